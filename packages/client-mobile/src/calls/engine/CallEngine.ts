/*
 * Drives one audio or video call between two peers, from the first signal to the release of its
 * media. Signals move the call record from idle through outgoing or incoming to connecting; both
 * sides then run `setupMedia` and trade an offer, an answer and ICE candidates over the transport
 * channel, which makes the call active. A reset can happen while setup or a track swap is
 * awaiting, so that work compares a generation counter or the current peer connection before it
 * touches shared state. `resetCall` is the common way back to idle, and `setRecord` ties
 * keep-awake and device watching to the call state.
 */
import type { CallSignalEvent, WireFrame } from '@quendril/client-core';
import { IDLE_CALL, type CallRecord, type OneToOneCallValues, type VideoQuality } from '../types';

export type { OneToOneCallValues } from '../types';
import type {
  Cancel,
  CallPlatform,
  IceServer,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
} from '../platform';
import {
  CallEngineBase,
  CandidateQueue,
  clampOutputVolume,
  closeQuietly,
  firstTrack,
  nonEmptyText,
  parseCandidate,
  stopTracks,
  tracksOf,
  type CallCore,
} from './support';

/**
 * Serves both as the starting snapshot and as the source `resetCall` copies from, so a value added
 * here is also restored after a call.
 */
export const INITIAL_CALL_VALUES: Readonly<OneToOneCallValues> = Object.freeze({
  call: IDLE_CALL,
  localStreamURL: null,
  remoteStreamURL: null,
  remoteHasVideo: false,
  isMuted: false,
  isCameraOff: false,
  isSpeaker: false,
  isFrontCamera: true,
  isReconnecting: false,
  videoQuality: 'medium',
});

export const CALL_KEEP_AWAKE_TAG = 'quendril-call';
/**
 * Together these set how long a lost connection is tolerated. Leaving aside the time spent making
 * offers, attempts start at 3, 8, 13 and 18 seconds, each is checked 2 seconds later, and the
 * check at 20 seconds gives up.
 */
export const RECONNECT_FIRST_ATTEMPT_MS = 3000;
export const RECONNECT_CHECK_MS = 2000;
export const RECONNECT_NEXT_ATTEMPT_MS = 3000;
export const RECONNECT_ATTEMPTS = 4;
export const DEVICE_CHANGE_SETTLE_MS = 500;
/**
 * Message of the error that unwinds an outdated setup. The catch blocks recognise that case by the
 * generation counter, not by this text.
 */
export const SETUP_SUPERSEDED_TEXT = 'call setup superseded';

/** Portrait capture: width is the smaller figure. */
export const VIDEO_QUALITY_PRESETS: Readonly<
  Record<VideoQuality, { width: number; height: number; frameRate: number }>
> = Object.freeze({
  low: { width: 240, height: 320, frameRate: 15 },
  medium: { width: 480, height: 640, frameRate: 24 },
  high: { width: 720, height: 1280, frameRate: 30 },
});

/** Milliseconds, a hyphen, and up to six base-36 characters of a random number. */
export function generateCallId(now: number, random: number): string {
  // `slice(2, 8)` drops the leading "0." of the base-36 text. With now = 1000 and random = 0.5 the
  // text is "0.i" and the id is "1000-i"; a random of 0 leaves nothing after the hyphen.
  return `${now}-${random.toString(36).slice(2, 8)}`;
}

function isVideoQuality(q: unknown): q is VideoQuality {
  return q === 'low' || q === 'medium' || q === 'high';
}

/**
 * The one-to-one call: its state machine, the signalling through the client core, local
 * capture, one peer connection, candidate handling, reconnection, microphone hot-plug and the
 * in-call controls. Screens read `getSnapshot()` and are told of every change.
 */
