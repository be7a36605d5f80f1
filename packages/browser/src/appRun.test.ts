import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoAccountsIn } from './appRun';

test('demo accounts get random passwords once, kept beside the relay state for this user only', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'quendril-accounts-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const first = demoAccountsIn(path.join(dir, 'app'));
  assert.deepEqual(
    first.map((a) => a.username),
    ['alice', 'bob', 'carol'],
  );
  assert.equal(new Set(first.map((a) => a.password)).size, 3);
  for (const a of first) assert.match(a.password, /^[A-Za-z0-9_-]{12}$/);
  assert.deepEqual(
    demoAccountsIn(path.join(dir, 'app')),
    first,
    'the same accounts at the next run',
  );
  const mode = (await stat(path.join(dir, 'app', 'demo-accounts.json'))).mode & 0o777;
  assert.equal(mode, 0o600);
});

test('a relay state without its accounts file starts over, since its passwords are unknown', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'quendril-accounts-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(path.join(dir, 'app'));
  await writeFile(path.join(dir, 'app', 'state.json'), '{}');
  demoAccountsIn(path.join(dir, 'app'));
  assert.equal(existsSync(path.join(dir, 'app', 'state.json')), false);
  await writeFile(path.join(dir, 'app', 'state.json'), '{}');
  demoAccountsIn(path.join(dir, 'app'));
  assert.equal(
    existsSync(path.join(dir, 'app', 'state.json')),
    true,
    'kept once the accounts are known',
  );
});
