import { describe, test, mock, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient } from './CoreClient';
import type { CoreSocket, WebSocketFactory } from './interfaces';
import { clearLogs, getLogs, installLogCollector } from './logs/logCollector';
import { NodeWebSocketFactory } from './node/NodeWebSocketFactory';
import { CONNECT_FAILED_MESSAGE, type WireFrame } from './protocol';
import { FakeHttpClient } from './testing/FakeHttpClient';
import {
  FakeSignalManager,
  FakeSignalManagerFactory,
  type FakeSignalBehaviour,
} from './testing/FakeSignalManager';
import { ManualSocketFactory } from './testing/ManualSocket';
import { MemoryMessageStore } from './testing/MemoryMessageStore';
import { nextEvent } from './testing/nextEvent';
import { TestRelayServer, type TestRelayConnection } from './testing/TestRelayServer';

// The lifecycle logs a lot; keep it in the collector (whose contents one test examines)
// instead of the test output.
before(() => {
  // The console methods are emptied before the collector is installed; in the other order these
  // assignments would overwrite any console hook the collector puts in place.
  for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => {};
  installLogCollector();
});

/**
 * Distinctive enough that finding it anywhere in a log line proves a leak; the log test searches
 * for this exact text.
 */
const PASSWORD = 'pw-SECRET-correct-horse';
/**
 * Differs from the login name "alice", so code that confuses the key of stored identities with the
 * login name fails the tests.
 */
const PEER = 'peer-alice';

/** Counts sockets as they are made: a reconnect timer firing makes one synchronously. */
class CountingFactory implements WebSocketFactory {
  readonly urls: string[] = [];
  private readonly inner = new NodeWebSocketFactory();
  create(url: string): CoreSocket {
    // Recorded before the real socket is made, so urls.length goes up during the timer tick itself
    // and a test can check it without awaiting the network.
    this.urls.push(url);
    return this.inner.create(url);
  }
}

interface Env {
  client: CoreClient;
  relay: TestRelayServer;
  store: MemoryMessageStore;
  signals: FakeSignalManagerFactory;
  sockets: CountingFactory;
  http: FakeHttpClient;
  /** "status:{s}" and "message:{type}" in the order they were emitted. */
  timeline: string[];
  /**
   * The full frames behind the "message:" entries of the timeline, in the same order, for tests
   * that check contents as well as sequence.
   */
  messages: WireFrame[];
}

async function setup(
  t: TestContext,
  opts: {
    fakeTimers?: boolean;
    behaviour?: FakeSignalBehaviour;
    store?: MemoryMessageStore;
    /**
     * A relay passed in still belongs to the caller, who must stop it; setup stops only one it
     * started itself. Together with store, this lets several clients in turn share one server and
     * one database.
     */
    relay?: TestRelayServer;
  } = {},
): Promise<Env> {
  if (opts.fakeTimers) {
    // Enabled before the relay, the sockets and the client are made, so timers they start are
    // mocked from the outset. setImmediate is not in the list, and settle depends on that.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
  }
  const relay = opts.relay ?? (await TestRelayServer.start());
  const store = opts.store ?? new MemoryMessageStore();
  const signals = new FakeSignalManagerFactory(opts.behaviour ?? {});
  const sockets = new CountingFactory();
  const http = new FakeHttpClient();
  // The same store goes in as first and sixth argument, so env.store shows what the client writes
  // through either one.
  const client = new CoreClient(
    store,
    sockets,
    signals,
    '127.0.0.1',
    relay.port,
    store,
    false,
    'mobile',
    '0.9.45',
    {
      http,
    },
  );
  const timeline: string[] = [];
  const messages: WireFrame[] = [];
  // Registered before any test adds its own listener, so by the time a later status listener runs,
  // the timeline already holds the current event. The refusal test counts on this.
  client.on('status', (s) => {
    timeline.push(`status:${s}`);
  });
  client.on('message', (m) => {
    timeline.push(`message:${m.type}`);
    messages.push(m);
  });
  // One hook, in this order: the sockets must be gone before the timers are real again, or
  // a socket's close timer started under fake timers is cleared by a real clearTimeout (or
  // the other way round) and keeps the process alive.
  t.after(async () => {
    client.destroy();
    if (!opts.relay) await relay.stop();
    // Closing a socket takes several turns of the event loop; these rounds let it finish while the
    // clock is still mocked.
    await settle();
    if (opts.fakeTimers) mock.timers.reset();
  });
  return { client, relay, store, signals, sockets, http, timeline, messages };
}

/** A client over hand-driven sockets; with `fakeTimers` the clock starts at a fixed time. */
function manualClient(
  t: TestContext,
  opts: { fakeTimers?: boolean; behaviour?: FakeSignalBehaviour } = {},
) {
  if (opts.fakeTimers) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
    t.after(() => mock.timers.reset());
  }
  // No network is involved: nothing opens, arrives or closes until the test calls fireOpen,
  // fireMessage or fireClose on a socket. There is no timeline here either, so tests attach the
  // listeners they need.
  const sockets = new ManualSocketFactory();
  const store = new MemoryMessageStore();
  const signals = new FakeSignalManagerFactory(opts.behaviour ?? {});
  const client = new CoreClient(
    store,
    sockets,
    signals,
    'relay.lan',
    4816,
    store,
    false,
    'mobile',
    '0.9.45',
    {
      http: new FakeHttpClient(),
    },
  );
  t.after(() => client.destroy());
  return { client, sockets, store, signals };
}