export class CallEngine extends CallEngineBase<OneToOneCallValues> {
  /**
   * Assigned by `setupMedia` once local tracks are attached, and null again after a reset.
   * Callbacks and async steps compare their own connection with this field to find out whether
   * they still belong to the current call.
   */
  private pc: PeerConnection | null = null;
  /**
   * Decides who sends ICE-restart offers during a reconnect; the callee just answers them.
   */
  private isCaller = false;
  private readonly candidates = new CandidateQueue();
  /**
   * Holds one offer that arrived before the peer connection was ready. A later offer replaces it,
   * and `acceptCall` uses it only if its callId matches.
   */
  private pendingOffer: { callId: string; sdp: string } | null = null;
  private localStream: MediaStreamLike | null = null;
  private remoteStream: MediaStreamLike | null = null;
  /** The user's call volume (0 to 3); the remote voice plays at it. */
  private outputVolume = 1;
  /** Raised by every reset; a setup that finds it changed stops and releases what it took. */
  private generation = 0;
  private reconnecting = false;
  /** Raised whenever a reconnect procedure ends, so its pending steps do nothing. */
  private reconnectRun = 0;
  private cancelReconnectTimer: Cancel | null = null;
  /**
   * Keeps two microphone swaps from overlapping, since a single unplug can raise both a
   * track-ended event and a device-change event.
   */
  private micSwapping = false;
  /**
   * Unsubscribe functions keyed by microphone track, so that `stopLocal` can detach the ended
   * handler before it stops the track.
   */
  private readonly endedHooks = new Map<MediaTrack, () => void>();
  private stopDeviceWatch: (() => void) | null = null;
  private cancelDeviceTimer: Cancel | null = null;
  private keepAwakeHeld = false;

  constructor(platform: CallPlatform, core: CallCore | null = null) {
    super(platform, INITIAL_CALL_VALUES);
    // Called after `super()` because `onSignal` and `onTransport` are instance fields, which get
    // their values only once the base constructor has returned.
    this.setCore(core);
  }

  /**
   * The published snapshot is the single copy of the call record, so a change made through
   * `setRecord` is visible here at once.
   */
  private get record(): CallRecord {
    return this.getSnapshot().call;
  }

  protected listen(core: CallCore): () => void {
    core.on('call:signal', this.onSignal);
    core.on('call:transport', this.onTransport);
    return () => {
      core.off('call:signal', this.onSignal);
      core.off('call:transport', this.onTransport);
    };
  }

  /** Stops listening and releases the call's media, keep-awake and timers. */
  dispose(): void {
    this.setCore(null);
    this.resetCall();
  }

  // ---------------------------------------------------------------- operations

  readonly initiateCall = (remotePeerId: string, audio: boolean, video: boolean): void => {
    if (!this.core || this.record.state !== 'idle' || !nonEmptyText(remotePeerId)) return;
    const { clock } = this.platform;
    const callId = generateCallId(clock.now(), clock.random());
    this.isCaller = true;
    // Stored before the signal goes out, so a reply finds a record with a matching callId.
    // `onAccepted` then carries the call on.
    this.setRecord({ state: 'outgoing', callId, remotePeerId, audio, video });
    this.core.sendCallSignal(remotePeerId, { type: 'call:initiate', callId, audio, video });
  };

  readonly acceptCall = (): void => {
    const core = this.core;
    const rec = this.record;
    if (!core || rec.state !== 'incoming' || !rec.callId || !rec.remotePeerId) return;
    const { callId, remotePeerId, audio, video } = rec;
    // Sent before local media is ready. The caller starts its own setup on this signal, so its
    // offer may arrive while `setupMedia` is still running here; `pendingOffer` covers that gap.
    core.sendCallSignal(remotePeerId, { type: 'call:accept', callId });
    this.setRecord({ ...rec, state: 'connecting' });
    // The callee joins a video call with the camera off. The last argument to `setupMedia` below
    // disables the video track to match.
    if (video) this.publish({ isCameraOff: true });
    this.isCaller = false;
    const gen = this.generation;
    void (async () => {
      try {
        const pc = await this.setupMedia(callId, audio, video, video);
        const offer = this.pendingOffer;
        if (offer && offer.callId === callId) {
          this.pendingOffer = null;
          await this.answerOffer(pc, callId, offer.sdp);
        }
      } catch (err) {
        // A changed generation means a reset has already cleaned up. Hanging up or resetting now
        // could hit a newer call.
        if (gen !== this.generation) return;
        this.log.error('[call] setupMedia error:', err);
        this.core?.sendCallSignal(remotePeerId, { type: 'call:hangup', callId });
        this.resetCall();
      }
    })();
  };

