/** @jest-environment node */
import { FakeSignalBridge, recordingLogger as logger } from './fakeSignalBridge';
import { RNSignalManager } from './RNSignalManager';
import { closedPort, nodeHttpClient as http, startTestServer } from './signalTestServer';

// The bridge used here reports no changes through exportProtocolStateChanges, as the expected
// exportProtocolState call in the first test shows, so the manager re-exports the whole state
// after its operations instead of collecting changes.
describe('RNSignalManager', () => {
  test('initialize passes the native arguments in order and caches identity and state', async () => {
    const bridge = new FakeSignalBridge();
    const m = new RNSignalManager(bridge, 'relay.example', 4816, { logger: logger() });
    expect(m.peerId).toBe('');
    expect(m.deviceId).toBe(1);
    expect(m.transportDeviceId).toBe('');
    // Before initialize there is no cached identity to copy, so this throws synchronously, while
    // the state cache starts as an empty string and can be read at once.
    expect(() => m.serializeIdentity()).toThrow('serializeIdentity вызван до initialize');
    expect(m.exportProtocolState()).toBe('');

    // The extra deviceId must not cross the bridge: initialize copies just the key pair and the
    // registration id, so the expected native call below lacks it. The cast lets the wider record
    // through the type check.
    const stored = { identityKeyPair: 'stored-pair', registrationId: 12, deviceId: 'uuid-1' };
    const bundle = await m.initialize('alice', stored as never, 4, 'old-state', 'uuid-1');
    expect(bundle).toEqual({ fake: 'bundle', peerId: 'alice' });
    // The native order differs from the manager's own: the numeric device id 4 precedes the
    // identity, and the transport id precedes the state. The next two calls fill the caches, and
    // they come after native initialize because they read what it has set up.
    expect(bridge.calls.slice(0, 3)).toEqual([
      [
        'initialize',
        'alice',
        'relay.example',
        4816,
        4,
        { identityKeyPair: 'stored-pair', registrationId: 12 },
        'uuid-1',
        'old-state',
      ],
      ['serializeIdentity'],
      ['exportProtocolState'],
    ]);
    expect(m.serializeIdentity()).toEqual({ identityKeyPair: 'stored-pair', registrationId: 12 });
    expect(m.exportProtocolState()).toBe('state-0');
    expect([m.peerId, m.deviceId, m.transportDeviceId]).toEqual(['alice', 4, 'uuid-1']);

    await m.initialize('bob');
    // Omitted arguments become explicit values: device id 1, a null identity, an empty transport
    // id and a null state. Alice's 4 and 'uuid-1' must not carry over to the next peer.
    expect(bridge.callsOf('initialize')[1]).toEqual([
      'bob',
      'relay.example',
      4816,
      1,
      null,
      '',
      null,
    ]);
    expect([m.deviceId, m.transportDeviceId]).toEqual([1, '']);
  });

  test('native initialize failures reach the caller; a failed state export only warns', async () => {
    const bridge = new FakeSignalBridge();
    const log = logger();
    const m = new RNSignalManager(bridge, 'h', 1, { logger: log });
    // Nothing in initialize catches this error, so it rejects before any identity is serialized or
    // cached.
    bridge.failInitialize = true;
    await expect(m.initialize('alice')).rejects.toThrow('native initialize failed');
    bridge.failInitialize = false;
    // The state export has its own try block after the identity is cached. Initialization
    // therefore still resolves, the identity stays readable, and the state keeps its initial empty
    // string.
    bridge.failExport = true;
    await m.initialize('alice');
    expect(log.warnings[0][0]).toBe('[signal] exportProtocolState after init failed:');
    expect(m.exportProtocolState()).toBe('');
    expect(m.serializeIdentity().registrationId).toBe(77);
  });

  test('uploadKeys answers the assigned device id, absent when there is none', async () => {
    const bridge = new FakeSignalBridge();
    const m = new RNSignalManager(bridge, 'h', 1, { logger: logger() });
    await m.initialize('alice', null, 1);
    // The manager starts with id 1 and the bridge answers 3, so the assigned id replaces the one
    // given to initialize.
    expect(await m.uploadKeys({ b: 1 })).toEqual({ signalDeviceId: 3 });
    expect(m.deviceId).toBe(3);
    bridge.assignedDeviceId = undefined;
    expect(await m.uploadKeys({ b: 2 })).toEqual({});
    expect(bridge.callsOf('uploadKeys')).toEqual([[{ b: 1 }], [{ b: 2 }]]);
  });

  test('encrypt and decrypt use the native argument order and keep the state cache fresh', async () => {
    const bridge = new FakeSignalBridge();
    const m = new RNSignalManager(bridge, 'h', 1, { logger: logger() });
    await m.initialize('alice');
    const c = await m.encrypt('bob', 'hello');
    // With no device given, id 1 is filled in and placed ahead of the plaintext for the native
    // call.
    expect(bridge.callsOf('encrypt')).toEqual([['bob', 1, 'hello']]);
    expect(await m.decrypt('bob', c, 2)).toBe('hello');
    // The first 2 is the device id passed to decrypt and the second is the ciphertext type. The
    // body still names device 1 because encrypt used the default; the fake does not compare the
    // two.
    expect(bridge.callsOf('decrypt')).toEqual([['bob', 2, 2, 'enc(bob:1:hello)']]);
    expect(await m.decrypt('bob', { type: 3, body: 'enc(bob:1:pre-key)' })).toBe('pre-key');
    // Encrypt and decrypt start the state export in the background and return without waiting for
    // it. Without this wait the cache could still hold an older version than the bridge's.
    await m.settled();
    // Each change is reflected, so what the core persists is never behind the sessions.
    expect(m.exportProtocolState()).toBe(`state-${bridge.stateVersion}`);
    // A native decrypt failure goes straight to the caller, unlike a failure inside
    // encryptForDevices, which is logged and skipped.
    await expect(m.decrypt('bob', { type: 2, body: 'garbage' })).rejects.toThrow('cannot decrypt');
  });

  test('encryptForDevices goes device by device and leaves out the failing one', async () => {
    const bridge = new FakeSignalBridge();
    const log = logger();
    const m = new RNSignalManager(bridge, 'h', 1, { logger: log });
    await m.initialize('alice');
    bridge.failingDevices.add('bob:2');
    // Devices are encrypted for one after another, each under a "peer:device" key. Device 2
    // throws, its key is never set, and the loop goes on to device 3.
    const out = await m.encryptForDevices('bob', 'hi', [1, 2, 3]);
    expect(out).toEqual({
      'bob:1': { type: 2, body: 'enc(bob:1:hi)' },
      'bob:3': { type: 2, body: 'enc(bob:3:hi)' },
    });
    // The failing attempt is recorded too, which shows that device 3 was tried after the failure
    // and in list order.
    expect(bridge.callsOf('encrypt').map((c) => c[1])).toEqual([1, 2, 3]);
    // The logger receives the message text, not the Error object.
    expect(log.warnings).toEqual([
      ['[signal] encryptForDevices failed for bob:2:', 'no session with bob:2'],
    ]);
  });

  describe('over a real key directory', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      // Each path stands for one kind of directory answer, so a test picks its case through the
      // peer id alone.
      server = await startTestServer((req) => {
        switch (req.url) {
          case '/keys/devices/bob':
            return {
              status: 200,
              body: {
                deviceList: [
                  { deviceId: 'b1', signalDeviceId: 1 },
                  { deviceId: 'b2', signalDeviceId: 2 },
                ],
              },
            };
          case '/keys/devices/no-list':
            return { status: 200, body: {} };
          // Just the first entry has both a device id and a signal device id; the incomplete one,
          // the null and the bare string must be dropped without losing the good one.
          case '/keys/devices/odd':
            return {
              status: 200,
              body: {
                deviceList: [{ deviceId: 'x', signalDeviceId: 4 }, { deviceId: 5 }, null, 'y'],
              },
            };
          // The status is 200 but the JSON is cut short, so the failure comes from parsing the
          // body and not from the status.
          case '/keys/devices/garbled':
            return { status: 200, raw: '{"deviceList": [' };
          // This is the peer id 'a/b?c' percent-encoded. Sent unencoded, the slash would add a
          // path segment and the question mark would start a query, and the request would fall
          // through to the 404.
          case '/keys/devices/a%2Fb%3Fc':
            return {
              status: 200,
              body: { deviceList: [{ deviceId: 'slash', signalDeviceId: 1 }] },
            };
          default:
            return { status: 404, body: { error: 'unknown peer' } };
        }
      });
    });
    afterAll(() => server.close());

    test('fetchDeviceIds reads the device list; every failure is an empty list', async () => {
      // No initialize is needed here: the lookup uses only the HTTP client, host, port and the
      // peer id passed in.
      const m = new RNSignalManager(new FakeSignalBridge(), '127.0.0.1', server.port, {
        http,
        logger: logger(),
      });
      expect(await m.fetchDeviceIds('bob')).toEqual([
        { deviceId: 'b1', signalDeviceId: 1 },
        { deviceId: 'b2', signalDeviceId: 2 },
      ]);
      expect(await m.fetchDeviceIds('no-list')).toEqual([]);
      expect(await m.fetchDeviceIds('odd')).toEqual([{ deviceId: 'x', signalDeviceId: 4 }]);
      expect(await m.fetchDeviceIds('garbled')).toEqual([]);
      expect(await m.fetchDeviceIds('nobody')).toEqual([]);
      expect(await m.fetchDeviceIds('a/b?c')).toEqual([{ deviceId: 'slash', signalDeviceId: 1 }]);
      // A refused connection is a different failure from an HTTP error answer, yet it must give
      // the same empty list.
      const offline = new RNSignalManager(new FakeSignalBridge(), '127.0.0.1', await closedPort(), {
        http,
        logger: logger(),
      });
      expect(await offline.fetchDeviceIds('bob')).toEqual([]);
    });

    test('resetSession without a device resets every listed device in turn', async () => {
      const bridge = new FakeSignalBridge();
      const m = new RNSignalManager(bridge, '127.0.0.1', server.port, { http, logger: logger() });
      await m.initialize('alice');
      await m.resetSession('bob');
      // The bridge gets the numeric signalDeviceId of each listed entry, not its 'b1' or 'b2'
      // string.
      expect(bridge.callsOf('resetSession')).toEqual([
        ['bob', 1],
        ['bob', 2],
      ]);
      // A given device skips the directory. The server answers 404 for carol, so a lookup would
      // have produced no reset at all.
      await m.resetSession('carol', 7);
      expect(bridge.callsOf('resetSession')[2]).toEqual(['carol', 7]);
    });

    test('resetSession without a device and an unreachable directory resets nothing and completes', async () => {
      const bridge = new FakeSignalBridge();
      const m = new RNSignalManager(bridge, '127.0.0.1', await closedPort(), {
        http,
        logger: logger(),
      });
      await m.initialize('alice');
      // The failed lookup yields an empty list, so the reset loop runs zero times and the promise
      // still resolves.
      await expect(m.resetSession('bob')).resolves.toBeUndefined();
      expect(bridge.callsOf('resetSession')).toEqual([]);
    });
  });
});
