/*
 * Exercises sign-in and connection handling of the development relay over real sockets. Each test
 * starts its own relay on a free port, so accounts, devices and closed sockets do not carry over
 * between tests. Clients then sign in through the login helper, or open a bare connection where
 * the test needs to control the auth frame itself. The cases cover the auth replies, refused
 * logins, malformed and oversized frames, replaced sockets, shutdown and the order of early
 * frames.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from './server';
import type { DevRelayOptions } from './options';
import { keyBundle, login, newDeviceId, postJson, TestClient } from './testing/client';

/**
 * Starts a relay with an ordinary account, alice, and an administrator, root. The options are
 * spread last, so a test can replace any default, including the whole user list. Closing is
 * registered with the test context and therefore also happens when an assertion fails.
 */
async function setup(t: TestContext, options: DevRelayOptions = {}) {
  const relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'secret', displayName: 'Alice A.' },
      { username: 'root', password: 'toor-pass', admin: true },
    ],
    clientVersions: { mobile: '1.2.3', downloadUrl: 'http://example.test' },
    ...options,
  });
  t.after(() => relay.close());
  return relay;
}

// The peer id differs per run, so it is matched by pattern and then blanked on both sides. The
// strict comparison of what remains also fails on an extra field, such as a signalDeviceId for a
// device without keys.
test('auth:ok names the account by a peer id distinct from the login name', async (t) => {
  const relay = await setup(t);
  const deviceId = newDeviceId();
  const alice = await login(relay, 'alice', 'secret', deviceId);
  const ok = alice.auth!;
  assert.match(ok.peerId, /^u_[0-9a-f]{16}$/);
  assert.notEqual(ok.peerId, 'alice');
  assert.equal(relay.userId('alice'), ok.peerId);
  assert.deepEqual(
    { ...ok, peerId: undefined },
    {
      type: 'auth:ok',
      peerId: undefined,
      username: 'alice',
      deviceId,
      displayName: 'Alice A.',
      avatarUrl: null,
      statusText: null,
      admin: false,
      clientVersions: { mobile: '1.2.3', downloadUrl: 'http://example.test' },
    },
  );
  // The login name is matched without regard to case, and the reply carries the name as it was
  // registered.
  const root = await login(relay, 'ROOT', 'toor-pass');
  assert.equal(root.auth!.admin, true);
  assert.equal(root.auth!.username, 'root');
});

test('auth:ok carries the signalDeviceId once the device registered keys', async (t) => {
  const relay = await setup(t);
  const deviceId = newDeviceId();
  const first = await login(relay, 'alice', 'secret', deviceId);
  // Tests for the key itself, since the field must be absent and not merely undefined.
  assert.equal('signalDeviceId' in first.auth!, false);
  const reg = await postJson(relay, `/keys/register/${first.peerId}/${deviceId}`, keyBundle());
  assert.equal(reg.body.signalDeviceId, 1);
  // Waiting for the close keeps the second login a plain reconnect; with the first socket still
  // open it would be a replacement, which another test covers.
  await first.close();
  const again = await login(relay, 'alice', 'secret', deviceId);
  assert.equal(again.auth!.signalDeviceId, 1);
});

// The auth frame goes out by hand with no deviceId. The pattern asks for 36 characters of
// lower-case hex digits and dashes, the length of a UUID in text form.
test('a missing device id is assigned by the relay', async (t) => {
  const relay = await setup(t);
  const c = await TestClient.open(relay.url);
  c.send({ type: 'auth', username: 'alice', password: 'secret', protocolVersion: 1 });
  const ok = await c.next('auth:ok');
  assert.match(ok.deviceId, /^[0-9a-f-]{36}$/);
});

/**
 * Each entry holds a case name, the auth frame without its type, and the exact reply. An unknown
 * user and a wrong password get the same message, so the reply does not reveal which names exist.
 * The accepted protocol version is 1: 0 or none is reported as outdated, 2 as unsupported.
 */
