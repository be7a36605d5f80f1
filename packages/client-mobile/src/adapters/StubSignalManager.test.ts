/** @jest-environment node */
import { recordingLogger as logger } from './fakeSignalBridge';
import { StubSignalManager, StubSignalManagerFactory } from './StubSignalManager';
import {
  closedPort,
  nodeHttpClient as http,
  startTestServer,
  type TestRoute,
} from './signalTestServer';

/**
 * The message is written out here instead of imported, so a change to the exported constant makes
 * these tests fail. `toThrow` with a string checks that the error message contains it.
 */
const E2EE = 'E2EE не доступно: нативный модуль libsignal не подключён';

/**
 * Compared both with what `initialize` answers and with the JSON body the server receives, so a
 * field lost on the way to the wire shows up.
 */
const STUB_BUNDLE = {
  registrationId: 1,
  identityKey: 'AAAA',
  signedPreKey: { id: 1, publicKey: 'AAAA', signature: 'AAAA' },
  kyberPreKey: { id: 1, publicKey: 'AAAA', signature: 'AAAA' },
  preKeys: [{ id: 1, publicKey: 'AAAA' }],
};

describe('StubSignalManager', () => {
  test('initialise gives the fixed bundle; the placeholder is three zero bytes', async () => {
    // No request is made in this test, so host and port can be anything.
    const m = new StubSignalManagerFactory({ logger: logger() }).create('h', 4816);
    expect(m).toBeInstanceOf(StubSignalManager);
    // The identity and the protocol state are handed in but leave no trace: the registration id
    // stays 1 although 9 was given. Only the peer and the two device ids are remembered.
    expect(
      await m.initialize(
        'alice',
        { identityKeyPair: 'x', registrationId: 9 },
        5,
        'state',
        'uuid-a',
      ),
    ).toEqual(STUB_BUNDLE);
    expect([m.peerId, m.deviceId, m.transportDeviceId]).toEqual(['alice', 5, 'uuid-a']);
    expect(Array.from(Buffer.from('AAAA', 'base64'))).toEqual([0, 0, 0]);
    // A second `initialize` replaces both ids instead of keeping the earlier ones: 5 falls back to
    // 1 and 'uuid-a' to the empty string.
    await m.initialize('alice');
    expect([m.deviceId, m.transportDeviceId]).toEqual([1, '']);
    expect(m.serializeIdentity()).toEqual({ identityKeyPair: '', registrationId: 1 });
    expect(m.exportProtocolState()).toBe('');
    m.importProtocolState('anything');
    expect(m.exportProtocolState()).toBe('');
  });

  test('every encryption and decryption fails; devices and resets are empty', async () => {
    const m = new StubSignalManager('h', 1, { logger: logger() });
    await m.initialize('alice');
    await expect(m.encrypt('bob', 'hi')).rejects.toThrow(E2EE);
    await expect(m.decrypt('bob', { type: 3, body: 'x' })).rejects.toThrow(E2EE);
    await expect(m.encryptForDevices('bob', 'hi', [1, 2])).rejects.toThrow(E2EE);
    expect(await m.fetchDeviceIds('bob')).toEqual([]);
    await expect(m.resetSession('bob')).resolves.toBeUndefined();
  });

  describe('uploadKeys over HTTP', () => {
    // The route reads this variable on each request, so a test can change the answer after the
    // server has started.
    let reply: ReturnType<TestRoute> = { status: 200, body: { signalDeviceId: 4 } };
    let server: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      server = await startTestServer(() => reply);
    });
    afterAll(() => server.close());
    beforeEach(() => {
      // Emptied in place, because the server keeps pushing into this same array.
      server.seen.length = 0;
      reply = { status: 200, body: { signalDeviceId: 4 } };
    });

    test('posts the bundle as JSON under the transport device id and takes the assigned id', async () => {
      const m = new StubSignalManager('127.0.0.1', server.port, { http, logger: logger() });
      // The slash in the peer id shows the encoding: unescaped, it would add a path segment to the
      // URL.
      const bundle = await m.initialize('alice/1', null, 1, null, 'uuid-a');
      expect(await m.uploadKeys(bundle)).toEqual({ signalDeviceId: 4 });
      expect(m.deviceId).toBe(4);
      expect(server.seen).toHaveLength(1);
      expect(server.seen[0].method).toBe('POST');
      expect(server.seen[0].url).toBe('/keys/register/alice%2F1/uuid-a');
      expect(server.seen[0].headers['content-type']).toBe('application/json');
      expect(JSON.parse(server.seen[0].body)).toEqual(STUB_BUNDLE);
    });

    test('without a transport device id the Signal device id names the device', async () => {
      const m = new StubSignalManager('127.0.0.1', server.port, { http, logger: logger() });
      await m.initialize('alice', null, 2);
      // A reply without an assigned id is still handed back whole, and the manager keeps device id
      // 2.
      reply = { status: 200, body: { ok: true } };
      expect(await m.uploadKeys(STUB_BUNDLE)).toEqual({ ok: true });
      expect(server.seen[0].url).toBe('/keys/register/alice/2');
      expect(m.deviceId).toBe(2);
    });

    test('a refused upload gives an empty object; a network failure warns', async () => {
      const log = logger();
      const m = new StubSignalManager('127.0.0.1', server.port, { http, logger: log });
      await m.initialize('alice', null, 1, null, 'uuid-a');
      // A refusal is an ordinary HTTP answer and not an exception, so it takes the path without a
      // warning.
      reply = { status: 404, body: { error: 'unknown peer' } };
      expect(await m.uploadKeys(STUB_BUNDLE)).toEqual({});
      expect(log.warnings).toEqual([]);

      // Nothing listens on this port, so the request itself rejects and the warning is written.
      const offline = new StubSignalManager('127.0.0.1', await closedPort(), { http, logger: log });
      await offline.initialize('alice');
      expect(await offline.uploadKeys(STUB_BUNDLE)).toEqual({});
      expect(log.warnings).toEqual([['[signal:stub] uploadKeys failed (expected on mobile stub)']]);
    });

    test('generateAndUploadPreKeys initialises again (dropping the transport id) and uploads', async () => {
      const m = new StubSignalManager('127.0.0.1', server.port, { http, logger: logger() });
      await m.initialize('alice', null, 3, null, 'uuid-a');
      // With no id in the reply, the 3 in the URL can only be the one passed on by the second
      // `initialize`.
      reply = { status: 200, body: {} };
      expect(await m.generateAndUploadPreKeys()).toEqual(STUB_BUNDLE);
      expect(m.transportDeviceId).toBe('');
      expect(server.seen.map((r) => r.url)).toEqual(['/keys/register/alice/3']);
    });
  });
});
