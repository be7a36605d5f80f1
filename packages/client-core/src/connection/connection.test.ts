/*
 * Checks the connection helpers against in-memory fakes: address building, close texts, reconnect
 * delays, the choice of the transport device id and the start-up of the Signal keys. The device id
 * tests run `resolveTransportDeviceId` on a `MemoryMessageStore` and then read the records it left
 * behind. The key tests go through `context`, whose fake factory and backup callbacks record what
 * `initialiseKeys` did with them. Console output is mocked anew around each test, so the recorded
 * calls belong to the running test alone.
 */
import { describe, test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSignalManagerFactory, type FakeSignalBehaviour } from '../testing/FakeSignalManager';
import { MemoryMessageStore } from '../testing/MemoryMessageStore';
import type { SerializedIdentity } from '../interfaces';
import { buildHttpBase, buildWebSocketUrl, describeClose } from './address';
import { RECONNECT_DELAYS, reconnectDelay } from './backoff';
import { initialiseKeys, type KeyInitContext } from './keyInit';
import { INSTALLATION_RECORD_KEY, resolveTransportDeviceId } from './transportDeviceId';

/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The anchors reject an id with anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let warn: ReturnType<typeof mock.method>;
let log: ReturnType<typeof mock.method>;
beforeEach(() => {
  warn = mock.method(console, 'warn', () => {});
  log = mock.method(console, 'log', () => {});
});
afterEach(() => {
  warn.mock.restore();
  log.mock.restore();
});

describe('addresses', () => {
  test('the WebSocket address always names the port; the HTTP base drops the default one', () => {
    const cases: Array<[string, number, boolean, string, string]> = [
      ['chat.example.org', 443, true, 'wss://chat.example.org:443/ws', 'https://chat.example.org'],
      ['chat.example.org', 80, false, 'ws://chat.example.org:80/ws', 'http://chat.example.org'],
      ['10.0.0.2', 4816, false, 'ws://10.0.0.2:4816/ws', 'http://10.0.0.2:4816'],
      ['h', 8443, true, 'wss://h:8443/ws', 'https://h:8443'],
      ['h', 443, false, 'ws://h:443/ws', 'http://h:443'],
    ];
    for (const [host, port, secure, ws, http] of cases) {
      assert.equal(buildWebSocketUrl(host, port, secure), ws);
      assert.equal(buildHttpBase(host, port, secure), http);
    }
  });

  test('close description', () => {
    assert.equal(describeClose(1006, ''), 'code=1006');
    assert.equal(describeClose(1000, 'bye'), 'code=1000, bye');
    assert.equal(describeClose(undefined, 'gone'), 'gone');
    assert.equal(describeClose(), 'no details');
  });

  test('back-off delays run 1000…15000 and then stay', () => {
    assert.deepEqual([...RECONNECT_DELAYS], [1000, 2000, 4000, 8000, 15000]);
    // `map` also passes the index and the array, but `reconnectDelay` takes one parameter and
    // ignores them. Attempts 5 and 50 are both clamped to index 4, which gives 15000.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 50].map(reconnectDelay),
      [1000, 2000, 4000, 8000, 15000, 15000, 15000],
    );
  });
});

describe('transport device id', () => {
  test('a new installation makes one id and finds it again under another login name', () => {
    const store = new MemoryMessageStore();
    const first = resolveTransportDeviceId(store, 'alice');
    assert.match(first, UUID);
    // The login name is not the peer id, so nothing was stored under it.
    assert.equal(store.loadIdentity('alice'), null);
    // The first call stored its new id under `INSTALLATION_RECORD_KEY`. Neither login name has a
    // record, so both later calls fall through to that one.
    assert.equal(resolveTransportDeviceId(store, 'alice'), first);
    assert.equal(resolveTransportDeviceId(store, 'alice-renamed'), first);
  });

  test('an id in the record under the login name wins and becomes the installation id', () => {
    const store = new MemoryMessageStore();
    // At 36 characters the id passes the "longer than 8" check of `usableDeviceId`, so the
    // installation record is not consulted for the choice; it is only written afterwards.
    store.saveIdentity('alice', 'SECRET-IKP', 7, 'aaaaaaaa-1111-4111-8111-111111111111');
    assert.equal(resolveTransportDeviceId(store, 'alice'), 'aaaaaaaa-1111-4111-8111-111111111111');
    assert.equal(
      store.loadIdentity(INSTALLATION_RECORD_KEY)!.deviceId,
      'aaaaaaaa-1111-4111-8111-111111111111',
    );
  });

  test('a record without a usable id is saved again with the new id, keys and protocol state kept', () => {
    const store = new MemoryMessageStore();
    // Five characters fail the length check, so the record counts as having no usable id although
    // the field is filled. Its keys must still survive the rewrite.
    store.saveIdentity('alice', 'SECRET-IKP', 7, '12345');
    store.saveSignalProtocolState('alice', '{"sessions":1}');
    const id = resolveTransportDeviceId(store, 'alice');
    assert.match(id, UUID);
    assert.deepEqual(store.loadIdentity('alice'), {
      identityKeyPair: 'SECRET-IKP',
      registrationId: 7,
      deviceId: id,
    });
    // Saving the identity again drops the state kept with the row, so it is there only because it
    // was read before that save and written back after it.
    assert.equal(store.loadSignalProtocolState('alice'), '{"sessions":1}');
  });

  test('a failing identity storage still gives an id', () => {
    const store = new MemoryMessageStore();
    // A read that throws is turned into "no record" by `tryLoad`, and the id then made is stored
    // nowhere. The `null` storage below takes a shorter way: an id is generated at once.
    store.close();
    assert.match(resolveTransportDeviceId(store, 'alice'), UUID);
    assert.match(resolveTransportDeviceId(null, 'alice'), UUID);
  });
});

