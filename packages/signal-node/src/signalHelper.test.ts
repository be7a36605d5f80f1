import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import {
  LOOPBACK_SIGNAL_METHODS,
  LoopbackSignalBridge,
  RNSignalManagerFactory,
  type LoopbackSocketConstructor,
} from '@quendril/client-mobile/node';
import { SIGNAL_HELPER_METHODS, startSignalHelper, type SignalHelper } from './signalHelper';

const silent = { info: () => {}, warn: () => {} };
const TOKEN = 'token-of-this-run-0123456789abcdef';
const PAGE = 'http://127.0.0.1:4821';

/** `ws` as a page of `origin` would open it (browsers always send their origin). */
function socketFrom(origin: string | null): LoopbackSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, origin ? { origin } : {});
    }
  } as unknown as LoopbackSocketConstructor;
}

let relay: DevRelay;
let helper: SignalHelper;
before(async () => {
  relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'alice-pass' },
      { username: 'bob', password: 'bob-pass' },
    ],
  });
  helper = await startSignalHelper({
    token: TOKEN,
    allowOrigin: (origin) => origin === PAGE,
    logger: silent,
    bridge: { preKeyBatchSize: 8 },
  });
});
after(async () => {
  await helper.close();
  await relay.close();
});

function page(options: { token?: string; origin?: string | null } = {}): LoopbackSignalBridge {
  return new LoopbackSignalBridge({
    url: helper.url,
    token: options.token ?? TOKEN,
    WebSocket: socketFrom(options.origin === undefined ? PAGE : options.origin),
    logger: silent,
  });
}

async function signIn(username: string, deviceId: string, bridge = page()) {
  const peerId = relay.userId(username)!;
  const manager = new RNSignalManagerFactory({ bridge, logger: silent }).create(
    relay.host,
    relay.port,
  );
  const bundle = await manager.initialize(peerId, null, undefined, null, deviceId);
  const { signalDeviceId } = await manager.uploadKeys(bundle);
  return { manager, bridge, peerId, id: signalDeviceId! };
}

test('the helper offers every call of the contract the page asks for, and only those', () => {
  assert.deepEqual([...SIGNAL_HELPER_METHODS].sort(), [...LOOPBACK_SIGNAL_METHODS].sort());
});

test('two pages talk end to end through the helper, each with a Signal state of its own', async () => {
  const alice = await signIn('alice', 'alice-browser-0001');
  const bob = await signIn('bob', 'bob-browser-0001');
  try {
    const devices = await alice.manager.fetchDeviceIds(bob.peerId);
    const sealed = await alice.manager.encryptForDevices(
      bob.peerId,
      'привет через помощника',
      devices.map((d) => d.signalDeviceId),
    );
    const toBob = sealed[`${bob.peerId}:${bob.id}`];
    assert.ok(toBob, 'a ciphertext for bob’s device');
    assert.equal(toBob.type, 3, 'the first message starts a session');
    assert.doesNotMatch(toBob.body, /привет/);
    assert.equal(
      await bob.manager.decrypt(alice.peerId, toBob, alice.id),
      'привет через помощника',
    );

    const back = await bob.manager.encrypt(alice.peerId, 'и обратно', alice.id);
    assert.equal(await alice.manager.decrypt(bob.peerId, back, bob.id), 'и обратно');

    // The sessions the core persists come across as the reported changes.
    const changes = alice.manager.takeProtocolStateChanges?.();
    assert.ok(changes && Object.keys(changes.sessions).length > 0);
  } finally {
    alice.bridge.close();
    bob.bridge.close();
  }
});

test('a page that reloads restores its sessions from the state it kept', async () => {
  const alice = await signIn('alice', 'alice-browser-0002');
  const bob = await signIn('bob', 'bob-browser-0002');
  const first = await alice.manager.encrypt(bob.peerId, 'one', bob.id);
  assert.equal(await bob.manager.decrypt(alice.peerId, first, alice.id), 'one');
  const reply = await bob.manager.encrypt(alice.peerId, 'reply', alice.id);
  assert.equal(await alice.manager.decrypt(bob.peerId, reply, bob.id), 'reply');
  const identity = bob.manager.serializeIdentity();
  const state = bob.manager.exportProtocolState();
  bob.bridge.close();

  // The reloaded page: a new connection, hence a new state on the helper, given the kept one.
  const bridge = page();
  const reloaded = new RNSignalManagerFactory({ bridge, logger: silent }).create(
    relay.host,
    relay.port,
  );
  await reloaded.initialize(bob.peerId, identity, bob.id, state, 'bob-browser-0002');
  const second = await alice.manager.encrypt(bob.peerId, 'two', bob.id);
  assert.equal(second.type, 2, 'an ordinary message of the same session');
  assert.equal(await reloaded.decrypt(alice.peerId, second, alice.id), 'two');
  alice.bridge.close();
  bridge.close();
});

test('a connection without the token, with another token or from another origin is refused', async () => {
  for (const refused of [
    page({ token: 'another-token-0123456789abcdef' }),
    page({ token: '' }),
    page({ origin: 'http://evil.example' }),
    page({ origin: null }),
  ]) {
    await assert.rejects(refused.serializeIdentity(), /unreachable/);
    refused.close();
  }
});

test('calls are answered per page: before initialize they fail, unknown ones are refused', async () => {
  const fresh = page();
  try {
    await assert.rejects(fresh.serializeIdentity(), /before initialize/);
    const raw = new (socketFrom(PAGE))(`${helper.url}?token=${TOKEN}`);
    const answer = await new Promise<string>((resolve) => {
      raw.onopen = () => raw.send(JSON.stringify({ id: 7, method: 'constructor', args: [] }));
      raw.onmessage = (e) => resolve(String(e.data));
    });
    raw.close();
    assert.deepEqual(JSON.parse(answer), { id: 7, error: 'unknown method constructor' });
  } finally {
    fresh.close();
  }
});

test('a dropped connection fails the calls waiting on it; the next call connects again', async () => {
  const bridge = page();
  await assert.rejects(bridge.serializeIdentity(), /before initialize/);
  const waiting = bridge.initialize('alice-id', relay.host, relay.port, 1, null, 'x-dev', null);
  helper.dropConnections();
  await assert.rejects(waiting, /lost/);
  await assert.rejects(bridge.serializeIdentity(), /before initialize/);
  bridge.close();
});