const refusals: Array<[string, object, { message: string; code?: string }]> = [
  [
    'wrong password',
    { username: 'alice', password: 'nope', deviceId: 'd1', protocolVersion: 1 },
    { message: 'Неверный логин или пароль' },
  ],
  [
    'unknown user',
    { username: 'mallory', password: 'secret', deviceId: 'd1', protocolVersion: 1 },
    { message: 'Неверный логин или пароль' },
  ],
  [
    'password of another type',
    { username: 'alice', password: 12345, deviceId: 'd1', protocolVersion: 1 },
    { message: 'Неверный логин или пароль' },
  ],
  [
    'old protocol',
    { username: 'alice', password: 'secret', deviceId: 'd1', protocolVersion: 0 },
    { message: 'Версия приложения устарела, обновите клиент', code: 'client_outdated' },
  ],
  [
    'no protocol version',
    { username: 'alice', password: 'secret', deviceId: 'd1' },
    { message: 'Версия приложения устарела, обновите клиент', code: 'client_outdated' },
  ],
  [
    'newer protocol',
    { username: 'alice', password: 'secret', deviceId: 'd1', protocolVersion: 2 },
    { message: 'Сервер не поддерживает эту версию протокола', code: 'unsupported_protocol' },
  ],
  [
    'device id that could form a path',
    { username: 'alice', password: 'secret', deviceId: '../x', protocolVersion: 1 },
    { message: 'Недопустимый идентификатор устройства' },
  ],
];

// Every case opens a new connection because a refusal ends the old one.
test('auth:fail for refused logins, then the socket is closed', async (t) => {
  const relay = await setup(t);
  for (const [name, frame, expected] of refusals) {
    const c = await TestClient.open(relay.url);
    c.send({ type: 'auth', ...frame });
    const fail = await c.next('auth:fail');
    // Blanking the type leaves message and code to compare. The comparison is strict, so cases
    // listed without a code also require that the reply has none. The case name becomes the
    // failure message.
    assert.deepEqual({ ...fail, type: undefined }, { type: undefined, ...expected }, name);
    await c.waitClosed();
  }
});

// Has two stages on one connection: first input that arrives before sign-in, then well-formed JSON
// with wrong contents after it. Signing in successfully between them shows that the early garbage
// did not close the socket.
test('frames before auth get an error; garbage never takes the relay down', async (t) => {
  const relay = await setup(t);
  const c = await TestClient.open(relay.url);
  c.send({ type: 'relay', to: 'x', payload: { kind: 'chat' } });
  const err = await c.next('error');
  assert.equal(err.code, 'not_authenticated');
  // Covers text that does not parse, JSON values that are not objects, and objects whose type is
  // missing or not a string. A binary frame follows.
  for (const text of ['not json', '[]', 'null', '42', '{"type":5}', '{}', '"auth"'])
    c.ws.send(text);
  c.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
  c.send({
    type: 'auth',
    username: 'alice',
    password: 'secret',
    deviceId: 'dd',
    protocolVersion: 1,
  });
  await c.next('auth:ok');

  // Names such as "__proto__", "constructor" and "hasOwnProperty" exist on every plain object, so
  // a lookup by user or room id must not mistake them for entries. Other frames have missing
  // fields, values of the wrong type, an administrator's command from an ordinary account, or a
  // second auth on a signed-in socket.
  const junk: object[] = [
    { type: 'relay' },
    { type: 'relay', to: { x: 1 }, payload: 'text' },
    { type: 'relay', to: '__proto__', payload: { kind: 'chat', messageId: 'm' } },
    { type: 'relay', to: c.auth?.peerId ?? 'x', payload: { kind: 'chat', devices: [1, 2] } },
    { type: 'relay:room', roomId: 'constructor', payload: { kind: 'room:chat' } },
    { type: 'rooms:create', name: { toString: 1 }, memberIds: 'all' },
    { type: 'rooms:updateSettings', roomId: '__proto__', name: '' },
    { type: 'contacts:request', username: ['alice'] },
    { type: 'settings:update', patch: { __proto__: { admin: true }, theme: { deep: 1 } } },
    { type: 'profile:update', displayName: 7 },
    { type: 'username:change' },
    { type: 'password:change', currentPassword: null },
    { type: 'call:offer', callId: 1, to: null },
    { type: 'room-call:start', roomId: 'hasOwnProperty' },
    { type: 'admin:addUser', user: { username: 'x', password: 'y' } },
    { type: 'auth', username: 'root', password: 'toor-pass', protocolVersion: 1 },
    { type: 'no-such-type' },
  ];
  for (const frame of junk) c.send(frame);
  await c.barrier();
  // A new login proves that the relay still runs, that alice's password is unchanged and that none
  // of the frames made her an administrator.
  const alice = await login(relay, 'alice', 'secret');
  assert.equal(alice.auth!.admin, false);
});