describe('key initialisation', () => {
  const DEVICE = 'dddddddd-0000-4000-8000-000000000000';

  // Builds a context for `peer-1` with no current manager and signal device id 0, meaning none
  // assigned. `over` is spread last, so its fields replace the defaults, callbacks included.
  function context(
    store: MemoryMessageStore | null,
    behaviour: FakeSignalBehaviour = {},
    over: Partial<KeyInitContext> = {},
  ) {
    const factory = new FakeSignalManagerFactory(behaviour);
    const fetched: string[] = [];
    const pushed: SerializedIdentity[] = [];
    let backup: SerializedIdentity | null = null;
    const ctx: KeyInitContext = {
      peerId: 'peer-1',
      transportDeviceId: DEVICE,
      signalDeviceId: 0,
      host: 'h',
      port: 4816,
      password: 'pw',
      current: null,
      factory,
      identityStorage: store,
      fetchIdentityBackup: async (peerId) => {
        fetched.push(peerId);
        return backup;
      },
      // `initialiseKeys` does not await this call. The push is still visible as soon as it
      // returns, because the body of an async function runs synchronously up to its first `await`.
      pushIdentityBackup: async (_p, _pw, identity) => {
        pushed.push(identity);
      },
      ...over,
    };
    return {
      ctx,
      factory,
      fetched,
      pushed,
      // A setter is needed because `fetchIdentityBackup` reads the local variable when it is
      // called. It must therefore run before `initialiseKeys`; without it the server has no
      // backup.
      setBackup: (b: SerializedIdentity) => {
        backup = b;
      },
    };
  }

  test('a stored identity is used with its protocol state; no backup is asked for', async () => {
    const store = new MemoryMessageStore();
    store.saveIdentity('peer-1', 'SECRET-STORED', 42, DEVICE);
    store.saveSignalProtocolState('peer-1', '{"s":1}');
    const { ctx, factory, fetched, pushed } = context(store);
    const r = await initialiseKeys(ctx);
    const m = factory.created[0]!;
    assert.equal(r.manager, m);
    assert.deepEqual(m.identity, { identityKeyPair: 'SECRET-STORED', registrationId: 42 });
    assert.equal(m.protocolState, '{"s":1}');
    assert.equal(m.transportDeviceId, DEVICE);
    assert.deepEqual(m.calls, ['initialize(identity)', 'uploadKeys']);
    assert.deepEqual(fetched, []);
    assert.deepEqual(pushed, []);
    // The record already had its device id: it is not rewritten (which would drop the state).
    assert.equal(store.loadSignalProtocolState('peer-1'), '{"s":1}');
  });

  test('a stored identity without a device id is saved again with it', async () => {
    const store = new MemoryMessageStore();
    // No device id is given here. The identity is not fresh, so the record is completed through
    // the branch that saves its own keys again and pushes nothing.
    store.saveIdentity('peer-1', 'SECRET-STORED', 42);
    const { ctx } = context(store);
    await initialiseKeys(ctx);
    assert.deepEqual(store.loadIdentity('peer-1'), {
      identityKeyPair: 'SECRET-STORED',
      registrationId: 42,
      deviceId: DEVICE,
    });
  });

  test('a refused stored identity gives way to a fresh one, saved and pushed', async () => {
    const store = new MemoryMessageStore();
    store.saveIdentity('peer-1', 'SECRET-BROKEN', 42, DEVICE);
    store.saveSignalProtocolState('peer-1', '{"old":1}');
    const { ctx, factory, pushed } = context(store, { rejectStoredIdentity: true });
    await initialiseKeys(ctx);
    const m = factory.created[0]!;
    // One manager serves both attempts: the first `initialize` throws, the second gets neither
    // identity nor protocol state, and the keys are uploaded only after that.
    assert.deepEqual(m.calls, ['initialize(identity)', 'initialize(fresh)', 'uploadKeys']);
    assert.notEqual(m.protocolState, '{"old":1}');
    const saved = store.loadIdentity('peer-1')!;
    assert.equal(saved.identityKeyPair, m.identity!.identityKeyPair);
    assert.notEqual(saved.identityKeyPair, 'SECRET-BROKEN');
    assert.deepEqual(pushed, [m.identity]);
    // The text is compared exactly; the reason for the refusal is a separate second argument and
    // is not checked here.
    assert.equal(
      warn.mock.calls[0]!.arguments[0],
      '[signal] init с сохранённой identity упал, генерирую свежую:',
    );
  });

  test('a fresh installation restores the server backup instead of making an identity', async () => {
    const store = new MemoryMessageStore();
    const { ctx, factory, fetched, pushed, setBackup } = context(store);
    setBackup({ identityKeyPair: 'SECRET-BACKUP', registrationId: 9 });
    await initialiseKeys(ctx);
    assert.deepEqual(fetched, ['peer-1']);
    assert.deepEqual(factory.created[0]!.identity, {
      identityKeyPair: 'SECRET-BACKUP',
      registrationId: 9,
    });
    assert.deepEqual(store.loadIdentity('peer-1'), {
      identityKeyPair: 'SECRET-BACKUP',
      registrationId: 9,
      deviceId: DEVICE,
    });
    // A restored identity is not `fresh`, so it is saved locally but not sent back to the server
    // it came from.
    assert.deepEqual(pushed, []);
  });

  test('without a backup a fresh identity is saved and pushed; without a password nothing is fetched or pushed', async () => {
    const withPw = context(new MemoryMessageStore());
    await initialiseKeys(withPw.ctx);
    assert.deepEqual(withPw.fetched, ['peer-1']);
    assert.equal(withPw.pushed.length, 1);

    const store = new MemoryMessageStore();
    const noPw = context(store, {}, { password: null });
    await initialiseKeys(noPw.ctx);
    assert.deepEqual(noPw.fetched, []);
    assert.deepEqual(noPw.pushed, []);
    // The local save does not depend on the password; only the backup does.
    assert.equal(
      store.loadIdentity('peer-1')!.identityKeyPair,
      noPw.factory.created[0]!.identity!.identityKeyPair,
    );
  });

  test('the manager of the same peer and device is reused: fresh pre-keys only', async () => {
    const first = context(new MemoryMessageStore(), { assignSignalDeviceId: 3 });
    const r1 = await initialiseKeys(first.ctx);
    assert.equal(r1.signalDeviceId, 3);
    // Reuse requires both the peer id and the signal device id to match, so the caller has to pass
    // on the 3 that the first upload assigned instead of the initial 0.
    const again = await initialiseKeys({ ...first.ctx, current: r1.manager, signalDeviceId: 3 });
    assert.equal(again.reused, true);
    assert.equal(again.manager, r1.manager);
    assert.equal(first.factory.created.length, 1);
    assert.deepEqual(first.factory.created[0]!.calls.slice(-1), ['generateAndUploadPreKeys']);

    // The device id still matches, but the peer does not, so the factory is asked for a second
    // manager.
    const other = await initialiseKeys({
      ...first.ctx,
      current: r1.manager,
      signalDeviceId: 3,
      peerId: 'peer-2',
    });
    assert.equal(other.reused, false);
    assert.equal(first.factory.created.length, 2);
  });

  test('failures reach the caller', async () => {
    // With neither a stored identity nor a backup there is nothing to fall back from, so the first
    // `initialize` error is rethrown without a second attempt.
    await assert.rejects(
      initialiseKeys(
        context(new MemoryMessageStore(), { initializeError: new Error('native gone') }).ctx,
      ),
      /native gone/,
    );
    // The upload lies outside the `try` around `initialize`, so its error propagates even though
    // the fresh identity has already been saved.
    await assert.rejects(
      initialiseKeys(
        context(new MemoryMessageStore(), { uploadError: new Error('upload 500') }).ctx,
      ),
      /upload 500/,
    );
  });
});
