/*
 * Runs one room call at a time as a state machine fed by server frames. Starting captures local
 * media, fetches ICE servers and announces the call; room states then decide who is connected,
 * how, and whether this device still belongs to the call. In "mesh" mode media flows through one
 * peer per user, and an "sfu" state moves it to a media-server room that takes over once it is
 * connected and has the local tracks. Both routes feed the same streams and tiles. Each reset
 * raises a generation number, which asynchronous steps compare after waiting so that an ended call
 * can't touch the next one.
 */
import type { ConnectionStatus, WireFrame } from '@quendril/client-core';
import {
  IDLE_GROUP_CALL,
  type ActiveRoomCall,
  type GroupCallMode,
  type GroupCallRecord,
  type GroupCallValues,
} from '../types';

export type { GroupCallValues } from '../types';
import type {
  Cancel,
  CallPlatform,
  IceServer,
  MediaServerRoom,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  StatsReport,
} from '../platform';
import {
  CallEngineBase,
  CandidateQueue,
  clampOutputVolume,
  closeQuietly,
  firstTrack,
  isRecord,
  nonEmptyText,
  parseCandidate,
  stopTracks,
  type CallCore,
} from './support';

/**
 * The freeze is shallow: the array and the Map inside can still be changed. The engine therefore
 * replaces them with new copies and doesn't edit them in place.
 */
export const INITIAL_GROUP_CALL_VALUES: Readonly<GroupCallValues> = Object.freeze({
  call: IDLE_GROUP_CALL,
  localStreamURL: null,
  participants: [],
  isMuted: false,
  isCameraOff: false,
  isLocalSpeaking: false,
  activeRoomCalls: new Map<string, ActiveRoomCall>(),
});

/**
 * The comparison is strict, so a level of exactly 0.02 counts as silence.
 */
export const SPEAKING_THRESHOLD = 0.02;
export const SPEAKING_POLL_MS = 150;
/**
 * Lowest level of a single participant, applied before the call volume. A participant set to 0
 * while the call volume is 2 therefore plays at 0.1 × 2 = 0.2.
 */
export const MIN_PARTICIPANT_VOLUME = 0.1;
export const LIVEKIT_TOKEN_TIMEOUT_MS = 10_000;
export const LIVEKIT_TOKEN_TIMEOUT_TEXT = 'Таймаут получения LiveKit-токена';
export const NO_CAPTURE_TEXT = 'mediaDevices недоступен';

interface RoomStateEntry {
  userId: string;
  deviceId: string;
}

interface LiveKitGrant {
  token: string;
  url: string;
}

/**
 * Returns null when the room id, mode or list is unusable, but skips a malformed entry on its own.
 * A list of three with one entry lacking a user id yields two, and that is also the count shown
 * for the room. Duplicate users are kept here.
 */
function parseRoomState(frame: WireFrame) {
  const { roomId, mode, participants } = frame;
  if (!nonEmptyText(roomId) || (mode !== 'mesh' && mode !== 'sfu')) return null;
  if (!Array.isArray(participants)) return null;
  const list: RoomStateEntry[] = [];
  for (const p of participants) {
    if (isRecord(p) && nonEmptyText(p.userId) && typeof p.deviceId === 'string') {
      list.push({ userId: p.userId, deviceId: p.deviceId });
    }
  }
  return { roomId, mode: mode as GroupCallMode, list };
}

/**
 * A report without a numeric `audioLevel` counts as silent.
 */
function audioLevelAbove(reports: StatsReport[], type: string): boolean {
  return reports.some((r) => {
    // Some WebRTC implementations report `mediaType` in place of `kind`.
    const kind = r.kind ?? r.mediaType;
    return (
      r.type === type &&
      kind === 'audio' &&
      typeof r.audioLevel === 'number' &&
      r.audioLevel > SPEAKING_THRESHOLD
    );
  });
}

