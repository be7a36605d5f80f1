/*
 * Checks, on in-memory fakes, that each plain request of the client puts exactly one expected
 * frame on an open socket and none on a connecting one, and that the package index exposes its
 * constants and types. A table pairs a call with its frame, and a loop turns each row into a test.
 * The tests play the server by hand: connect first, then the open event, then auth:ok, after which
 * they read the frames the socket recorded. Two further tests follow a push token to sign-out,
 * where the order of registration and opening matters.
 */
import { describe, test, mock, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient } from './CoreClient';
import * as core from './index';
import type { SendResult, TypingTarget, UpdateCheckResult, EncryptionResult } from './index';
import { FakeHttpClient } from './testing/FakeHttpClient';
import { FakeSignalManagerFactory } from './testing/FakeSignalManager';
import { ManualSocketFactory, type ManualSocket } from './testing/ManualSocket';
import { MemoryMessageStore } from './testing/MemoryMessageStore';

/**
 * Undo functions, filled by before and run by after. It starts as an empty array, so after has
 * nothing to undo if before never got that far.
 */
let restore: Array<() => void> = [];
before(() => {
  // The const assertion keeps the three names as literal types; as plain strings they would not
  // type-check as method names of console.
  restore = (['log', 'warn', 'error'] as const).map((level) => {
    const m = mock.method(console, level, () => {});
    // Each closure holds its own mock, so every level is restored separately.
    return () => m.mock.restore();
  });
});
after(() => {
  for (const r of restore) r();
});

function client() {
  const sockets = new ManualSocketFactory();
  const store = new MemoryMessageStore();
  // The arguments are positional. The store is passed twice, as the message store and again as the
  // identity storage in sixth place; false turns secure off. The fake HTTP client matters even
  // here, because the constructor starts a version fetch at once and would otherwise use the real
  // fetch client.
  const c = new CoreClient(
    store,
    sockets,
    new FakeSignalManagerFactory(),
    'relay.lan',
    4816,
    store,
    false,
    'mobile',
    '0.9.45',
    { http: new FakeHttpClient() },
  );
  return { c, sockets };
}

/**
 * Connects, opens the socket and lets the server authenticate it (the server takes nothing
 * else before); the frames sent after that moment are what the test caused.
 */
function opened() {
  const { c, sockets } = client();
  // connect has to come before sockets.last is read, since it is the call that makes the client
  // ask the factory for a socket.
  c.connect('alice', 'pw');
  const socket = sockets.last;
  socket.fireOpen();
  socket.fireMessage({ type: 'auth:ok', peerId: 'u_alice', username: 'alice' });
  // Counted only now, so the auth frame and whatever else went out during the handshake is cut
  // off. If 3 frames were recorded by this point, slice(3) leaves the fourth and later ones.
  const from = socket.sentFrames().length;
  const after = (s: ManualSocket) => s.sentFrames().slice(from);
  // sent is a function because the list grows: each call slices the frames recorded up to that
  // moment.
  return { c, socket, sent: () => after(socket) };
}

