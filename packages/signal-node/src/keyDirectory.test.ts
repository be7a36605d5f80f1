/*
 * Runs the HTTP key directory client against a local server that answers from the in-memory
 * directory, so requests, replies and error statuses cross a real connection. The server picks a
 * directory method from the request's verb and path, and two peer names make it misbehave for the
 * failure cases. The tests in the `describe` block share one directory, one server and the `seen`
 * request log. Building the base address needs no server and is checked separately from a table.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HttpKeyDirectory,
  InMemoryKeyDirectory,
  KeyDirectoryError,
  keyDirectoryBaseUrl,
  type WireKeyBundle,
} from './keyDirectory';

/**
 * Short texts do for the key fields, since the directory passes them on without using them as
 * keys. Two one-time pre-keys let three fetches show both the handing out and the running out.
 */
const BUNDLE: WireKeyBundle = {
  registrationId: 7,
  identityKey: 'SUQ=',
  signedPreKey: { id: 1, publicKey: 'U1A=', signature: 'U0lH' },
  kyberPreKey: { id: 1, publicKey: 'S1k=', signature: 'U0lH' },
  preKeys: [
    { id: 1, publicKey: 'UDE=' },
    { id: 2, publicKey: 'UDI=' },
  ],
};

test('base address: https exactly on 443, default ports left out', () => {
  // Port 8443 shows that only 443 itself selects https, and `::1` that an IPv6 host needs brackets
  // to keep its colons apart from the port.
  const cases: Array<[string, number, string]> = [
    ['relay.example', 443, 'https://relay.example'],
    ['relay.example', 80, 'http://relay.example'],
    ['relay.example', 4816, 'http://relay.example:4816'],
    ['10.0.0.2', 8443, 'http://10.0.0.2:8443'],
    ['::1', 4816, 'http://[::1]:4816'],
  ];
  for (const [host, port, want] of cases) assert.equal(keyDirectoryBaseUrl(host, port), want);
});

/**
 * The directory's HTTP routes over the in-memory rules: checks that the HTTP client speaks the
 * contract (paths, methods, JSON bodies) and maps failures.
 */
function serve(dir: InMemoryKeyDirectory, seen: string[]): Server {
  return createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // A GET without a content type would end in a space; `trim` removes it so that the exact
      // `seen.includes` checks match.
      seen.push(`${req.method} ${req.url} ${req.headers['content-type'] ?? ''}`.trim());
      // Splitting comes before decoding: `uuid%2F1` stays one segment and then becomes `uuid/1`.
      // Decoded first, its slash would cut the device id in two.
      const parts = (req.url ?? '').split('/').map(decodeURIComponent);
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // A text goes out as it is, which lets the `garbled` peer send broken JSON under a 200
        // status.
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      try {
        // Requests without a body skip the parser, because `JSON.parse` throws on an empty text.
        const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
        // `/keys/bundle/bob/1` splits into an empty part, `keys`, `bundle`, `bob` and `1`; the
        // first two are skipped.
        const [, , kind, peer, dev] = parts;
        if (peer === 'garbled') return reply(200, '{"oops"');
        // The request stays open, so the client's own timeout has to end the call.
        if (peer === 'silent') return; // never answers
        if (req.method === 'POST' && kind === 'register')
          return reply(200, await dir.register(peer, dev, body));
        if (req.method === 'GET' && kind === 'devices')
          return reply(200, { deviceList: await dir.listDevices(peer) });
        if (req.method === 'GET' && kind === 'bundle')
          return reply(200, await dir.fetchBundle(peer, Number(dev)));
        if (req.method === 'POST' && kind === 'prekeys')
          return reply(200, await dir.uploadPreKeys(peer, dev, body));
        return reply(404, { error: 'not found' });
      } catch (err) {
        // A directory error keeps its status, so a 404 or 400 from the in-memory rules reaches the
        // client unchanged; anything else becomes 500.
        reply(err instanceof KeyDirectoryError && err.status ? err.status : 500, {
          error: (err as Error).message,
        });
      }
    });
  });
}