  readonly rejectCall = (): void => this.endWith('call:reject');

  readonly hangup = (): void => this.endWith('call:hangup');

  /** The user's call volume: the remote voice plays at it (0 to 3, as the settings store it). */
  readonly setOutputVolume = (volume: number): void => {
    this.outputVolume = clampOutputVolume(volume);
    this.applyOutputVolume();
  };

  private applyOutputVolume(): void {
    for (const track of this.remoteStream?.getTracks() ?? []) {
      if (track.kind !== 'audio') continue;
      // Caught per track, so one that refuses the volume doesn't keep the rest from getting it.
      try {
        this.platform.webRtc.setTrackVolume(track, this.outputVolume);
      } catch (err) {
        this.log.warn('[call] setOutputVolume failed:', err);
      }
    }
  }

  readonly toggleMute = (): void => {
    const track = firstTrack(this.localStream, 'audio');
    if (!track) return;
    track.enabled = !track.enabled;
    this.publish({ isMuted: !track.enabled });
  };

  readonly toggleCamera = (): void => {
    const track = firstTrack(this.localStream, 'video');
    if (!track) return;
    track.enabled = !track.enabled;
    this.publish({ isCameraOff: !track.enabled });
    // The peer learns of the change by signal, because disabling a track leaves it attached to the
    // connection. `onSignal` on the other side turns this into `remoteHasVideo`.
    const { callId, remotePeerId } = this.record;
    if (this.core && callId && remotePeerId) {
      this.core.sendCallSignal(remotePeerId, {
        type: 'call:camera-state',
        callId,
        cameraOn: track.enabled,
      });
    }
  };

  readonly toggleSpeaker = async (): Promise<void> => {
    const on = !this.getSnapshot().isSpeaker;
    // Published before routing finishes, so the control responds at once. Turning the speaker off
    // prefers Bluetooth and falls back to the earpiece.
    this.publish({ isSpeaker: on });
    const routing = this.platform.audioRouting;
    try {
      if (on) await routing.routeToSpeaker();
      else if (await routing.isBluetoothAvailable()) await routing.routeToBluetooth();
      else await routing.routeToEarpiece();
    } catch {
      // Routing answers false rather than failing; a broken module changes nothing here.
    }
  };

  readonly flipCamera = async (): Promise<void> => {
    const track = firstTrack(this.localStream, 'video');
    if (track && this.platform.webRtc.switchCamera(track)) {
      this.publish({ isFrontCamera: !this.getSnapshot().isFrontCamera });
    }
  };

  readonly setVideoQuality = async (quality: VideoQuality): Promise<void> => {
    if (!isVideoQuality(quality)) return;
    // The choice is published even with no connection; new capture happens only when there is one
    // to send it on.
    this.publish({ videoQuality: quality });
    const capture = this.platform.webRtc.capture;
    const pc = this.pc;
    if (!capture || !pc) return;
    const gen = this.generation;
    try {
      const p = VIDEO_QUALITY_PRESETS[quality];
      const stream = await capture.getUserMedia({
        audio: false,
        video: {
          width: { ideal: p.width },
          height: { ideal: p.height },
          frameRate: { ideal: p.frameRate },
        },
      });
      const track = firstTrack(stream, 'video');
      const extra = stream.getTracks().filter((t) => t !== track);
      stopTracks(extra);
      if (!track) return;
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
      // Capture may have taken long enough for the call to end or be replaced. The new track is
      // not yet in `localStream`, so no reset would stop it and it must be stopped here.
      if (!sender || gen !== this.generation || pc !== this.pc) {
        track.stop();
        return;
      }
      // Disabled before it is sent: a camera that is off must not leak frames in between.
      if (this.getSnapshot().isCameraOff) track.enabled = false;
      await sender.replaceTrack(track);
      if (gen !== this.generation) {
        track.stop();
        return;
      }
      // The old video is stopped only after the sender has switched over. The audio track objects
      // are carried into the new stream unchanged, which keeps their mute state and ended hooks.
      const audioTracks = tracksOf(this.localStream, 'audio');
      stopTracks(tracksOf(this.localStream, 'video'));
      this.setLocalStream(this.platform.webRtc.createStream([...audioTracks, track]));
    } catch (err) {
      this.log.error('[call] setVideoQuality error:', err);
    }
  };

