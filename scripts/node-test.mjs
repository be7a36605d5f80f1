#!/usr/bin/env node
// Runs every *.test.ts below the given folders with Node's own test runner through tsx.
// Node 20 takes no glob patterns after --test, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const roots = process.argv.slice(2);
const extra = [];
const dirs = [];
for (const a of roots) (a.startsWith('--') ? extra : dirs).push(a);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const files = dirs.flatMap((d) => walk(d, [])).sort();
if (files.length === 0) {
  console.log('no test files');
  process.exit(0);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...extra, ...files], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
