import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ATTACHMENTS,
  ATTACHMENT_BYTES,
  type ScrollInput,
  type ScrollReport,
} from './attachmentScrollPeer';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Big attachments on screen: a room whose history holds 20 attachments of 10 MiB among text
 * messages is scrolled from the newest message to the oldest through the window model, each
 * row's content path mounted as the row comes into the list's reach and let go as it leaves.
 * Each run is a fresh process over the same database, so its resident memory is that run's
 * alone: the growth from before the first mount to the highest sample, divided by the
 * largest attachment. The app's path (each attachment written once to its file, slice by
 * slice, and drawn from there) alternates with what rows did before (the whole content read
 * at each mount and a data URL of it), so both are measured on the same machine at the same
 * time.
 */

const PEER = join(dirname(fileURLToPath(import.meta.url)), 'attachmentScrollPeer.ts');
const ROUNDS = 3;
const GOAL = 1.5;
const MiB = 1024 * 1024;

function run(input: ScrollInput): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', PEER, JSON.stringify(input)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(out.trim().split('\n').pop() ?? '');
      else reject(new Error(`${input.mode} run failed (${code}): ${err.trim()}`));
    });
  });
}

const growth = (r: ScrollReport) => r.peakRss - r.baselineRss;
const youngGrowth = (r: ScrollReport) => r.peakNewSpace - r.baselineNewSpace;
/** What the scroll added besides V8 enlarging its young generation. */
const kept = (r: ScrollReport) => growth(r) - youngGrowth(r);
const ratioOf = (r: ScrollReport) => kept(r) / r.largest;
const rssRatioOf = (r: ScrollReport) => growth(r) / r.largest;
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

export async function benchAttachmentScroll(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-attachments-'));
  try {
    await run({ mode: 'prefill', dir });
    const app: ScrollReport[] = [];
    const whole: ScrollReport[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round writes every attachment's file afresh.
      rmSync(join(dir, 'attachments'), { recursive: true, force: true });
      const order = i % 2 === 0 ? (['file', 'whole'] as const) : (['whole', 'file'] as const);
      for (const content of order) {
        const report = JSON.parse(await run({ mode: 'scroll', dir, content })) as ScrollReport;
        (content === 'file' ? app : whole).push(report);
      }
    }
    const appRatios = app.map(ratioOf);
    const wholeRatios = whole.map(ratioOf);
    const ratio = median(appRatios);
    const again = JSON.parse(await run({ mode: 'scroll', dir, content: 'file' })) as ScrollReport;
    const sample = app[0]!;
    return {
      name: `big attachments on screen: ${ATTACHMENTS} attachments of ${ATTACHMENT_BYTES / MiB} MiB scrolled through the window model`,
      figures: [
        {
          label: `process growth, attachment files (median of ${ROUNDS} runs)`,
          value: `${(median(app.map(growth)) / MiB).toFixed(1)} MiB, ${median(app.map(rssRatioOf)).toFixed(2)} × the largest attachment (runs: ${spread(app.map(rssRatioOf))})`,
        },
        {
          label: "of which V8's young generation enlarged (runs), and the rest",
          value: `${app.map((r) => (youngGrowth(r) / MiB).toFixed(0)).join(', ')} MiB; the rest ${(median(app.map(kept)) / MiB).toFixed(1)} MiB, ${ratio.toFixed(2)} × (runs: ${spread(appRatios)})`,
        },
        {
          label: `process growth, whole content read at each mount (the path before; median of ${ROUNDS})`,
          value: `${(median(whole.map(growth)) / MiB).toFixed(1)} MiB, ${median(wholeRatios).toFixed(2)} × (runs: ${spread(wholeRatios)})`,
        },
        {
          label: 'scroll from the newest row to the oldest, every file written on the way',
          value: `${(median(app.map((r) => r.scrollMs)) / 1000).toFixed(2)} s (${sample.loads} files written; whole reads: ${(median(whole.map((r) => r.scrollMs)) / 1000).toFixed(2)} s)`,
        },
        {
          label: 'the same scroll again, every file written already (a later start)',
          value: `${(again.scrollMs / 1000).toFixed(2)} s, ${again.loads} files written, growth ${(growth(again) / MiB).toFixed(1)} MiB`,
        },
        {
          label: 'rows in the history, mounted at once at most',
          value: `${sample.rows}, ${sample.mountedAtMost}`,
        },
      ],
      ratio: {
        label:
          "process growth besides the young generation's own / largest attachment (attachment files)",
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'each run a process of its own over the same SQLite database (better-sqlite3), the client core never connected, the room read through the window model as the chat opens it; resident memory sampled every 10 ms on a worker thread, from after a garbage collection before the first mount to the end of the scroll',
        "V8 doubles its young generation's semi-spaces (8 to 16 MiB each) once enough has survived its collections in total, so a long scroll may or may not cross that line (it depends on the heap's shape at start, not on the attachments): the growth of the young generation's size is subtracted from the ratio and printed beside it. The phone's engine sizes its young generation on its own terms",
        'the app path is the bubbles’ own: `contentPiecesOf` and `AttachmentFiles` write each file in pieces of 64 Ki characters that SQLite cuts from the store’s slices, so what script reads dies young (Node’s file system stands in for expo-file-system; both decode the Base64 natively as they append); the path before read `readFileContent` at every mount and built a data URL of it',
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAttachmentScroll().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