/**
 * extra is spread last, so it can replace a default as well as add a field: { peerId: 'peer-other'
 * } signs in as another peer.
 */
const authOk = (extra: Record<string, unknown> = {}) => ({
  type: 'auth:ok',
  peerId: PEER,
  username: 'alice',
  signalDeviceId: 2,
  displayName: 'Alice',
  admin: false,
  ...extra,
});

/**
 * Plays the server's side of a sign-in and returns the "auth" frame, so a caller can inspect the
 * device id the client sent. The "connected" listener is set up before "auth:ok" goes out, because
 * key initialisation may finish before control returns here.
 */
async function signIn(env: Env, conn: TestRelayConnection, extra: Record<string, unknown> = {}) {
  const auth = await conn.waitFor('auth');
  const connected = nextEvent(env.client, 'status', (s) => s === 'connected');
  conn.send(authOk(extra));
  await connected;
  return auth;
}

/** Lets pending socket I/O and promise chains run (real immediates; timers may be fake). */
async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A first connect that ended before any "auth:ok": the client-made "auth:fail", no retry. */
function assertEndedWithoutRetry(env: Env) {
  assert.deepEqual(env.timeline, ['status:connecting', 'status:disconnected', 'message:auth:fail']);
  // 120 seconds is far beyond the longest back-off of 15 seconds, so a scheduled retry would have
  // made a second socket by now. This needs the mocked clock.
  mock.timers.tick(120_000);
  assert.equal(env.sockets.urls.length, 1);
}

