import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';

const PAGE = 'http://127.0.0.1:4821';

test('only the listed page origins may read the HTTP answers; their preflights are answered', async (t) => {
  const relay = await startDevRelay({
    port: 0,
    users: [{ username: 'alice', password: 'secret' }],
    corsOrigins: [PAGE],
  });
  t.after(() => relay.close());
  const devices = `${relay.httpUrl}/keys/devices/${relay.userId('alice')}`;

  const listed = await fetch(devices, { headers: { origin: PAGE } });
  assert.equal(listed.status, 200);
  assert.equal(listed.headers.get('access-control-allow-origin'), PAGE);
  assert.deepEqual(await listed.json(), { deviceList: [] });

  const preflight = await fetch(`${relay.httpUrl}/keys/identity/x`, {
    method: 'OPTIONS',
    headers: {
      origin: PAGE,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'content-type',
    },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), PAGE);
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PUT/);
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);

  for (const headers of [{ origin: 'http://127.0.0.1:9999' }, {}] as Array<
    Record<string, string>
  >) {
    const other = await fetch(devices, { headers });
    assert.equal(other.status, 200);
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    await other.arrayBuffer();
  }
  const foreignPreflight = await fetch(devices, {
    method: 'OPTIONS',
    headers: { origin: 'http://evil.example', 'access-control-request-method': 'PUT' },
  });
  assert.equal(foreignPreflight.headers.get('access-control-allow-origin'), null);
  assert.notEqual(foreignPreflight.status, 204);
  await foreignPreflight.arrayBuffer();
});