/**
 * The room call: follows the server's room state and mode, holds one peer connection per
 * other participant in "mesh" mode, moves the call to the LiveKit media server when told,
 * and keeps which rooms have a call running.
 */
export class GroupCallEngine extends CallEngineBase<GroupCallValues> {
  private localStream: MediaStreamLike | null = null;
  /**
   * Keyed by user id, at most one peer each. Callbacks and late steps compare their own peer with
   * the entry here to find out whether they have been replaced.
   */
  private readonly meshPeers = new Map<string, PeerConnection>();
  /**
   * Received media by user id, filled by the mesh or by the media server. A stream is replaced
   * when a track is added, not extended.
   */
  private readonly remoteStreams = new Map<string, MediaStreamLike>();
  /** Playback level chosen per participant, kept across their tracks. */
  private readonly participantVolumes = new Map<string, number>();
  /** The user's call volume (0 to 3), applied on top of each participant's level. */
  private outputVolume = 1;
  /**
   * Candidates can arrive before the peer they are meant for, so a queue may exist for a user
   * without an entry in `meshPeers`.
   */
  private readonly pendingCandidates = new Map<string, CandidateQueue>();
  private iceServers: IceServer[] | null = null;
  /**
   * User ids from the last room state, without the own one. Peer signalling from anyone else is
   * ignored.
   */
  private others: string[] = [];
  /**
   * Limits offers to one round per call. Later room states, also those after a reconnect, start no
   * new ones.
   */
  private offersSent = false;
  /**
   * Set only after the room is connected and the local tracks are published. During a switch it is
   * still null, and the mesh stays in charge.
   */
  private mediaServer: MediaServerRoom | null = null;
  private switching = false;
  /**
   * Raised by each reset. Code that waits keeps the value from before and stops if it has changed.
   */
  private generation = 0;
  /**
   * Replaced as a whole by the mesh poll or the media server, and also read when a new tile is
   * created.
   */
  private speaking = new Set<string>();
  private reconnectSeen = false;
  private stopSpeakingPoll: Cancel | null = null;

  constructor(platform: CallPlatform, core: CallCore | null = null) {
    super(platform, INITIAL_GROUP_CALL_VALUES);
    // The handlers that `listen` registers are arrow-function fields, which do not exist until
    // `super()` has returned. The core therefore has to be attached here and not in the base
    // constructor.
    this.setCore(core);
  }

  private get record(): GroupCallRecord {
    return this.getSnapshot().call;
  }

  protected listen(core: CallCore): () => void {
    core.on('room-call', this.onRoomCall);
    core.on('call:transport', this.onTransport);
    core.on('status', this.onStatus);
    return () => {
      core.off('room-call', this.onRoomCall);
      core.off('call:transport', this.onTransport);
      core.off('status', this.onStatus);
    };
  }

  dispose(): void {
    this.setCore(null);
    this.resetGroupCall();
  }

  // ---------------------------------------------------------------- operations

  readonly startOrJoin = (roomId: string, audio: boolean, video: boolean): void => {
    if (!this.core || this.record.state !== 'idle' || !nonEmptyText(roomId)) return;
    // Must be false before the first room state arrives, since that state triggers the offers.
    this.offersSent = false;
    // The call screen opens at once, before any media exists.
    this.setRecord({ state: 'active', roomId, mode: null, audio, video });
    const gen = this.generation;
    void (async () => {
      try {
        const capture = this.platform.webRtc.capture;
        // Thrown inside the `try`, so a missing capture facility ends in the same log and reset as
        // a refused one.
        if (!capture) throw new Error(NO_CAPTURE_TEXT);
        const stream = await capture.getUserMedia({
          audio,
          video: video ? { facingMode: 'user' } : false,
        });
        // The call ended while capture was pending. This stream was never stored, so no reset will
        // stop it; without this the camera or microphone would stay on.
        if (gen !== this.generation) {
          stopTracks(stream.getTracks());
          return;
        }
        this.localStream = stream;
        this.publish({ localStreamURL: this.platform.webRtc.streamURL(stream) });
        const servers = await this.iceServersFor(roomId, '[group-call]');
        if (gen !== this.generation) return;
        this.iceServers = servers;
        // Sent only when the stream and the servers are in place. The first mesh state uses up the
        // one round of offers even if there is no local stream, so an earlier start could leave
        // the call without any.
        this.core?.sendRoomCall({ type: 'room-call:start', roomId, audio, video });
      } catch (err) {
        // A late failure of an ended call must not reset the one that followed it.
        if (gen !== this.generation) return;
        this.log.error('[group-call] getUserMedia error:', err);
        this.resetGroupCall();
      }
    })();
  };