  /** Swaps in the current default microphone; true when the track was replaced. */
  async replaceMicTrack(): Promise<boolean> {
    const capture = this.platform.webRtc.capture;
    const pc = this.pc;
    const rec = this.record;
    // Refused unless an active call with audio has both a connection and a capture source, and no
    // other swap is running.
    if (this.micSwapping || !rec.audio || rec.state !== 'active' || !capture || !pc) return false;
    this.micSwapping = true;
    const gen = this.generation;
    try {
      const stream = await capture.getUserMedia({ audio: true, video: false });
      const track = firstTrack(stream, 'audio');
      stopTracks(stream.getTracks().filter((t) => t !== track));
      if (!track) return false;
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
      if (!sender || gen !== this.generation || pc !== this.pc) {
        track.stop();
        return false;
      }
      // Muted stays muted: the new track is disabled before it is sent.
      track.enabled = !this.getSnapshot().isMuted;
      await sender.replaceTrack(track);
      // A reset during `replaceTrack` has stopped the old local stream but knows nothing of this
      // track, so it is released here.
      if (gen !== this.generation) {
        track.stop();
        return false;
      }
      // The new microphone is hooked before the old one is unhooked and stopped, so losing this
      // device later triggers another swap.
      this.hookMicEnded(track);
      const videoTracks = tracksOf(this.localStream, 'video');
      this.stopLocal(tracksOf(this.localStream, 'audio'));
      this.setLocalStream(this.platform.webRtc.createStream([track, ...videoTracks]));
      this.log.log('[call] mic track заменён (hot-plug)');
      return true;
    } catch (err) {
      this.log.error('[call] replaceMicTrack error:', err);
      return false;
    } finally {
      // Runs on the early returns as well, otherwise one failed swap would block later ones.
      this.micSwapping = false;
    }
  }

  // ---------------------------------------------------------------- incoming traffic

  private readonly onSignal = ({ from, action }: CallSignalEvent): void => {
    const { type, callId } = action;
    if (!nonEmptyText(callId)) return;
    const rec = this.record;
    if (type === 'call:initiate') {
      // An initiate during another call gets no reject in reply. A repeat carrying the current
      // callId is dropped without a log line, so it can't restart the ringing.
      if (rec.state !== 'idle') {
        if (callId !== rec.callId) {
          this.log.log(
            '[call] busy, ignoring initiate from',
            from,
            'to avoid dropping call on other devices',
          );
        }
        return;
      }
      this.isCaller = false;
      this.setRecord({
        state: 'incoming',
        callId,
        remotePeerId: from,
        audio: action.audio === true,
        video: action.video === true,
      });
      return;
    }
    if (callId !== rec.callId) return;
    // Handled ahead of the sender check, so `from` need not be the remote peer. It has an effect
    // only while ringing; once this device has accepted, the state is no longer `incoming` and the
    // call continues.
    if (type === 'call:cancel-ring') {
      if (rec.state === 'incoming') {
        this.log.log('[call] cancel-ring: another device handled callId=', callId);
        this.resetCall();
      }
      return;
    }
    if (from !== rec.remotePeerId) return;
    switch (type) {
      case 'call:accept':
        // `onAccepted` changes the state synchronously, so a second accept no longer finds
        // `outgoing` and can't start a second setup.
        if (rec.state === 'outgoing') this.onAccepted(callId, from);
        return;
      case 'call:reject':
      case 'call:hangup':
        this.resetCall();
        return;
      case 'call:camera-state':
        this.publish({ remoteHasVideo: action.cameraOn === true });
        return;
    }
  };

