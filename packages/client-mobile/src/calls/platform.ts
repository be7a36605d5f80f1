/**
 * Everything the call engines need from the device, as interfaces: the app passes the real
 * implementations (`createDefaultCallPlatform`), Node runs pass a WebRTC library of their own,
 * and unit tests pass fakes. Nothing here imports a platform module.
 */

/** One ICE server entry in the standard WebRTC configuration form, handed on unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A candidate in its standard JSON form, as it travels in "call:ice-candidate". */
export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A captured or received media track: the standard members the engines touch. */
export interface MediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  /** "live" or "ended". */
  readonly readyState: string;
  stop(): void;
}

/** A stream of tracks; the platform makes its handle for video views. */
export interface MediaStreamLike {
  getTracks(): MediaTrack[];
}

/** One statistics report, e.g. {type: "inbound-rtp", kind: "audio", audioLevel: 0.1}. */
export interface StatsReport {
  readonly type: string;
  readonly kind?: string;
  readonly audioLevel?: number;
  readonly [member: string]: unknown;
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  getStats(): Promise<StatsReport[]>;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

export interface PeerConnectionEvents {
  /** A non-empty local candidate; the end-of-candidates signal is not reported. */
  onIceCandidate(candidate: IceCandidateInit): void;
  onTrack(track: MediaTrack): void;
  /** The standard connection states: "new", "connecting", "connected", "disconnected", ... */
  onConnectionStateChange(state: string): void;
}

export interface PeerConnection {
  readonly connectionState: string;
  readonly hasRemoteDescription: boolean;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStreamLike): void;
  getSenders(): RtpSender[];
  getStats(): Promise<StatsReport[]>;
  close(): void;
}

export interface IdealNumber {
  ideal: number;
}

export type VideoConstraints =
  | { facingMode: 'user' | 'environment' }
  | { width: IdealNumber; height: IdealNumber; frameRate: IdealNumber };

export interface CaptureConstraints {
  audio: boolean;
  video: false | VideoConstraints;
}

/** Microphone and camera capture. */
export interface MediaCapture {
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  /** Present where the platform reports changes of the media-device list; returns the unsubscribe. */
  watchDeviceChanges?(listener: () => void): () => void;
}

export interface WebRtcPlatform {
  createPeerConnection(config: PeerConnectionConfig, events: PeerConnectionEvents): PeerConnection;
  /** Null where the device cannot capture at all. */
  readonly capture: MediaCapture | null;
  createStream(tracks: readonly MediaTrack[]): MediaStreamLike;
  /** The handle a video view renders the stream by. */
  streamURL(stream: MediaStreamLike): string;
  /** Calls back when the track ends on its own (device gone); returns the unsubscribe. */
  onTrackEnded(track: MediaTrack, listener: () => void): () => void;
  /** Switches between front and back camera; false where the track offers no switch. */
  switchCamera(track: MediaTrack): boolean;
  /** Playback volume of a remote audio track; false where the platform offers none. */
  setTrackVolume(track: MediaTrack, volume: number): boolean;
}

/** Where call audio goes; every operation answers false (or nothing) instead of failing. */
export interface AudioRouting {
  isBluetoothAvailable(): Promise<boolean>;
  routeToBluetooth(): Promise<boolean>;
  routeToSpeaker(): Promise<boolean>;
  routeToEarpiece(): Promise<boolean>;
  resetAudioRouting(): Promise<void>;
}

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export type MediaServerSource = 'microphone' | 'camera';

export interface MediaServerRoomEvents {
  /** `identity` is the remote participant's user id. */
  onTrackSubscribed(track: MediaTrack, identity: string): void;
  onParticipantDisconnected(identity: string): void;
  onActiveSpeakersChanged(identities: string[]): void;
}

/** A room on the LiveKit media server. */
export interface MediaServerRoom {
  readonly localIdentity: string;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  publishTrack(track: MediaTrack, source: MediaServerSource): Promise<void>;
}

/** Cancels what was scheduled; harmless when it already ran or was cancelled. */
export type Cancel = () => void;

export interface CallClock {
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  after(ms: number, run: () => void): Cancel;
  every(ms: number, run: () => void): Cancel;
}

export interface CallLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface CallPlatform {
  webRtc: WebRtcPlatform;
  audioRouting: AudioRouting;
  keepAwake: KeepAwake;
  createMediaServerRoom(events: MediaServerRoomEvents): MediaServerRoom;
  clock: CallClock;
  logger: CallLogger;
}

export const systemClock: CallClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  after(ms, run) {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
  every(ms, run) {
    const t = setInterval(run, ms);
    return () => clearInterval(t);
  },
};
