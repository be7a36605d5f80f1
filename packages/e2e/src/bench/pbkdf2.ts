import { spawn } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { dirname } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  encryptIdentityBackup,
  decryptIdentityBackup,
  type IdentityEnvelopeOptions,
  type PlatformPbkdf2,
} from '@quendril/client-core';
import type { BenchResult } from './types';

// An identity backup the size a real one has: a serialised key pair and a registration id.
const IDENTITY = JSON.stringify({ identityKeyPair: 'A'.repeat(140), registrationId: 12345 });
const PASSWORD = 'correct horse';
const JITLESS_CHILD = '--jitless-child';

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

// The platform's PBKDF2 as the app hands it in (there: quick-crypto's OpenSSL; here Node's).
const nodePbkdf2: PlatformPbkdf2 = (password, salt, iterations, length) =>
  new Promise((resolve, reject) =>
    pbkdf2(password, salt, iterations, length, 'sha256', (err, key) =>
      err ? reject(err) : resolve(new Uint8Array(key)),
    ),
  );

interface Round {
  encryptMs: number;
  decryptMs: number;
  stallMs: number;
}

async function round(options: IdentityEnvelopeOptions): Promise<Round> {
  const enc = await withStallProbe(() => encryptIdentityBackup(IDENTITY, PASSWORD, options));
  const dec = await withStallProbe(() => decryptIdentityBackup(enc.result, PASSWORD, options));
  if (dec.result !== IDENTITY) throw new Error('the envelope did not open again');
  return { encryptMs: enc.ms, decryptMs: dec.ms, stallMs: Math.max(enc.stallMs, dec.stallMs) };
}

/**
 * The script path under `node --jitless`: V8's bytecode interpreter alone, the nearest thing
 * here to Hermes running the app's bytecode on a phone. One encryption (one derivation): a
 * decryption costs the same.
 */
function jitlessRound(): Promise<{ encryptMs: number; stallMs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--jitless', '--import', 'tsx', fileURLToPath(import.meta.url), JITLESS_CHILD],
      { cwd: dirname(fileURLToPath(import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(line) as { encryptMs: number; stallMs: number });
      } catch (e) {
        reject(new Error(`the --jitless run failed (${String(e)}): ${err.trim()}`));
      }
    });
  });
}

export async function benchPbkdf2(): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  const rows: Array<[string, IdentityEnvelopeOptions]> = [
    ['webcrypto', { provider: 'webcrypto' }],
    [
      'native (the phone: quick-crypto; here node:crypto)',
      { provider: 'native', pbkdf2: nodePbkdf2 },
    ],
    ['noble (script)', { provider: 'noble' }],
  ];
  let scriptStall = 0;
  for (const [label, options] of rows) {
    const r = await round(options);
    figures.push(
      { label: `${label}: encrypt (100000 PBKDF2 rounds)`, value: `${r.encryptMs.toFixed(0)} ms` },
      { label: `${label}: decrypt`, value: `${r.decryptMs.toFixed(0)} ms` },
      { label: `${label}: longest event-loop stall`, value: `${r.stallMs.toFixed(1)} ms` },
    );
    if (options.provider === 'noble') scriptStall = r.stallMs;
  }
  const jitless = await jitlessRound();
  figures.push(
    {
      label: 'noble (script) under node --jitless, an interpreter: encrypt',
      value: `${jitless.encryptMs.toFixed(0)} ms`,
    },
    {
      label: 'noble (script) under node --jitless: longest event-loop stall',
      value: `${jitless.stallMs.toFixed(1)} ms`,
    },
  );
  const worst = Math.max(scriptStall, jitless.stallMs);
  return {
    name: 'Identity backup key derivation',
    figures,
    ratio: {
      label:
        "longest stall on the script path (the phone's fallback; JIT or interpreter) / one 60 Hz frame (16.7 ms)",
      value: worst / 16.7,
      goal: '≤ 1',
      met: worst / 16.7 <= 1,
    },
    notes: [
      "The app hands the core react-native-quick-crypto's PBKDF2 (OpenSSL on a thread of its own); the script path is its fallback, in 10 ms slices with a timer turn between them, so the screen keeps drawing and shows the progress.",
    ],
  };
}

const entry = process.argv[1] ?? '';
if (import.meta.url === pathToFileURL(entry).href) {
  if (process.argv.includes(JITLESS_CHILD)) {
    withStallProbe(() => encryptIdentityBackup(IDENTITY, PASSWORD, { provider: 'noble' })).then(
      (r) => console.log(JSON.stringify({ encryptMs: r.ms, stallMs: r.stallMs })),
    );
  } else {
    benchPbkdf2().then((r) => console.log(JSON.stringify(r, null, 2)));
  }
}
