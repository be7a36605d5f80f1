import type {
  Cancel,
  CallClock,
  CallLogger,
  CallPlatform,
  CaptureConstraints,
  IceCandidateInit,
  MediaCapture,
  MediaServerRoom,
  MediaServerRoomEvents,
  MediaServerSource,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  RtpSender,
  SessionDescription,
  StatsReport,
  WebRtcPlatform,
} from '../platform';

/** Lets promise chains run: a few turns of the microtask queue and one macrotask. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // The immediate fires only after the microtask queue has drained, so promise chains longer than
  // twenty turns finish here too. The second loop serves promises resolved by other immediates.
  await new Promise<void>((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A promise the test opens when it wants. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    // The executor runs synchronously, so `open` is set once the constructor returns. A gate stays
    // open: later waiters pass at once, and opening it again does nothing.
    this.promise = new Promise<void>((r) => (this.open = r));
  }
}

/**
 * Shared by all tests in a module instance and not reset, so tests should compare ids with each
 * other rather than expect a fixed number.
 */
let trackCounter = 0;

export class FakeTrack implements MediaTrack {
  readonly id: string;
  enabled = true;
  readyState = 'live';
  stopped = false;
  private readonly ended = new Set<() => void>();

  constructor(readonly kind: 'audio' | 'video') {
    this.id = `${kind}-${++trackCounter}`;
  }

