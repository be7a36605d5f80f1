/*
 * Drives a real `GroupCallEngine` against a fake platform and a signed-in core harness, and checks
 * snapshots, sent frames and the fakes' own records. Server frames go in through `h.receive`;
 * capture, peers, media-server rooms and timers come from `p`. A typical test joins, sends a room
 * state, flushes so that pending promises settle, and then picks a peer to emit tracks or
 * candidates on. A room state must contain `me()` for the call to go on, because a list without
 * this user and device ends it. Each test gets a new harness, platform and engine.
 */
import { CoreHarness } from '../testing/coreHarness';
import {
  createFakePlatform,
  flush,
  Gate,
  FakeTrack,
  type FakePeerConnection,
  type FakePlatform,
} from '../testing/fakePlatform';
import { GroupCallEngine, INITIAL_GROUP_CALL_VALUES } from './GroupCallEngine';

const ROOM = 'room-1';
const ME = 'u_alice';
const BOB = 'u_bob';
const CAROL = 'u_carol';
const DAVE = 'u_dave';

let h: CoreHarness;
let p: FakePlatform;
let engine: GroupCallEngine;

beforeEach(async () => {
  h = await CoreHarness.signedIn(ME);
  p = createFakePlatform(ME);
  engine = new GroupCallEngine(p, h.core);
});

afterEach(() => {
  engine.dispose();
  h.destroy();
});

const snap = () => engine.getSnapshot();
const me = () => ({ userId: ME, deviceId: h.core.deviceId });
/**
 * Derives a stable device id from the user id, so that repeated room states describe the same
 * participant.
 */
const other = (userId: string) => ({ userId, deviceId: `dev-${userId}` });

/**
 * Delivers a server room state synchronously. What the engine starts in response, such as offers
 * or a token request, still needs a `flush()` before it can be checked.
 */
function roomState(
  participants: Array<{ userId: string; deviceId: string }>,
  mode = 'mesh',
  roomId = ROOM,
) {
  h.receive({ type: 'room-call:state', roomId, mode, participants });
}

/** Joins the room call: capture, ICE servers, "room-call:start". */
async function join(video = false) {
  // The engine asks for ICE servers only once capture has resolved, so the first flush must come
  // before the reply. The second one lets the reply through to the "room-call:start" frame.
  engine.startOrJoin(ROOM, true, video);
  await flush();
  h.receive({ type: 'call:ice-servers', callId: ROOM, iceServers: [{ urls: 'stun:s.test' }] });
  await flush();
}

/**
 * Finds a user's current peer by matching its local SDP with the last one sent to that user.
 * Answers are placed after offers, so once the engine has answered someone, the answering peer
 * wins over an earlier offering one. Throws if nothing with a matching peer was sent.
 */
const peerFor = (userId: string): FakePeerConnection => {
  const offers = h.sentOfType('call:offer');
  const answers = h.sentOfType('call:answer');
  const sdp = [...offers, ...answers].filter((f) => f.to === userId).at(-1)?.sdp;
  const pc = p.webRtc.peers.find((x) => x.local?.sdp === sdp);
  if (!pc) throw new Error(`no peer for ${userId}`);
  return pc;
};

describe('starting and joining', () => {
  test('the record is active at once; "room-call:start" follows capture and the ICE servers', async () => {
    engine.startOrJoin(ROOM, true, true);
    // Checked before any flush: the record is set in the same tick, and `mode` stays null until
    // the first room state names one.
    expect(snap().call).toEqual({
      state: 'active',
      roomId: ROOM,
      mode: null,
      audio: true,
      video: true,
    });
    await flush();
    expect(p.webRtc.capture!.requests).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    expect(snap().localStreamURL).not.toBeNull();
    // The start frame is still held back here, because the ICE request has no reply yet.
    expect(h.sent().map((f) => f.type)).toEqual(['call:ice-servers']);
    h.receive({ type: 'call:ice-servers', callId: ROOM, iceServers: [] });
    await flush();
    expect(h.sentOfType('room-call:start')).toEqual([
      { type: 'room-call:start', roomId: ROOM, audio: true, video: true },
    ]);
    // A second start is ignored while a call is active, whichever room it names.
    engine.startOrJoin('room-2', true, false);
    expect(snap().call.roomId).toBe(ROOM);
  });

  test('without a capture facility the start fails, resets and sends nothing', async () => {
    // The engine reads `capture` when the start runs, so clearing it after construction is enough.
    p.webRtc.capture = null;
    engine.startOrJoin(ROOM, true, false);
    await flush();
    expect(p.logger.has('error', '[group-call] getUserMedia error: mediaDevices недоступен')).toBe(
      true,
    );
    // The whole snapshot matches the initial values, `activeRoomCalls` included, because no room
    // state has arrived.
    expect(snap()).toEqual(INITIAL_GROUP_CALL_VALUES);
    expect(h.sent()).toEqual([]);
  });

  test('with no ICE servers in 10 s the start goes out and peers get an empty list', async () => {
    engine.startOrJoin(ROOM, true, false);
    // The request timeout runs on the fake clock, so the ten seconds pass without real waiting.
    await p.clock.advance(10_000);
    expect(
      p.logger.has(
        'warn',
        '[group-call] requestIceServers failed, продолжаем без ICE-серверов: Таймаут получения ICE-серверов',
      ),
    ).toBe(true);
    expect(h.sentOfType('room-call:start')).toHaveLength(1);
    roomState([other(BOB), me()]);
    await flush();
    expect(p.webRtc.lastPeer.config).toEqual({ iceServers: [] });
  });
});