describe('connecting', () => {
  test('connect, "auth", "auth:ok", key initialisation, "signal:ready", connected', async (t) => {
    const env = await setup(t);
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    const auth = await conn.waitFor('auth');
    // A strict deep comparison, so an extra field in the "auth" frame fails the test just as a
    // missing one does.
    assert.deepEqual(auth, {
      type: 'auth',
      username: 'alice',
      password: PASSWORD,
      deviceId: env.client.deviceId,
      protocolVersion: 1,
    });
    assert.match(env.client.deviceId, /^[0-9a-f-]{36}$/);
    assert.equal(env.sockets.urls[0], `ws://127.0.0.1:${env.relay.port}/ws`);

    const authOkMessage = nextEvent(env.client, 'message', (m) => m.type === 'auth:ok');
    conn.send(authOk());
    await authOkMessage;
    await conn.waitFor('rooms:list');
    // Other frame types are filtered out, so the client may send more in between; what is fixed is
    // that "signal:ready" precedes both list requests.
    const sent = conn
      .typesReceived()
      .filter((x) => ['auth', 'signal:ready', 'contacts:list', 'rooms:list'].includes(x));
    assert.deepEqual(sent, ['auth', 'signal:ready', 'contacts:list', 'rooms:list']);
    // The second "connecting" belongs to key initialisation: attempts that end before "auth:ok"
    // show only one. The "auth:ok" message reaches listeners last, after "connected", so a
    // listener that reacts to it finds the client ready to send.
    assert.deepEqual(env.timeline, [
      'status:connecting',
      'status:connecting',
      'status:connected',
      'message:auth:ok',
    ]);

    const c = env.client;
    assert.equal(c.peerId, PEER);
    assert.equal(c.username, 'alice');
    assert.equal(c.signalDeviceId, 2);
    assert.equal(c.isConnected, true);
    assert.equal(c._isSendReady(), true);
    // A fresh identity was made, kept under the peer id with this device, and its state persisted.
    const m = env.signals.created[0]!;
    assert.equal(m.deviceId, 2);
    assert.deepEqual(env.store.loadIdentity(PEER), {
      identityKeyPair: m.identity!.identityKeyPair,
      registrationId: m.identity!.registrationId,
      deviceId: c.deviceId,
    });
    assert.equal(env.store.loadSignalProtocolState(PEER), m.protocolState);
  });

  // Each row is a name and what the server does once the client dials in. The first lets "auth"
  // arrive and then closes; the second cuts the connection without waiting for it.
  const unreachable: Array<[string, (relay: TestRelayServer) => Promise<void>]> = [
    [
      'the server closes the socket before answering "auth"',
      async (relay) => {
        const conn = await relay.connection(0);
        await conn.waitFor('auth');
        conn.close(1011, 'going away');
      },
    ],
    [
      'the server drops the connection at once',
      async (relay) => (await relay.connection(0)).terminate(),
    ],
  ];
  for (const [name, act] of unreachable) {
    test(`${name}: "disconnected", the client-made "auth:fail", no retry`, async (t) => {
      const env = await setup(t, { fakeTimers: true });
      // Set up before connect, since the failure may be reported while act is still running.
      const failed = nextEvent(env.client, 'message', (m) => m.type === 'auth:fail');
      env.client.connect('alice', PASSWORD);
      await act(env.relay);
      assert.deepEqual(await failed, { type: 'auth:fail', message: CONNECT_FAILED_MESSAGE });
      assertEndedWithoutRetry(env);
    });
  }

  test('a server that cannot be reached at all ends the same way', async (t) => {
    // Starting a relay and stopping it gives a port number that belonged to a real listener which
    // is now gone, so the dial itself fails.
    const dead = await TestRelayServer.start();
    const port = dead.port;
    await dead.stop();
    const env = await setup(t, { fakeTimers: true });
    // Points the client away from the relay that setup started; it has to come before connect,
    // which dials the address held at that moment.
    env.client.setServerAddress('127.0.0.1', port, false);
    const failed = nextEvent(env.client, 'message', (m) => m.type === 'auth:fail');
    env.client.connect('alice', PASSWORD);
    assert.equal((await failed).message, CONNECT_FAILED_MESSAGE);
    assertEndedWithoutRetry(env);
  });

  // Each row holds a name, the fields added to "auth:fail", and whether "auth:outdated" is
  // expected. Only the row with the code "client_outdated" expects it; message text alone does not
  // trigger it.
  const refusals: Array<[string, Record<string, unknown>, boolean]> = [
    ['wrong credentials', { message: 'Неверный логин или пароль' }, false],
    ['outdated client', { message: 'Обновите приложение', code: 'client_outdated' }, true],
  ];
  for (const [name, extra, outdated] of refusals) {
    test(`"auth:fail" (${name}) ends the connection for good`, async (t) => {
      const env = await setup(t, { fakeTimers: true });
      let outdatedSeen = 0;
      env.client.on('auth:outdated', () => {
        outdatedSeen += 1;
        env.timeline.push('auth:outdated');
      });
      env.client.connect('alice', PASSWORD);
      const conn = await env.relay.connection(0);
      await conn.waitFor('auth');
      // A refusal yields "disconnected" twice, once before and once after the "auth:fail" message,
      // so waiting for the first would compare the timeline too early. The predicate counts
      // entries in the timeline, which already includes the event being delivered.
      const secondDisconnect = nextEvent(
        env.client,
        'status',
        () => env.timeline.filter((x) => x === 'status:disconnected').length === 2,
      );
      conn.send({ type: 'auth:fail', ...extra });
      await secondDisconnect;
      assert.equal(outdatedSeen, outdated ? 1 : 0);
      assert.deepEqual(env.timeline, [
        'status:connecting',
        ...(outdated ? ['auth:outdated'] : []),
        'status:disconnected',
        'message:auth:fail',
        'status:disconnected',
      ]);
      // The server's own frame is passed on unchanged, unlike the client-made one with
      // CONNECT_FAILED_MESSAGE that reports an unreachable server.
      assert.deepEqual(env.messages[0], { type: 'auth:fail', ...extra });
      mock.timers.tick(120_000);
      assert.equal(env.sockets.urls.length, 1);
      // With the credentials dropped, there is nothing left to authenticate a later attempt with.
      assert.equal(env.client._connection.credentials, null);
    });
  }

  test('a relay frame that arrives during key initialisation is handled before "connected"', async (t) => {
    let release!: () => void;
    // A promise executor runs at once, so release is assigned before the next line. Key
    // initialisation stays blocked on this gate until the test calls release.
    const gate = new Promise<void>((r) => (release = r));
    const env = await setup(t, { behaviour: { initializeGate: gate } });
    // Replaces the chat handler with a recorder, so the invented ciphertext is never decrypted and
    // the timeline shows just when the handler ran.
    env.client._inbound.handleIncomingChat = async (from, payload) => {
      env.timeline.push(`chat:${from}:${String(payload.messageId)}`);
    };
    env.client.on('roster', () => {
      env.timeline.push('roster');
    });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await conn.waitFor('auth');
    const rosterSeen = nextEvent(env.client, 'roster');
    conn.send(authOk());
    conn.send({
      type: 'relay',
      from: 'bob',
      payload: { kind: 'chat', messageId: 'm-1', encrypted: { type: 1, body: 'x' } },
    });
    // Frames of other types are handled at once, also during key initialisation; the roster
    // after the relay proves the relay was received (and queued) first.
    conn.send({ type: 'roster', users: [{ id: 'bob', username: 'bob', displayName: 'Bob' }] });
    await rosterSeen;
    // Still queued: the roster has been handled, but the relay frame waits because the gate is
    // closed.
    assert.equal(env.client._connection.pendingRelayQueue.length, 1);
    const connected = nextEvent(env.client, 'status', (s) => s === 'connected');
    release();
    await connected;
    await settle();
    // The queue is drained before "connected" is announced. Had the order been reversed, a
    // listener could start sending while older incoming messages were still unprocessed.
    assert.deepEqual(env.timeline, [
      'status:connecting',
      'status:connecting',
      'roster',
      'chat:bob:m-1',
      'message:relay',
      'status:connected',
      'message:auth:ok',
    ]);
    assert.ok(getLogs().some((e) => e.msg === '[signal] processing 1 queued relay messages'));
  });

  test('a relay frame that arrives while the queued ones are replayed waits behind them', async (t) => {
    // A backlog the relay kept arrives right after "auth:ok"; a slow link brings its tail
    // while the head is still being handled. An edit in the tail must not overtake the
    // message it edits in the head.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let finishFirst!: () => void;
    const first = new Promise<void>((r) => (finishFirst = r));
    const env = await setup(t, { behaviour: { initializeGate: gate } });
    env.client._inbound.handleIncomingChat = async (_from, payload) => {
      const id = String(payload.messageId);
      env.timeline.push(`start:${id}`);
      if (id === 'm-1') await first;
      env.timeline.push(`end:${id}`);
    };
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await conn.waitFor('auth');
    const chat = (messageId: string) => ({
      type: 'relay',
      from: 'bob',
      payload: { kind: 'chat', messageId, encrypted: { type: 1, body: 'x' } },
    });
    conn.send(authOk());
    conn.send(chat('m-1'));
    const rosterSeen = nextEvent(env.client, 'roster');
    conn.send({ type: 'roster', users: [] });
    await rosterSeen;
    release();
    while (!env.timeline.includes('start:m-1')) await settle();
    const connected = nextEvent(env.client, 'status', (s) => s === 'connected');
    conn.send(chat('m-2'));
    const rosterAgain = nextEvent(env.client, 'roster');
    conn.send({ type: 'roster', users: [] });
    await rosterAgain;
    finishFirst();
    await connected;
    await settle();
    const chats = env.timeline.filter((e) => /^(start|end):/.test(e));
    assert.deepEqual(chats, ['start:m-1', 'end:m-1', 'start:m-2', 'end:m-2']);
    assert.ok(
      env.timeline.indexOf('end:m-2') < env.timeline.indexOf('status:connected'),
      'the whole backlog before "connected"',
    );
  });

  test('a backlog is decrypted ahead of its handling, which stays in order; a session reset stops its sender there', async (t) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const env = await setup(t, { behaviour: { initializeGate: gate } });
    const seen: string[] = [];
    const decrypt = FakeSignalManager.prototype.decrypt;
    t.mock.method(
      FakeSignalManager.prototype,
      'decrypt',
      async function (this: FakeSignalManager, ...args: Parameters<typeof decrypt>) {
        seen.push(`decrypt:${(JSON.parse(args[1].body) as { plaintext: string }).plaintext}`);
        return decrypt.apply(this, args);
      },
    );
    t.mock.method(FakeSignalManager.prototype, 'resetSession', async () => {
      seen.push('reset:bob');
    });
    env.client.on('chat:incoming', (m) => {
      seen.push(`stored:${m.text}`);
    });
    const chat = (from: string, text: string) => ({
      type: 'relay',
      from,
      payload: {
        kind: 'chat',
        messageId: `${Date.now()}-${text}`,
        encrypted: { type: 1, body: JSON.stringify({ plaintext: text }) },
      },
    });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await conn.waitFor('auth');
    conn.send(authOk());
    conn.send(chat('bob', 'b1'));
    conn.send(chat('carol', 'c1'));
    conn.send({ type: 'relay', from: 'bob', payload: { kind: 'session:reset' } });
    conn.send(chat('bob', 'b2'));
    conn.send({
      type: 'relay',
      from: 'carol',
      payload: {
        kind: 'room:chat',
        roomId: 'r',
        messageId: `${Date.now()}-r1`,
        from: 'carol',
        text: 'r1',
      },
    });
    conn.send(chat('carol', 'c2'));
    const rosterSeen = nextEvent(env.client, 'roster');
    conn.send({ type: 'roster', users: [] });
    await rosterSeen;
    const connected = nextEvent(env.client, 'status', (s) => s === 'connected');
    release();
    await connected;
    assert.deepEqual(
      seen.filter((e) => e.startsWith('stored:')),
      ['stored:b1', 'stored:c1', 'stored:b2', 'stored:r1', 'stored:c2'],
      'handled in the order they came',
    );
    // Carol's messages were decrypted ahead, past her room message, before b1 was stored;
    // Bob's second one only after his reset was handled.
    assert.ok(seen.indexOf('decrypt:c2') < seen.indexOf('stored:b1'));
    assert.ok(seen.indexOf('reset:bob') < seen.indexOf('decrypt:b2'));
    assert.equal(seen.filter((e) => e.startsWith('decrypt:')).length, 4, 'each decrypted once');
  });

  test('key initialisation failure: the client closes the socket and authenticates again after back-off', async (t) => {
    const env = await setup(t, {
      fakeTimers: true,
      behaviour: { uploadError: new Error('upload refused: 500') },
    });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await conn.waitFor('auth');
    const reconnecting = nextEvent(env.client, 'status', (s) => s === 'reconnecting');
    conn.send(authOk());
    await reconnecting;
    await conn.waitClosed();
    // After "auth:ok" a failure leads to "reconnecting", with neither "disconnected" nor a
    // client-made "auth:fail": the server accepted the credentials, so trying again makes sense.
    assert.deepEqual(env.timeline, [
      'status:connecting',
      'status:connecting',
      'status:reconnecting',
    ]);
    // "signal:ready" must not go out when the key upload failed, or the server would be told of
    // keys it does not have.
    assert.equal(
      conn.frames.some((f) => f.type === 'signal:ready'),
      false,
    );

    // Clears the simulated upload error before the clock moves, so the second attempt can succeed.
    env.signals.behaviour = {};
    mock.timers.tick(1000);
    const conn2 = await env.relay.connection(1);
    await signIn(env, conn2);
    assert.equal(env.client._isSendReady(), true);
    // The failed attempt emitted no "auth:ok" message, so the only one comes from the second.
    assert.equal(env.timeline.filter((x) => x === 'message:auth:ok').length, 1);
  });
});

