/*
 * Exercises the account and admin messages from the client side: each test starts its own relay,
 * signs users in, sends frames and compares the frames that come back. Because a relay is never
 * shared between tests, renames, new passwords and deletions in one cannot disturb another.
 * Several tests sign the same user in twice, since many answers must reach all of that user's
 * devices and not just the sender. Waiting for a frame type, with a predicate where older frames
 * of that type may still be queued, keeps the checks in step with the relay.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import { login, TestClient } from '../testing/client';

async function setup(t: TestContext) {
  // Port 0 lets the system pick a free port, so relays of different tests don't collide. Only root
  // has the admin flag, and bob and root are given no display name.
  const relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'secret', displayName: 'Alice' },
      { username: 'bob', password: 'secret' },
      { username: 'root', password: 'rootpass', admin: true },
    ],
  });
  // Registered right after the start, so the relay is closed even when an assertion later in the
  // test throws.
  t.after(() => relay.close());
  return relay;
}

test('profile:update answers every own device and refreshes the roster', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret');
  const a2 = await login(relay, 'alice', 'secret');
  const bob = await login(relay, 'bob', 'secret');
  // The blanks around the name are deliberate: applyProfile stores the trimmed form, so the
  // expected frame has none.
  a1.send({
    type: 'profile:update',
    displayName: ' Alice Liddell ',
    statusText: 'away',
    avatarUrl: '/avatar/x?v=1',
  });
  const expected = {
    type: 'profile:updated',
    displayName: 'Alice Liddell',
    avatarUrl: '/avatar/x?v=1',
    statusText: 'away',
  };
  assert.deepEqual(await a1.next('profile:updated'), expected);
  // The second device sent nothing; it gets the same frame because announceProfile addresses the
  // user, not the connection.
  assert.deepEqual(await a2.next('profile:updated'), expected);
  const { users } = await bob.next('roster');
  assert.deepEqual(
    users.find((u: any) => u.id === a1.peerId),
    {
      id: a1.peerId,
      username: 'alice',
      displayName: 'Alice Liddell',
      avatarUrl: '/avatar/x?v=1',
      statusText: 'away',
    },
  );
  // Absent members stay as they are.
  a1.send({ type: 'profile:update', statusText: null });
  // Null differs from an absent member: it clears the status, while name and avatar keep the
  // values from the first update.
  assert.deepEqual(await a1.next('profile:updated'), { ...expected, statusText: null });
  // Three blanks are a string but hold no name, so the update ends in an error to the sender.
  a1.send({ type: 'profile:update', displayName: '   ' });
  assert.equal((await a1.next('profile:error')).message, 'Имя не может быть пустым');
});

test('username:change keeps login names unique', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  // BOB collides with bob because names are compared in lower case. The value u_abcdef has a
  // permitted length and only permitted characters, yet must be refused as well. The number 42
  // skips trimming and has to end in the same rules message instead of an exception.
  const cases: Array<[unknown, string]> = [
    ['BOB', 'Этот логин уже занят'],
    ['a', 'Логин: от 2 до 32 символов, латинские буквы, цифры, «_», «.» и «-»'],
    ['has space', 'Логин: от 2 до 32 символов, латинские буквы, цифры, «_», «.» и «-»'],
    ['u_abcdef', 'Логин: от 2 до 32 символов, латинские буквы, цифры, «_», «.» и «-»'],
    [42, 'Логин: от 2 до 32 символов, латинские буквы, цифры, «_», «.» и «-»'],
  ];
  // Each refusal returns before the rename, so the account is still alice for every case and for
  // the successful change below.
  for (const [username, message] of cases) {
    a.send({ type: 'username:change', username });
    assert.deepEqual(
      await a.next('username:error'),
      { type: 'username:error', message },
      String(username),
    );
  }
  a.send({ type: 'username:change', username: ' alicia ' });
  assert.deepEqual(await a.next('username:changed'), {
    type: 'username:changed',
    username: 'alicia',
  });
  // The rename moves the name index: the new name leads to the same id, and the old one is free
  // again.
  assert.equal(relay.userId('alicia'), a.peerId);
  assert.equal(relay.userId('alice'), undefined);
  // Signing in under the new name gives the old peerId, so contacts and rooms that refer to the id
  // survive a rename.
  const again = await login(relay, 'alicia', 'secret');
  assert.equal(again.peerId, a.peerId);
  // Changing to one's own name in another case is allowed.
  a.send({ type: 'username:change', username: 'Alicia' });
  // Lower-cased, Alicia is alicia, whose holder is this very user, so the check for a taken name
  // lets it through.
  assert.equal((await a.next('username:changed')).username, 'Alicia');
});

test('settings: get, update, and the new state on every own device', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret');
  const a2 = await login(relay, 'alice', 'secret');
  a1.send({ type: 'settings:get' });
  assert.deepEqual(await a1.next('settings:state'), {
    type: 'settings:state',
    settings: { values: {} },
  });
  a1.send({ type: 'settings:update', patch: { theme: 'light', customBgVersion: 2 } });
  // Sent as raw text because __proto__ in an object literal would set the prototype and vanish
  // from JSON.stringify, whereas JSON.parse on the receiving side makes it an ordinary own key.
  a1.ws.send(
    '{"type":"settings:update","patch":{"__proto__":{"polluted":true},"constructor":"x","accentColor":"ruby","deep":{"a":1}}}',
  );
  // Both updates are answered with a state frame. The first is dropped here, so the next one shows
  // the result of the two together.
  await a1.next('settings:state');
  const state = await a1.next('settings:state');
  // A patch merges: theme and customBgVersion remain from the first update and accentColor is
  // added. The two special keys and the nested object are skipped without spoiling the rest of
  // their patch.
  assert.deepEqual(state.settings.values, {
    theme: 'light',
    customBgVersion: 2,
    accentColor: 'ruby',
  });
  // This device also receives the state after the first update, so the predicate passes over it to
  // the one with accentColor.
  assert.deepEqual(
    (await a2.next('settings:state', (f) => 'accentColor' in f.settings.values)).settings.values,
    state.settings.values,
  );
  // A fresh object would inherit this member if the patch had reached Object.prototype.
  assert.equal(({} as any).polluted, undefined);
});

test('password:change checks the current password', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  // The new password is acceptable, so only the wrong current one can cause this error.
  a.send({ type: 'password:change', currentPassword: 'wrong', newPassword: 'newsecret' });
  assert.deepEqual(await a.next('password:error'), {
    type: 'password:error',
    message: 'Неверный текущий пароль',
  });
  // Three characters are one short of the minimum; the current password is right this time, so the
  // length check is reached.
  a.send({ type: 'password:change', currentPassword: 'secret', newPassword: 'abc' });
  assert.deepEqual(await a.next('password:error'), {
    type: 'password:error',
    message: 'Пароль должен быть не короче 4 символов',
  });
  a.send({ type: 'password:change', currentPassword: 'secret', newPassword: 'newsecret' });
  assert.deepEqual(await a.next('password:changed'), { type: 'password:changed' });
  // The stored hash has been replaced, so the old password must fail while the new one signs in
  // below.
  const old = await TestClient.open(relay.url);
  old.send({
    type: 'auth',
    username: 'alice',
    password: 'secret',
    deviceId: 'x',
    protocolVersion: 1,
  });
  await old.next('auth:fail');
  await login(relay, 'alice', 'newsecret');
  // Push registration is accepted without an answer.
  a.send({ type: 'push:register', fcmToken: 'token' });
  a.send({ type: 'push:unregister' });
  await a.barrier();
  // Read after the barrier, since before it an answer could still be on its way.
  assert.deepEqual(a.frames, []);
});

test('admin messages are for administrators only', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  for (const type of ['admin:users', 'admin:addUser', 'admin:editUser', 'admin:deleteUser']) {
    // One frame carries what the add, edit and delete messages need, so a type that missed the
    // permission check would really change something.
    a.send({
      type,
      username: 'bob',
      user: { username: 'eve', password: 'evepass', displayName: 'Eve' },
    });
    assert.deepEqual(
      await a.next('admin:error'),
      { type: 'admin:error', message: 'Недостаточно прав' },
      type,
    );
  }
  // The error text alone doesn't prove that nothing happened: eve must not exist and bob must
  // still be there.
  assert.equal(relay.userId('eve'), undefined);
  assert.ok(relay.userId('bob'));
});

test('an administrator lists, adds, edits and deletes accounts', async (t) => {
  const relay = await setup(t);
  const root = await login(relay, 'root', 'rootpass');
  const bob = await login(relay, 'bob', 'secret');
  root.send({ type: 'admin:users' });
  const { users } = await root.next('admin:users');
  // Accounts come in the order in which they were added, not sorted.
  assert.deepEqual(
    users.map((u: any) => [u.username, u.admin]),
    [
      ['alice', false],
      ['bob', false],
      ['root', true],
    ],
  );
  // The exact key list keeps internal members of the record, above all the password hash, out of
  // the admin's view.
  assert.deepEqual(Object.keys(users[0]).sort(), [
    'admin',
    'avatarUrl',
    'displayName',
    'id',
    'statusText',
    'username',
  ]);

  // Name and password are both trimmed, and the empty status and avatar are stored as null.
  root.send({
    type: 'admin:addUser',
    user: {
      username: ' eve ',
      password: ' evepass ',
      displayName: 'Eve',
      statusText: '',
      avatarUrl: '',
      admin: false,
    },
  });
  const added = await root.next('admin:users');
  assert.deepEqual(
    added.users.find((u: any) => u.username === 'eve'),
    {
      id: relay.userId('eve'),
      username: 'eve',
      displayName: 'Eve',
      statusText: null,
      admin: false,
      avatarUrl: null,
    },
  );
  await login(relay, 'eve', 'evepass');
  // Eve differs from the existing eve only in case, so it counts as taken.
  root.send({
    type: 'admin:addUser',
    user: { username: 'Eve', password: 'other', displayName: 'E2' },
  });
  assert.equal((await root.next('admin:error')).message, 'Этот логин уже занят');

  root.send({
    type: 'admin:editUser',
    username: 'bob',
    updates: { displayName: 'Robert', password: 'bobsnew', admin: true },
  });
  // The edited user is online and learns of the new name without asking.
  assert.equal((await bob.next('profile:updated')).displayName, 'Robert');
  // The predicate skips any account list sent before the edit.
  const edited = (
    await root.next('admin:users', (f) => f.users.some((u: any) => u.displayName === 'Robert'))
  ).users.find((u: any) => u.username === 'bob');
  assert.equal(edited.admin, true);
  await login(relay, 'bob', 'bobsnew');

  root.send({ type: 'admin:deleteUser', username: 'root' });
  assert.equal((await root.next('admin:error')).message, 'Нельзя удалить свою учётную запись');
  root.send({ type: 'admin:deleteUser', username: 'bob' });
  // Deleting an account also closes its open sockets.
  await bob.waitClosed();
  const after = await root.next(
    'admin:users',
    (f) => !f.users.some((u: any) => u.username === 'bob'),
  );
  // Eve comes last because she was added after the seeded users.
  assert.deepEqual(
    after.users.map((u: any) => u.username),
    ['alice', 'root', 'eve'],
  );
  const gone = await TestClient.open(relay.url);
  gone.send({
    type: 'auth',
    username: 'bob',
    password: 'bobsnew',
    deviceId: 'x',
    protocolVersion: 1,
  });
  await gone.next('auth:fail');
});

test('deleting an account removes it from contacts and rooms', async (t) => {
  const relay = await setup(t);
  const root = await login(relay, 'root', 'rootpass');
  const alice = await login(relay, 'alice', 'secret');
  const bob = await login(relay, 'bob', 'secret');
  // The contact and the shared room are set up first, so that the deletion has something to clean
  // up on alice's side.
  alice.send({ type: 'contacts:request', username: 'bob' });
  await bob.next('contacts:incoming');
  // The username member also accepts a user id, here and in the deletion below.
  bob.send({ type: 'contacts:accept', username: alice.peerId });
  await alice.next('contacts:added');
  // Bob creates the room, which makes him its owner and alice an ordinary member.
  bob.send({ type: 'rooms:create', name: 'Bob room', memberIds: [alice.peerId] });
  const roomId = (await alice.next('rooms:updated')).room.id;
  root.send({ type: 'admin:deleteUser', username: bob.peerId });
  assert.deepEqual(await alice.next('contacts:removed'), {
    type: 'contacts:removed',
    userId: bob.peerId,
  });
  const { room } = await alice.next(
    'rooms:updated',
    (f) => f.room.id === roomId && f.room.members.length === 1,
  );
  // With the owner gone, ownership passes to alice, so the room isn't left without one.
  assert.deepEqual(room.members, [{ userId: alice.peerId, role: 'owner' }]);
});