describe('room state', () => {
  test("another room's state only updates activeRoomCalls; an empty list removes the entry", async () => {
    await join();
    const before = snap();
    roomState([other(BOB), other(CAROL)], 'mesh', 'room-9');
    await flush();
    // The count is the length of the list, 2 here, although this user is not in it.
    expect(snap().activeRoomCalls.get('room-9')).toEqual({ mode: 'mesh', count: 2 });
    // `toBe` checks identity: the call record is not even rebuilt for another room's state.
    expect(snap().call).toBe(before.call);
    expect(p.webRtc.peers).toEqual([]);
    const map = snap().activeRoomCalls;
    roomState([other(BOB), other(CAROL)], 'mesh', 'room-9');
    // The same mode and count keep the same Map object, so code that compares references sees no
    // change.
    expect(snap().activeRoomCalls).toBe(map);
    roomState([], 'mesh', 'room-9');
    expect(snap().activeRoomCalls.has('room-9')).toBe(false);
  });

  // The first row has the right user id but a device id other than `h.core.deviceId`; the second
  // has no own entry. Both must end in the same reset.
  test.each([
    ['lists the own user on another device', [other(BOB), { userId: ME, deviceId: 'tablet' }]],
    ['does not list the own user', [other(BOB)]],
  ])('a state of the call that %s ends the call here without a leave', async (_n, list) => {
    await join();
    h.clearSent();
    roomState(list);
    await flush();
    expect(snap().call).toEqual(INITIAL_GROUP_CALL_VALUES.call);
    // The reset runs directly and not through `leave()`, so no frame goes out.
    expect(h.sent()).toEqual([]);
    // The room's entry is updated before the own-device check and survives the reset. The counts
    // are 2 for the first row and 1 for the second.
    expect(snap().activeRoomCalls.get(ROOM)).toEqual({ mode: 'mesh', count: list.length });
  });

  test('the first mesh state offers to everyone else in list order, and never again', async () => {
    await join();
    h.clearSent();
    // The own entry stands in the middle to show that it is filtered out without disturbing the
    // order of the others.
    roomState([other(CAROL), me(), other(BOB)]);
    await flush();
    expect(snap().call.mode).toBe('mesh');
    expect(h.sentOfType('call:offer').map((f) => [f.to, f.callId])).toEqual([
      [CAROL, ROOM],
      [BOB, ROOM],
    ]);
    // `join()` captures audio without video, so each peer carries one sender.
    expect(p.webRtc.peers.every((pc) => pc.senders.length === 1)).toBe(true);
    // Dave is new in the list, but the offers went out with the first mesh state. He is expected
    // to offer to this device, so the total stays at two.
    roomState([other(CAROL), me(), other(BOB), other(DAVE)]);
    await flush();
    expect(h.sentOfType('call:offer')).toHaveLength(2);
  });

  test('a failing offer is logged and the next participant still gets one', async () => {
    await join();
    // Keeps the original factory bound to its object, so the replacement can still create working
    // fake peers.
    const origin = p.webRtc.createPeerConnection.bind(p.webRtc);
    let n = 0;
    p.webRtc.createPeerConnection = (config, events) => {
      const pc = origin(config, events);
      // Offers go out in list order, so the first peer created is Bob's. His `createOffer`
      // rejects, and Carol's offer is the one frame sent.
      if (++n === 1) pc.fail.createOffer = new Error('codec');
      return pc;
    };
    roomState([me(), other(BOB), other(CAROL)]);
    await flush();
    expect(p.logger.has('error', '[group-call] offer error: codec')).toBe(true);
    expect(h.sentOfType('call:offer').map((f) => f.to)).toEqual([CAROL]);
  });

  test('a participant who leaves the list loses the peer and the tile', async () => {
    await join();
    roomState([me(), other(BOB), other(CAROL)]);
    await flush();
    const bobPc = peerFor(BOB);
    // A tile appears with the first track, so both users must send media before their tiles can be
    // checked.
    bobPc.emitTrack(new FakeTrack('audio'));
    peerFor(CAROL).emitTrack(new FakeTrack('video'));
    expect(snap().participants.map((x) => x.userId)).toEqual([BOB, CAROL]);
    roomState([me(), other(CAROL)]);
    await flush();
    expect(bobPc.closed).toBe(true);
    expect(snap().participants.map((x) => x.userId)).toEqual([CAROL]);
  });
});