// The limit is lowered to 1024 bytes, so a text of 4096 characters is over it whatever the rest of
// the frame adds.
test('a frame above the size limit closes only that socket', async (t) => {
  const relay = await setup(t, { maxPayloadBytes: 1024 });
  const big = await login(relay, 'alice', 'secret');
  const other = await login(relay, 'root', 'toor-pass');
  big.send({ type: 'relay', to: other.peerId, payload: { kind: 'chat', text: 'x'.repeat(4096) } });
  await big.waitClosed();
  // The barrier comes before the check because the absence of a relay frame means little until the
  // connection has caught up.
  await other.barrier();
  assert.equal(
    other.frames.some((f) => f.type === 'relay'),
    false,
  );
});

// Only after the old socket has closed does root send to alice's peer id, so the frame's arrival
// shows that delivery goes to the new connection.
test('the same device signing in again replaces its old socket', async (t) => {
  const relay = await setup(t);
  const deviceId = newDeviceId();
  const old = await login(relay, 'alice', 'secret', deviceId);
  const fresh = await login(relay, 'alice', 'secret', deviceId);
  await old.waitClosed();
  const root = await login(relay, 'root', 'toor-pass');
  root.send({ type: 'relay', to: fresh.peerId, payload: { kind: 'typing' } });
  assert.equal((await fresh.next('relay')).from, root.peerId);
});

// Dropping sockets and refusing new ones are separate switches: the first leaves the relay open to
// connections, and the second makes opening one fail until it is turned back on.
test('dropAllSockets cuts every connection and the relay takes new ones', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  relay.dropAllSockets();
  await a.waitClosed();
  relay.setAcceptingConnections(false);
  await assert.rejects(TestClient.open(relay.url));
  relay.setAcceptingConnections(true);
  await login(relay, 'alice', 'secret');
});

test('close() ends open sockets and frees the port', async () => {
  const relay = await startDevRelay({
    port: 0,
    users: [{ username: 'alice', password: 'secret' }],
  });
  const c = await login(relay, 'alice', 'secret');
  await relay.close();
  await c.waitClosed();
  // Asks for the same port number instead of 0, so the start would fail if the closed relay still
  // held it.
  const again = await startDevRelay({ port: relay.port });
  assert.equal(again.port, relay.port);
  await again.close();
});

// Unlike the frames that are refused with not_authenticated, these follow an auth that is already
// under way, so the relay must hold them back until it finishes.
test('frames sent right behind "auth" wait for it, and keep their order', async (t) => {
  const relay = await setup(t);
  const root = await login(relay, 'root', 'toor-pass');
  const alice = await TestClient.open(relay.url);
  // The password check takes a while; everything sent meanwhile is handled after it.
  alice.send({
    type: 'auth',
    username: 'alice',
    password: 'secret',
    deviceId: newDeviceId(),
    protocolVersion: 1,
  });
  // The numbers 0 to 4 make both a lost frame and a swapped pair visible in the comparison below.
  for (let i = 0; i < 5; i++) {
    alice.send({ type: 'relay', to: root.peerId, payload: { kind: 'typing', n: i } });
  }
  await alice.next('auth:ok');
  await root.barrier();
  const got = await root.take('relay');
  assert.deepEqual(
    got.map((f) => (f.payload as { n: number }).n),
    [0, 1, 2, 3, 4],
  );
  // An empty list shows that no early frame was answered with an error.
  assert.deepEqual(await alice.take('error'), []);
});