  readonly leave = (): void => {
    const roomId = this.record.roomId;
    if (!this.core || !roomId) return;
    // This is the one exit that tells the server. Calls ended by a room state reset without a
    // frame.
    this.core.sendRoomCall({ type: 'room-call:leave', roomId });
    this.resetGroupCall();
  };

  readonly toggleMute = (): void => {
    const track = firstTrack(this.localStream, 'audio');
    if (!track) return;
    // The same track objects go to each mesh peer and to the media server, so this one flag mutes
    // all of them without a new offer.
    track.enabled = !track.enabled;
    this.publish({ isMuted: !track.enabled });
  };

  readonly toggleCamera = (): void => {
    const track = firstTrack(this.localStream, 'video');
    // A call started without video has no such track, so nothing changes and `isCameraOff` stays
    // as it is.
    if (!track) return;
    track.enabled = !track.enabled;
    this.publish({ isCameraOff: !track.enabled });
  };

  readonly setParticipantVolume = (userId: string, volume: number): void => {
    // NaN and the infinities fall back to the minimum, because `Math.max` would let NaN and
    // Infinity through.
    const level = Number.isFinite(volume)
      ? Math.max(MIN_PARTICIPANT_VOLUME, volume)
      : MIN_PARTICIPANT_VOLUME;
    // Stored even when the user has no audio yet; the level is applied when the track arrives.
    this.participantVolumes.set(userId, level);
    this.applyVolume(userId);
  };

  /** The user's call volume: scales every participant's voice (0 to 3, as the settings store it). */
  readonly setOutputVolume = (volume: number): void => {
    this.outputVolume = clampOutputVolume(volume);
    // Applied without asking whether the product is 1, because going back to 1 has to undo an
    // earlier level.
    for (const userId of this.remoteStreams.keys()) this.applyVolume(userId);
  };

  private applyVolume(userId: string): void {
    const track = firstTrack(this.remoteStreams.get(userId) ?? null, 'audio');
    if (!track) return;
    // A participant at 0.5 with a call volume of 2 plays at 1. Someone without a chosen level
    // counts as 1.
    const level = (this.participantVolumes.get(userId) ?? 1) * this.outputVolume;
    try {
      if (!this.platform.webRtc.setTrackVolume(track, level)) track.enabled = true;
    } catch (err) {
      this.log.warn('[group-call] setParticipantVolume failed:', err);
    }
  }

  // ---------------------------------------------------------------- room state