describe('mesh signalling', () => {
  test('an offer from a participant is answered, with its early candidates applied after', async () => {
    await join();
    roomState([other(BOB), me()]); // Bob was first: this device offers to him
    // Carol is added by the second state, after the one round of offers. She gets no offer, but
    // frames from her are now accepted.
    roomState([other(BOB), me(), other(CAROL)]);
    await flush();
    h.clearSent();
    // Both candidates arrive while no peer for Carol exists, so the engine has to queue them until
    // her offer has been applied.
    h.receive({
      type: 'call:ice-candidate',
      callId: ROOM,
      from: CAROL,
      candidate: { candidate: 'k1' },
    });
    h.receive({
      type: 'call:ice-candidate',
      callId: ROOM,
      from: CAROL,
      candidate: { candidate: 'k2' },
    });
    h.receive({ type: 'call:offer', callId: ROOM, from: CAROL, sdp: 'carol-offer' });
    await flush();
    const [answer] = h.sentOfType('call:answer');
    expect(answer).toMatchObject({ type: 'call:answer', callId: ROOM, to: CAROL });
    const pc = peerFor(CAROL);
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'carol-offer' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['k1', 'k2']);
    // A candidate of the local side goes to the user the peer belongs to, with the room id as
    // `callId`.
    pc.emitCandidate('mine');
    expect(h.sentOfType('call:ice-candidate').at(-1)).toMatchObject({ to: CAROL, callId: ROOM });
  });

  test('a second offer from the same user replaces the peer; strangers are ignored', async () => {
    await join();
    roomState([other(BOB), me()]);
    await flush();
    const offerToBob = peerFor(BOB);
    // Bob already has the peer that offered to him. His own offer closes it, and a new peer
    // answers.
    h.receive({ type: 'call:offer', callId: ROOM, from: BOB, sdp: 'bob-offer' });
    await flush();
    const replaced = peerFor(BOB);
    expect(offerToBob.closed).toBe(true);
    expect(replaced).not.toBe(offerToBob);
    const peers = p.webRtc.peers.length;
    // Dave is not in the last room state, and the next frame names another call although Bob is a
    // participant. Both are dropped before a peer is created.
    h.receive({ type: 'call:offer', callId: ROOM, from: DAVE, sdp: 'dave-offer' });
    h.receive({ type: 'call:offer', callId: 'room-other', from: BOB, sdp: 'stray' });
    await flush();
    expect(p.webRtc.peers).toHaveLength(peers);
  });

  test('an answer is applied to the peer it belongs to and drains its candidates', async () => {
    await join();
    roomState([me(), other(BOB)]);
    await flush();
    // `b1` comes before the answer and waits in the queue; `b2` comes right behind the answer
    // frame, before anything has settled. The order must still be b1, b2.
    h.receive({
      type: 'call:ice-candidate',
      callId: ROOM,
      from: BOB,
      candidate: { candidate: 'b1' },
    });
    h.receive({ type: 'call:answer', callId: ROOM, from: BOB, sdp: 'bob-answer' });
    h.receive({
      type: 'call:ice-candidate',
      callId: ROOM,
      from: BOB,
      candidate: { candidate: 'b2' },
    });
    await flush();
    const pc = peerFor(BOB);
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'bob-answer' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['b1', 'b2']);
  });

  test('participants appear with their first media, in that order, and speak by their stats', async () => {
    await join();
    roomState([me(), other(BOB), other(CAROL)]);
    await flush();
    expect(snap().participants).toEqual([]);
    const carol = peerFor(CAROL);
    const bob = peerFor(BOB);
    carol.emitTrack(new FakeTrack('audio'));
    bob.emitTrack(new FakeTrack('audio'));
    bob.emitTrack(new FakeTrack('video'));
    // Bob is listed first, but Carol's track came first, and tiles follow the first media.
    expect(snap().participants.map((x) => x.userId)).toEqual([CAROL, BOB]);
    // Bob's two tracks share one stream, with the audio that came first still in front.
    expect(snap().participants[1].streamURL).toMatch(/audio-\d+,video-\d+$/);

    // The speaking threshold is 0.02, so Bob's 0.3 counts as speech and Carol's 0.01 does not.
    bob.stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.3 }];
    carol.stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.01 }];
    // The local level is read off the first peer's audio sender.
    bob.senders[0].stats = [{ type: 'media-source', kind: 'audio', audioLevel: 0.2 }];
    // One millisecond short of the 150 ms poll, so nothing has been measured yet.
    await p.clock.advance(149);
    expect(snap().participants.map((x) => x.isSpeaking)).toEqual([false, false]);
    await p.clock.advance(1);
    expect(snap().participants.map((x) => x.isSpeaking)).toEqual([false, true]);
    expect(snap().isLocalSpeaking).toBe(true);

    // A peer whose stats fail counts as silent, so Bob's flag drops at the next poll.
    bob.fail.getStats = new Error('stats gone');
    await p.clock.advance(150);
    expect(snap().participants.map((x) => x.isSpeaking)).toEqual([false, false]);
  });

  test('the speaking poll stops when the call leaves mesh mode', async () => {
    await join();
    roomState([me(), other(BOB)]);
    await flush();
    const bob = peerFor(BOB);
    bob.emitTrack(new FakeTrack('audio'));
    p.prepareRoom = (room) => (room.connectGate = new Gate());
    roomState([me(), other(BOB)], 'sfu');
    await flush();
    bob.stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.9 }];
    // Four poll intervals. No token arrives, so Bob's peer and tile are still there, and the flag
    // stays false because the mode has stopped the poll.
    await p.clock.advance(600);
    expect(snap().participants[0].isSpeaking).toBe(false);
  });

  test('volume: the lowest is 0.1; a user without remote audio gets nothing', async () => {
    await join();
    roomState([me(), other(BOB), other(CAROL)]);
    await flush();
    const bobAudio = new FakeTrack('audio');
    peerFor(BOB).emitTrack(bobAudio);
    peerFor(CAROL).emitTrack(new FakeTrack('video'));
    // 0 is raised to 0.1, and 0.55 passes unchanged. Carol has sent video alone and Dave has no
    // stream, so neither leads to a volume call.
    engine.setParticipantVolume(BOB, 0);
    engine.setParticipantVolume(BOB, 0.55);
    engine.setParticipantVolume(CAROL, 0.5);
    engine.setParticipantVolume(DAVE, 0.5);
    expect(p.webRtc.volumes.map((v) => [v.track, v.volume])).toEqual([
      [bobAudio, 0.1],
      [bobAudio, 0.55],
    ]);
  });
});

