import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import { keyBundle, login, postJson, type TestClient } from '../testing/client';

async function setup(t: TestContext) {
  const relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'secret' },
      { username: 'bob', password: 'secret' },
      { username: 'carol', password: 'secret' },
    ],
  });
  t.after(() => relay.close());
  return relay;
}

/** Signs in and registers keys, so the device has a Signal device number. */
async function device(
  relay: Awaited<ReturnType<typeof setup>>,
  name: string,
  deviceId: string,
): Promise<TestClient> {
  const c = await login(relay, name, 'secret', deviceId);
  const reg = await postJson(relay, `/keys/register/${c.peerId}/${deviceId}`, keyBundle());
  assert.equal(reg.status, 200);
  return c;
}

const ct = (n: number) => ({ type: 1, body: `cipher-${n}` });

test('a per-device map gives each device only its own entry, with self copies for the sender', async (t) => {
  const relay = await setup(t);
  const a1 = await device(relay, 'alice', 'a1');
  const a2 = await device(relay, 'alice', 'a2');
  const a3 = await device(relay, 'alice', 'a3');
  const b1 = await device(relay, 'bob', 'b1');
  const b2 = await device(relay, 'bob', 'b2');
  const alice = a1.peerId;
  const bob = b1.peerId;
  // a1 registered first, so it is Signal device 1 of alice.
  a1.send({
    type: 'relay',
    to: bob,
    payload: {
      kind: 'chat',
      messageId: 'm-1',
      devices: {
        [`${bob}:b1`]: ct(1),
        [`${bob}:b2`]: ct(2),
        [`${alice}:a2`]: ct(3),
        [`${bob}:gone`]: ct(4),
      },
    },
  });
  assert.deepEqual(await a1.next('relay:ack'), { type: 'relay:ack', messageId: 'm-1' });
  assert.deepEqual(await a1.next('relay:delivered'), { type: 'relay:delivered', messageId: 'm-1' });
  assert.deepEqual(await b1.next('relay'), {
    type: 'relay',
    from: alice,
    payload: { kind: 'chat', messageId: 'm-1', encrypted: ct(1), fromDeviceId: 1 },
  });
  assert.deepEqual(await b2.next('relay'), {
    type: 'relay',
    from: alice,
    payload: { kind: 'chat', messageId: 'm-1', encrypted: ct(2), fromDeviceId: 1 },
  });
  assert.deepEqual(await a2.next('relay'), {
    type: 'relay',
    from: alice,
    payload: { kind: 'chat', messageId: 'm-1', encrypted: ct(3), fromDeviceId: 1, selfSyncTo: bob },
  });
  // A device the map does not name, and the sending device, get nothing.
  assert.deepEqual(await a3.take('relay'), []);
  assert.deepEqual(await a1.take('relay'), []);
});

test('the single-device form reaches every device of the addressee and no other', async (t) => {
  const relay = await setup(t);
  const a1 = await device(relay, 'alice', 'a1');
  const a2 = await device(relay, 'alice', 'a2');
  const b1 = await device(relay, 'bob', 'b1');
  const b2 = await login(relay, 'bob', 'secret', 'b2');
  a2.send({
    type: 'relay',
    to: b1.peerId,
    payload: { kind: 'chat', messageId: 'm-2', encrypted: ct(9) },
  });
  const expected = {
    type: 'relay',
    from: a1.peerId,
    payload: { kind: 'chat', messageId: 'm-2', encrypted: ct(9), fromDeviceId: 2 },
  };
  assert.deepEqual(await b1.next('relay'), expected);
  assert.deepEqual(await b2.next('relay'), expected);
  await a2.next('relay:ack');
  assert.deepEqual(await a1.take('relay'), []);
});

test('plain payloads pass unchanged; a sender without keys adds no fromDeviceId', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const b1 = await login(relay, 'bob', 'secret', 'b1');
  const b2 = await login(relay, 'bob', 'secret', 'b2');
  const payload = { kind: 'read:ack', messageIds: ['x', 'y'] };
  a1.send({ type: 'relay', to: b1.peerId, payload });
  assert.deepEqual(await b1.next('relay'), { type: 'relay', from: a1.peerId, payload });
  assert.deepEqual(await b2.next('relay'), { type: 'relay', from: a1.peerId, payload });
  a1.send({
    type: 'relay',
    to: b1.peerId,
    payload: { kind: 'chat', messageId: 'm-3', encrypted: ct(1) },
  });
  assert.deepEqual((await b1.next('relay')).payload, {
    kind: 'chat',
    messageId: 'm-3',
    encrypted: ct(1),
  });
  // No messageId, no acknowledgement.
  assert.deepEqual(await a1.take('relay:ack'), [{ type: 'relay:ack', messageId: 'm-3' }]);
});

