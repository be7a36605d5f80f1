import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import { Harness, muteConsole } from '../harness';
import type { BenchResult } from './types';

/*
 * A 50 MiB file sent chunked from Alice to Bob through the dev relay, all three in this
 * process, with real libsignal sessions and SQLite stores: the time from `sendFile` until
 * Bob has stored the file, and the process's peak resident memory over the file size.
 * Files travel as Base64 text held in memory end to end (the sender keeps every encrypted
 * chunk in its queue item, the receiver its decrypted slices), so the ratio is the figure
 * that shows whether a copy too many crept in.
 */

const FILE_BYTES = 50 * 1024 * 1024;
const GOAL = 4;
const MiB = 1024 * 1024;
/** A hang guard for the transfer, not a timing goal. */
const TRANSFER_GUARD_MS = 1_800_000;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

/** Samples the resident set size until stopped; the peak is what the sampling saw. */
function sampleRss(intervalMs = 20): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

function settleGc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

export async function benchFiles(): Promise<BenchResult> {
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

    const file: AttachmentRecord = {
      fileName: 'bench.bin',
      fileSize: FILE_BYTES,
      mimeType: 'application/octet-stream',
      fileType: 'file',
      data: randomBytes(FILE_BYTES).toString('base64'),
    };
    settleGc();
    const baseline = process.memoryUsage().rss;
    const rss = sampleRss();
    let peak = baseline;
    let elapsed = 0;
    let encryptMs = 0;
    let got: ChatMessage;
    let progress: ReturnType<typeof setInterval> | null = null;
    try {
      const started = performance.now();
      const sent = await alice.core.sendFile(bob.peerId, file);
      if (!sent.ok || !sent.message) throw new Error(`sendFile failed: ${sent.error}`);
      encryptMs = performance.now() - started;
      // The run is long; a line now and then shows it is moving.
      progress = setInterval(() => {
        const held = bob.core._chunkBuffers.get(sent.message!.id)?.parts.size ?? 0;
        process.stderr.write(
          `[bench] files: ${held} chunks buffered at Bob after ${Math.round((performance.now() - started) / 1000)} s\n`,
        );
      }, 15_000);
      got = await bob.events.waitFor('chat:incoming', (m) => m.id === sent.message!.id, {
        what: 'the file at Bob',
        timeoutMs: TRANSFER_GUARD_MS,
      });
      elapsed = performance.now() - started;
    } finally {
      peak = rss.stop();
      if (progress) clearInterval(progress);
    }
    if (got.file?.data !== file.data) throw new Error('the file arrived damaged');
    const parts = Math.ceil(file.data.length / Math.ceil((256 * 1024 * 4) / 3));

    const ratio = peak / FILE_BYTES;
    const growth = (peak - baseline) / FILE_BYTES;
    return {
      name: 'files: 50 MiB chunked file end to end through the dev relay',
      figures: [
        {
          label: `time from sendFile until stored at Bob (${parts} chunks)`,
          value: `${(elapsed / 1000).toFixed(2)} s`,
        },
        {
          label: 'of which encrypting all chunks at Alice',
          value: `${(encryptMs / 1000).toFixed(2)} s`,
        },
        { label: 'throughput', value: `${(FILE_BYTES / MiB / (elapsed / 1000)).toFixed(1)} MiB/s` },
        {
          label: 'resident memory before the send (relay, two clients, the file text)',
          value: mib(baseline),
        },
        { label: 'peak resident memory during the transfer', value: mib(peak) },
        { label: 'growth over the baseline / file size', value: growth.toFixed(2) },
      ],
      ratio: {
        label: 'peak resident memory / file size',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'sender, relay and receiver share this one process, so the peak holds both ends of the transfer',
        `log lines muted during the run: ${log.lines.length}`,
      ],
    };
  } finally {
    await h.cleanup();
    log.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchFiles().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
