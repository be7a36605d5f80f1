/*
 * Runs two complete clients against a dev relay and compares what each ciphertext used with what
 * the database file held at that moment. A wrapped socket reports every outgoing frame before it
 * is sent, and a second connection to Alice's file then reads the committed identity and protocol
 * state. After a burst and some messages that are made to vanish, each recorded state is restored
 * into a new bridge, which encrypts once more. The message counters of the two ciphertexts are
 * then compared.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignalMessage } from '@signalapp/libsignal-client';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import {
  CoreClient,
  type CoreSocket,
  type CoreSocketEvent,
  type CoreSocketEvents,
  type WebSocketFactory,
} from '@quendril/client-core';
import { NodeWebSocketFactory } from '@quendril/client-core/node';
import {
  MemoryKeyStore,
  RNMessageStore,
  RNSignalManagerFactory,
  betterSqliteOpener,
} from '@quendril/client-mobile/node';
import type { SignalCiphertext } from '@quendril/shared';
import { NodeSignalBridge } from './NodeSignalBridge';
import { InMemoryKeyDirectory } from './keyDirectory';

/*
 * The invariant behind a restart without reused message keys, over real libsignal, real SQLite
 * and the dev relay: whenever a ciphertext leaves the client, and while one sits in the queue,
 * the protocol state committed to the file (what a kill -9 would leave) is already past it.
 * A bridge restored from that state encrypts with a later message key than the ciphertext's.
 */

const silent = { log() {}, info() {}, warn() {}, error() {} };

/** Real sockets whose outgoing frames a test sees as they are written, and can make vanish. */
class WatchedSockets implements WebSocketFactory {
  /**
   * While true, frames are still reported but go no further, and the sender gets no error.
   */
  drop = false;
  onWrite: (text: string) => void = () => {};
  private readonly inner = new NodeWebSocketFactory();

  create(url: string): CoreSocket {
    const socket = this.inner.create(url);
    // Both closures look the fields up at each call, so a test can swap onWrite or set drop after
    // the socket was created.
    const watch = { onWrite: (text: string) => this.onWrite(text), dropped: () => this.drop };
    return {
      // A getter, because the state changes over the socket's life; a copied value would stay as
      // it was at creation.
      get readyState() {
        return socket.readyState;
      },
      get OPEN() {
        return socket.OPEN;
      },
      send(text: string) {
        // Reported before sending, and even when the frame is dropped. The handler runs
        // synchronously, so it sees the file as it is just before the frame leaves.
        watch.onWrite(text);
        if (!watch.dropped()) socket.send(text);
      },
      close: (code?: number, reason?: string) => socket.close(code, reason),
      on: <E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]) =>
        socket.on(event, handler),
    };
  }
}

interface Client {
  core: CoreClient;
  store: RNMessageStore;
  path: string;
  /**
   * Kept so that a second store can open the same file with the same keys.
   */
  keyStore: MemoryKeyStore;
}

let relay: DevRelay;
let dir: string;
const clients: Client[] = [];
/**
 * The originals are kept because the consoles are muted for the whole run and restored in after().
 */
const consoleLog = console.log;
const consoleWarn = console.warn;

before(async () => {
  console.log = () => {};
  console.warn = () => {};
  dir = mkdtempSync(join(tmpdir(), 'quendril-ratchet-'));
  // Port 0 leaves the choice to the system; clients read the real one from relay.port.
  relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'alice-pass' },
      { username: 'bob', password: 'bob-pass' },
    ],
  });
});

after(async () => {
  // Clients stop before the relay they are connected to, and the directory with their files goes
  // last.
  for (const c of clients) c.core.destroy();
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
  console.log = consoleLog;
  console.warn = consoleWarn;
});

async function signedIn(username: string, sockets: WebSocketFactory): Promise<Client> {
  const path = join(dir, `${username}.db`);
  const keyStore = new MemoryKeyStore();
  const store = new RNMessageStore({
    openDatabase: betterSqliteOpener(path),
    keyStore,
    logger: silent,
    scheduleSearchWork: null,
  });
  store.init();
  const bridge = new NodeSignalBridge({ preKeyBatchSize: 12, logger: silent });
  const core = new CoreClient(
    store,
    sockets,
    new RNSignalManagerFactory({ bridge, logger: silent }),
    relay.host,
    relay.port,
    store,
    false,
    'mobile',
    '1.0.0',
  );
  const client = { core, store, path, keyStore };
  clients.push(client);
  await new Promise<void>((resolve) => {
    const onStatus = (status: string) => {
      if (status !== 'connected') return;
      core.off('status', onStatus);
      resolve();
    };
    // Subscribed before connect() is called, so that the status cannot be missed however early it
    // comes.
    core.on('status', onStatus);
    core.connect(username, `${username}-pass`);
  });
  return client;
}

function received(client: Client, id: string): Promise<void> {
  return new Promise((resolve) => {
    // The message may have arrived before anyone waited for it. The look-up and the subscription
    // run without a pause between them, so it cannot slip through in the gap.
    if (client.store.getById(id)) return resolve();
    const onIncoming = (m: { id: string }) => {
      if (m.id !== id) return;
      client.core.off('chat:incoming', onIncoming);
      resolve();
    };
    client.core.on('chat:incoming', onIncoming);
  });
}

/**
 * The counter is the message's position in its sending chain. This parses ordinary messages only;
 * a pre-key message (type 3) has another format.
 */