  private readonly onRoomCall = (frame: WireFrame): void => {
    if (frame.type === 'room-call:error') {
      // Logging is all that happens here. A pending token request has its own listener on this
      // event and fails there.
      this.log.error('[group-call] room-call:error', frame.message);
      return;
    }
    if (frame.type !== 'room-call:state') return;
    const state = parseRoomState(frame);
    if (!state) return;
    const { roomId, mode, list } = state;
    // Runs before the checks on the own call, so that rooms this device is not in are tracked as
    // well.
    this.updateActiveRoomCalls(roomId, mode, list.length);

    const rec = this.record;
    if (rec.state !== 'active' || rec.roomId !== roomId) return;
    const me = this.core?.peerId;
    const own = me ? list.find((p) => p.userId === me) : undefined;
    if (!own || own.deviceId !== this.core?.deviceId) {
      // Never admitted, removed, or the same user's call moved to another device.
      this.resetGroupCall();
      return;
    }
    const gen = this.generation;
    // Also starts or stops the speaking poll when the mode has changed.
    this.setRecord({ ...rec, mode });
    // A user listed with two devices appears once, since peers are kept per user. The order of
    // first appearance is kept and decides the order of the offers.
    this.others = [...new Set(list.filter((p) => p.userId !== me).map((p) => p.userId))];
    for (const userId of [...this.meshPeers.keys()]) {
      if (!this.others.includes(userId)) this.forgetMeshPeer(userId, true);
    }
    // Covers users whose candidates arrived but who never got a peer, which the loop above can't
    // see.
    for (const userId of [...this.pendingCandidates.keys()]) {
      if (!this.others.includes(userId)) this.pendingCandidates.delete(userId);
    }
    if (mode === 'mesh' && !this.offersSent) {
      this.offersSent = true;
      // The device that joins last offers to everyone present; everyone present only answers.
      if (this.localStream) void this.offerToAll(gen, [...this.others]);
    }
    // A failed switch leaves both `mediaServer` and `switching` unset, so the next "sfu" state
    // tries again. While one is running or done, further states are ignored here.
    if (mode === 'sfu' && !this.mediaServer && !this.switching && this.localStream) {
      this.switchToLiveKit().catch((err) =>
        this.log.error('[group-call] switchToLiveKit error:', err),
      );
    }
  };

  /**
   * Publishes a copied Map, and only for a real change. A repeated state such as mesh with 2
   * participants keeps the old object, and a count of 0 deletes the entry.
   */
  private updateActiveRoomCalls(roomId: string, mode: GroupCallMode, count: number): void {
    const current = this.getSnapshot().activeRoomCalls;
    const entry = current.get(roomId);
    if (count > 0) {
      if (entry && entry.mode === mode && entry.count === count) return;
      const next = new Map(current);
      next.set(roomId, { mode, count });
      this.publish({ activeRoomCalls: next });
    } else if (entry) {
      const next = new Map(current);
      next.delete(roomId);
      this.publish({ activeRoomCalls: next });
    }
  }

  private readonly onStatus = (status: ConnectionStatus): void => {
    if (status === 'reconnecting') {
      // Separates a reconnect from the first connection: "connected" without an earlier
      // "reconnecting" sends nothing.
      this.reconnectSeen = true;
    } else if (status === 'connected' && this.reconnectSeen) {
      this.reconnectSeen = false;
      const { state, roomId, audio, video } = this.record;
      if (state === 'active' && roomId) {
        // Only the membership is renewed. The peers, the local stream and the generation stay as
        // they are, so media that still flows is not interrupted.
        this.core?.sendRoomCall({ type: 'room-call:join', roomId, audio, video });
      }
    }
  };

  // ---------------------------------------------------------------- mesh

  private async offerToAll(gen: number, userIds: string[]): Promise<void> {
    // One user at a time, in list order. An error is caught per user so that the rest still get
    // their offer, and a reset stops the loop before the next one.
    for (const userId of userIds) {
      if (gen !== this.generation) return;
      try {
        await this.sendMeshOffer(userId, this.createMeshPeer(userId));
      } catch (err) {
        this.log.error('[group-call] offer error:', err);
      }
    }
  }

  private async sendMeshOffer(userId: string, pc: PeerConnection): Promise<void> {
    // Read before the waits, because a reset in the meantime would empty the record.
    const roomId = this.record.roomId;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // If the peer was replaced or removed meanwhile, its offer must not go out, since the reply
    // would find another peer or none.
    if (this.meshPeers.get(userId) !== pc || !roomId) return;
    this.core?.sendCallTransport({
      type: 'call:offer',
      callId: roomId,
      to: userId,
      sdp: offer.sdp,
    });
  }

