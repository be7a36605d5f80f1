/*
 * Checks call signalling between signed-in clients: direct calls, ringing on several devices, room
 * calls and the token for a media server. Direct frames are addressed to a user, and the tests pin
 * down which of that user's devices receives them. Room calls are tracked per device, and their
 * state goes to the room's members whether or not they take part. The grace time for dropped
 * sockets is 0 by default, so a disconnect shows at once; the last test sets a real one and moves
 * a mocked clock.
 */
import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import type { DevRelayOptions } from '../options';
import { login } from '../testing/client';

/**
 * The entries differ in shape, one with a plain string and one with an array and credentials, and
 * both must come through unchanged.
 */
const ICE = [
  { urls: 'stun:stun.example.test:3478' },
  { urls: ['turn:turn.example.test'], username: 'u', credential: 'c' },
];

async function setup(t: TestContext, options: DevRelayOptions = {}) {
  // The options are spread last, so a test can override any default, such as the grace time.
  const relay = await startDevRelay({
    port: 0,
    users: ['alice', 'bob', 'carol'].map((username) => ({ username, password: 'secret' })),
    iceServers: ICE,
    roomCallGraceMs: 0,
    ...options,
  });
  t.after(() => relay.close());
  return relay;
}

test('call:ice-servers is answered with the configured list', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  a.send({ type: 'call:ice-servers', callId: 'c-1' });
  assert.deepEqual(await a.next('call:ice-servers'), {
    type: 'call:ice-servers',
    callId: 'c-1',
    iceServers: ICE,
  });
});

test('offers, answers and candidates reach the user in `to` with `from` added', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  const b = await login(relay, 'bob', 'secret');
  const cases = [
    { type: 'call:offer', callId: 'c-1', to: b.peerId, sdp: 'v=0 offer' },
    {
      type: 'call:ice-candidate',
      callId: 'c-1',
      to: b.peerId,
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    },
  ];
  for (const frame of cases) {
    a.send(frame);
    // The relay keeps all members of the frame, including the recipient, and adds the sender's id.
    assert.deepEqual(await b.next(frame.type), { ...frame, from: a.peerId });
  }
  b.send({ type: 'call:answer', callId: 'c-1', to: a.peerId, sdp: 'v=0 answer' });
  assert.deepEqual(await a.next('call:answer'), {
    type: 'call:answer',
    callId: 'c-1',
    to: a.peerId,
    sdp: 'v=0 answer',
    from: b.peerId,
  });

  // Carol has an account but never signs in, which gives a different error from the unknown id
  // further down.
  a.send({ type: 'call:offer', callId: 'c-2', to: relay.userId('carol'), sdp: 'x' });
  assert.deepEqual(await a.next('call:error'), {
    type: 'call:error',
    callId: 'c-2',
    message: 'Пользователь не в сети',
  });
  a.send({ type: 'call:offer', callId: 'c-3', to: 'u_0000000000000000', sdp: 'x' });
  assert.equal((await a.next('call:error')).message, 'Пользователь не найден');
});

test('the device that accepts keeps the call; the others stop ringing', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  const b1 = await login(relay, 'bob', 'secret');
  const b2 = await login(relay, 'bob', 'secret');
  const initiate = {
    kind: 'call:signal',
    action: { type: 'call:initiate', callId: 'c-9', audio: true, video: false },
  };
  // Addressed to bob's user id, so both of his devices ring.
  a.send({ type: 'relay', to: b1.peerId, payload: initiate });
  await b1.next('relay');
  await b2.next('relay');
  b2.send({
    type: 'relay',
    to: a.peerId,
    payload: { kind: 'call:signal', action: { type: 'call:accept', callId: 'c-9' } },
  });
  assert.equal((await a.next('relay')).payload.action.type, 'call:accept');
  // The sender here is bob's own id, not alice's: the ringing ends because another device of the
  // same account accepted.
  assert.deepEqual(await b1.next('relay'), {
    type: 'relay',
    from: b1.peerId,
    payload: { kind: 'call:signal', action: { type: 'call:cancel-ring', callId: 'c-9' } },
  });
  // The address is still the user id that both devices share, yet after the accept only the
  // accepting device gets the offer.
  a.send({ type: 'call:offer', callId: 'c-9', to: b1.peerId, sdp: 'offer' });
  assert.equal((await b2.next('call:offer')).sdp, 'offer');
  assert.deepEqual(await b1.take('call:offer'), []);
  // The accepting device must not be told to stop ringing for the call it just took.
  assert.deepEqual(await b2.take('relay'), []);
});

