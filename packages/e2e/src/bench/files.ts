import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { CHUNK_SIZE, type AttachmentRecord } from '@quendril/shared';
import { Harness, muteConsole, type MutedConsole, type TestClient } from '../harness';
import type { BenchResult } from './types';

/*
 * A 50 MiB file sent chunked from Alice to Bob through the dev relay, all three in this
 * process, with real libsignal sessions and SQLite stores: the time from `sendFile` until
 * Bob has stored the file, and the process's peak resident memory over the file size.
 * Files travel as Base64 text held in memory end to end (the sender keeps every encrypted
 * chunk in its queue item, the receiver its decrypted slices), so the ratio shows whether a
 * copy too many crept in. A whole transfer must reach the receiver within 60 s of its first
 * chunk; a transfer that does not is reported as such, with what it cost until then. A
 * smaller file beside it shows the same figures for a transfer that completes.
 */

const FILE_BYTES = 50 * 1024 * 1024;
const REFERENCE_BYTES = 8 * 1024 * 1024;
const GOAL = 4;
const MiB = 1024 * 1024;
const SLICE = Math.ceil((CHUNK_SIZE * 4) / 3);
/** Past the receiver's 60 s window a transfer cannot complete any more; this is only a hang guard. */
const TRANSFER_GUARD_MS = 180_000;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

interface Outcome {
  bytes: number;
  parts: number;
  completed: boolean;
  /** Until stored at Bob, or until the receiver gave the transfer up. */
  elapsedMs: number;
  encryptMs: number;
  baseline: number;
  peak: number;
  /** Parts the relay acknowledged to Alice by the end. */
  acknowledged: number;
}

/** Sends one file and watches until Bob stores it or discards it at the end of its window. */
async function transfer(
  log: MutedConsole,
  alice: TestClient,
  bob: TestClient,
  bytes: number,
): Promise<Outcome> {
  const file: AttachmentRecord = {
    fileName: 'bench.bin',
    fileSize: bytes,
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data: randomBytes(bytes).toString('base64'),
  };
  const parts = Math.ceil(file.data.length / SLICE);
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  let progress: ReturnType<typeof setInterval> | null = null;
  let watcher: ReturnType<typeof setInterval> | null = null;
  const started = performance.now();
  try {
    const sent = await alice.core.sendFile(bob.peerId, file);
    if (!sent.ok || !sent.message) throw new Error(`sendFile failed: ${sent.error}`);
    const id = sent.message.id;
    const encryptMs = performance.now() - started;
    // The run can be long; a line now and then shows it is moving.
    progress = setInterval(() => {
      const held = bob.core._chunkBuffers.get(id)?.parts.size ?? 0;
      const secs = Math.round((performance.now() - started) / 1000);
      process.stderr.write(
        `[bench] files: ${held} of ${parts} chunks buffered at Bob after ${secs} s\n`,
      );
    }, 15_000);
    const timeoutLine = `[file:chunk] transfer timeout, discarding ${id}`;
    const gaveUp = new Promise<false>((resolve) => {
      watcher = setInterval(() => {
        if (log.lines.some((l) => l.includes(timeoutLine))) resolve(false);
      }, 250);
    });
    const arrived = bob.events
      .waitFor('chat:incoming', (m) => m.id === id, {
        what: 'the file at Bob',
        timeoutMs: TRANSFER_GUARD_MS,
      })
      .then((m) => {
        if (m.file?.data !== file.data) throw new Error('the file arrived damaged');
        return true as const;
      });
    // Whichever loses the race must not become an unhandled rejection later.
    arrived.catch(() => {});
    const completed = await Promise.race([arrived, gaveUp]);
    const elapsedMs = performance.now() - started;
    const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === id);
    const acknowledged = completed ? parts : (item?.ackedParts?.length ?? 0);
    return { bytes, parts, completed, elapsedMs, encryptMs, baseline, peak, acknowledged };
  } finally {
    clearInterval(sampler);
    if (progress) clearInterval(progress);
    if (watcher) clearInterval(watcher);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
}

async function withClients<T>(
  run: (log: MutedConsole, alice: TestClient, bob: TestClient) => Promise<T>,
): Promise<T> {
  const log = muteConsole();
  const h = await Harness.start({
    users: [
      { username: 'alice', password: 'alice-password-1' },
      { username: 'bob', password: 'bob-password-1' },
    ],
  });
  try {
    const alice = await h.connected({ username: 'alice' });
    const bob = await h.connected({ username: 'bob' });
    // A first message sets up the session, so the timed part is the file alone.
    const hello = await alice.core.sendChat(bob.peerId, 'hello');
    await bob.events.waitFor('chat:incoming', (m) => m.id === hello.message?.id, {
      what: 'warm-up message',
    });
    return await run(log, alice, bob);
  } finally {
    await h.cleanup();
    log.restore();
  }
}

function describe(o: Outcome, label: string): Array<{ label: string; value: string }> {
  return [
    {
      label: `${label}: ${o.completed ? 'stored at Bob after' : 'given up by Bob (60 s window) after'} (${o.parts} chunks)`,
      value: seconds(o.elapsedMs),
    },
    { label: `${label}: encrypting all chunks at Alice`, value: seconds(o.encryptMs) },
    {
      label: `${label}: chunks acknowledged by the relay by then`,
      value: `${o.acknowledged} of ${o.parts}`,
    },
    {
      label: `${label}: resident memory before the send / peak`,
      value: `${mib(o.baseline)} / ${mib(o.peak)}`,
    },
    {
      label: `${label}: peak / file size; growth over the baseline / file size`,
      value: `${(o.peak / o.bytes).toFixed(2)}; ${((o.peak - o.baseline) / o.bytes).toFixed(2)}`,
    },
  ];
}

export async function benchFiles(): Promise<BenchResult> {
  // The large file first, so its baseline is not raised by what the small run left behind.
  const big = await withClients((log, a, b) => transfer(log, a, b, FILE_BYTES));
  const reference = await withClients((log, a, b) => transfer(log, a, b, REFERENCE_BYTES));
  const ratio = big.peak / FILE_BYTES;
  const notes = [
    'sender, relay and receiver share this one process, so the peak holds both ends of the transfer and the baseline (relay, two clients, libsignal, the file text)',
  ];
  if (!big.completed) {
    notes.push(
      'the 50 MiB transfer did not complete: its chunks did not all reach Bob within 60 s of the first, so Bob discarded it',
      'each chunk acknowledgement makes the sender rewrite its stored message row (status "delivered" again) and its queue row (acknowledged parts) with every chunk in it, so the time per chunk grows with the file',
    );
  }
  return {
    name: 'files: 50 MiB chunked file end to end through the dev relay',
    // The reference runs after the large one, whose memory the process keeps: only its times say something.
    figures: [
      ...describe(big, '50 MiB'),
      ...describe(reference, `${REFERENCE_BYTES / MiB} MiB reference`).slice(0, 3),
    ],
    ratio: {
      label: 'peak resident memory / file size (50 MiB)',
      value: Number(ratio.toFixed(2)),
      goal: `≤ ${GOAL}`,
      met: big.completed && ratio <= GOAL,
    },
    notes,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchFiles().then(
    (result) => {
      console.log(JSON.stringify(result, null, 2));
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