  private createMeshPeer(userId: string): PeerConnection {
    const roomId = this.record.roomId;
    closeQuietly(this.meshPeers.get(userId));
    const pc: PeerConnection = this.platform.webRtc.createPeerConnection(
      { iceServers: this.iceServers ?? [] },
      {
        onIceCandidate: (candidate) => {
          // Events of a peer that is no longer the user's current one are dropped, or its
          // candidates would be mixed with those of its successor.
          if (this.meshPeers.get(userId) !== pc || !roomId) return;
          this.core?.sendCallTransport({
            type: 'call:ice-candidate',
            callId: roomId,
            to: userId,
            candidate,
          });
        },
        onTrack: (track) => {
          if (this.meshPeers.get(userId) === pc) this.addRemoteTrack(userId, track);
        },
        onConnectionStateChange: () => {},
      },
    );
    const stream = this.localStream;
    // Tracks have to be added before the offer or answer is created, since the SDP describes what
    // the peer carries at that moment.
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    this.meshPeers.set(userId, pc);
    return pc;
  }

  /** Closes one user's mesh peer with its queued candidates and received media. */
  private forgetMeshPeer(userId: string, dropTile: boolean): void {
    closeQuietly(this.meshPeers.get(userId));
    this.meshPeers.delete(userId);
    this.pendingCandidates.delete(userId);
    this.remoteStreams.delete(userId);
    // The tile stays when the peer is about to be replaced, so the participant doesn't vanish and
    // return.
    if (dropTile) this.removeParticipant(userId);
  }

  private readonly onTransport = (frame: WireFrame): void => {
    const rec = this.record;
    // Peer signalling of a room call uses the room id as its `callId`.
    if (rec.state !== 'active' || !rec.roomId || frame.callId !== rec.roomId) return;
    const roomId = rec.roomId;
    if (frame.type === 'call:ice-servers') {
      // Handled before the sender check, because this reply comes from the server and names no
      // `from`. It completes the request that `startOrJoin` is waiting for.
      this.iceRequests.complete(frame.callId, frame.iceServers);
      return;
    }
    const from = frame.from;
    if (!nonEmptyText(from) || !this.others.includes(from)) return;
    if (frame.type === 'call:ice-candidate') {
      const candidate = parseCandidate(frame.candidate);
      if (!candidate) return;
      // Without a peer yet, null is passed and the candidate waits in the queue until `drainFor`
      // runs.
      void this.queueFor(from).offer(
        this.meshPeers.get(from) ?? null,
        candidate,
        this.log,
        '[group-call] addIceCandidate failed:',
      );
      return;
    }
    if (typeof frame.sdp !== 'string') return;
    const sdp = frame.sdp;
    const handle =
      frame.type === 'call:offer'
        ? this.onMeshOffer(roomId, from, sdp)
        : frame.type === 'call:answer'
          ? this.onMeshAnswer(from, sdp)
          : null;
    // Both handlers are asynchronous, so their rejections are caught here and not by the caller of
    // the event.
    handle?.catch((err) => this.log.error('[group-call] onCallTransport handling error:', err));
  };