test('room calls keep participants per room and push the state to every member', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  const b = await login(relay, 'bob', 'secret');
  const c = await login(relay, 'carol', 'secret');
  // Carol is left out, so that she can try to join as an outsider below.
  a.send({ type: 'rooms:create', name: 'Call room', memberIds: [b.peerId] });
  const roomId = (await a.next('rooms:updated')).room.id;

  a.send({ type: 'room-call:start', roomId, audio: true, video: false });
  const first = {
    type: 'room-call:state',
    roomId,
    mode: 'mesh',
    participants: [{ userId: a.peerId, deviceId: a.deviceId }],
  };
  assert.deepEqual(await a.next('room-call:state'), first);
  assert.deepEqual(await b.next('room-call:state'), first);
  b.send({ type: 'room-call:join', roomId, audio: true, video: true });
  const both = await a.next('room-call:state');
  // Participants are listed in the order in which they joined, each with the device used.
  assert.deepEqual(both.participants, [
    { userId: a.peerId, deviceId: a.deviceId },
    { userId: b.peerId, deviceId: b.deviceId },
  ]);
  // Mesh signalling with the room id as call id reaches the participating device.
  b.send({ type: 'call:offer', callId: roomId, to: a.peerId, sdp: 'mesh-offer' });
  assert.equal((await a.next('call:offer')).from, b.peerId);
  // A device signing in later learns of the running call.
  const b2 = await login(relay, 'bob', 'secret');
  // The new device hasn't joined: the two participants are alice and bob's first device.
  assert.equal((await b2.next('room-call:state')).participants.length, 2);

  c.send({ type: 'room-call:join', roomId, audio: true, video: false });
  assert.equal((await c.next('room-call:error')).roomId, roomId);
  // A leave from bob's other device does not end his call.
  b2.send({ type: 'room-call:leave', roomId });
  // Two sockets give no order between them, so the barrier makes sure this leave was handled
  // before bob's real one is sent.
  await b2.barrier();
  b.send({ type: 'room-call:leave', roomId });
  // The predicate passes over earlier states that still list both.
  assert.deepEqual(
    (await a.next('room-call:state', (f) => f.participants.length === 1)).participants,
    [{ userId: a.peerId, deviceId: a.deviceId }],
  );
  // Closing the socket without a leave also ends participation, at once because the grace time is
  // 0.
  await a.close();
  // Bob has left the call but is still a room member, so he is told that it is now empty.
  assert.deepEqual(await b.next('room-call:state', (f) => f.participants.length === 0), {
    type: 'room-call:state',
    roomId,
    mode: 'mesh',
    participants: [],
  });
});

test('"sfu" rooms hand out the media-server token; mesh rooms refuse it', async (t) => {
  // The mode is chosen by room name: Big room matches the list, Small room stays in mesh mode.
  const relay = await setup(t, {
    sfuRooms: ['Big room'],
    livekit: { url: 'wss://lk.example.test', token: 'tok' },
  });
  const a = await login(relay, 'alice', 'secret');
  a.send({ type: 'rooms:create', name: 'Big room', memberIds: [] });
  const big = (await a.next('rooms:updated')).room.id;
  a.send({ type: 'rooms:create', name: 'Small room', memberIds: [] });
  const small = (await a.next('rooms:updated')).room.id;
  a.send({ type: 'room-call:start', roomId: big, audio: true, video: false });
  assert.equal((await a.next('room-call:state')).mode, 'sfu');
  a.send({ type: 'room-call:livekit-token', roomId: big });
  assert.deepEqual(await a.next('room-call:livekit-token'), {
    type: 'room-call:livekit-token',
    roomId: big,
    url: 'wss://lk.example.test',
    token: 'tok',
  });
  a.send({ type: 'room-call:livekit-token', roomId: small });
  // The media server is configured, so the refusal depends on the room's mode alone.
  assert.equal((await a.next('room-call:error')).roomId, small);
  // Switched before a call is started in this room; the new call then reports the changed mode.
  relay.setRoomCallMode(small, 'sfu');
  a.send({ type: 'room-call:start', roomId: small, audio: true, video: false });
  assert.equal((await a.next('room-call:state', (f) => f.roomId === small)).mode, 'sfu');
});

test('a participant whose socket dropped stays listed for the grace time', async (t) => {
  // Only setTimeout is replaced, so sockets keep working in real time. It has to happen before the
  // relay starts any grace timer.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const relay = await setup(t, { roomCallGraceMs: 30_000 });
  const a = await login(relay, 'alice', 'secret');
  // The fixed device id lets the later login count as the same device coming back.
  const b = await login(relay, 'bob', 'secret', 'bob-phone');
  a.send({ type: 'rooms:create', name: 'R', memberIds: [b.peerId] });
  const roomId = (await a.next('rooms:updated')).room.id;
  b.send({ type: 'room-call:start', roomId, audio: true, video: false });
  a.send({ type: 'room-call:start', roomId, audio: true, video: false });
  await a.next('room-call:state', (f) => f.participants.length === 2);
  // Empties the queue, so that the check further down sees only what arrives after the drop.
  await a.take('room-call:state');
  await b.close();
  // Gives the relay time to notice the closed socket; a clock moved earlier would not count
  // towards bob's grace time.
  await a.barrier();
  // This is 1,000 ms short of the 30,000 allowed, so bob returns just in time.
  mock.timers.tick(29_000);
  const back = await login(relay, 'bob', 'secret', 'bob-phone');
  back.send({ type: 'room-call:join', roomId, audio: true, video: false });
  await back.next('room-call:state', (f) => f.participants.length === 2);
  // Nothing changed for alice while bob was away.
  assert.deepEqual(
    (await a.take('room-call:state')).map((f) => f.participants.length),
    [2],
  );
  await back.close();
  await a.barrier();
  // This time the whole grace time passes without a return, and bob is taken off the list.
  mock.timers.tick(30_000);
  const state = await a.next('room-call:state', (f) => f.participants.length === 1);
  assert.deepEqual(state.participants, [{ userId: a.peerId, deviceId: a.deviceId }]);
});