describe('reconnecting', () => {
  test('back-off runs 1000, 2000, 4000, 8000, 15000, 15000 ms and resets after a successful key initialisation', async (t) => {
    const env = await setup(t, { fakeTimers: true });
    env.client.connect('alice', PASSWORD);
    let conn = await env.relay.connection(0);
    await signIn(env, conn);

    // Waits for "reconnecting" because that shows the client has noticed the close and set its
    // timer; ticking the clock earlier would not count towards the delay.
    const closeAndWait = async (c: TestRelayConnection) => {
      const scheduled = nextEvent(env.client, 'status', (s) => s === 'reconnecting');
      c.close(1001, 'restart');
      await scheduled;
    };
    // Checks a delay to the millisecond: for 2000 it ticks 1999 and expects no new socket, then 1
    // more and expects exactly one. Connections are numbered from 0, so the old socket count is
    // also the index of the new connection: with two sockets made so far, the third is
    // connection(2).
    const expectDelay = async (delay: number) => {
      const before = env.sockets.urls.length;
      mock.timers.tick(delay - 1);
      assert.equal(env.sockets.urls.length, before, `nothing before ${delay} ms`);
      mock.timers.tick(1);
      assert.equal(env.sockets.urls.length, before + 1, `a socket at ${delay} ms`);
      return env.relay.connection(before);
    };

    await closeAndWait(conn);
    // The delay doubles from 1000 and is capped: the fifth would be 16000 but becomes 15000. These
    // sockets never get "auth:ok", so merely opening one does not reset the sequence.
    for (const delay of [1000, 2000, 4000, 8000, 15000]) {
      conn = await expectDelay(delay);
      // The server takes the socket but drops it before "auth:ok": a failed reconnect.
      await conn.waitFor('auth');
      await closeAndWait(conn);
    }
    conn = await expectDelay(15000);
    await signIn(env, conn);
    await closeAndWait(conn);
    // The sign-in just before this reset the count, so the next delay is 1000 again and not
    // another 15000.
    conn = await expectDelay(1000);
    assert.ok(getLogs().some((e) => e.msg === '[ws] reconnecting in 15000ms (attempt 6)'));
  });

  test('forceReconnect discards the socket and connects again after 1000 ms; the keys stay ready meanwhile', async (t) => {
    const env = await setup(t, { fakeTimers: true });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await signIn(env, conn);
    env.timeline.length = 0;
    env.client.forceReconnect();
    assert.deepEqual(env.timeline, ['status:reconnecting']);
    assert.equal(env.client.isConnected, false);
    await conn.waitClosed();
    await settle();
    // The discarded socket's close ran none of the close handling.
    assert.equal(env.client.peerId, PEER);
    // Keys and connection are tracked apart: the keys are still valid for the same peer, while
    // sending also needs a socket that the server has authenticated.
    assert.equal(env.client._keysReady, true);
    mock.timers.tick(1000);
    const conn2 = await env.relay.connection(1);
    await conn2.waitFor('auth');
    // The server takes nothing before the new socket's "auth:ok": sends wait for it.
    assert.equal(env.client._isSendReady(), false);
    await signIn(env, conn2);
    assert.equal(env.client._isSendReady(), true);
  });

  test('the same peer and device reuse the manager; another peer gets a new one', async (t) => {
    const env = await setup(t, { fakeTimers: true });
    env.client.connect('alice', PASSWORD);
    await signIn(env, await env.relay.connection(0));
    const first = env.signals.created[0]!;

    env.client.forceReconnect();
    mock.timers.tick(1000);
    await signIn(env, await env.relay.connection(1));
    assert.equal(env.signals.created.length, 1);
    assert.equal(env.client._signalManager, first);
    // Two sign-ins, yet each step appears once: the second took the existing manager and neither
    // initialised it nor uploaded keys again.
    assert.deepEqual(first.calls, ['initialize(fresh)', 'uploadKeys', 'generateAndUploadPreKeys']);

    env.client.forceReconnect();
    mock.timers.tick(1000);
    await signIn(env, await env.relay.connection(2), { peerId: 'peer-other', username: 'other' });
    assert.equal(env.signals.created.length, 2);
    assert.equal(env.client._signalManager, env.signals.created[1]);
  });

  test('disconnect while a reconnect timer runs: the timer never connects', async (t) => {
    const env = await setup(t, { fakeTimers: true });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await signIn(env, conn);
    const scheduled = nextEvent(env.client, 'status', (s) => s === 'reconnecting');
    conn.close();
    await scheduled;
    env.client.disconnect();
    assert.equal(env.timeline.at(-1), 'status:disconnected');
    mock.timers.tick(120_000);
    assert.equal(env.sockets.urls.length, 1);
    // Unlike forceReconnect, disconnect also forgets who was signed in and drops the manager, so
    // the next connect starts from nothing.
    assert.equal(env.client.peerId, null);
    assert.equal(env.client._signalManager, null);
  });
});