test('the call volume scales every participant, also voices that arrive later', async () => {
  await join();
  roomState([me(), other(BOB), other(CAROL)]);
  await flush();
  const bobAudio = new FakeTrack('audio');
  peerFor(BOB).emitTrack(bobAudio);
  engine.setParticipantVolume(BOB, 0.5);
  engine.setOutputVolume(2);
  const carolAudio = new FakeTrack('audio');
  peerFor(CAROL).emitTrack(carolAudio);
  // Bob's own level is 0.5, first times 1 and then times 2, which gives 0.5 and 1. Carol has no
  // level of her own and counts as 1, so her track gets 1 × 2 = 2 on arrival.
  expect(p.webRtc.volumes.map((v) => [v.track, v.volume])).toEqual([
    [bobAudio, 0.5],
    [bobAudio, 1],
    [carolAudio, 2],
  ]);
});

describe('re-join after a reconnect', () => {
  test('back to "connected" after "reconnecting" sends "room-call:join" and no new offers', async () => {
    await join(true);
    roomState([me(), other(BOB)]);
    await flush();
    const peers = p.webRtc.peers.length;
    // The core's reconnect delay runs on global timers and not on `p.clock`, so Jest fakes them
    // for this stretch. The three named functions stay real, so asynchronous work can still
    // settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      h.core.forceReconnect();
      jest.advanceTimersByTime(1000);
      await h.authenticate();
    } finally {
      // Restored in `finally`, so that a failure here can't leave fake timers behind for later
      // tests.
      jest.useRealTimers();
    }
    await flush();
    // The flags come from the call record, which kept the values given to `startOrJoin`.
    expect(h.sentOfType('room-call:join')).toEqual([
      { type: 'room-call:join', roomId: ROOM, audio: true, video: true },
    ]);
    roomState([me(), other(BOB)]);
    await flush();
    expect(h.sentOfType('call:offer')).toEqual([]);
    expect(p.webRtc.peers).toHaveLength(peers);
  });
});