describe('HttpKeyDirectory', () => {
  // `mallory` is absent here, which makes it the unknown peer of the failure test.
  const memory = new InMemoryKeyDirectory(['alice', 'bob', 'garbled', 'silent']);
  const seen: string[] = [];
  let server: Server;
  let http: HttpKeyDirectory;

  before(async () => {
    server = serve(memory, seen);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // This bounds the wait for the `silent` peer, but every other request in the block must also
    // be answered within it.
    http = new HttpKeyDirectory('127.0.0.1', (server.address() as AddressInfo).port, {
      timeoutMs: 300,
    });
  });
  after(async () => {
    // `close` calls back only after open connections have ended, so those still held are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  test('register, list, fetch and top up over the contract paths', async () => {
    // The slash in the device id proves that the client percent-encodes path segments.
    assert.deepEqual(await http.register('bob', 'uuid/1', BUNDLE), { signalDeviceId: 1 });
    assert.deepEqual(await http.register('bob', 'uuid-2', BUNDLE), { signalDeviceId: 2 });
    assert.deepEqual(
      await http.register('bob', 'uuid/1', BUNDLE),
      { signalDeviceId: 1 },
      'a known device keeps its id',
    );
    assert.deepEqual(await http.listDevices('bob'), [
      { deviceId: 'uuid/1', signalDeviceId: 1 },
      { deviceId: 'uuid-2', signalDeviceId: 2 },
    ]);
    const first = await http.fetchBundle('bob', 1);
    assert.deepEqual(first.preKey, { id: 1, publicKey: 'UDE=' });
    assert.equal(first.signalDeviceId, 1);
    assert.equal((await http.fetchBundle('bob', 1)).preKey?.id, 2);
    // The third fetch still returns a bundle, only without a one-time pre-key. Registering
    // `uuid/1` twice therefore left two keys to hand out, not four.
    assert.equal(
      (await http.fetchBundle('bob', 1)).preKey,
      undefined,
      'each one-time pre-key is handed out once',
    );
    // The fetches used up both keys of `uuid/1`, so one upload leaves 1; the untouched keys of
    // `uuid-2` are not counted.
    assert.deepEqual(
      await http.uploadPreKeys('bob', 'uuid/1', { preKeys: [{ id: 9, publicKey: 'UDk=' }] }),
      { remaining: 1 },
    );
    assert.ok(seen.includes('POST /keys/register/bob/uuid%2F1 application/json'));
    assert.ok(seen.includes('GET /keys/bundle/bob/1'));
    assert.ok(seen.includes('POST /keys/prekeys/bob/uuid%2F1 application/json'));
  });

  test('failures are errors that say what failed, with the status', async () => {
    // An undefined status marks failures that carry no HTTP error status: a 200 reply that cannot
    // be read, and no reply at all.
    const cases: Array<[string, () => Promise<unknown>, RegExp, number | undefined]> = [
      [
        'unknown peer',
        () => http.listDevices('mallory'),
        /answered 404: unknown peer mallory/,
        404,
      ],
      ['unknown device', () => http.fetchBundle('alice', 3), /answered 404/, 404],
      [
        'malformed bundle',
        () => http.register('alice', 'a1', { ...BUNDLE, identityKey: 5 } as never),
        /answered 400/,
        400,
      ],
      ['unreadable reply', () => http.fetchBundle('garbled', 1), /malformed key bundle/, undefined],
      ['no answer', () => http.listDevices('silent'), /unreachable/, undefined],
    ];
    for (const [name, call, message, status] of cases) {
      // The validation function has to return true, or `assert.rejects` fails even when the inner
      // checks pass.
      await assert.rejects(call, (err: unknown) => {
        assert.ok(err instanceof KeyDirectoryError, name);
        assert.match(err.message, message, name);
        assert.equal(err.status, status, name);
        return true;
      });
    }
  });
});
