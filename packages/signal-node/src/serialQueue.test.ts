/*
 * Checks that the queue keeps tasks of one key in order and apart, lets another key proceed
 * meanwhile, forgets finished keys, and confines a failure to its own caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeyedSerialQueue } from './serialQueue';

const tick = () => new Promise<void>((r) => setImmediate(r));

test('tasks of one key run one at a time in order; other keys are not held up', async () => {
  const q = new KeyedSerialQueue();
  const log: string[] = [];
  let running = 0;
  // Callers pass falling step counts (3, 1, 0), so if the tasks overlapped, a3 would end before
  // a1.
  const task = (name: string, steps: number) => async () => {
    running++;
    assert.equal(running, 1, `${name} overlapped another task of its key`);
    log.push(`${name}:start`);
    for (let i = 0; i < steps; i++) await tick();
    log.push(`${name}:end`);
    running--;
    return name;
  };
  const other = q.run('b', async () => {
    log.push('b:start');
    return 'b';
  });
  const results = await Promise.all([
    q.run('a', task('a1', 3)),
    q.run('a', task('a2', 1)),
    q.run('a', task('a3', 0)),
    other,
  ]);
  assert.deepEqual(results, ['a1', 'a2', 'a3', 'b']);
  assert.deepEqual(
    log.filter((l) => l.startsWith('a')),
    ['a1:start', 'a1:end', 'a2:start', 'a2:end', 'a3:start', 'a3:end'],
  );
  assert.ok(log.indexOf('b:start') < log.indexOf('a1:end'), 'key b ran while a1 was still busy');
  // The key is dropped in promise callbacks that run after the caller's result settles; one
  // setImmediate turn lets them finish.
  await tick();
  assert.equal(q.size, 0, 'finished keys are forgotten');
});

test('a failing task rejects its own caller only', async () => {
  const q = new KeyedSerialQueue();
  const first = q.run('k', async () => {
    throw new Error('boom');
  });
  // Queued before the first rejection is awaited, so this task waits behind the failing one.
  const second = q.run('k', async () => 'ok');
  await assert.rejects(first, /boom/);
  assert.equal(await second, 'ok');
});
