import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const DEMO = fileURLToPath(new URL('./demo.ts', import.meta.url));

// The demo is the README's first command; it checks each of its steps itself and exits
// non-zero on the first one it did not observe.
test('the demo runs every step against a relay on loopback', async () => {
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', DEMO],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, out) => resolve({ code: error ? (error.code as number | null) : 0, stdout: out }),
    );
  });
  assert.equal(code, 0, stdout.split('\n').slice(-30).join('\n'));
  assert.match(stdout, /every step was observed/);
});