  private readonly onTransport = (frame: WireFrame): void => {
    const type = frame.type;
    // This type and `call:error` are dealt with before the record check below, so neither has to
    // match the current peer. An error is logged and leaves the call state as it was.
    if (type === 'call:ice-servers') {
      this.iceRequests.complete(frame.callId, frame.iceServers);
      return;
    }
    if (type === 'call:error') {
      this.log.error('[call] call:error', frame.callId, frame.message);
      return;
    }
    const rec = this.record;
    // Offers, answers and candidates must match both the callId and the peer of the current
    // record; frames left over from an earlier call are dropped.
    if (!rec.callId || frame.callId !== rec.callId || frame.from !== rec.remotePeerId) return;
    const callId = rec.callId;
    if (type === 'call:offer' && typeof frame.sdp === 'string') {
      void this.onOffer(callId, frame.sdp);
    } else if (type === 'call:answer' && typeof frame.sdp === 'string') {
      void this.onAnswer(callId, frame.sdp);
    } else if (type === 'call:ice-candidate') {
      const candidate = parseCandidate(frame.candidate);
      if (candidate)
        void this.candidates.offer(this.pc, candidate, this.log, '[call] addIceCandidate failed:');
    }
  };

  // ---------------------------------------------------------------- call flows

  private onAccepted(callId: string, to: string): void {
    const rec = this.record;
    this.setRecord({ ...rec, state: 'connecting' });
    // Captured before the first await. `setupMedia` attaches the local tracks before the offer is
    // created, so the offer describes them.
    const gen = this.generation;
    void (async () => {
      try {
        const pc = await this.setupMedia(callId, rec.audio, rec.video);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (gen !== this.generation) return;
        this.core?.sendCallTransport({ type: 'call:offer', callId, to, sdp: offer.sdp });
      } catch (err) {
        if (gen !== this.generation) return;
        this.log.error('[call] setupMedia/offer error:', err);
        this.core?.sendCallSignal(to, { type: 'call:hangup', callId });
        this.resetCall();
      }
    })();
  }

  /** The caller's offer (or ICE-restart offer); waits in the slot until the peer exists. */
  private async onOffer(callId: string, sdp: string): Promise<void> {
    const pc = this.pc;
    // No connection yet means setup is still under way. Once one exists, a first offer and an
    // ICE-restart offer take the same path through `answerOffer`.
    if (!pc) {
      this.pendingOffer = { callId, sdp };
      return;
    }
    try {
      await this.answerOffer(pc, callId, sdp);
    } catch (err) {
      if (pc === this.pc) this.log.error('[call] handle offer error:', err);
    }
  }

  private async answerOffer(pc: PeerConnection, callId: string, sdp: string): Promise<void> {
    // The order matters: WebRTC can create an answer only after the remote description is set, and
    // it also refuses ICE candidates until then, which is why the queue is drained between the
    // two.
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await this.drainCandidates(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const remotePeerId = this.record.remotePeerId;
    // The awaits above leave room for a reset, and an answer from a closed connection must not go
    // out under a new record.
    if (pc !== this.pc || this.record.callId !== callId || !remotePeerId) return;
    this.core?.sendCallTransport({
      type: 'call:answer',
      callId,
      to: remotePeerId,
      sdp: answer.sdp,
    });
    this.log.log('[call] media ready for callId', callId);
    // The callee counts as active once its answer is sent, the caller once it has applied that
    // answer. Neither waits for the connection state to become `connected`.
    this.becomeActive(callId);
  }

  private async onAnswer(callId: string, sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await this.drainCandidates(pc);
      if (pc === this.pc) this.becomeActive(callId);
    } catch (err) {
      if (pc === this.pc) this.log.error('[call] handle answer error:', err);
    }
  }

  private becomeActive(callId: string): void {
    const rec = this.record;
    // An ICE restart during an active call also ends up here; the state check keeps it from
    // publishing the record again.
    if (rec.callId === callId && rec.state !== 'active')
      this.setRecord({ ...rec, state: 'active' });
  }

  private drainCandidates(pc: PeerConnection): Promise<void> {
    return this.candidates.drain(
      pc,
      () => pc === this.pc,
      this.log,
      '[call] addIceCandidate (queued) failed:',
    );
  }