const counterOf = (c: SignalCiphertext): number =>
  SignalMessage.deserialize(new Uint8Array(Buffer.from(c.body, 'base64'))).counter();

/** What a restart would find in the file right now, read through a connection of its own. */
interface Snapshot {
  identity: { identityKeyPair: string; registrationId: number };
  state: string | null;
}

test('the committed ratchet is past every ciphertext that left or waits in the queue', async () => {
  const sockets = new WatchedSockets();
  const alice = await signedIn('alice', sockets);
  const bob = await signedIn('bob', new NodeWebSocketFactory());
  const aliceId = alice.core.peerId!;
  const bobId = bob.core.peerId!;
  // Relay frames key their ciphertexts by peer and transport device id, not by the Signal device
  // number.
  const bobKey = `${bobId}:${bob.core.deviceId}`;

  // Both directions once, so Alice's later messages are plain ratchet messages with counters.
  const first = await alice.core.sendChat(bobId, 'hello');
  await received(bob, first.message!.id);
  const reply = await bob.core.sendChat(aliceId, 'hi');
  await received(alice, reply.message!.id);

  // A separate connection sees only what has been committed. Reading through Alice's own store
  // could show changes a crash would lose.
  const reader = new RNMessageStore({
    openDatabase: betterSqliteOpener(alice.path),
    keyStore: alice.keyStore,
    logger: silent,
    scheduleSearchWork: null,
  });
  reader.init();
  const snapshot = (): Snapshot => ({
    identity: reader.loadIdentity(aliceId)!,
    state: reader.loadSignalProtocolState(aliceId),
  });
  const left: Array<{ ciphertext: SignalCiphertext; at: Snapshot }> = [];
  sockets.onWrite = (text) => {
    const frame = JSON.parse(text) as {
      type?: string;
      payload?: { devices?: Record<string, SignalCiphertext> };
    };
    // Other frames, and chats without an entry for Bob's device, give undefined and are ignored.
    const ciphertext = frame.type === 'relay' ? frame.payload?.devices?.[bobKey] : undefined;
    if (ciphertext) left.push({ ciphertext, at: snapshot() });
  };

  // Sessions are sealed and written once per commit, however many messages moved them.
  let sessionWrites = 0;
  let commits = 0;
  // Bound to the store because the wrappers below call them as plain functions.
  const save = alice.store.saveSignalProtocolChanges.bind(alice.store);
  const flush = alice.store.flush.bind(alice.store);
  alice.store.saveSignalProtocolChanges = (...args) => {
    sessionWrites += 1;
    save(...args);
  };
  alice.store.flush = () => {
    commits += 1;
    return flush();
  };

  // A burst whose encryptions overlap, then messages that never get out and stay queued.
  const sent = await Promise.all(
    Array.from({ length: 20 }, (_, i) => alice.core.sendChat(bobId, `burst ${i}`)),
  );
  // The whole burst must have arrived before frames start to vanish.
  for (const r of sent) await received(bob, r.message!.id);
  assert.ok(
    sessionWrites > 0 && sessionWrites <= commits,
    `${sessionWrites} writes, ${commits} commits`,
  );
  // With one write per message there would be 20; fewer shows that overlapping sends share a
  // commit.
  assert.ok(sessionWrites < 20, `${sessionWrites} session writes for a burst of 20`);
  sockets.drop = true;
  for (let i = 0; i < 5; i++) await alice.core.sendChat(bobId, `queued ${i}`);
  // Lets work already scheduled run before the watcher is switched off.
  await new Promise((resolve) => setImmediate(resolve));
  sockets.onWrite = () => {};

  const queued = alice.store
    .listOutboundPending()
    .map((item) => (item.payloads[0]?.devices as Record<string, SignalCiphertext>)?.[bobKey])
    .filter((c): c is SignalCiphertext => c !== undefined);
  assert.equal(queued.length, 5);
  // The 20 of the burst plus the 5 dropped ones, which were reported before being dropped.
  assert.equal(left.length, 25);
  const now = snapshot();
  // A frame is held against the file as it was when written, a queued item against the file as it
  // is now. That makes 25 + 5 = 30 checks.
  const checks = [...left, ...queued.map((ciphertext) => ({ ciphertext, at: now }))];

  for (const { ciphertext, at } of checks) {
    // Checked first because counterOf can read only this type.
    assert.equal(ciphertext.type, 2);
    // Each check needs its own bridge, since encrypting moves the state on. The directory is
    // empty, so a session missing from the state cannot be replaced by fetching Bob's bundle.
    const restored = new NodeSignalBridge({
      directory: new InMemoryKeyDirectory(),
      preKeyBatchSize: 1,
      logger: silent,
    });
    await restored.initialize(
      aliceId,
      relay.host,
      relay.port,
      alice.core.signalDeviceId,
      at.identity,
      'restored',
      at.state,
    );
    const next = await restored.encrypt(bobId, bob.core.signalDeviceId, 'after a restart');
    assert.equal(next.type, 2, 'the committed state lost the session');
    // Equal counters would mean the same message key used twice: after a ciphertext with counter
    // 7, the restored bridge must use 8 or more. The numbers compare because Bob sends no chat
    // after "hi", so Alice's burst and queued messages stay in one sending chain.
    assert.ok(
      counterOf(next) > counterOf(ciphertext),
      `a restart would reuse message key ${counterOf(next)} (ciphertext ${counterOf(ciphertext)})`,
    );
  }
  // Closed before after() deletes the directory the file is in.
  reader.close();
});