  /**
   * Calls no ended listener, just as a real track fires no ended event when the application stops
   * it. `stopped` tells this case from `end`.
   */
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  /** The device went away: the platform ends the track on its own. */
  end(): void {
    this.readyState = 'ended';
    // Loops over a copy, because listeners may unsubscribe while they run.
    for (const l of [...this.ended]) l();
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  /**
   * Lets a test check that subscriptions were released.
   */
  get endedListeners(): number {
    return this.ended.size;
  }
}

let streamCounter = 0;

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${++streamCounter}`;
  constructor(readonly tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a caller that edits the result does not change the stream.
   */
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
}

/**
 * Narrows the interface type and fails loudly when a track from elsewhere gets in.
 */
function asFake(t: MediaTrack): FakeTrack {
  if (!(t instanceof FakeTrack)) throw new Error('foreign track');
  return t;
}

class FakeSender implements RtpSender {
  replaced: Array<FakeTrack | null> = [];
  stats: StatsReport[] = [];
  /** The track's enabled switch at the moment it was handed over. */
  enabledWhenReplaced: boolean[] = [];
  constructor(public track: FakeTrack | null) {}
  /**
   * There is no await inside, so the change is recorded during the call itself. Removing the track
   * records null, with false as its enabled state.
   */
  async replaceTrack(track: MediaTrack | null): Promise<void> {
    const t = track ? asFake(track) : null;
    this.enabledWhenReplaced.push(t ? t.enabled : false);
    this.replaced.push(t);
    this.track = t;
  }
  async getStats(): Promise<StatsReport[]> {
    return this.stats;
  }
}

/**
 * A set error stays in force until the test clears it. `addIceCandidate` decides per candidate,
 * and null accepts it.
 */
export interface PeerFailures {
  createOffer?: Error;
  setRemoteDescription?: Error;
  addIceCandidate?: (c: IceCandidateInit) => Error | null;
  getStats?: Error;
}

let pcCounter = 0;

export class FakePeerConnection implements PeerConnection {
  readonly id = ++pcCounter;
  connectionState = 'new';
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly remoteHistory: SessionDescription[] = [];
  readonly candidates: IceCandidateInit[] = [];
  readonly senders: FakeSender[] = [];
  readonly offers: Array<{ iceRestart?: boolean }> = [];
  closed = false;
  stats: StatsReport[] = [];
  fail: PeerFailures = {};
  /** When set, `setRemoteDescription` waits for it. */
  remoteGate: Gate | null = null;
  /** When set, `addIceCandidate` waits for it. */
  candidateGate: Gate | null = null;
  private offerCount = 0;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly events: PeerConnectionEvents,
  ) {}

  get hasRemoteDescription(): boolean {
    return this.remote !== null;
  }

  /**
   * A failed call is neither recorded nor numbered. The second offer of connection 3, made with an
   * ICE restart, reads `offer-3-2-restart`, so a test can tell from the text which offer was sent.
   */
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    if (this.fail.createOffer) throw this.fail.createOffer;
    this.offers.push(options ?? {});
    this.offerCount += 1;
    return {
      type: 'offer',
      sdp: `offer-${this.id}-${this.offerCount}${options?.iceRestart ? '-restart' : ''}`,
    };
  }

  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: `answer-${this.id}` };
  }

  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.local = d;
  }

  async setRemoteDescription(d: SessionDescription): Promise<void> {
    // Like the real libraries, the description is in place only when the promise settles.
    await Promise.resolve();
    // The failure is read after the gate, so a test can set it while the call is already waiting.
    // Until the last step `hasRemoteDescription` stays false, which exposes code that does not
    // await this promise.
    if (this.remoteGate) await this.remoteGate.promise;
    if (this.fail.setRemoteDescription) throw this.fail.setRemoteDescription;
    this.remote = d;
    this.remoteHistory.push(d);
  }

  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    if (this.candidateGate) await this.candidateGate.promise;
    // Only accepted candidates reach `candidates`; a rejected one leaves no record there.
    const err = this.fail.addIceCandidate?.(c);
    if (err) throw err;
    this.candidates.push(c);
  }

  addTrack(track: MediaTrack): void {
    this.senders.push(new FakeSender(asFake(track)));
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  async getStats(): Promise<StatsReport[]> {
    if (this.fail.getStats) throw this.fail.getStats;
    return this.stats;
  }

  /**
   * Raises no state event, as with a real connection closed by its own side; use `setState` to
   * report one.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** The platform reports a new connection state. */
  setState(state: string): void {
    // Set before the callback, so a handler that reads `connectionState` sees the new value.
    this.connectionState = state;
    this.events.onConnectionStateChange(state);
  }

  emitCandidate(candidate: string): void {
    this.events.onIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }

  emitTrack(track: FakeTrack): void {
    this.events.onTrack(track);
  }
}

export class FakeCapture implements MediaCapture {
  readonly requests: CaptureConstraints[] = [];
  readonly captured: FakeStream[] = [];
  /** When set, the next captures wait for it. */
  gate: Gate | null = null;
  failWith: Error | null = null;
  /** Capture audio without any track (a microphone that is gone). */
  noTracks = false;
  private readonly deviceListeners = new Set<() => void>();

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeStream> {
    // Recorded before the gate and the failure, so a pending or refused request can be seen too.
    this.requests.push(constraints);
    if (this.gate) await this.gate.promise;
    if (this.failWith) throw this.failWith;
    const tracks: FakeTrack[] = [];
    // With `noTracks` the capture still succeeds, but with an empty stream.
    if (!this.noTracks) {
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      if (constraints.video) tracks.push(new FakeTrack('video'));
    }
    const stream = new FakeStream(tracks);
    this.captured.push(stream);
    return stream;
  }

  watchDeviceChanges(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  fireDeviceChange(): void {
    // Copied for the same reason as in FakeTrack.end.
    for (const l of [...this.deviceListeners]) l();
  }

  get watching(): number {
    return this.deviceListeners.size;
  }
}

export class FakeWebRtc implements WebRtcPlatform {
  readonly peers: FakePeerConnection[] = [];
  readonly volumes: Array<{ track: FakeTrack; volume: number }> = [];
  readonly switched: FakeTrack[] = [];
  /**
   * Tests can set this to null for a platform without capture.
   */
  capture: FakeCapture | null = new FakeCapture();

  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents) {
    const pc = new FakePeerConnection(config, events);
    this.peers.push(pc);
    return pc;
  }

  createStream(tracks: readonly MediaTrack[]): FakeStream {
    // The new stream holds the same track objects, not clones, so stopping one shows in both
    // streams.
    return new FakeStream(tracks.map(asFake));
  }

  streamURL(stream: MediaStreamLike): string {
    if (!(stream instanceof FakeStream)) throw new Error('foreign stream');
    // Names the stream and its tracks, as in `stream-4:audio-7,video-8`, so a test can read from
    // the URL what is being shown.
    return `${stream.id}:${stream.tracks.map((t) => t.id).join(',')}`;
  }

  onTrackEnded(track: MediaTrack, listener: () => void): () => void {
    return asFake(track).onEnded(listener);
  }

  switchCamera(track: MediaTrack): boolean {
    this.switched.push(asFake(track));
    return true;
  }

  setTrackVolume(track: MediaTrack, volume: number): boolean {
    this.volumes.push({ track: asFake(track), volume });
    return true;
  }

  get lastPeer(): FakePeerConnection {
    const pc = this.peers[this.peers.length - 1];
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}

interface Scheduled {
  /**
   * Absolute clock time, not a delay.
   */
  at: number;
  run: () => void;
  every: number | null;
  cancelled: boolean;
}

/** Fake timers for the engines: time moves only in `advance`. */
export class ManualClock implements CallClock {
  private time = 1_700_000_000_000;
  private readonly queue: Scheduled[] = [];

  now(): number {
    return this.time;
  }

  /**
   * A constant, so delays with a random part come out the same on each run.
   */
  random(): number {
    return 0.123456789;
  }

  after(ms: number, run: () => void): Cancel {
    return this.schedule(ms, run, null);
  }

  every(ms: number, run: () => void): Cancel {
    return this.schedule(ms, run, ms);
  }

  private schedule(ms: number, run: () => void, every: number | null): Cancel {
    const entry: Scheduled = { at: this.time + ms, run, every, cancelled: false };
    this.queue.push(entry);
    // Cancelling only marks the entry, so it may happen at any time, even twice or from inside the
    // timer's own callback. Marked entries stay in the queue and are skipped.
    return () => {
      entry.cancelled = true;
    };
  }

  /** Moves time on, running each due timer in order and letting promises settle after it. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    // Lets promise chains already under way set their timers before time moves.
    await flush();
    for (;;) {
      // Chosen anew each round because a callback may add or cancel timers; one added within the
      // span still runs in this call. The sort is stable, so timers due at the same time run in
      // the order they were added.
      const due = this.queue
        .filter((e) => !e.cancelled && e.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      // Done before the callback runs, so that it can cancel its own repeat. The next time counts
      // from the due time: every(1000) with advance(2500) runs at 1000 and 2000 and is next due at
      // 3000. An interval must be above zero, or this loop would not end.
      if (due.every !== null) due.at += due.every;
      else due.cancelled = true;
      due.run();
      await flush();
    }
    this.time = end;
  }

  get pending(): number {
    return this.queue.filter((e) => !e.cancelled).length;
  }
}

export class RecordingLogger implements CallLogger {
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  log(...parts: unknown[]): void {
    this.add('log', parts);
  }
  warn(...parts: unknown[]): void {
    this.add('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.add('error', parts);
  }
  private add(level: 'log' | 'warn' | 'error', parts: unknown[]): void {
    // An error contributes only its message: warn('failed:', new Error('timeout')) is stored as
    // `failed: timeout`.
    const text = parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
    this.lines.push({ level, text });
  }
  /**
   * Compares the start only, so tests need not repeat the variable tail of a line.
   */
  has(level: 'log' | 'warn' | 'error', start: string): boolean {
    return this.lines.some((l) => l.level === level && l.text.startsWith(start));
  }
}

export class FakeAudioRouting {
  /**
   * Answers both the availability question and the routing attempt; the calls are recorded either
   * way.
   */
  bluetooth = false;
  readonly calls: string[] = [];
  async isBluetoothAvailable(): Promise<boolean> {
    this.calls.push('isBluetoothAvailable');
    return this.bluetooth;
  }
  async routeToBluetooth(): Promise<boolean> {
    this.calls.push('routeToBluetooth');
    return this.bluetooth;
  }
  async routeToSpeaker(): Promise<boolean> {
    this.calls.push('routeToSpeaker');
    return true;
  }
  async routeToEarpiece(): Promise<boolean> {
    this.calls.push('routeToEarpiece');
    return true;
  }
  async resetAudioRouting(): Promise<void> {
    this.calls.push('resetAudioRouting');
  }
}

export class FakeKeepAwake {
  readonly held = new Set<string>();
  readonly calls: string[] = [];
  failActivate: Error | null = null;
  async activate(tag: string): Promise<void> {
    this.calls.push(`activate:${tag}`);
    // A failed activation appears in `calls` but not in `held`. As `held` is a set, one
    // deactivation releases a tag however often it was activated.
    if (this.failActivate) throw this.failActivate;
    this.held.add(tag);
  }
  async deactivate(tag: string): Promise<void> {
    this.calls.push(`deactivate:${tag}`);
    this.held.delete(tag);
  }
}

export class FakeMediaServerRoom implements MediaServerRoom {
  readonly localIdentity: string;
  connectedTo: { url: string; token: string } | null = null;
  disconnected = false;
  readonly published: Array<{ track: FakeTrack; source: MediaServerSource }> = [];
  connectGate: Gate | null = null;
  failConnect: Error | null = null;

  constructor(
    readonly events: MediaServerRoomEvents,
    identity: string,
  ) {
    this.localIdentity = identity;
  }

  async connect(url: string, token: string): Promise<void> {
    // `connectedTo` is filled only after the gate has opened and no failure is set, so null means
    // the connection is not made yet or was refused.
    if (this.connectGate) await this.connectGate.promise;
    if (this.failConnect) throw this.failConnect;
    this.connectedTo = { url, token };
  }

  async disconnect(): Promise<void> {
    // Leaves `connectedTo` as it was, so a test can still see where the room had been connected.
    this.disconnected = true;
  }

  async publishTrack(track: MediaTrack, source: MediaServerSource): Promise<void> {
    this.published.push({ track: asFake(track), source });
  }
}

export interface FakePlatform extends CallPlatform {
  webRtc: FakeWebRtc;
  audioRouting: FakeAudioRouting;
  keepAwake: FakeKeepAwake;
  clock: ManualClock;
  logger: RecordingLogger;
  rooms: FakeMediaServerRoom[];
  /** Set before the switch to prepare the next room (gates, failures). */
  prepareRoom: ((room: FakeMediaServerRoom) => void) | null;
}

export function createFakePlatform(localIdentity = 'u_alice'): FakePlatform {
  const rooms: FakeMediaServerRoom[] = [];
  const platform: FakePlatform = {
    webRtc: new FakeWebRtc(),
    audioRouting: new FakeAudioRouting(),
    keepAwake: new FakeKeepAwake(),
    clock: new ManualClock(),
    logger: new RecordingLogger(),
    rooms,
    prepareRoom: null,
    createMediaServerRoom(events: MediaServerRoomEvents) {
      const room = new FakeMediaServerRoom(events, localIdentity);
      // Runs before the caller gets the room, so a gate or failure set here is in place when
      // `connect` is called. The hook is read from this object each time and stays set for later
      // rooms until the test replaces it.
      platform.prepareRoom?.(room);
      rooms.push(room);
      return room;
    },
  };
  return platform;
}