test('a relay to oneself reaches the other own devices only', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const a2 = await login(relay, 'alice', 'secret', 'a2');
  a1.send({ type: 'relay', to: a1.peerId, payload: { kind: 'sync:request', chatId: 'c' } });
  assert.deepEqual((await a2.next('relay')).payload, { kind: 'sync:request', chatId: 'c' });
  assert.deepEqual(await a1.take('relay'), []);
});

test('every chunk is acknowledged with its partIndex; delivered only while a recipient is online', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const bobId = relay.userId('bob')!;
  for (const partIndex of [0, 1, 2]) {
    a1.send({
      type: 'relay',
      to: bobId,
      payload: {
        kind: 'file:chunk',
        messageId: 'f-1',
        partIndex,
        totalParts: 3,
        encrypted: ct(partIndex),
      },
    });
  }
  const acks = await a1.take('relay:ack');
  assert.deepEqual(
    acks,
    [0, 1, 2].map((partIndex) => ({ type: 'relay:ack', messageId: 'f-1', partIndex })),
  );
  // Bob never signed in: accepted, but not delivered, and there is no device to keep it for.
  assert.deepEqual(await a1.take('relay:delivered'), []);
  const b1 = await login(relay, 'bob', 'secret', 'b1');
  assert.deepEqual(await b1.take('relay'), []);
  a1.send({
    type: 'relay',
    to: bobId,
    payload: {
      kind: 'file:chunk',
      messageId: 'f-1',
      partIndex: 1,
      totalParts: 3,
      encrypted: ct(1),
    },
  });
  assert.deepEqual(await a1.next('relay:ack'), {
    type: 'relay:ack',
    messageId: 'f-1',
    partIndex: 1,
  });
  assert.deepEqual(await a1.next('relay:delivered'), { type: 'relay:delivered', messageId: 'f-1' });
});

test('a self copy alone does not count as delivered', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const a2 = await login(relay, 'alice', 'secret', 'a2');
  const bobId = relay.userId('bob')!;
  a1.send({
    type: 'relay',
    to: bobId,
    payload: { kind: 'chat', messageId: 'm-4', devices: { [`${a1.peerId}:a2`]: ct(1) } },
  });
  assert.equal((await a2.next('relay')).payload.selfSyncTo, bobId);
  assert.deepEqual(await a1.take('relay:delivered'), []);
});

test('a relay to an unknown user is refused without an acknowledgement', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  a1.send({
    type: 'relay',
    to: 'u_0000000000000000',
    payload: { kind: 'chat', messageId: 'm-5', encrypted: ct(1) },
  });
  assert.deepEqual(await a1.next('relay:error'), {
    type: 'relay:error',
    to: 'u_0000000000000000',
    messageId: 'm-5',
    message: 'unknown recipient',
  });
  assert.deepEqual(await a1.take('relay:ack'), []);
});

test('room payloads reach every member device but the sending one', async (t) => {
  const relay = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const a2 = await login(relay, 'alice', 'secret', 'a2');
  const b1 = await login(relay, 'bob', 'secret', 'b1');
  const c1 = await login(relay, 'carol', 'secret', 'c1');
  a1.send({ type: 'rooms:create', name: 'Team', memberIds: [b1.peerId] });
  const { room } = await a1.next('rooms:updated');
  const payload = {
    kind: 'room:chat',
    messageId: 'r-1',
    roomId: room.id,
    from: a1.peerId,
    text: 'hi',
    timestamp: 5,
  };
  a1.send({ type: 'relay:room', roomId: room.id, payload });
  assert.deepEqual(await b1.next('relay'), { type: 'relay', from: a1.peerId, payload });
  assert.deepEqual(await a2.next('relay'), { type: 'relay', from: a1.peerId, payload });
  assert.deepEqual(await a1.next('relay:ack'), { type: 'relay:ack', messageId: 'r-1' });
  assert.deepEqual(await a1.next('relay:delivered'), { type: 'relay:delivered', messageId: 'r-1' });
  assert.deepEqual(await a1.take('relay'), []);
  // Carol is no member: refused, and nobody hears her.
  c1.send({
    type: 'relay:room',
    roomId: room.id,
    payload: { ...payload, messageId: 'r-2', from: c1.peerId },
  });
  assert.equal((await c1.next('rooms:error')).roomId, room.id);
  assert.deepEqual(await c1.take('relay:ack'), []);
  assert.deepEqual(await b1.take('relay'), []);
});
