import { describe, test, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient } from './CoreClient';
import type { CoreEvents, CredentialsChangedEvent } from './events';
import { encryptIdentityBackup } from './backup/identityEnvelope';
import { NodeWebSocketFactory } from './node/NodeWebSocketFactory';
import type { WireFrame } from './protocol';
import { FakeHttpClient } from './testing/FakeHttpClient';
import { FakeSignalManagerFactory } from './testing/FakeSignalManager';
import { MemoryMessageStore } from './testing/MemoryMessageStore';
import { nextEvent } from './testing/nextEvent';
import { TestRelayServer, type TestRelayConnection } from './testing/TestRelayServer';

before(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => {};
});

const OLD = 'old-pass-SECRET';
const PEER = 'peer-alice';

interface Env {
  client: CoreClient;
  relay: TestRelayServer;
  store: MemoryMessageStore;
  http: FakeHttpClient;
  signals: FakeSignalManagerFactory;
  credentials: CredentialsChangedEvent[];
}

async function setup(t: TestContext, store = new MemoryMessageStore()): Promise<Env> {
  const relay = await TestRelayServer.start();
  const http = new FakeHttpClient();
  const signals = new FakeSignalManagerFactory({});
  const client = new CoreClient(
    store,
    new NodeWebSocketFactory(),
    signals,
    '127.0.0.1',
    relay.port,
    store,
    false,
    'mobile',
    '0.9.45',
    { http },
  );
  const credentials: CredentialsChangedEvent[] = [];
  client.on('credentials:changed', (c) => {
    credentials.push(c);
  });
  t.after(async () => {
    client.destroy();
    await relay.stop();
  });
  return { client, relay, store, http, signals, credentials };
}

