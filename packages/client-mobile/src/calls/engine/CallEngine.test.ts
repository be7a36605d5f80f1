import { CoreHarness } from '../testing/coreHarness';
import {
  createFakePlatform,
  flush,
  Gate,
  type FakePeerConnection,
  type FakePlatform,
  FakeTrack,
} from '../testing/fakePlatform';
import { CallEngine, INITIAL_CALL_VALUES, generateCallId } from './CallEngine';

const BOB = 'u_bob';
const CAROL = 'u_carol';
const STUN = [{ urls: 'stun:stun.test:3478' }];

let h: CoreHarness;
let p: FakePlatform;
let engine: CallEngine;

beforeEach(async () => {
  // The signed-in user matters later: a "call:cancel-ring" comes from this same user, not from the
  // other party.
  h = await CoreHarness.signedIn('u_alice');
  p = createFakePlatform();
  engine = new CallEngine(p, h.core);
});

afterEach(() => {
  // The engine goes first, while the core it is attached to still exists.
  engine.dispose();
  h.destroy();
});

/**
 * A function and not a value, because the snapshot has to be read anew after each step.
 */
const state = () => engine.getSnapshot().call.state;
/**
 * Usable only while there is a call; when idle the id is not set and the assertion hides that.
 */
const callId = () => engine.getSnapshot().call.callId!;
/**
 * Tracks come in the order they were captured, so the first is the original and the second its
 * replacement. Stopped tracks stay in the list.
 */
const localTracks = (kind: 'audio' | 'video') =>
  p.webRtc.capture!.captured.flatMap((s) => s.tracks).filter((t) => t.kind === kind);

/** The caller's side up to "active": initiate, accept, ICE servers, offer, answer. */
async function callerReachesActive(video = false): Promise<FakePeerConnection> {
  engine.initiateCall(BOB, true, video);
  // The id is known as soon as `initiateCall` returns, and the messages that follow have to carry
  // it to be applied.
  h.signal(BOB, { type: 'call:accept', callId: callId() });
  await flush();
  // The servers arrive only after the flush, because the engine asks for them once the call is
  // accepted.
  h.receive({ type: 'call:ice-servers', callId: callId(), iceServers: STUN });
  await flush();
  h.receive({ type: 'call:answer', callId: callId(), from: BOB, sdp: 'answer-sdp' });
  await flush();
  expect(state()).toBe('active');
  return p.webRtc.lastPeer;
}

/** The engine in `wanted`: as the caller, or for "incoming" rung by Bob. */
async function reach(wanted: 'outgoing' | 'connecting' | 'active' | 'incoming'): Promise<void> {
  if (wanted === 'active') {
    await callerReachesActive();
    return;
  }
  if (wanted === 'incoming') {
    h.signal(BOB, { type: 'call:initiate', callId: 'c-1', audio: true, video: false });
  } else {
    engine.initiateCall(BOB, true, true);
    if (wanted === 'connecting') h.signal(BOB, { type: 'call:accept', callId: callId() });
  }
  await flush();
  expect(state()).toBe(wanted);
}

/** The answering side: an initiate from Bob that this device accepts. */
async function calleeAccepts(video = false, id = 'c-1') {
  // The initiate takes effect before `signal` returns, so the call can be accepted with no flush
  // between. Afterwards the call is 'connecting' and waits for the ICE servers and an offer, which
  // each test supplies itself.
  h.signal(BOB, { type: 'call:initiate', callId: id, audio: true, video });
  engine.acceptCall();
  await flush();
}