describe('plain requests of CoreClient: one frame each while the socket is open', () => {
  // Each row holds the title, the call and the full frame expected on the wire. The frame is
  // written out because its shape can differ from the arguments: the push token travels as
  // fcmToken, and a call signal is wrapped in a relay frame. Rows are independent, as each test
  // builds its own clients.
  const table: Array<[string, (c: CoreClient) => void, Record<string, unknown>]> = [
    [
      'sendFriendRequest',
      (c) => c.sendFriendRequest('bob'),
      { type: 'contacts:request', username: 'bob' },
    ],
    [
      'acceptFriendRequest',
      (c) => c.acceptFriendRequest('bob'),
      { type: 'contacts:accept', username: 'bob' },
    ],
    [
      'rejectFriendRequest',
      (c) => c.rejectFriendRequest('bob'),
      { type: 'contacts:reject', username: 'bob' },
    ],
    [
      'cancelFriendRequest',
      (c) => c.cancelFriendRequest('bob'),
      { type: 'contacts:cancel', username: 'bob' },
    ],
    [
      'removeContact',
      (c) => c.removeContact('u-bob'),
      { type: 'contacts:remove', username: 'u-bob' },
    ],
    ['requestContacts', (c) => c.requestContacts(), { type: 'contacts:list' }],
    [
      'changeUsername',
      (c) => c.changeUsername('neo'),
      { type: 'username:change', username: 'neo' },
    ],
    [
      'createRoom',
      (c) => c.createRoom('Team', ['a', 'b']),
      { type: 'rooms:create', name: 'Team', memberIds: ['a', 'b'] },
    ],
    ['requestRooms', (c) => c.requestRooms(), { type: 'rooms:list' }],
    [
      'addRoomMember',
      (c) => c.addRoomMember('r1', 'u1'),
      { type: 'rooms:addMember', roomId: 'r1', userId: 'u1' },
    ],
    [
      'removeRoomMember',
      (c) => c.removeRoomMember('r1', 'u1'),
      { type: 'rooms:removeMember', roomId: 'r1', userId: 'u1' },
    ],
    [
      'setRoomRole',
      (c) => c.setRoomRole('r1', 'u1', 'admin'),
      { type: 'rooms:setRole', roomId: 'r1', userId: 'u1', role: 'admin' },
    ],
    ['leaveRoom', (c) => c.leaveRoom('r1'), { type: 'rooms:leave', roomId: 'r1' }],
    [
      'updateRoomSettings',
      (c) => c.updateRoomSettings('r1', { name: 'N', description: 'D' }),
      { type: 'rooms:updateSettings', roomId: 'r1', name: 'N', description: 'D' },
    ],
    [
      'changePassword',
      (c) => c.changePassword('old', 'new'),
      { type: 'password:change', currentPassword: 'old', newPassword: 'new' },
    ],
    [
      'registerPushToken',
      (c) => c.registerPushToken('tok'),
      { type: 'push:register', fcmToken: 'tok' },
    ],
    [
      'updateProfile',
      (c) => c.updateProfile({ statusText: 'away' }),
      { type: 'profile:update', statusText: 'away' },
    ],
    ['requestUserSettings', (c) => c.requestUserSettings(), { type: 'settings:get' }],
    ['requestAdminUsers', (c) => c.requestAdminUsers(), { type: 'admin:users' }],
    [
      'addUser',
      (c) =>
        c.addUser({
          username: 'n',
          password: 'p',
          displayName: 'N',
          statusText: '',
          avatarUrl: '',
          admin: false,
        }),
      {
        type: 'admin:addUser',
        user: {
          username: 'n',
          password: 'p',
          displayName: 'N',
          statusText: '',
          avatarUrl: '',
          admin: false,
        },
      },
    ],
    [
      'editUser',
      (c) => c.editUser('n', { admin: true }),
      { type: 'admin:editUser', username: 'n', updates: { admin: true } },
    ],
    ['deleteUser', (c) => c.deleteUser('n'), { type: 'admin:deleteUser', username: 'n' }],
    [
      'sendCallSignal',
      (c) => c.sendCallSignal('bob', { type: 'offer', callId: 'c1' }),
      {
        type: 'relay',
        to: 'bob',
        payload: { kind: 'call:signal', action: { type: 'offer', callId: 'c1' } },
      },
    ],
    [
      'sendCallTransport',
      (c) => c.sendCallTransport({ type: 'call:offer', sdp: 's' }),
      { type: 'call:offer', sdp: 's' },
    ],
    [
      'sendRoomCall',
      (c) => c.sendRoomCall({ type: 'room-call:join', roomId: 'r1' }),
      { type: 'room-call:join', roomId: 'r1' },
    ],
    ['sendRaw', (c) => c.sendRaw({ type: 'anything', x: 1 }), { type: 'anything', x: 1 }],
  ];

  for (const [name, call, frame] of table) {
    test(`${name} sends ${String(frame.type)} while the socket is open, nothing otherwise`, () => {
      const open = opened();
      call(open.c);
      // The strict comparison with a one-element array fails on a second frame as well as on an
      // extra or missing key. Nothing is awaited in between, so the frame has to leave during the
      // call itself.
      assert.deepEqual(open.sent(), [frame]);
      // Destroying comes after the comparison because it disconnects: in the registerPushToken row
      // that adds a push:unregister frame, which would spoil the expected list.
      open.c.destroy();

      const closed = client();
      closed.c.connect('alice', 'pw'); // socket still connecting
      call(closed.c);
      // The whole record is compared here, not a slice, since a socket that never opened has not
      // even carried the auth frame.
      assert.deepEqual(closed.sockets.last.sentFrames(), []);
      closed.c.destroy();
    });
  }

  test('a push token registered while the socket was not open is still taken back at sign-out', () => {
    // The helper that opens the socket is of no use here, because the token has to be registered
    // before the open event fires.
    const { c, sockets } = client();
    c.connect('alice', 'pw');
    c.registerPushToken('tok'); // not open yet: nothing goes out
    const socket = sockets.last;
    socket.fireOpen();
    socket.fireMessage({ type: 'auth:ok', peerId: 'u_alice', username: 'alice' });
    c.disconnect();
    // Other frame types are filtered out, so the test does not depend on what else is sent after
    // authentication. The list also shows that the early registration is not sent later: there is
    // no push:register between the two.
    assert.deepEqual(
      socket
        .sentFrames()
        .map((f) => f.type)
        .filter((t) => t === 'auth' || t.startsWith('push:')),
      ['auth', 'push:unregister'],
    );
  });

  test('no token registered: sign-out sends no push:unregister, and only one after a registration', () => {
    const a = opened();
    a.c.disconnect();
    // Without a token the sign-out adds no frame of any type.
    assert.deepEqual(a.sent(), []);

    const b = opened();
    b.c.registerPushToken('tok');
    b.c.disconnect();
    assert.deepEqual(
      b.sent().map((f) => f.type),
      ['push:register', 'push:unregister'],
    );
    b.c.connect('alice', 'pw');
    b.c.disconnect();
    assert.equal(
      b.sent().filter((f) => f.type === 'push:unregister').length,
      1,
      'the flag was cleared',
    );
  });
});