  private async onMeshOffer(roomId: string, from: string, sdp: string): Promise<void> {
    if (this.meshPeers.has(from)) this.forgetMeshPeer(from, false);
    if (!this.localStream) return;
    const pc = this.createMeshPeer(from);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // Must follow `setRemoteDescription`, because WebRTC rejects candidates for a peer that has no
    // remote description.
    await this.drainFor(from, pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // Another offer from the same user, or a reset, may have removed this peer during the waits.
    // Its answer would then belong to a closed connection.
    if (this.meshPeers.get(from) !== pc) return;
    this.core?.sendCallTransport({
      type: 'call:answer',
      callId: roomId,
      to: from,
      sdp: answer.sdp,
    });
  }

  private async onMeshAnswer(from: string, sdp: string): Promise<void> {
    const pc = this.meshPeers.get(from);
    // An answer can arrive after its peer was dropped, and is then ignored.
    if (!pc) return;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await this.drainFor(from, pc);
  }

  private queueFor(userId: string): CandidateQueue {
    let q = this.pendingCandidates.get(userId);
    if (!q) {
      q = new CandidateQueue();
      this.pendingCandidates.set(userId, q);
    }
    return q;
  }

  private async drainFor(userId: string, pc: PeerConnection): Promise<void> {
    await this.pendingCandidates
      .get(userId)
      ?.drain(
        pc,
        () => this.meshPeers.get(userId) === pc,
        this.log,
        '[group-call] addIceCandidate (queued) failed:',
      );
  }

  // ---------------------------------------------------------------- media server

  private requestLiveKitToken(roomId: string): Promise<LiveKitGrant> {
    // Settles on the first of three events: a token frame, an error frame for this room, or the
    // timeout. Each of them removes the listener, and the two frames also cancel the timer.
    return new Promise<LiveKitGrant>((resolve, reject) => {
      const core = this.core;
      if (!core) {
        reject(new Error('no client core'));
        return;
      }
      const finish = () => {
        cancelTimer();
        core.off('room-call', listener);
      };
      const listener = (frame: WireFrame) => {
        // Frames for other rooms are skipped. A room state for this room passes the check but
        // matches neither type below, so the wait goes on.
        if (frame.roomId !== roomId) return;
        if (frame.type === 'room-call:livekit-token') {
          finish();
          if (nonEmptyText(frame.token) && nonEmptyText(frame.url)) {
            resolve({ token: frame.token, url: frame.url });
          } else {
            reject(new Error('room-call:livekit-token without token or url'));
          }
        } else if (frame.type === 'room-call:error') {
          finish();
          reject(new Error(typeof frame.message === 'string' ? frame.message : 'room-call:error'));
        }
      };
      const cancelTimer = this.platform.clock.after(LIVEKIT_TOKEN_TIMEOUT_MS, () => {
        core.off('room-call', listener);
        reject(new Error(LIVEKIT_TOKEN_TIMEOUT_TEXT));
      });
      // Registered before the request is sent, so that even an immediate reply is caught.
      core.on('room-call', listener);
      core.sendRoomCall({ type: 'room-call:livekit-token', roomId });
    });
  }

  private async switchToLiveKit(): Promise<void> {
    const roomId = this.record.roomId;
    if (this.switching || !roomId) return;
    // Set before the first wait, so a second room state in the same tick already sees it.
    this.switching = true;
    const gen = this.generation;
    const live = () => gen === this.generation;
    let room: MediaServerRoom | null = null;
    try {
      let grant: LiveKitGrant;
      try {
        grant = await this.requestLiveKitToken(roomId);
      } catch (err) {
        this.log.error('[group-call] LiveKit token error:', err);
        return;
      }
      if (!live()) return;
      // Tracks that arrive before the switch completes wait here; the mesh keeps the tiles.
      const early = new Map<string, MediaStreamLike>();
      const created: MediaServerRoom = this.platform.createMediaServerRoom({
        onTrackSubscribed: (track, identity) => {
          if (!live()) return;
          // Until `this.mediaServer` is this room, tracks are only collected. Adding them at once
          // would mix them into the streams of the mesh.
          if (this.mediaServer === created) this.addRemoteTrack(identity, track);
          else early.set(identity, this.withTrack(early.get(identity), track));
        },
        onParticipantDisconnected: (identity) => {
          if (!live()) return;
          // Someone who leaves before the switch completes must not get a tile afterwards.
          early.delete(identity);
          if (this.mediaServer !== created) return;
          this.remoteStreams.delete(identity);
          this.removeParticipant(identity);
        },
        onActiveSpeakersChanged: (identities) => {
          if (!live() || this.mediaServer !== created) return;
          this.speaking = new Set(identities);
          this.refreshSpeaking();
          this.publish({ isLocalSpeaking: identities.includes(created.localIdentity) });
        },
      });
      room = created;
      try {
        await created.connect(grant.url, grant.token);
      } catch (err) {
        // The mesh has not been touched yet, so after a failed connection the call simply stays on
        // it.
        this.log.error('[group-call] LiveKit connect error:', err);
        return;
      }
      if (!live()) return;
      const audio = firstTrack(this.localStream, 'audio');
      // If publishing fails, the error passes through `finally`, which disconnects the room, and
      // is logged by `onRoomCall`.
      if (audio) await created.publishTrack(audio, 'microphone');
      const video = firstTrack(this.localStream, 'video');
      if (video) await created.publishTrack(video, 'camera');
      if (!live()) return;

      // From here on the room carries the call. It must be stored before `room` is cleared, and
      // `room` cleared before `finally`, which would otherwise disconnect the connection just
      // adopted.
      this.mediaServer = created;
      room = null;
      // The mesh closes only now, so the participants stay audible during token, connect and
      // publish. The tiles go with it and are rebuilt from `early`.
      for (const userId of [...this.meshPeers.keys()]) this.forgetMeshPeer(userId, true);
      this.pendingCandidates.clear();
      for (const [userId, stream] of early) {
        this.remoteStreams.set(userId, stream);
        this.upsertParticipant(userId, this.platform.webRtc.streamURL(stream));
        if (this.volumeChanged(userId)) this.applyVolume(userId);
      }
    } finally {
      // A room that never became the call's connection is left at once.
      if (room) disconnectQuietly(room);
      // After a reset the flag may belong to the switch of a newer call, so an outdated run leaves
      // it alone.
      if (live()) this.switching = false;
    }
  }

  // ---------------------------------------------------------------- participants

  private withTrack(stream: MediaStreamLike | undefined, track: MediaTrack): MediaStreamLike {
    const old = stream?.getTracks() ?? [];
    // A track already present returns the same stream object, which is how `addRemoteTrack`
    // recognises that nothing changed.
    if (stream && old.some((t) => t.id === track.id)) return stream;
    return this.platform.webRtc.createStream([...old, track]);
  }

  private addRemoteTrack(userId: string, track: MediaTrack): void {
    const before = this.remoteStreams.get(userId);
    const stream = this.withTrack(before, track);
    if (stream === before) return;
    this.remoteStreams.set(userId, stream);
    this.upsertParticipant(userId, this.platform.webRtc.streamURL(stream));
    if (track.kind === 'audio' && this.volumeChanged(userId)) this.applyVolume(userId);
  }

  /**
   * A product of 1 is normal playback and needs no call when a track arrives. That includes 0.5 ×
   * 2, where the two levels cancel out.
   */
  private volumeChanged(userId: string): boolean {
    return (this.participantVolumes.get(userId) ?? 1) * this.outputVolume !== 1;
  }

  /**
   * A known user keeps their place and speaking flag while the URL is replaced; an equal URL
   * publishes nothing. A new user is appended, so the tiles stand in order of first media.
   */
  private upsertParticipant(userId: string, streamURL: string | null): void {
    const list = this.getSnapshot().participants;
    const i = list.findIndex((p) => p.userId === userId);
    if (i >= 0) {
      if (list[i].streamURL === streamURL) return;
      const next = [...list];
      next[i] = { ...list[i], streamURL };
      this.publish({ participants: next });
    } else {
      this.publish({
        participants: [...list, { userId, streamURL, isSpeaking: this.speaking.has(userId) }],
      });
    }
  }

  private removeParticipant(userId: string): void {
    const list = this.getSnapshot().participants;
    if (list.some((p) => p.userId === userId)) {
      this.publish({ participants: list.filter((p) => p.userId !== userId) });
    }
  }

  private refreshSpeaking(): void {
    const list = this.getSnapshot().participants;
    // The poll comes here about every 150 ms, so nothing is published unless at least one flag
    // differs.
    if (list.every((p) => p.isSpeaking === this.speaking.has(p.userId))) return;
    this.publish({
      participants: list.map((p) => ({ ...p, isSpeaking: this.speaking.has(p.userId) })),
    });
  }

  // ---------------------------------------------------------------- speaking (mesh)

  private async pollSpeaking(): Promise<void> {
    const gen = this.generation;
    // A copy, because peers can come and go while the stats are awaited.
    const peers = [...this.meshPeers];
    const marked = new Set<string>();
    for (const [userId, pc] of peers) {
      try {
        // A peer whose stats can't be read is skipped and so counts as silent in this round.
        if (audioLevelAbove(await pc.getStats(), 'inbound-rtp')) marked.add(userId);
      } catch {}
    }
    // The call was reset or left mesh mode during the waits, so this result is out of date.
    // Storing it could overwrite the speakers reported by the media server.
    if (gen !== this.generation || !this.stopSpeakingPoll) return;
    this.speaking = marked;
    this.refreshSpeaking();
    // Each peer sends the same microphone track, so the first one is enough to measure the local
    // level.
    const first = peers[0]?.[1];
    if (!first) return;
    const sender = first.getSenders().find((s) => s.track?.kind === 'audio');
    if (!sender) {
      this.publish({ isLocalSpeaking: false });
      return;
    }
    try {
      const reports = await sender.getStats();
      if (gen === this.generation && this.stopSpeakingPoll !== null) {
        this.publish({ isLocalSpeaking: audioLevelAbove(reports, 'media-source') });
      }
    } catch {}
  }

  /**
   * Can be called after any change of the record: it acts only when the wanted state differs from
   * the running one, so there are never two timers.
   */
  private syncSpeakingPoll(): void {
    const { state, mode } = this.record;
    const want = state === 'active' && mode === 'mesh';
    if (want && !this.stopSpeakingPoll) {
      this.stopSpeakingPoll = this.platform.clock.every(SPEAKING_POLL_MS, () => {
        void this.pollSpeaking();
      });
    } else if (!want && this.stopSpeakingPoll) {
      this.stopSpeakingPoll();
      this.stopSpeakingPoll = null;
    }
  }

  /**
   * Changes to the call record go through here, so the speaking poll can't get out of step with
   * the mode.
   */
  private setRecord(record: GroupCallRecord): void {
    this.publish({ call: record });
    this.syncSpeakingPoll();
  }

  /** Back to idle; `activeRoomCalls` survives, since other rooms' calls go on. */
  resetGroupCall(): void {
    // Raised first, so that whatever is still waiting finds itself outdated when it resumes.
    this.generation += 1;
    const room = this.mediaServer;
    this.mediaServer = null;
    // Cleared here because the outdated switch will no longer do it, and the next call must be
    // able to start its own.
    this.switching = false;
    if (room) disconnectQuietly(room);
    for (const pc of this.meshPeers.values()) closeQuietly(pc);
    this.meshPeers.clear();
    this.remoteStreams.clear();
    this.participantVolumes.clear();
    this.pendingCandidates.clear();
    this.others = [];
    this.offersSent = false;
    this.iceServers = null;
    this.iceRequests.forget();
    // Stopping the tracks releases the camera and microphone; dropping the reference alone would
    // not.
    stopTracks(this.localStream?.getTracks() ?? []);
    this.localStream = null;
    this.speaking = new Set();
    this.publish({
      localStreamURL: null,
      participants: [],
      isMuted: false,
      isCameraOff: false,
      isLocalSpeaking: false,
    });
    // Going idle also ends the speaking poll, and it makes `startOrJoin` available again.
    this.setRecord(IDLE_GROUP_CALL);
  }
}

/**
 * Leaves without waiting. Both a synchronous throw and a rejected promise are swallowed, so a
 * failing disconnect can't interrupt the reset or hide the error that ended a switch.
 */
function disconnectQuietly(room: MediaServerRoom): void {
  try {
    room.disconnect().catch(() => {});
  } catch {}
}