describe('placing a call', () => {
  test('initiate, accept, offer with the ICE servers, answer: active, with candidates both ways', async () => {
    engine.initiateCall(BOB, true, false);
    const id = callId();
    // Can be recomputed because the fake clock has not moved and its `random` gives the same value
    // again.
    expect(id).toBe(generateCallId(p.clock.now(), p.clock.random()));
    expect(id).toMatch(/^\d+-[0-9a-z]{1,6}$/);
    expect(engine.getSnapshot().call).toEqual({
      state: 'outgoing',
      callId: id,
      remotePeerId: BOB,
      audio: true,
      video: false,
    });
    expect(h.sentActions()).toEqual([
      { to: BOB, action: { type: 'call:initiate', callId: id, audio: true, video: false } },
    ]);
    // While the phone rings the microphone is not touched; capture waits for the accept and the
    // ICE servers.
    expect(p.webRtc.capture!.requests).toEqual([]);
    expect(p.keepAwake.held.has('quendril-call')).toBe(true);

    h.signal(BOB, { type: 'call:accept', callId: id });
    await flush();
    expect(state()).toBe('connecting');
    // The request for ICE servers goes out on the accept, not when dialling.
    expect(h.sentOfType('call:ice-servers')).toEqual([{ type: 'call:ice-servers', callId: id }]);

    h.receive({ type: 'call:ice-servers', callId: id, iceServers: STUN });
    await flush();
    const pc = p.webRtc.lastPeer;
    expect(pc.config).toEqual({ iceServers: STUN });
    expect(p.webRtc.capture!.requests).toEqual([{ audio: true, video: false }]);
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['audio']);
    const [offer] = h.sentOfType('call:offer');
    expect(offer).toEqual({ type: 'call:offer', callId: id, to: BOB, sdp: pc.local!.sdp });

    // Bob's candidates race ahead of his answer; they wait for the remote description.
    h.receive({
      type: 'call:ice-candidate',
      callId: id,
      from: BOB,
      candidate: { candidate: 'c1' },
    });
    h.receive({
      type: 'call:ice-candidate',
      callId: id,
      from: BOB,
      candidate: { candidate: 'c2' },
    });
    await flush();
    expect(pc.candidates).toEqual([]);
    h.receive({ type: 'call:answer', callId: id, from: BOB, sdp: 'answer-sdp' });
    await flush();
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(state()).toBe('active');

    pc.emitCandidate('local-1');
    expect(h.sentOfType('call:ice-candidate')).toEqual([
      {
        type: 'call:ice-candidate',
        callId: id,
        to: BOB,
        candidate: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ]);

    engine.hangup();
    expect(h.sentActions().at(-1)).toEqual({
      to: BOB,
      action: { type: 'call:hangup', callId: id },
    });
    expect(pc.closed).toBe(true);
    expect(localTracks('audio').every((t) => t.stopped)).toBe(true);
    expect(engine.getSnapshot()).toEqual(INITIAL_CALL_VALUES);
    // The call is torn down before `hangup` returns, as the checks above show; the release of the
    // keep-awake is looked at only after pending work has run.
    await flush();
    expect(p.keepAwake.held.size).toBe(0);
  });

  test('a second initiate while not idle is ignored and nothing is sent back', async () => {
    engine.initiateCall(BOB, true, false);
    const id = callId();
    // Drops the engine's own initiate, so the empty list expected below speaks only of reactions
    // to the intruding calls.
    h.clearSent();
    h.signal(CAROL, { type: 'call:initiate', callId: 'other-1', audio: true, video: false });
    // A repeat of the call's own initiate from Bob is ignored as well, but without a log line:
    // only Carol's is reported as busy below.
    h.signal(BOB, { type: 'call:initiate', callId: id, audio: true, video: false });
    engine.initiateCall(CAROL, true, true);
    await flush();
    expect(engine.getSnapshot().call).toMatchObject({
      state: 'outgoing',
      callId: id,
      remotePeerId: BOB,
    });
    expect(h.sent()).toEqual([]);
    const busy = p.logger.lines.filter((l) =>
      l.text.startsWith('[call] busy, ignoring initiate from'),
    );
    expect(busy.map((l) => l.text)).toEqual([
      `[call] busy, ignoring initiate from ${CAROL} to avoid dropping call on other devices`,
    ]);
  });

  test('without a client core nothing is placed', () => {
    engine.setCore(null);
    engine.initiateCall(BOB, true, false);
    expect(state()).toBe('idle');
    expect(h.sent()).toEqual([]);
  });

  test('a failed offer on the calling side logs, sends "call:hangup" and resets', async () => {
    engine.initiateCall(BOB, true, false);
    const id = callId();
    h.signal(BOB, { type: 'call:accept', callId: id });
    await flush();
    h.receive({ type: 'call:ice-servers', callId: id, iceServers: [] });
    // The peer connection exists once the ICE servers are in; its offer fails.
    const origin = p.webRtc.createPeerConnection.bind(p.webRtc);
    // Replaced between the arrival of the servers and the flush, so the setup, which continues
    // during the flush, gets the failing connection.
    p.webRtc.createPeerConnection = (config, events) => {
      const pc = origin(config, events);
      pc.fail.createOffer = new Error('no codecs');
      return pc;
    };
    await flush();
    expect(p.logger.has('error', '[call] setupMedia/offer error: no codecs')).toBe(true);
    expect(h.sentActions().at(-1)).toEqual({
      to: BOB,
      action: { type: 'call:hangup', callId: id },
    });
    expect(state()).toBe('idle');
  });
});