describe('background pause', () => {
  // Signs in on the mocked clock and empties the timeline, so each test below sees only the events
  // that pausing and resuming cause.
  async function connected(t: TestContext) {
    const env = await setup(t, { fakeTimers: true });
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await signIn(env, conn);
    env.timeline.length = 0;
    return { env, conn };
  }

  test('back within 4000 ms: the socket is never closed', async (t) => {
    const { env, conn } = await connected(t);
    env.client.pauseForBackground();
    // One millisecond short of the 4000 ms grace period. The 60 seconds ticked after the resume
    // show that the pause timer was cancelled, not just delayed.
    mock.timers.tick(3999);
    env.client.resumeFromBackground();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(env.client.isConnected, true);
    assert.equal(conn.closed, false);
    assert.deepEqual(env.timeline, []);
  });

  test('after 4000 ms the socket closes without a status; resume reconnects and reuses the manager', async (t) => {
    const { env, conn } = await connected(t);
    env.client.pauseForBackground();
    mock.timers.tick(4000);
    // The client counts as disconnected as soon as the timer fires, before the server has seen the
    // socket close.
    assert.equal(env.client.isConnected, false);
    await conn.waitClosed();
    await settle();
    assert.deepEqual(env.timeline, []);
    // Nothing reconnects while paused.
    mock.timers.tick(60_000);
    assert.equal(env.sockets.urls.length, 1);

    env.client.resumeFromBackground();
    assert.deepEqual(env.timeline, ['status:reconnecting']);
    const conn2 = await env.relay.connection(1);
    await signIn(env, conn2);
    assert.equal(env.signals.created.length, 1);
    // Reusing the manager also means that the one-time prekeys are not generated and uploaded a
    // second time.
    assert.equal(env.signals.created[0]!.preKeyUploads, 1);

    // A resume without a pause does nothing.
    env.client.resumeFromBackground();
    assert.equal(env.sockets.urls.length, 2);
  });

  test('an open picker (foreground-operation depth above 0) keeps the socket however long it stays', async (t) => {
    const { env } = await connected(t);
    const c = env.client;
    c.beginForegroundOperation();
    c.beginForegroundOperation();
    c.pauseForBackground();
    mock.timers.tick(30_000);
    // The depth goes from 2 to 1, so one operation is still open and the next pause must again
    // leave the socket alone.
    c.endForegroundOperation();
    c.pauseForBackground();
    mock.timers.tick(30_000);
    assert.equal(c.isConnected, true, 'still one operation open');

    c.endForegroundOperation();
    c.endForegroundOperation(); // never below 0
    c.pauseForBackground();
    mock.timers.tick(2000);
    c.beginForegroundOperation(); // a picker opening cancels the running pause
    mock.timers.tick(30_000);
    assert.equal(c.isConnected, true);
    // The depth went 2, 1, 0, then stayed at 0 on the surplus end, so this begin makes it 1. Had
    // it sunk to -1, it would be 0 here and the socket would have closed.
    assert.equal(c._connection.foregroundOperationDepth, 1);

    c.endForegroundOperation();
    c.pauseForBackground();
    mock.timers.tick(4000);
    assert.equal(c.isConnected, false);
  });
});

