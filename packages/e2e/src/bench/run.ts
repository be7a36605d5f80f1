/*
 * `npm run bench`: every benchmark in one run, each measuring its figures side by side, then one
 * report. `npm run bench -- store files` runs only the named ones.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

/**
 * Benchmark files are found relative to this module, whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

// name, module file, exported function
const BENCHES: Array<[string, string, string]> = [
  ['store', 'storeSlice.ts', 'benchStoreSlice'],
  ['messaging', 'messaging.ts', 'benchMessaging'],
  ['latency', 'sendLatency.ts', 'benchSendLatency'],
  ['files', 'files.ts', 'benchFiles'],
  ['sync', 'historySync.ts', 'benchHistorySync'],
  ['pbkdf2', 'pbkdf2.ts', 'benchPbkdf2'],
  ['chatopen', 'chatOpen.ts', 'benchChatOpen'],
  ['chatlist', 'chatList.ts', 'benchChatList'],
  ['search', 'search.ts', 'benchSearch'],
  ['searchsave', 'search.ts', 'benchSearchSave'],
  ['markdown', 'markdown.ts', 'benchMarkdown'],
  ['attachments', 'attachmentScroll.ts', 'benchAttachmentScroll'],
  ['catchup', 'catchUp.ts', 'benchCatchUp'],
  ['start', 'startUp.ts', 'benchStartUp'],
];

function table(results: BenchResult[]): string {
  const lines: string[] = [];
  for (const r of results) {
    lines.push(`### ${r.name}`, '', '| figure | value |', '|---|---|');
    for (const f of r.figures) lines.push(`| ${f.label} | ${f.value} |`);
    if (r.ratio) {
      lines.push(
        `| **${r.ratio.label}** | **${r.ratio.value.toFixed(2)}** (goal ${r.ratio.goal}: ${r.ratio.met ? 'met' : 'NOT met'}) |`,
      );
    }
    // The empty string puts a blank line before the note, which ends the Markdown table above it.
    for (const n of r.notes ?? []) lines.push('', `- ${n}`);
    lines.push('');
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  // Arguments with a leading dash are dropped; with no names left, every benchmark runs.
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const results: BenchResult[] = [];
  let failed = 0;
  for (const [name, file, fn] of BENCHES) {
    if (wanted.length && !wanted.includes(name)) continue;
    const path = join(here, file);
    // An absent file is a skip and does not count towards `failed`.
    if (!existsSync(path)) {
      console.log(`[bench] ${name}: not present, skipped`);
      continue;
    }
    console.log(`[bench] ${name}: running…`);
    try {
      // Loading inside the `try` confines an import error to its own benchmark. `search` and
      // `searchsave` name the same file, so the second import gets the cached module.
      const mod = (await import(pathToFileURL(path).href)) as Record<
        string,
        () => Promise<BenchResult>
      >;
      const run = mod[fn];
      if (typeof run !== 'function') throw new Error(`${file} exports no ${fn}`);
      results.push(await run());
    } catch (err) {
      // The loop goes on after a failure, so the report still holds the results of the others.
      failed++;
      console.error(`[bench] ${name} failed:`, err instanceof Error ? err.message : err);
    }
  }
  console.log('\n' + table(results));
  // Exits even if a benchmark left handles open. Only a thrown error makes the code 1; a goal that
  // is not met shows in the table alone.
  process.exit(failed ? 1 : 0);
}

void main();