describe('switch to the media server', () => {
  // Leaves the call active in mesh mode with local audio and video and one audio tile for Bob, and
  // returns his peer.
  async function inMesh() {
    await join(true);
    roomState([me(), other(BOB)]);
    await flush();
    const bob = peerFor(BOB);
    bob.emitTrack(new FakeTrack('audio'));
    return bob;
  }

  // The server's reply has the same frame type as the request, with the token and URL added.
  const token = () =>
    h.receive({
      type: 'room-call:livekit-token',
      roomId: ROOM,
      token: 'tok',
      url: 'wss://lk.test',
    });

  test('token, connect, publish; the mesh closes and the tiles come from the media server', async () => {
    const bob = await inMesh();
    h.clearSent();
    roomState([me(), other(BOB)], 'sfu');
    await flush();
    expect(h.sentOfType('room-call:livekit-token')).toEqual([
      { type: 'room-call:livekit-token', roomId: ROOM },
    ]);
    // The mesh still carries the call while the token is awaited, so Bob keeps his tile.
    expect(snap().participants.map((x) => x.userId)).toEqual([BOB]);
    token();
    await flush();
    const [room] = p.rooms;
    expect(room.connectedTo).toEqual({ url: 'wss://lk.test', token: 'tok' });
    expect(room.published.map((x) => [x.track.kind, x.source])).toEqual([
      ['audio', 'microphone'],
      ['video', 'camera'],
    ]);
    // The old peer closes once both local tracks are published. The tiles start empty because the
    // media server has delivered no track yet.
    expect(bob.closed).toBe(true);
    expect(snap().call.mode).toBe('sfu');
    expect(snap().participants).toEqual([]);

    const lkAudio = new FakeTrack('audio');
    room.events.onTrackSubscribed(lkAudio, BOB);
    room.events.onTrackSubscribed(new FakeTrack('video'), CAROL);
    expect(snap().participants.map((x) => x.userId)).toEqual([BOB, CAROL]);
    // The list replaces the whole set of speakers. The own id in it sets `isLocalSpeaking` and
    // adds no tile.
    room.events.onActiveSpeakersChanged([CAROL, ME]);
    expect(snap().participants.map((x) => x.isSpeaking)).toEqual([false, true]);
    expect(snap().isLocalSpeaking).toBe(true);
    room.events.onParticipantDisconnected(CAROL);
    expect(snap().participants.map((x) => x.userId)).toEqual([BOB]);
    // The floor of 0.1 holds for media-server tracks too.
    engine.setParticipantVolume(BOB, 0.02);
    expect(p.webRtc.volumes.at(-1)).toEqual({ track: lkAudio, volume: 0.1 });

    // A later "mesh" announcement only changes the mode.
    roomState([me(), other(BOB)], 'mesh');
    await flush();
    expect(snap().call.mode).toBe('mesh');
    expect(room.disconnected).toBe(false);
    // The round of offers belongs to the first mesh state of a call, so returning to "mesh" sends
    // none.
    expect(h.sentOfType('call:offer')).toEqual([]);
  });

  test('an "sfu" state during the token wait starts no second switch; a failed one is retried', async () => {
    await inMesh();
    h.clearSent();
    roomState([me(), other(BOB)], 'sfu');
    // The first "sfu" state has already marked the switch as running, in the same tick, so this
    // one asks for no second token.
    roomState([me(), other(BOB), other(CAROL)], 'sfu');
    await flush();
    expect(h.sentOfType('room-call:livekit-token')).toHaveLength(1);
    // Two listeners react to this frame: the general handler logs it, and the token wait rejects.
    // That is why two different log lines are expected.
    h.receive({ type: 'room-call:error', roomId: ROOM, message: 'Медиасервер не настроен' });
    await flush();
    expect(p.logger.has('error', '[group-call] room-call:error Медиасервер не настроен')).toBe(
      true,
    );
    expect(p.logger.has('error', '[group-call] LiveKit token error: Медиасервер не настроен')).toBe(
      true,
    );
    expect(p.rooms).toEqual([]);
    expect(p.webRtc.peers.some((pc) => !pc.closed)).toBe(true);
    // The failed attempt has cleared its mark, so the next "sfu" state asks again and the total
    // becomes 2.
    roomState([me(), other(BOB)], 'sfu');
    await flush();
    expect(h.sentOfType('room-call:livekit-token')).toHaveLength(2);
  });

  test('no token within 10 s keeps the call on the mesh', async () => {
    await inMesh();
    roomState([me(), other(BOB)], 'sfu');
    await p.clock.advance(10_000);
    expect(
      p.logger.has('error', '[group-call] LiveKit token error: Таймаут получения LiveKit-токена'),
    ).toBe(true);
    expect(p.rooms).toEqual([]);
    expect(snap().participants.map((x) => x.userId)).toEqual([BOB]);
  });

  test('a failed connection keeps the mesh and leaves the room', async () => {
    const bob = await inMesh();
    p.prepareRoom = (room) => (room.failConnect = new Error('unreachable'));
    roomState([me(), other(BOB)], 'sfu');
    // No flush is needed before the token, because the listener is registered in the same tick as
    // the state is handled.
    token();
    await flush();
    expect(p.logger.has('error', '[group-call] LiveKit connect error: unreachable')).toBe(true);
    expect(bob.closed).toBe(false);
    // The room was created but never became the call's connection, so it is disconnected as the
    // switch ends.
    expect(p.rooms[0].disconnected).toBe(true);
  });

  test('leaving during the token wait leaves no media-server room behind', async () => {
    await inMesh();
    roomState([me(), other(BOB)], 'sfu');
    await flush();
    engine.leave();
    expect(h.sentOfType('room-call:leave')).toEqual([{ type: 'room-call:leave', roomId: ROOM }]);
    // The token still resolves the wait, but the call it was meant for is over, so no room is
    // created.
    token();
    await flush();
    expect(p.rooms).toEqual([]);
  });

  test('leaving while the room connects disconnects it', async () => {
    await inMesh();
    const gate = new Gate();
    // The closed gate holds `connect` open, so that `leave()` falls in the middle of it.
    p.prepareRoom = (room) => (room.connectGate = gate);
    roomState([me(), other(BOB)], 'sfu');
    token();
    await flush();
    engine.leave();
    gate.open();
    await flush();
    expect(p.rooms[0].disconnected).toBe(true);
    // The check after `connect` stops the switch before any local track is published.
    expect(p.rooms[0].published).toEqual([]);
  });
});