describe('robustness', () => {
  test('a failing handler, unparsable frames and a throwing listener never kill the connection', async (t) => {
    const env = await setup(t);
    // Makes every incoming chat fail, as a broken message or a storage error might.
    env.client._inbound.handleIncomingChat = async () => {
      throw new Error('handler exploded');
    };
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await signIn(env, conn);
    // Added after the listener in setup, which therefore records "probe" before this one throws.
    env.client.on('message', (m) => {
      if (m.type === 'probe') throw new Error('listener exploded');
    });
    const probeSeen = nextEvent(env.client, 'message', (m) => m.type === 'probe');
    conn.send({ type: 'relay', from: 'bob', payload: { kind: 'chat', messageId: 'm' } });
    conn.send('not json {');
    conn.send('[1,2,3]');
    conn.send('{"no":"type"}');
    conn.send({ type: 'probe' });
    await probeSeen;
    // A second frame after the throwing listener shows that reading goes on, not merely that the
    // socket is still open.
    const lastSeen = nextEvent(env.client, 'message', (m) => m.type === 'after');
    conn.send({ type: 'after' });
    await lastSeen;
    assert.equal(env.client.isConnected, true);
    // The relay frame is absent because its handler threw before the message was emitted, and the
    // three malformed frames were dropped without an event.
    assert.deepEqual(
      env.messages.map((m) => m.type),
      ['auth:ok', 'probe', 'after'],
    );
  });

  test("a discarded socket's late events change nothing", async (t) => {
    const { client, sockets } = manualClient(t, { fakeTimers: true });
    const events: string[] = [];
    client.on('status', (s) => {
      events.push(`status:${s}`);
    });
    client.on('message', (m) => {
      events.push(`message:${m.type}`);
    });
    client.on('roster', () => {
      events.push('roster');
    });

    client.connect('alice', PASSWORD);
    const old = sockets.last;
    old.fireOpen();
    old.fireMessage(authOk());
    await settle();
    assert.equal(client._isSendReady(), true);

    client.forceReconnect();
    assert.equal(old.closeCalls, 1);
    events.length = 0;
    // If the client still listened to the old socket, these would fill the roster, sign the user
    // out for good and start a second reconnect. The checks below cover each of those effects.
    old.fireMessage({ type: 'roster', users: [{ id: 'x', username: 'x', displayName: 'X' }] });
    old.fireMessage({ type: 'auth:fail', message: 'late' });
    old.fireError();
    old.fireClose(1006, 'late');
    await settle();
    assert.deepEqual(events, []);
    assert.deepEqual(client.roster, []);
    assert.equal(client.peerId, PEER);
    assert.equal(client._keysReady, true);
    assert.equal(client._intentionalDisconnect, false);

    mock.timers.tick(1000);
    assert.equal(sockets.sockets.length, 2);
    sockets.last.fireOpen();
    assert.equal(sockets.last.sentFrames()[0]!.type, 'auth');
    assert.equal(client._isSendReady(), false, 'not before the new socket is authenticated');
    sockets.last.fireMessage(authOk());
    await settle();
    assert.equal(client._isSendReady(), true);
    // The old socket opening late sends nothing on it.
    const sentBefore = old.sent.length;
    old.fireOpen();
    assert.equal(old.sent.length, sentBefore);
  });

  test('disconnect or a pause during key initialisation: the late result never becomes "connected"', async (t) => {
    // Both ways of leaving replace or end the connection while initialisation hangs on the gate.
    // When release lets it finish, the result belongs to a connection that is no longer current
    // and must be ignored.
    for (const interrupt of ['disconnect', 'forceReconnect'] as const) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const { client, sockets } = manualClient(t, { behaviour: { initializeGate: gate } });
      const statuses: string[] = [];
      client.on('status', (s) => {
        statuses.push(s);
      });
      client.connect('alice', PASSWORD);
      sockets.last.fireOpen();
      sockets.last.fireMessage(authOk());
      await settle();
      client[interrupt]();
      release();
      await settle();
      assert.equal(statuses.includes('connected'), false, interrupt);
      assert.equal(client._keysReady, false, interrupt);
      // Checked for disconnect only, since forceReconnect means to go on with the same session.
      if (interrupt === 'disconnect') assert.equal(client._signalManager, null);
    }
  });

  test('no password or key material ever reaches the log collector', async (t) => {
    // The collector is shared by the whole file; clearing it makes the entries counted below come
    // from this test alone.
    clearLogs();
    const env = await setup(t, { fakeTimers: true, behaviour: { rejectStoredIdentity: true } });
    // Seeds a stored identity that the fake manager is told to reject, so the recovery path runs
    // with marked secrets that would show up in a log line.
    env.store.saveIdentity(PEER, 'SECRET-IKP-stored', 5, 'eeeeeeee-0000-4000-8000-000000000000');
    env.store.saveSignalProtocolState(PEER, '{"secret":"SECRET-STATE-stored"}');
    env.client.connect('alice', PASSWORD);
    const conn = await env.relay.connection(0);
    await signIn(env, conn);
    conn.send({ type: 'prekeys:low', remaining: 2 });
    conn.send({
      type: 'relay',
      from: 'bob',
      payload: { kind: 'chat', messageId: 'm', encrypted: { type: 3, body: 'SECRET-CT' } },
    });
    await settle();
    // Lets the delayed save of the protocol state run, so anything it logs is examined as well.
    mock.timers.tick(2000);
    // A failing key initialisation logs its error too.
    env.signals.behaviour = { uploadError: new Error('upload refused') };
    env.client.forceReconnect();
    mock.timers.tick(1000);
    const conn2 = await env.relay.connection(1);
    await conn2.waitFor('auth');
    const reconnecting = nextEvent(env.client, 'status', (s) => s === 'reconnecting');
    // A different peer id forces a new manager, whose key upload then fails. The same peer would
    // reuse the ready manager, and the upload error would never occur.
    conn2.send(authOk({ peerId: 'peer-second' }));
    await reconnecting;
    env.client.disconnect();

    const logs = getLogs();
    // Without this check the loop below would pass on an empty log and prove nothing.
    assert.ok(logs.length > 10, 'the lifecycle did log');
    assert.ok(logs.some((e) => e.msg.startsWith('[ws] connected, sending auth for alice device')));
    for (const e of logs) {
      assert.equal(e.msg.includes(PASSWORD), false, e.msg);
      assert.equal(/SECRET-(IKP|STATE|PUB|CT)/.test(e.msg), false, e.msg);
    }
  });
});

