import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pageWithConfig, startDeviceServer, type DevicePageConfig } from './deviceServer';

const CONFIG: DevicePageConfig = {
  relay: { host: '127.0.0.1', port: 4816 },
  signalHelper: { url: 'ws://127.0.0.1:5000/signal', token: 'tok' },
  device: 'Устройство 1',
};

/** A raw GET, so paths like "/../x" reach the server as written. */
function get(
  port: number,
  rawPath: string,
  host?: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = host ? { host } : {};
    const req = request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('the page carries its settings in a JSON element that no text inside can end early', () => {
  const html = '<html><head><title>Q</title></head><body></body></html>';
  const page = pageWithConfig(html, { ...CONFIG, device: '</script><script>alert(1)</script>' });
  assert.equal(page.match(/<\/script>/g)?.length, 1, 'only the element’s own end tag');
  const json = /<script id="quendril-dev" type="application\/json">(.*?)<\/script>/.exec(page)![1]!;
  assert.equal(JSON.parse(json).device, '</script><script>alert(1)</script>');
  assert.match(page, /<title>Quendril — &#60;\/script&#62;/);
});

test('a device address serves the build, its one page for the app’s paths, and nothing outside', async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'quendril-device-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'index.html'), '<html><head><title>x</title></head></html>');
  await writeFile(path.join(root, 'assets', 'sqlite3.wasm'), 'wasm');
  await writeFile(path.join(path.dirname(root), 'outside.txt'), 'secret');
  let asked = 0;
  const server = await startDeviceServer({
    root,
    port: 0,
    name: 'Устройство 1',
    config: () => (asked++, CONFIG),
  });
  t.after(() => server.close());
  assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);

  const page = await get(server.port, '/');
  assert.equal(page.status, 200);
  assert.match(page.body, /"token":"tok"/);
  assert.equal((await get(server.port, '/chat/u_bob')).body, page.body, 'a path of the app');
  assert.equal(asked, 2, 'the settings are read at each page load');

  const wasm = await get(server.port, '/assets/sqlite3.wasm');
  assert.deepEqual([wasm.status, wasm.type, wasm.body], [200, 'application/wasm', 'wasm']);
  assert.equal((await get(server.port, '/assets/missing.js')).status, 404);
  const rebound = await get(server.port, '/', `evil.example:${server.port}`);
  assert.equal(rebound.status, 421, 'a page under another host name gets nothing');
  assert.doesNotMatch(rebound.body, /tok/);
  for (const escape of [
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
  ]) {
    const res = await get(server.port, escape);
    assert.notEqual(res.body, 'secret', escape);
  }
});