  private abortIfSuperseded(
    gen: number,
    tracks: readonly MediaTrack[] = [],
    pc: PeerConnection | null = null,
  ): void {
    // Returns quietly when the setup is current. Otherwise it releases what the caller passes in
    // and throws, so the code after each call to it runs only for the current setup.
    if (gen === this.generation) return;
    this.log.log('[call] setup superseded, откатываем захваченное медиа');
    stopTracks(tracks);
    closeQuietly(pc);
    throw new Error(SETUP_SUPERSEDED_TEXT);
  }

  /** ICE servers, the peer connection, local capture and routing for one call. */
  private async setupMedia(
    callId: string,
    audio: boolean,
    video: boolean,
    startCameraOff = false,
  ): Promise<PeerConnection> {
    const gen = this.generation;
    const iceServers = await this.iceServersFor(callId, '[call]');
    // The three checks in this method differ in what they must release: nothing yet here, the
    // captured tracks and unassigned connection after capture, and nothing extra after routing,
    // because by then the fields own both and `resetCall` has released them.
    this.abortIfSuperseded(gen);
    const pc = this.createPeerConnection(callId, iceServers);
    let stream: MediaStreamLike | null = null;
    const capture = this.platform.webRtc.capture;
    if (capture) {
      try {
        stream = await capture.getUserMedia({
          audio,
          video: video ? { facingMode: 'user' } : false,
        });
      } catch (err) {
        // A failed capture does not abort the setup; it goes on with no local tracks.
        this.log.error('[call] getUserMedia error:', err);
      }
    }
    this.abortIfSuperseded(gen, stream?.getTracks() ?? [], pc);
    if (stream) {
      this.setLocalStream(stream);
      this.publish({ isFrontCamera: true });
      for (const track of stream.getTracks()) {
        // Disabled before `addTrack`, so no picture is sent from a camera the user hasn't turned
        // on.
        if (startCameraOff && track.kind === 'video') track.enabled = false;
        pc.addTrack(track, stream);
        if (track.kind === 'audio') this.hookMicEnded(track);
      }
    }
    // Assigned only after the tracks are attached. Until this point an incoming offer waits in
    // `pendingOffer`, so an answer is not created before the local media is in place; from here on
    // `onOffer` answers directly.
    this.pc = pc;
    const routing = this.platform.audioRouting;
    try {
      if (await routing.isBluetoothAvailable()) await routing.routeToBluetooth();
    } catch {
      // No Bluetooth as far as the call is concerned.
    }
    this.abortIfSuperseded(gen);
    this.publish({ isSpeaker: false });
    const remotePeerId = this.record.remotePeerId;
    // Tells the peer the starting camera state: on from the caller, off from the callee, who
    // starts with the camera disabled.
    if (video && remotePeerId) {
      this.core?.sendCallSignal(remotePeerId, {
        type: 'call:camera-state',
        callId,
        cameraOn: !startCameraOff,
      });
    }
    return pc;
  }

  private createPeerConnection(callId: string, iceServers: IceServer[]): PeerConnection {
    const pc: PeerConnection = this.platform.webRtc.createPeerConnection(
      { iceServers },
      {
        onIceCandidate: (candidate) => {
          const to = this.record.remotePeerId;
          if (!this.core || !to || pc !== this.pc) return;
          this.core.sendCallTransport({ type: 'call:ice-candidate', callId, to, candidate });
        },
        onTrack: (track) => {
          if (pc !== this.pc) return;
          const old = this.remoteStream?.getTracks() ?? [];
          // A track already held is skipped by id. A new one is combined with those held into a
          // fresh stream, so audio and video arriving separately end up under one published URL.
          if (old.some((t) => t.id === track.id)) return;
          this.remoteStream = this.platform.webRtc.createStream([...old, track]);
          this.publish({ remoteStreamURL: this.platform.webRtc.streamURL(this.remoteStream) });
          if (track.kind === 'audio' && this.outputVolume !== 1) this.applyOutputVolume();
        },
        onConnectionStateChange: (state) => {
          if (pc !== this.pc) return;
          this.log.log('[call] connection state:', state);
          // A drop from `disconnected` to `failed` during a reconnect does not start a second
          // procedure.
          if ((state === 'disconnected' || state === 'failed') && !this.reconnecting) {
            this.beginReconnect(callId);
          } else if (state === 'connected' && this.reconnecting) {
            this.log.log('[call] связь восстановлена');
            this.endReconnect();
          }
        },
      },
    );
    return pc;
  }