describe('readiness and persistence', () => {
  // Despite its name it does not connect: it builds a client with hand-driven sockets and a mocked
  // clock, and each test calls connect itself.
  const manualConnected = (t: TestContext) => manualClient(t, { fakeTimers: true });

  test('waitUntilReady and ensureReady wait up to 5000 ms; readiness during the wait completes with true', async (t) => {
    const { client, sockets } = await manualConnected(t);
    const blocked = client.ensureReady('chat:send');
    // The first tick stops 1 ms before the limit; settle lets promise callbacks run, and the
    // further 50 ms take the clock to 5049, past the 5000 ms limit.
    mock.timers.tick(4999);
    await settle();
    mock.timers.tick(50);
    assert.equal(await blocked, false);
    assert.ok(
      getLogs().some((e) => e.level === 'warn' && e.msg === '[chat:send] blocked — not connected'),
    );

    // The wait begins before connect is called. Once the client is ready, 50 ms on the clock are
    // enough for it to finish, so it does not sit out the full 5000 ms.
    const waiting = client.waitUntilReady();
    client.connect('alice', PASSWORD);
    sockets.last.fireOpen();
    sockets.last.fireMessage(authOk());
    await settle();
    mock.timers.tick(50);
    assert.equal(await waiting, true);
    // Awaited without moving the mocked clock, so a client that is already ready must answer
    // without a timer.
    assert.equal(await client.ensureReady('chat:send'), true);
  });

  test('protocol state: one persist 2000 ms after a burst; close and disconnect persist at once; signed out, none is scheduled', async (t) => {
    const { client, sockets, store, signals } = await manualConnected(t);
    client.connect('alice', PASSWORD);
    sockets.last.fireOpen();
    sockets.last.fireMessage(authOk());
    await settle();
    const saves = () =>
      store.identityCalls.filter((c) => c === `saveSignalProtocolState:${PEER}`).length;
    const afterInit = saves();
    assert.ok(afterInit >= 1);

    const m = signals.created[0]!;
    m.protocolState = '{"v":2}';
    client.schedulePersistProtocolState();
    client.schedulePersistProtocolState();
    mock.timers.tick(1999);
    assert.equal(saves(), afterInit);
    mock.timers.tick(1);
    assert.equal(saves(), afterInit + 1);
    assert.equal(store.loadSignalProtocolState(PEER), '{"v":2}');

    // Too short to carry state: not written.
    m.protocolState = '{}';
    client.persistSignalProtocolState();
    assert.equal(store.loadSignalProtocolState(PEER), '{"v":2}');

    m.protocolState = '{"v":3}';
    client.schedulePersistProtocolState();
    sockets.last.fireClose(1006);
    assert.equal(store.loadSignalProtocolState(PEER), '{"v":3}');
    mock.timers.tick(2000);
    assert.equal(saves(), afterInit + 2, 'the pending persist was cancelled by the close');

    // Signed out, an operation that ends late (an answer still being encrypted) has nothing
    // to write and leaves no timer to keep the process waiting.
    client.disconnect();
    const timers = t.mock.method(globalThis, 'setTimeout');
    client.schedulePersistProtocolState();
    assert.equal(timers.mock.callCount(), 0);
  });

  test('setServerAddress drops the manager and the queue; the next connect uses the new address', async (t) => {
    const { client, sockets } = await manualConnected(t);
    client.connect('alice', PASSWORD);
    sockets.last.fireOpen();
    sockets.last.fireMessage(authOk());
    await settle();
    // Puts a message from the old server in the queue; after the address changes it must not be
    // handled as if the new server had sent it.
    client._connection.queuePendingRelay({ type: 'relay', from: 'b', payload: { kind: 'chat' } });
    client.setServerAddress('chat.example.org', 443, true);
    assert.equal(client._signalManager, null);
    assert.equal(client._keysReady, false);
    assert.deepEqual(client._connection.pendingRelayQueue, []);
    // Changing the address does not dial by itself; the count rises only with the next connect.
    assert.equal(sockets.sockets.length, 1);
    // The default port 443 is left out of the HTTP base but written out in the socket address
    // below.
    assert.equal(client.httpBase, 'https://chat.example.org');
    client.connect('alice', PASSWORD);
    assert.equal(sockets.last.url, 'wss://chat.example.org:443/ws');
  });

  test('accessors and defaults', async (t) => {
    const store = new MemoryMessageStore();
    // Passing undefined lets the constructor's defaults apply: host "localhost", port 4816, plain
    // HTTP, and the first argument as message store.
    const client = new CoreClient(
      store,
      new ManualSocketFactory(),
      new FakeSignalManagerFactory(),
      undefined,
      undefined,
      undefined,
      undefined,
      'mobile',
      '1.0.0',
      {
        http: new FakeHttpClient(),
      },
    );
    t.after(() => client.destroy());
    assert.equal(client.serverHost, 'localhost');
    assert.equal(client.serverPort, 4816);
    assert.equal(client.httpBase, 'http://localhost:4816');
    assert.equal(client.messageStore, store);
    assert.equal(client.isConnected, false);
    assert.equal(client.peerId, null);
    // Hands the frame straight to the client, which shows that the roster can be filled without a
    // connection.
    await client.handleServerMessage({
      type: 'roster',
      users: [
        { id: 'a', username: 'ann', displayName: 'Ann' },
        { id: 'b', username: 'bob', displayName: '' },
      ],
    });
    assert.deepEqual(
      client.roster.map((r) => r.id),
      ['a', 'b'],
    );
    assert.equal(client.displayNameFor('a'), 'Ann');
    // An empty display name falls back to the username, and an unknown id falls back to the id
    // itself, so the caller gets some text to show in either case.
    assert.equal(client.displayNameFor('b'), 'bob');
    assert.equal(client.displayNameFor('zed'), 'zed');
    assert.equal(client.usernameFor('a'), 'ann');
    assert.equal(client.usernameFor('zed'), 'zed');
    assert.equal(client.rosterEntry('zed'), undefined);
  });

  test('destroy closes the store and removes every listener', () => {
    const store = new MemoryMessageStore();
    const client = new CoreClient(
      store,
      new ManualSocketFactory(),
      new FakeSignalManagerFactory(),
      'h',
      1,
      store,
      false,
      'mobile',
      '1',
      {
        http: new FakeHttpClient(),
      },
    );
    let statuses = 0;
    client.on('status', () => {
      statuses += 1;
    });
    client.destroy();
    // Exactly one status arrives even though the client never connected. It must be emitted before
    // the listeners are removed, otherwise the count would be 0.
    assert.equal(statuses, 1);
    // destroy closes the store it was given, so no other client may go on using that store
    // afterwards.
    assert.equal(store.open, false);
    assert.equal(client.listenerCount('status'), 0);
  });
});

