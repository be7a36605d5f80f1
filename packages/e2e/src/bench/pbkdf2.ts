/*
 * Times encrypting and decrypting one identity backup with each of two providers, and how long
 * each operation holds up the event loop. Both operations run inside a probe that returns result,
 * duration and longest stall; the encrypted result feeds the decryption, which must give back the
 * input. The ratio compares the worst noble stall with a 16.7 ms frame.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { encryptIdentityBackup, decryptIdentityBackup } from '@quendril/client-core';
import type { BenchResult } from './types';

// An identity backup the size a real one has: a serialised key pair and a registration id.
const IDENTITY = JSON.stringify({ identityKeyPair: 'A'.repeat(140), registrationId: 12345 });

/** Longest gap between two ticks of a 1 ms timer while `work` runs, in ms. */
async function withStallProbe<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  // A synchronous block delays this callback, so it shows up as one long gap when the timer next
  // runs.
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  h.enable();
  const t0 = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - t0;
    // The histogram counts in nanoseconds: an `h.max` of 25,000,000 is 25 ms and wins over a timer
    // gap of 20 ms.
    return { result, ms, stallMs: Math.max(longest, h.max / 1e6) };
  } finally {
    // Runs on failure too; an interval left active would keep the process alive.
    clearInterval(tick);
    h.disable();
  }
}

export async function benchPbkdf2(): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  let worstStall = 0;
  for (const provider of ['webcrypto', 'noble'] as const) {
    const enc = await withStallProbe(() =>
      encryptIdentityBackup(IDENTITY, 'correct horse', { provider }),
    );
    const dec = await withStallProbe(() =>
      decryptIdentityBackup(enc.result, 'correct horse', { provider }),
    );
    if (dec.result !== IDENTITY) throw new Error(`${provider}: the envelope did not open again`);
    figures.push(
      { label: `${provider}: encrypt (100000 PBKDF2 rounds)`, value: `${enc.ms.toFixed(0)} ms` },
      { label: `${provider}: decrypt`, value: `${dec.ms.toFixed(0)} ms` },
      {
        label: `${provider}: longest event-loop stall`,
        value: `${Math.max(enc.stallMs, dec.stallMs).toFixed(1)} ms`,
      },
    );
    // Webcrypto stalls appear in the figures but never in the ratio. A noble stall of 25 ms gives
    // 25 / 16.7, about 1.5, and misses the goal.
    if (provider === 'noble') worstStall = Math.max(enc.stallMs, dec.stallMs);
  }
  return {
    name: 'Identity backup key derivation',
    figures,
    ratio: {
      label: "longest stall on the script path (the phone's) / one 60 Hz frame (16.7 ms)",
      value: worstStall / 16.7,
      goal: '≤ 1',
      met: worstStall / 16.7 <= 1,
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchPbkdf2().then((r) => console.log(JSON.stringify(r, null, 2)));
}
