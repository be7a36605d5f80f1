import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LOG_COLLECTOR_MAX_ENTRIES,
  clearLogs,
  exportLogsText,
  getLogs,
  installLogCollector,
} from './logCollector';

test('captures levels and text, keeps the newest entries, installs once, clears', (t) => {
  // Keep the test output quiet: the captured originals are replaced before installing.
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  console.log = console.info = console.warn = console.error = () => {};
  t.after(() => Object.assign(console, saved));

  installLogCollector();
  installLogCollector();
  clearLogs();

  console.log('[ws] connecting to', 'ws://h:1/ws', 42);
  console.info('[login] info');
  console.warn('[ws] connection error:', new Error('WebSocket error'));
  console.error('[signal] failed', { code: 3 });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.doesNotThrow(() => console.log('[x] circular', circular, undefined, null));

  const logs = getLogs();
  // Installed twice, yet every line is captured exactly once.
  assert.deepEqual(
    logs.map((e) => [e.level, e.msg]),
    [
      ['log', '[ws] connecting to ws://h:1/ws 42'],
      ['info', '[login] info'],
      ['warn', '[ws] connection error: Error: WebSocket error'],
      ['error', '[signal] failed {"code":3}'],
      ['log', '[x] circular [object Object] undefined null'],
    ],
  );
  assert.ok(logs.every((e) => typeof e.ts === 'number' && e.ts > 0));

  const text = exportLogsText();
  assert.equal(text.split('\n').length, 5);
  assert.match(
    text.split('\n')[2]!,
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} WARN \[ws\] connection error/,
  );

  // getLogs hands out copies.
  logs[0]!.msg = 'changed';
  assert.equal(getLogs()[0]!.msg, '[ws] connecting to ws://h:1/ws 42');

  for (let i = 0; i < LOG_COLLECTOR_MAX_ENTRIES + 5; i++) console.log(`line ${i}`);
  const bounded = getLogs();
  assert.equal(bounded.length, LOG_COLLECTOR_MAX_ENTRIES);
  assert.equal(bounded[0]!.msg, 'line 5');
  assert.equal(bounded.at(-1)!.msg, `line ${LOG_COLLECTOR_MAX_ENTRIES + 4}`);
  // Past the point where the buffer is trimmed, the bound and the order still hold.
  for (let i = 0; i < LOG_COLLECTOR_MAX_ENTRIES * 2 + 7; i++) console.log(`more ${i}`);
  const later = getLogs();
  assert.equal(later.length, LOG_COLLECTOR_MAX_ENTRIES);
  assert.equal(later[0]!.msg, `more ${LOG_COLLECTOR_MAX_ENTRIES + 7}`);
  assert.equal(later.at(-1)!.msg, `more ${LOG_COLLECTOR_MAX_ENTRIES * 2 + 6}`);
  assert.equal(exportLogsText().split('\n').length, LOG_COLLECTOR_MAX_ENTRIES);

  clearLogs();
  assert.deepEqual(getLogs(), []);
  assert.equal(exportLogsText(), '');
});