describe('guards on incoming traffic', () => {
  test.each([
    ['call:hangup from another user', 'outgoing', CAROL, 'same', { type: 'call:hangup' }],
    ['call:reject with another call id', 'outgoing', BOB, 'other', { type: 'call:reject' }],
    [
      'call:camera-state from another user',
      'outgoing',
      CAROL,
      'same',
      { type: 'call:camera-state', cameraOn: true },
    ],
    ['call:accept with another call id', 'outgoing', BOB, 'other', { type: 'call:accept' }],
    // Bob's accept is repeated (a second device of his, a resent frame): it was heard once.
    ['call:accept once more', 'connecting', BOB, 'same', { type: 'call:accept' }],
    ['call:accept once more', 'active', BOB, 'same', { type: 'call:accept' }],
  ] as const)('%s in state %s changes nothing', async (_name, wanted, from, which, action) => {
    await reach(wanted);
    const before = engine.getSnapshot();
    h.clearSent();
    h.signal(from, { ...action, callId: which === 'same' ? callId() : 'foreign-1' });
    await flush();
    expect(engine.getSnapshot()).toBe(before);
    expect(h.sent()).toEqual([]);
  });

  test('offers, answers and candidates of another call or sender are not applied', async () => {
    const pc = await callerReachesActive();
    const id = callId();
    // Counted before the stray messages, since the genuine answer is already in the history.
    const remoteBefore = pc.remoteHistory.length;
    h.receive({ type: 'call:answer', callId: id, from: CAROL, sdp: 'evil' });
    h.receive({ type: 'call:offer', callId: 'foreign-1', from: BOB, sdp: 'stray' });
    h.receive({
      type: 'call:ice-candidate',
      callId: id,
      from: CAROL,
      candidate: { candidate: 'x' },
    });
    await flush();
    expect(pc.remoteHistory.length).toBe(remoteBefore);
    expect(pc.candidates).toEqual([]);
  });

  test.each([
    ['outgoing', false],
    ['connecting', false],
    ['active', false],
    ['incoming', true],
  ] as const)('"call:cancel-ring" in state %s resets: %s', async (wanted, resets) => {
    await reach(wanted);
    const id = callId();
    h.signal('u_alice', { type: 'call:cancel-ring', callId: id });
    await flush();
    expect(state()).toBe(resets ? 'idle' : wanted);
    expect(p.logger.has('log', `[call] cancel-ring: another device handled callId= ${id}`)).toBe(
      resets,
    );
  });

  test('"call:error" is logged whatever its call id and changes nothing', async () => {
    engine.initiateCall(BOB, true, false);
    const before = engine.getSnapshot();
    h.receive({ type: 'call:error', callId: 'whatever', message: 'Пользователь не в сети' });
    await flush();
    expect(p.logger.has('error', '[call] call:error whatever Пользователь не в сети')).toBe(true);
    expect(engine.getSnapshot()).toBe(before);
  });
});

