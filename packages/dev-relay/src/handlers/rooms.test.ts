/*
 * Runs a real relay and talks to it through signed-in clients, checking the frames that come back
 * for room changes. Each test starts from setup, which leaves one room with an owner, an admin and
 * a plain member, plus a signed-in user outside it. Clients wait for frames by type, so a test has
 * to consume earlier frames of a type before it can trust the next one of that type.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import { login } from '../testing/client';

async function setup(t: TestContext) {
  const relay = await startDevRelay({
    port: 0,
    users: ['owner', 'admin', 'member', 'outsider'].map((username) => ({
      username,
      password: 'secret',
    })),
  });
  t.after(() => relay.close());
  const [owner, admin, member, outsider] = await Promise.all(
    ['owner', 'admin', 'member', 'outsider'].map((n) => login(relay, n, 'secret')),
  );
  // The untidy input is deliberate: the name needs trimming, one id belongs to no user and the
  // creator lists themselves. The room must still end up with exactly three members.
  owner.send({
    type: 'rooms:create',
    name: '  Team  ',
    memberIds: [admin.peerId, member.peerId, 'u_ffffffffffffffff', owner.peerId],
  });
  const { room } = await owner.next('rooms:updated');
  // Waiting for the owner's second update makes sure the promotion has been applied before setup
  // returns.
  owner.send({ type: 'rooms:setRole', roomId: room.id, userId: admin.peerId, role: 'admin' });
  await owner.next('rooms:updated');
  // Admin and member have been sent updates about the creation and the promotion. Taking them here
  // keeps a later next('rooms:updated') from returning one of these old states.
  for (const c of [admin, member]) await c.take('rooms:updated');
  return { relay, owner, admin, member, outsider, roomId: room.id as string };
}

test('rooms:create makes the creator owner and tells every member', async (t) => {
  const { owner, admin, member, outsider, roomId } = await setup(t);
  owner.send({ type: 'rooms:list' });
  const { rooms } = await owner.next('rooms:list');
  // Members come in the order they entered the map. Promoting the admin rewrote an existing key,
  // which keeps its place, so the list is still owner, admin, member.
  assert.deepEqual(rooms, [
    {
      id: roomId,
      name: 'Team',
      description: null,
      avatarUrl: null,
      members: [
        { userId: owner.peerId, role: 'owner' },
        { userId: admin.peerId, role: 'admin' },
        { userId: member.peerId, role: 'member' },
      ],
    },
  ]);
  outsider.send({ type: 'rooms:list' });
  assert.deepEqual((await outsider.next('rooms:list')).rooms, []);
});

test('who may manage the room', async (t) => {
  const { owner, admin, member, outsider, roomId } = await setup(t);
  const clients = { owner, admin, member, outsider };
  // Each row holds the sender, the frame without its roomId, and the expected error text, or null
  // when the change must succeed. The rows share one room, so order matters: the refusals come
  // first and leave it unchanged, and the outsider must be added before being removed.
  const cases: Array<[keyof typeof clients, object, string | null]> = [
    ['member', { type: 'rooms:addMember', userId: outsider.peerId }, 'Недостаточно прав'],
    ['member', { type: 'rooms:updateSettings', name: 'Mine' }, 'Недостаточно прав'],
    ['member', { type: 'rooms:removeMember', userId: admin.peerId }, 'Недостаточно прав'],
    [
      'admin',
      { type: 'rooms:setRole', userId: member.peerId, role: 'admin' },
      'Только владелец меняет роли',
    ],
    ['admin', { type: 'rooms:removeMember', userId: owner.peerId }, 'Недостаточно прав'],
    ['owner', { type: 'rooms:setRole', userId: member.peerId, role: 'owner' }, 'Недопустимая роль'],
    [
      'owner',
      { type: 'rooms:updateSettings', name: '   ' },
      'Название комнаты не может быть пустым',
    ],
    ['owner', { type: 'rooms:updateSettings', description: 5 }, 'Недопустимое значение'],
    ['outsider', { type: 'rooms:addMember', userId: outsider.peerId }, 'Комната не найдена'],
    ['admin', { type: 'rooms:updateSettings', name: 'Renamed', description: 'about' }, null],
    ['admin', { type: 'rooms:addMember', userId: outsider.peerId }, null],
    ['admin', { type: 'rooms:removeMember', userId: outsider.peerId }, null],
    ['owner', { type: 'rooms:setRole', userId: member.peerId, role: 'admin' }, null],
  ];
  for (const [who, frame, error] of cases) {
    const c = clients[who];
    c.send({ ...frame, roomId });
    // A refusal goes back to the sender, while a success is observed through the owner, who stays
    // in the room for the whole table. Waiting either way finishes one row before another client
    // sends the next.
    if (error)
      assert.equal((await c.next('rooms:error')).message, error, `${who} ${JSON.stringify(frame)}`);
    else await owner.next('rooms:updated');
  }
  owner.send({ type: 'rooms:list' });
  const [room] = (await owner.next('rooms:list')).rooms;
  assert.equal(room.name, 'Renamed');
  assert.equal(room.description, 'about');
  // The third role shows that the last row promoted the plain member, and the length of three that
  // the outsider is gone again.
  assert.deepEqual(
    room.members.map((m: any) => m.role),
    ['owner', 'admin', 'admin'],
  );
  // The outsider was added and removed again: told both times.
  assert.equal((await outsider.next('rooms:updated')).room.id, roomId);
  assert.deepEqual(await outsider.next('rooms:removed'), { type: 'rooms:removed', roomId });
});

test('an owner who leaves hands the room to an admin; the last one out deletes it', async (t) => {
  const { owner, admin, member, roomId } = await setup(t);
  owner.send({ type: 'rooms:leave', roomId });
  assert.deepEqual(await owner.next('rooms:removed'), { type: 'rooms:removed', roomId });
  // The first update after the owner left must already name the new owner; there is no state in
  // between without one.
  const { room } = await member.next('rooms:updated');
  assert.deepEqual(room.members, [
    { userId: admin.peerId, role: 'owner' },
    { userId: member.peerId, role: 'member' },
  ]);
  // Having left, the former owner can no longer relay to the room either. The error carries the
  // room id, so the client can tell which room refused.
  owner.send({ type: 'relay:room', roomId, payload: { kind: 'room:chat', messageId: 'x' } });
  assert.equal((await owner.next('rooms:error')).roomId, roomId);
  // The admin owns the room by now. Leaving makes the plain member the heir, as no admin remains,
  // and that member's own departure then empties the room.
  admin.send({ type: 'rooms:leave', roomId });
  await admin.next('rooms:removed');
  member.send({ type: 'rooms:leave', roomId });
  await member.next('rooms:removed');
  member.send({ type: 'rooms:updateSettings', roomId, name: 'x' });
  assert.equal((await member.next('rooms:error')).message, 'Комната не найдена');
});