  // ---------------------------------------------------------------- reconnection

  private beginReconnect(callId: string): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.publish({ isReconnecting: true });
    this.log.log('[call] начало восстановления связи...');
    const run = ++this.reconnectRun;
    const { clock } = this.platform;
    let attempt = 0;
    // Each run keeps its own number. `endReconnect` raises the shared one, so a timer or an
    // awaited offer from an ended run finds the numbers different and stops.
    const live = () => run === this.reconnectRun;

    const check = () => {
      if (!live()) return;
      if (this.pc?.connectionState === 'connected') {
        this.log.log('[call] связь восстановлена');
        this.endReconnect();
        return;
      }
      // Reached after the fourth attempt has had its check. The peer id is read before `resetCall`
      // replaces the record, so the hangup can still be addressed.
      if (attempt >= RECONNECT_ATTEMPTS) {
        this.log.log('[call] не удалось восстановить связь, завершение звонка');
        this.endReconnect();
        const to = this.record.remotePeerId;
        if (to) this.core?.sendCallSignal(to, { type: 'call:hangup', callId });
        this.resetCall();
        return;
      }
      this.cancelReconnectTimer = clock.after(RECONNECT_NEXT_ATTEMPT_MS, () => void attemptOnce());
    };

    const attemptOnce = async () => {
      if (!live()) return;
      attempt += 1;
      this.log.log(`[call] попытка восстановления ${attempt}/${RECONNECT_ATTEMPTS}`);
      const pc = this.pc;
      const to = this.record.remotePeerId;
      // Only the caller restarts ICE; the callee answers the restart offers.
      if (this.isCaller && pc && this.core && to) {
        try {
          const offer = await pc.createOffer({ iceRestart: true });
          await pc.setLocalDescription(offer);
          // The connection may have recovered, or the call ended, while the offer was being made;
          // it is then not sent.
          if (live())
            this.core?.sendCallTransport({ type: 'call:offer', callId, to, sdp: offer.sdp });
        } catch (err) {
          this.log.warn('[call] ICE restart offer failed:', err);
        }
      }
      if (!live()) return;
      // Scheduled on the callee too. Its attempts count even though it sends no offer, so either
      // side gives up by itself after four. The wait begins once the offer work is finished, which
      // keeps attempts from overlapping.
      this.cancelReconnectTimer = clock.after(RECONNECT_CHECK_MS, check);
    };