describe('answering', () => {
  test('an offer that arrives while the callee still waits for ICE servers is answered after setup', async () => {
    await calleeAccepts(false, 'c-7');
    expect(h.sentActions()[0]).toEqual({ to: BOB, action: { type: 'call:accept', callId: 'c-7' } });
    expect(state()).toBe('connecting');
    h.receive({ type: 'call:offer', callId: 'c-7', from: BOB, sdp: 'offer-sdp' });
    for (const c of ['a', 'b', 'c']) {
      h.receive({
        type: 'call:ice-candidate',
        callId: 'c-7',
        from: BOB,
        candidate: { candidate: c },
      });
    }
    await flush();
    // The offer and the candidates have arrived, but there is no peer connection to apply them to
    // before the ICE servers are known. They have to be kept, or the call would stay in
    // 'connecting'.
    expect(p.webRtc.peers).toEqual([]);
    expect(state()).toBe('connecting');

    h.receive({ type: 'call:ice-servers', callId: 'c-7', iceServers: STUN });
    await flush();
    const pc = p.webRtc.lastPeer;
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'offer-sdp' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
    expect(h.sentOfType('call:answer')).toEqual([
      { type: 'call:answer', callId: 'c-7', to: BOB, sdp: pc.local!.sdp },
    ]);
    expect(p.logger.has('log', '[call] media ready for callId c-7')).toBe(true);
    expect(state()).toBe('active');
  });

  test('queued candidates keep their order when one fails, and later ones queue behind a drain', async () => {
    // With the servers in but no offer yet, the peer connection exists without a remote
    // description, so candidates have to wait.
    await calleeAccepts(false, 'c-8');
    h.receive({ type: 'call:ice-servers', callId: 'c-8', iceServers: [] });
    await flush();
    const pc = p.webRtc.lastPeer;
    // Refuses one candidate only, to show that a bad one is skipped and does not end the drain.
    pc.fail.addIceCandidate = (c) => (c.candidate === 'bad' ? new Error('malformed') : null);
    for (const c of ['one', 'bad', 'two']) {
      h.receive({
        type: 'call:ice-candidate',
        callId: 'c-8',
        from: BOB,
        candidate: { candidate: c },
      });
    }
    // Holds the drain at its first candidate until the gate opens, which leaves time for another
    // to arrive.
    pc.candidateGate = new Gate();
    h.receive({ type: 'call:offer', callId: 'c-8', from: BOB, sdp: 'offer-sdp' });
    await flush();
    // The drain is under way (held at its first candidate) when the next one arrives.
    h.receive({
      type: 'call:ice-candidate',
      callId: 'c-8',
      from: BOB,
      candidate: { candidate: 'three' },
    });
    await flush();
    pc.candidateGate.open();
    await flush();
    // When 'three' arrived the remote description was already set, so it could have been added
    // directly. It has to join the queue all the same, or it would overtake 'one' and 'two'.
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['one', 'two', 'three']);
    expect(p.logger.has('warn', '[call] addIceCandidate (queued) failed: malformed')).toBe(true);
    expect(state()).toBe('active');
  });

  test('with no answer to the ICE-server request the call proceeds after 10 s with no servers', async () => {
    await calleeAccepts();
    // One millisecond short of the limit nothing has been built; the next step reaches 10,000 ms
    // and the setup goes on.
    await p.clock.advance(9_999);
    expect(p.webRtc.peers).toEqual([]);
    await p.clock.advance(1);
    expect(
      p.logger.has(
        'warn',
        '[call] requestIceServers failed, продолжаем без ICE-серверов: Таймаут получения ICE-серверов',
      ),
    ).toBe(true);
    expect(p.webRtc.lastPeer.config).toEqual({ iceServers: [] });
    // The offer comes after the time-out and is still answered, so a call without ICE servers is a
    // full call.
    h.receive({ type: 'call:offer', callId: 'c-1', from: BOB, sdp: 'late-offer' });
    await flush();
    expect(state()).toBe('active');
  });

  test('a video call is answered with the camera off, and the camera turns on later', async () => {
    await calleeAccepts(true, 'v-1');
    // Already reported off before any capture has taken place.
    expect(engine.getSnapshot().isCameraOff).toBe(true);
    h.receive({ type: 'call:ice-servers', callId: 'v-1', iceServers: [] });
    await flush();
    const [video] = localTracks('video');
    // The camera is captured although it starts off; its track is merely disabled. Turning it on
    // later needs no new capture, only the enabled flag and a message to the other side.
    expect(p.webRtc.capture!.requests[0]).toEqual({ audio: true, video: { facingMode: 'user' } });
    expect(video.enabled).toBe(false);
    expect(h.sentActions().at(-1)).toEqual({
      to: BOB,
      action: { type: 'call:camera-state', callId: 'v-1', cameraOn: false },
    });
    engine.toggleCamera();
    expect(video.enabled).toBe(true);
    expect(engine.getSnapshot().isCameraOff).toBe(false);
    expect(h.sentActions().at(-1)).toEqual({
      to: BOB,
      action: { type: 'call:camera-state', callId: 'v-1', cameraOn: true },
    });
  });

  test('the caller sees the remote camera only once it is reported on', async () => {
    await callerReachesActive(true);
    const id = callId();
    expect(h.sentActions().find((a) => a.action.type === 'call:camera-state')?.action).toEqual({
      type: 'call:camera-state',
      callId: id,
      cameraOn: true,
    });
    // The report alone decides: the value follows each "call:camera-state" although no remote
    // track is raised in this test.
    h.signal(BOB, { type: 'call:camera-state', callId: id, cameraOn: false });
    await flush();
    expect(engine.getSnapshot().remoteHasVideo).toBe(false);
    h.signal(BOB, { type: 'call:camera-state', callId: id, cameraOn: true });
    await flush();
    expect(engine.getSnapshot().remoteHasVideo).toBe(true);
  });

  test('a reset during the media setup rolls back what the setup captured, silently', async () => {
    const capture = p.webRtc.capture!;
    // Holds the capture open, so the hang-up falls in the middle of the media setup.
    capture.gate = new Gate();
    await calleeAccepts(true, 'c-9');
    h.receive({ type: 'call:ice-servers', callId: 'c-9', iceServers: [] });
    await flush();
    const pc = p.webRtc.lastPeer;
    h.signal(BOB, { type: 'call:hangup', callId: 'c-9' });
    await flush();
    expect(state()).toBe('idle');
    // Cleared after the hang-up, so the empty list at the end covers just the rollback.
    h.clearSent();
    capture.gate.open();
    await flush();
    expect(p.logger.has('log', '[call] setup superseded, откатываем захваченное медиа')).toBe(true);
    // The capture finishes when its call is already gone. Nothing else would stop these tracks,
    // and the microphone and camera would stay in use.
    expect(capture.captured[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(pc.closed).toBe(true);
    expect(p.logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(h.sent()).toEqual([]);
    expect(engine.getSnapshot()).toEqual(INITIAL_CALL_VALUES);
  });

  test('a request that outlives its call runs into its time-out and stops the stale setup', async () => {
    await calleeAccepts(false, 'c-10');
    // Ends the call while its request for ICE servers is still open; that request now has only its
    // time-out to end it.
    h.signal(BOB, { type: 'call:hangup', callId: 'c-10' });
    await flush();
    // The same user rings again right away; the old setup must not touch the new call.
    await calleeAccepts(false, 'c-11');
    h.receive({ type: 'call:ice-servers', callId: 'c-11', iceServers: [] });
    h.receive({ type: 'call:offer', callId: 'c-11', from: BOB, sdp: 'offer-11' });
    await flush();
    expect(state()).toBe('active');
    const live = p.webRtc.lastPeer;
    await p.clock.advance(10_000);
    // By now the time-out of 'c-10' has passed. Had its setup carried on with no servers, as a
    // live call does, a second peer connection would be in this list.
    expect(p.webRtc.peers).toEqual([live]);
    expect(live.closed).toBe(false);
    expect(state()).toBe('active');
  });
});

describe('reconnecting', () => {
  test('attempts at 3, 8, 13 and 18 s with ICE-restart offers, given up at 20 s', async () => {
    const pc = await callerReachesActive();
    const id = callId();
    // Removes the first offer, so the count in the loop starts at zero and covers restart offers
    // only.
    h.clearSent();
    pc.setState('disconnected');
    expect(engine.getSnapshot().isReconnecting).toBe(true);
    const restartTimes: number[] = [];
    const start = p.clock.now();
    // Forty steps of 500 ms make 20 s. A growing number of offers marks the step in which an
    // attempt was made, so the times are exact to half a second.
    for (let t = 0; t < 20_000; t += 500) {
      await p.clock.advance(500);
      const n = h.sentOfType('call:offer').length;
      if (n > restartTimes.length) restartTimes.push(p.clock.now() - start);
      // After a step the clock stands at t + 500, so the last check is made at 19.5 s; the final
      // step reaches 20 s, where the call ends.
      if (t < 19_500) expect(state()).toBe('active');
    }
    expect(restartTimes).toEqual([3000, 8000, 13000, 18000]);
    // The list on the connection still holds the initial offer, so only the last four are
    // compared.
    expect(pc.offers.slice(-4)).toEqual(Array(4).fill({ iceRestart: true }));
    expect(h.sentOfType('call:offer').every((f) => f.to === BOB && f.callId === id)).toBe(true);
    expect(p.logger.has('log', '[call] попытка восстановления 4/4')).toBe(true);
    expect(p.logger.has('log', '[call] не удалось восстановить связь, завершение звонка')).toBe(
      true,
    );
    // The whole list is compared: giving up sends a single hang-up and the attempts send no
    // actions.
    expect(h.sentActions()).toEqual([{ to: BOB, action: { type: 'call:hangup', callId: id } }]);
    expect(engine.getSnapshot()).toEqual(INITIAL_CALL_VALUES);
  });

  test('a connection that comes back ends the procedure', async () => {
    const pc = await callerReachesActive();
    pc.setState('failed');
    await p.clock.advance(3000);
    pc.setState('connected');
    expect(p.logger.has('log', '[call] связь восстановлена')).toBe(true);
    expect(engine.getSnapshot().isReconnecting).toBe(false);
    // Well past the 20 s limit, so a timer left over from the procedure would have ended the call.
    await p.clock.advance(30_000);
    expect(state()).toBe('active');
    // The initial offer and the one restart made at 3 s; nothing was cleared in this test.
    expect(h.sentOfType('call:offer')).toHaveLength(2);
  });

  test('the answering side sends no restart offers but still gives up', async () => {
    await calleeAccepts(false, 'c-3');
    h.receive({ type: 'call:ice-servers', callId: 'c-3', iceServers: [] });
    h.receive({ type: 'call:offer', callId: 'c-3', from: BOB, sdp: 'o' });
    await flush();
    p.webRtc.lastPeer.setState('disconnected');
    await p.clock.advance(20_000);
    // Restart offers are the caller's part, but the 20 s limit holds on both sides.
    expect(h.sentOfType('call:offer')).toEqual([]);
    expect(state()).toBe('idle');
  });

  test('hanging up while an attempt waits ends the procedure; the next call is left alone', async () => {
    const pc = await callerReachesActive();
    pc.setState('disconnected');
    await p.clock.advance(4000); // first attempt made, waiting for its check
    engine.hangup();
    // Placed while the old procedure's timer is still due, so a check that looked only for some
    // current call would mistake this one for its own.
    engine.initiateCall(CAROL, true, false);
    const next = callId();
    h.clearSent();
    await p.clock.advance(60_000);
    expect(engine.getSnapshot().call).toMatchObject({ state: 'outgoing', callId: next });
    expect(engine.getSnapshot().isReconnecting).toBe(false);
    expect(h.sent()).toEqual([]);
  });
});

describe('microphone hot-plug', () => {
  // Brings up a call with the microphone muted, the case in which a device change leads to a new
  // capture.
  async function activeMuted() {
    const pc = await callerReachesActive();
    engine.toggleMute();
    expect(engine.getSnapshot().isMuted).toBe(true);
    return pc;
  }

  test('while muted a device change swaps the microphone after 500 ms, and it stays muted', async () => {
    const pc = await activeMuted();
    const [oldMic] = localTracks('audio');
    const urlBefore = engine.getSnapshot().localStreamURL;
    p.webRtc.capture!.fireDeviceChange();
    // The second event falls within the delay, and the pair leads to one new capture, not two.
    p.webRtc.capture!.fireDeviceChange();
    await p.clock.advance(499);
    expect(localTracks('audio')).toHaveLength(1);
    await p.clock.advance(1);
    const [, newMic] = localTracks('audio');
    const sender = pc.senders[0];
    expect(sender.track).toBe(newMic);
    // The fake sender notes whether a track was enabled at the moment it was put in. It has to be
    // muted before the swap; muting it afterwards would let a moment of sound through.
    expect(sender.enabledWhenReplaced).toEqual([false]);
    expect(newMic.enabled).toBe(false);
    expect(oldMic.stopped).toBe(true);
    expect(engine.getSnapshot().isMuted).toBe(true);
    // The published URL has to change with the track, or a view holding the old one would not
    // learn of the swap.
    expect(engine.getSnapshot().localStreamURL).not.toBe(urlBefore);
    expect(engine.getSnapshot().localStreamURL).toContain(newMic.id);
    expect(p.logger.has('log', '[call] mic track заменён (hot-plug)')).toBe(true);
    // The mute switch acts on the new track.
    engine.toggleMute();
    expect(newMic.enabled).toBe(true);
  });

  test('a live, enabled microphone is kept on a device change', async () => {
    await callerReachesActive();
    p.webRtc.capture!.fireDeviceChange();
    // The full delay passes, so the single track means the engine decided against a capture and is
    // not still waiting.
    await p.clock.advance(500);
    expect(localTracks('audio')).toHaveLength(1);
  });

  test('a microphone that ends is replaced at once; our own stop never counts as an end', async () => {
    const pc = await callerReachesActive();
    const [mic] = localTracks('audio') as FakeTrack[];
    // Plays a track that ends by itself. Only a flush follows, with no clock step, so this path
    // does not use the 500 ms delay.
    mic.end();
    await flush();
    expect(p.logger.has('log', '[call] mic track ended — перехватываем новый default input')).toBe(
      true,
    );
    const [, replacement] = localTracks('audio');
    expect(pc.senders[0].track).toBe(replacement);
    expect(mic.endedListeners).toBe(0);
    engine.hangup();
    // The listener has to be gone once the engine stops the track itself, or a hang-up could look
    // like a lost microphone and start a new capture.
    expect(replacement.endedListeners).toBe(0);
  });

  test('the device watch runs only while the call is active', async () => {
    engine.initiateCall(BOB, true, false);
    // Ringing is not enough: the watch starts with 'active' and is removed again by the hang-up.
    expect(p.webRtc.capture!.watching).toBe(0);
    engine.hangup();
    await callerReachesActive();
    expect(p.webRtc.capture!.watching).toBe(1);
    engine.hangup();
    expect(p.webRtc.capture!.watching).toBe(0);
  });
});

describe('controls', () => {
  test('video quality while the camera is off keeps it off; the next toggle turns it on', async () => {
    const pc = await callerReachesActive(true);
    engine.toggleCamera();
    // Taken before the quality change, when the list holds one camera track.
    const [oldCam] = localTracks('video');
    await engine.setVideoQuality('high');
    // Only video is asked for, so the microphone track stays as it is.
    expect(p.webRtc.capture!.requests.at(-1)).toEqual({
      audio: false,
      video: { width: { ideal: 720 }, height: { ideal: 1280 }, frameRate: { ideal: 30 } },
    });
    const [, newCam] = localTracks('video');
    const videoSender = pc.senders.find((s) => s.track?.kind === 'video')!;
    expect(videoSender.track).toBe(newCam);
    // The new camera track goes in disabled, so changing the quality does not show a picture the
    // user had switched off.
    expect(videoSender.enabledWhenReplaced).toEqual([false]);
    expect(oldCam.stopped).toBe(true);
    expect(engine.getSnapshot()).toMatchObject({ videoQuality: 'high', isCameraOff: true });
    engine.toggleCamera();
    expect(newCam.enabled).toBe(true);
    expect(engine.getSnapshot().isCameraOff).toBe(false);
  });

  // Turning the speaker off asks for Bluetooth at that moment, so the sound returns to a headset
  // if there is one and to the earpiece otherwise.
  test.each([
    [false, ['routeToSpeaker', 'isBluetoothAvailable', 'routeToEarpiece']],
    [true, ['routeToSpeaker', 'isBluetoothAvailable', 'routeToBluetooth']],
  ])('speaker on then off with Bluetooth %s', async (bluetooth, calls) => {
    await callerReachesActive();
    p.audioRouting.bluetooth = bluetooth;
    // Forgets the routing done during setup, leaving only the calls of the two toggles.
    p.audioRouting.calls.length = 0;
    await engine.toggleSpeaker();
    expect(engine.getSnapshot().isSpeaker).toBe(true);
    await engine.toggleSpeaker();
    expect(engine.getSnapshot().isSpeaker).toBe(false);
    expect(p.audioRouting.calls).toEqual(calls);
  });

  test('the call volume is the level of the remote voice, set before or during the call', async () => {
    engine.setOutputVolume(2.5);
    const pc = await callerReachesActive();
    const voice = new FakeTrack('audio');
    // The video track comes first to show that the volume is not applied to it: all three entries
    // below belong to the voice.
    pc.emitTrack(new FakeTrack('video'));
    pc.emitTrack(voice);
    engine.setOutputVolume(7);
    engine.setOutputVolume(Number.NaN);
    // The 2.5 set before the call is applied once the voice arrives. Then 7 is cut to the upper
    // limit of 3, and NaN, which is no level at all, becomes 1.
    expect(p.webRtc.volumes.map((v) => [v.track, v.volume])).toEqual([
      [voice, 2.5],
      [voice, 3],
      [voice, 1],
    ]);
  });

  test('setup routes to a Bluetooth headset when one is there', async () => {
    p.audioRouting.bluetooth = true;
    await callerReachesActive();
    expect(p.audioRouting.calls).toEqual(['isBluetoothAvailable', 'routeToBluetooth']);
  });

  // Moves each value in the list below away from its start first, so a field forgotten in the
  // reset cannot go unnoticed.
  test('after any reset every published value is back at its start', async () => {
    const pc = await callerReachesActive(true);
    pc.emitTrack(localTracks('audio')[0]); // any track object will do as the remote one
    h.signal(BOB, { type: 'call:camera-state', callId: callId(), cameraOn: true });
    engine.toggleMute();
    engine.toggleCamera();
    await engine.toggleSpeaker();
    await engine.flipCamera();
    await engine.setVideoQuality('low');
    // Starts the reconnect timers too, which the last check of this test needs.
    pc.setState('disconnected');
    await flush();
    const busy = engine.getSnapshot();
    expect(busy).toMatchObject({
      isMuted: true,
      isCameraOff: true,
      isSpeaker: true,
      isFrontCamera: false,
      isReconnecting: true,
      videoQuality: 'low',
      remoteHasVideo: true,
    });
    expect(busy.remoteStreamURL).not.toBeNull();
    // The reset is caused by the other side here, whereas other tests use the engine's own
    // `hangup`.
    h.signal(BOB, { type: 'call:hangup', callId: callId() });
    await flush();
    expect(engine.getSnapshot()).toEqual(INITIAL_CALL_VALUES);
    expect(p.audioRouting.calls.at(-1)).toBe('resetAudioRouting');
    // No timer may outlive the call, neither from the reconnect procedure nor from the device
    // watch.
    expect(p.clock.pending).toBe(0);
  });

  test('a keep-awake that cannot be taken is a warning, and the call goes on', async () => {
    p.keepAwake.failActivate = new Error('no window');
    engine.initiateCall(BOB, true, false);
    // The warning is checked after pending work has run, since taking the keep-awake is
    // asynchronous and the call does not wait for it.
    await flush();
    expect(p.logger.has('warn', '[call] activateKeepAwake error: no window')).toBe(true);
    expect(state()).toBe('outgoing');
  });
});