describe('transport device id across restarts', () => {
  test('found again when the peer id differs from the login name; a server-assigned id sticks', async (t) => {
    // Shared by all three clients, so connection numbers run on from one to the next: 0, 1 and 2.
    // Because the relay is passed to setup, this test stops it itself.
    const relay = await TestRelayServer.start();
    t.after(() => relay.stop());
    const store = new MemoryMessageStore();

    const first = await setup(t, { store, relay });
    first.client.connect('alice', PASSWORD);
    const a1 = await signIn(first, await relay.connection(0));
    // disconnect and not destroy, because destroy would close the store that the next client
    // reads.
    first.client.disconnect();

    // A restart: a new client core over the same database.
    const second = await setup(t, { store, relay });
    second.client.connect('alice', PASSWORD);
    // When it sends "auth", the client knows only the login name, while the identity is stored
    // under the peer id, so it must find the one through the other. Here "auth:ok" also carries a
    // device id, which replaces the client's own.
    const a2 = await signIn(second, await relay.connection(1), {
      deviceId: 'server-chosen-device-0001',
    });
    assert.equal(a2.deviceId, a1.deviceId);
    assert.equal(second.client.deviceId, 'server-chosen-device-0001');
    second.client.disconnect();

    const third = await setup(t, { store, relay });
    third.client.connect('alice', PASSWORD);
    // The "auth" frame alone shows which id was remembered, so this sign-in is never answered.
    const a3 = await (await relay.connection(2)).waitFor('auth');
    assert.equal(a3.deviceId, 'server-chosen-device-0001');
  });
});