describe('leaving', () => {
  test('leave sends "room-call:leave" and resets everything but activeRoomCalls', async () => {
    await join(true);
    roomState([me(), other(BOB)]);
    await flush();
    const bob = peerFor(BOB);
    bob.emitTrack(new FakeTrack('video'));
    engine.toggleMute();
    engine.toggleCamera();
    expect(snap()).toMatchObject({ isMuted: true, isCameraOff: true });
    // Taken before leaving, because the engine drops its own stream in the reset.
    const local = p.webRtc.capture!.captured[0].tracks;
    engine.leave();
    expect(h.sentOfType('room-call:leave')).toEqual([{ type: 'room-call:leave', roomId: ROOM }]);
    expect(bob.closed).toBe(true);
    expect(local.every((t) => t.stopped)).toBe(true);
    // `activeRoomCalls` is split off, since it is the one value that outlives a call.
    const { activeRoomCalls, ...rest } = snap();
    const { activeRoomCalls: _initial, ...initial } = INITIAL_GROUP_CALL_VALUES;
    expect(rest).toEqual(initial);
    expect(activeRoomCalls.get(ROOM)).toEqual({ mode: 'mesh', count: 2 });
    // No timer is left, which shows that the speaking poll was cancelled too.
    expect(p.clock.pending).toBe(0);
  });

  test('without a room there is nothing to leave', () => {
    engine.leave();
    expect(h.sent()).toEqual([]);
  });
});