describe('package exports', () => {
  test('the send result, the queue, cache and text constants reach other packages', () => {
    // The expected values are written as literals, so a change to a constant fails here.
    // 86_400_000 ms is 24 × 60 × 60 × 1000, one day; 20_000 ms is 20 seconds and 300_000 ms is 5
    // minutes.
    assert.equal(core.NOT_CONNECTED, 'Not connected');
    assert.equal(core.OUTBOUND_TTL_MS, 86_400_000);
    assert.equal(core.OUTBOUND_MAX_ATTEMPTS, 10);
    assert.equal(core.CHUNK_ACK_TIMEOUT_MS, 20_000);
    assert.equal(core.DEVICE_CACHE_TTL_MS, 300_000);
    assert.equal(core.DECRYPT_FAILED_TEXT, '🔒 Не удалось расшифровать сообщение');
    assert.equal(core.CONNECT_FAILED_MESSAGE, 'Не удалось подключиться к серверу');
    // Spreading both sides compares the delays element by element, without asking for the same
    // array object.
    assert.deepEqual([...core.RECONNECT_DELAYS], [...CoreClient.RECONNECT_DELAYS]);
    assert.equal(CoreClient.OUTBOUND_TTL_MS, core.OUTBOUND_TTL_MS);
    assert.equal(CoreClient.DEVICE_CACHE_TTL_MS, core.DEVICE_CACHE_TTL_MS);
    // The types are exported too; this only has to compile.
    const result: SendResult = { ok: false, error: core.NOT_CONNECTED };
    const target: TypingTarget = { roomId: 'r1' };
    const check: UpdateCheckResult | null = null;
    const content: EncryptionResult = { encrypted: { type: 255, body: 'x' } };
    // Reads all four variables so none of them counts as unused; the check itself holds by
    // construction.
    assert.ok(result && target && check === null && content);
  });
});