/** The n-th frame of that type on the connection (0-based), waiting for it when needed. */
async function nthFrame(conn: TestRelayConnection, type: string, n: number): Promise<WireFrame> {
  for (;;) {
    const seen = conn.frames.filter((f) => f.type === type);
    if (seen[n]) return seen[n];
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function signIn(env: Env, conn: TestRelayConnection): Promise<WireFrame> {
  const auth = await conn.waitFor('auth');
  const connected = nextEvent(env.client, 'status', (s) => s === 'connected');
  conn.send({ type: 'auth:ok', peerId: PEER, username: 'alice', signalDeviceId: 2 });
  await connected;
  return auth;
}

describe('credential changes', () => {
  test('a confirmed password change is what reconnects sign in with; a refused one and one cut off by a drop are not', async (t) => {
    const env = await setup(t);
    env.client.connect('alice', OLD);
    const conn0 = await env.relay.connection(0);
    await signIn(env, conn0);

    env.client.changePassword(OLD, 'refused-SECRET');
    env.client.changePassword(OLD, 'accepted-SECRET');
    assert.equal((await nthFrame(conn0, 'password:change', 1)).newPassword, 'accepted-SECRET');
    // The server answers the requests in order: the first refused, the second taken.
    conn0.send({ type: 'password:error', message: 'Слишком короткий' });
    const changed = nextEvent(env.client, 'credentials:changed');
    conn0.send({ type: 'password:changed' });
    assert.deepEqual(await changed, { username: 'alice', password: 'accepted-SECRET' });
    assert.deepEqual(env.client._connection.credentials, {
      username: 'alice',
      password: 'accepted-SECRET',
    });

    // A request whose answer never comes: the connection drops first.
    env.client.changePassword('accepted-SECRET', 'lost-SECRET');
    await nthFrame(conn0, 'password:change', 2);
    conn0.terminate();
    const conn1 = await env.relay.connection(1);
    assert.equal((await signIn(env, conn1)).password, 'accepted-SECRET');
    // An answer on the new socket belongs to no request made there.
    conn1.send({ type: 'password:changed' });
    conn1.send({ type: 'username:changed', username: 'alice' });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(env.credentials.length, 1);
    assert.equal(env.client._connection.credentials?.password, 'accepted-SECRET');
  });

  test('a change the server took while its answer was lost: the refused old password gives way to the new one, unseen by the screens', async (t) => {
    const env = await setup(t);
    const refusals: WireFrame[] = [];
    env.client.on('message', (f) => {
      if (f.type === 'auth:fail') refusals.push(f);
    });
    env.client.connect('alice', OLD);
    const conn0 = await env.relay.connection(0);
    await signIn(env, conn0);
    env.client.changePassword(OLD, 'new-SECRET');
    await nthFrame(conn0, 'password:change', 0);
    // The server has changed it; the socket dies before "password:changed" leaves.
    conn0.terminate();
    const conn1 = await env.relay.connection(1);
    assert.equal((await conn1.waitFor('auth')).password, OLD);
    conn1.send({ type: 'auth:fail', message: 'Неверный логин или пароль' });
    const conn2 = await env.relay.connection(2);
    assert.equal((await conn2.waitFor('auth')).password, 'new-SECRET');
    const changed = nextEvent(env.client, 'credentials:changed');
    await signIn(env, conn2);
    assert.deepEqual(await changed, { username: 'alice', password: 'new-SECRET' });
    assert.deepEqual(refusals, []);
  });

  test('when the lost change was not taken either, the refusal stands and reaches the screens', async (t) => {
    const env = await setup(t);
    const refused = nextEvent(env.client, 'message', (f) => f.type === 'auth:fail');
    env.client.connect('alice', OLD);
    const conn0 = await env.relay.connection(0);
    await signIn(env, conn0);
    env.client.changePassword(OLD, 'new-SECRET');
    await nthFrame(conn0, 'password:change', 0);
    conn0.terminate();
    const conn1 = await env.relay.connection(1);
    await conn1.waitFor('auth');
    conn1.send({ type: 'auth:fail', message: 'Неверный логин или пароль' });
    const conn2 = await env.relay.connection(2);
    assert.equal((await conn2.waitFor('auth')).password, 'new-SECRET');
    conn2.send({ type: 'auth:fail', message: 'Неверный логин или пароль' });
    await refused;
    assert.equal(env.client._connection.credentials, null);
    assert.deepEqual(env.credentials, []);
  });

  test('a new login name from the server is the one reconnects sign in with', async (t) => {
    const env = await setup(t);
    env.client.connect('alice', OLD);
    const conn0 = await env.relay.connection(0);
    await signIn(env, conn0);
    const changed = nextEvent(env.client, 'credentials:changed');
    conn0.send({ type: 'username:changed', username: 'alice.b' });
    assert.deepEqual(await changed, { username: 'alice.b', password: OLD });
    assert.equal(env.client.username, 'alice.b');
    conn0.close(1001, 'restart');
    const conn1 = await env.relay.connection(1);
    const auth = await conn1.waitFor('auth');
    assert.deepEqual([auth.username, auth.password], ['alice.b', OLD]);
  });
});

describe('unreadable stored keys', () => {
  async function stuck(t: TestContext) {
    const store = new MemoryMessageStore();
    store.saveIdentity(PEER, 'IKP-SECRET-original', 7, 'aaaaaaaa-1111-4111-8111-111111111111');
    store.secretsUnreadable = true;
    const env = await setup(t, store);
    const unreadable = nextEvent(env.client, 'identity:unreadable');
    env.client.connect('alice', OLD);
    const conn0 = await env.relay.connection(0);
    await conn0.waitFor('auth');
    conn0.send({ type: 'auth:ok', peerId: PEER, username: 'alice', signalDeviceId: 2 });
    assert.deepEqual(await unreadable, { peerId: PEER });
    // Nothing was taken as absent: no identity was made, fetched or uploaded.
    assert.deepEqual(
      env.signals.created.flatMap((m) => m.calls),
      [],
    );
    assert.equal(
      env.http.requests.some((r) => r.url.includes('/keys/identity/')),
      false,
    );
    assert.equal(conn0.typesReceived().includes('signal:ready'), false);
    return env;
  }

  const backupUrl = (env: Env) =>
    `http://127.0.0.1:${env.relay.port}/keys/identity/${encodeURIComponent(PEER)}`;
  const serveBackup = async (env: Env, password: string) => {
    const encrypted = await encryptIdentityBackup(
      JSON.stringify({ identityKeyPair: 'IKP-SECRET-backup', registrationId: 7 }),
      password,
    );
    env.http.route('GET', backupUrl(env), { status: 200, body: { encrypted } });
  };

  test('a backup that does not open, or is not there, replaces nothing', async (t) => {
    const env = await stuck(t);
    assert.equal(await env.client.restoreIdentityFromBackup(PEER, OLD), 'none');
    await serveBackup(env, 'another-SECRET');
    assert.equal(await env.client.restoreIdentityFromBackup(PEER, OLD), 'wrong-password');
    env.http.networkError = new Error('offline');
    assert.equal(await env.client.restoreIdentityFromBackup(PEER, OLD), 'unreachable');
    assert.equal(env.store.secretsUnreadable, true);
    assert.equal(env.store.identityCalls.includes('replaceUnreadableSecrets'), false);
  });

  test('keys that open again by the time the backup is read are kept', async (t) => {
    const env = await stuck(t);
    await serveBackup(env, OLD);
    env.store.secretsUnreadable = false;
    assert.equal(await env.client.restoreIdentityFromBackup(PEER, OLD), 'readable');
    assert.equal(env.store.loadIdentity(PEER)!.identityKeyPair, 'IKP-SECRET-original');
  });

  test('a sign-out while the backup is being opened replaces nothing', async (t) => {
    const env = await stuck(t);
    await serveBackup(env, OLD);
    const restoring = env.client.restoreIdentityFromBackup(PEER, OLD);
    env.client.disconnect();
    assert.equal(await restoring, 'abandoned');
    assert.equal(env.store.secretsUnreadable, true);
    assert.equal(env.store.identityCalls.includes('replaceUnreadableSecrets'), false);
  });

  test("the backup's identity replaces the unreadable keys, own queued items are marked failed, and the client signs in with it", async (t) => {
    const env = await stuck(t);
    await serveBackup(env, OLD);
    const queued = (id: string, ownerId: string) =>
      env.store.enqueueOutbound({
        clientMsgId: id,
        target: 'peer-bob',
        isRoom: false,
        kind: 'chat',
        payloads: [{ kind: 'chat' }],
        attempts: 0,
        createdAt: Date.now(),
        ownerId,
      });
    env.store.save({
      id: 'm-own',
      from: PEER,
      to: 'peer-bob',
      text: 'не ушло',
      timestamp: 1,
      status: 'sent',
    });
    queued('m-own', PEER);
    queued('m-other', 'peer-carol');
    const statuses: CoreEvents['chat:status-update'][] = [];
    env.client.on('chat:status-update', (e) => {
      statuses.push(e);
    });

    assert.equal(await env.client.restoreIdentityFromBackup(PEER, OLD), 'restored');
    assert.deepEqual(env.store.loadIdentity(PEER), {
      identityKeyPair: 'IKP-SECRET-backup',
      registrationId: 7,
      deviceId: 'aaaaaaaa-1111-4111-8111-111111111111',
    });
    assert.deepEqual(
      env.store.listOutboundPending().map((i) => i.clientMsgId),
      ['m-other'],
    );
    assert.equal(env.store.getById('m-own')!.status, 'failed');
    assert.deepEqual(statuses, [{ messageId: 'm-own', status: 'failed' }]);

    const conn1 = await env.relay.connection(1);
    await signIn(env, conn1);
    assert.equal(env.signals.created.at(-1)!.identity!.identityKeyPair, 'IKP-SECRET-backup');
  });
});