    this.cancelReconnectTimer = clock.after(RECONNECT_FIRST_ATTEMPT_MS, () => void attemptOnce());
  }

  private endReconnect(): void {
    // Raised even when no reconnect is running, as when `resetCall` comes through here; that only
    // leaves a gap in the numbering.
    this.reconnectRun += 1;
    this.reconnecting = false;
    this.cancelReconnectTimer?.();
    this.cancelReconnectTimer = null;
    this.publish({ isReconnecting: false });
  }

  // ---------------------------------------------------------------- media helpers

  private setLocalStream(stream: MediaStreamLike | null): void {
    this.localStream = stream;
    this.publish({ localStreamURL: stream ? this.platform.webRtc.streamURL(stream) : null });
  }

  private hookMicEnded(track: MediaTrack): void {
    // One handler per track; a second would start a second swap when the device is lost.
    if (this.endedHooks.has(track)) return;
    const off = this.platform.webRtc.onTrackEnded(track, () => {
      this.log.log('[call] mic track ended — перехватываем новый default input');
      this.replaceMicTrack().catch((err) => this.log.warn('[call] auto replaceMic failed:', err));
    });
    this.endedHooks.set(track, off);
  }

  /** Stops local tracks after unhooking them, so our own stop is never taken for a lost device. */
  private stopLocal(tracks: readonly MediaTrack[]): void {
    for (const t of tracks) {
      // Only microphone tracks have a hook, so for video tracks both calls do nothing.
      this.endedHooks.get(t)?.();
      this.endedHooks.delete(t);
    }
    stopTracks(tracks);
  }

  private onDeviceChange = (): void => {
    // Each event restarts the wait. Events at 0 and 300 ms lead to one check at 800 ms, after the
    // device list has settled.
    this.cancelDeviceTimer?.();
    this.cancelDeviceTimer = this.platform.clock.after(DEVICE_CHANGE_SETTLE_MS, () => {
      this.cancelDeviceTimer = null;
      const mic = firstTrack(this.localStream, 'audio');
      // A live, enabled microphone is kept. One that is missing, ended or muted goes on to
      // `replaceMicTrack`, which carries the mute state over to the new track.
      if (mic && mic.readyState === 'live' && mic.enabled) return;
      this.replaceMicTrack().catch((err) =>
        this.log.warn('[call] devicechange replaceMic failed:', err),
      );
    });
  };

  // ---------------------------------------------------------------- state

  private setRecord(record: CallRecord): void {
    // Published first because both sync steps read the state back from the snapshot. Record
    // changes should go through here, or the screen lock and the device watch fall out of step
    // with the call.
    this.publish({ call: record });
    this.syncKeepAwake();
    this.syncDeviceWatch();
  }

  private syncKeepAwake(): void {
    const want = this.record.state !== 'idle';
    const keepAwake = this.platform.keepAwake;
    if (want && !this.keepAwakeHeld) {
      // Set before activation completes, so the record changes that follow within the same call
      // don't activate it again. A failed activation is logged and the call goes on.
      this.keepAwakeHeld = true;
      const warn = (err: unknown) => this.log.warn('[call] activateKeepAwake error:', err);
      try {
        keepAwake.activate(CALL_KEEP_AWAKE_TAG).catch(warn);
      } catch (err) {
        warn(err);
      }
    } else if (!want && this.keepAwakeHeld) {
      this.keepAwakeHeld = false;
      try {
        keepAwake.deactivate(CALL_KEEP_AWAKE_TAG).catch(() => {});
      } catch {}
    }
  }

  private syncDeviceWatch(): void {
    const rec = this.record;
    const watch = this.platform.webRtc.capture?.watchDeviceChanges;
    // Devices are watched only during an active call with audio, and only where the platform
    // offers the watcher.
    const want = rec.state === 'active' && rec.audio && !!watch;
    if (want && !this.stopDeviceWatch) {
      try {
        this.stopDeviceWatch = this.platform.webRtc.capture!.watchDeviceChanges!(
          this.onDeviceChange,
        );
      } catch {
        this.stopDeviceWatch = null;
      }
    } else if (!want && this.stopDeviceWatch) {
      this.stopDeviceWatch();
      this.stopDeviceWatch = null;
      // A check still waiting out its delay is cancelled along with the watch.
      this.cancelDeviceTimer?.();
      this.cancelDeviceTimer = null;
    }
  }

  private endWith(type: 'call:reject' | 'call:hangup'): void {
    // The ids are taken out before `resetCall` replaces the record. Without both of them there is
    // no one to notify and nothing happens.
    const { callId, remotePeerId } = this.record;
    if (!this.core || !callId || !remotePeerId) return;
    this.core.sendCallSignal(remotePeerId, { type, callId });
    this.resetCall();
  }

  /** Back to the idle record with every published value at its start. */
  resetCall(): void {
    // Raised first, so setups and track swaps still awaiting see that they are outdated.
    // `outputVolume` is not touched here and carries over to the next call.
    this.generation += 1;
    closeQuietly(this.pc);
    this.pc = null;
    this.isCaller = false;
    this.candidates.clear();
    this.pendingOffer = null;
    this.iceRequests.forget();
    this.stopLocal(this.localStream?.getTracks() ?? []);
    this.localStream = null;
    this.remoteStream = null;
    this.endReconnect();
    // `call` is left out because `setRecord` publishes it last. A listener that sees the idle
    // record therefore finds the other values already reset, and that same step releases
    // keep-awake and the device watch.
    const { call: _call, ...values } = INITIAL_CALL_VALUES;
    this.publish(values);
    try {
      this.platform.audioRouting.resetAudioRouting().catch(() => {});
    } catch {}
    this.setRecord(IDLE_CALL);
  }
}
