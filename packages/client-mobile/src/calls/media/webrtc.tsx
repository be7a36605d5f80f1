// The app's one entry to the native WebRTC and LiveKit libraries; `webrtc.web.ts` is its twin
// over the browser's WebRTC, so the same imports resolve in a web build.
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCView,
  mediaDevices,
} from '@livekit/react-native-webrtc';
import { AudioSession, registerGlobals as registerLiveKitGlobals } from '@livekit/react-native';
import type { MediaCapture, MediaStreamLike, MediaTrack, WebRtcPlatform } from '../platform';
import { adaptPeerConnection, candidateJson, type ListenToPeer } from './peerAdapter';
import type { VideoViewProps } from './videoViewProps';

export type { VideoViewProps } from './videoViewProps';

/**
 * Installs the WebRTC classes as globals (`RTCPeerConnection`, `MediaStream`, ...) and the
 * polyfills LiveKit relies on. The entry calls it once, before anything else runs.
 */
export function registerGlobals(): void {
  registerLiveKitGlobals();
}

const listenNative: ListenToPeer<RTCPeerConnection> = (pc, events) => {
  pc.addEventListener('icecandidate', (e) => {
    const c = e.candidate;
    if (c && c.candidate) events.onIceCandidate(candidateJson(c));
  });
  pc.addEventListener('track', (e) => {
    if (e.track) events.onTrack(e.track);
  });
  pc.addEventListener('connectionstatechange', () =>
    events.onConnectionStateChange(pc.connectionState),
  );
};

function nativeTrack(t: MediaTrack): MediaStreamTrack {
  if (!(t instanceof MediaStreamTrack)) throw new Error('not a native WebRTC track');
  return t;
}

function nativeStream(s: MediaStreamLike): MediaStream {
  if (!(s instanceof MediaStream)) throw new Error('not a native WebRTC stream');
  return s;
}

const capture: MediaCapture = {
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
  watchDeviceChanges(listener) {
    mediaDevices.addEventListener('devicechange', listener);
    return () => mediaDevices.removeEventListener('devicechange', listener);
  },
};

export const webRtc: WebRtcPlatform = {
  createPeerConnection: (config, events) =>
    adaptPeerConnection(new RTCPeerConnection(config), listenNative, events),
  capture,
  createStream: (tracks) => new MediaStream(tracks.map(nativeTrack)),
  streamURL: (stream) => nativeStream(stream).toURL(),
  onTrackEnded(track, listener) {
    const t = nativeTrack(track);
    t.addEventListener('ended', listener);
    return () => t.removeEventListener('ended', listener);
  },
  switchCamera(track) {
    const t = nativeTrack(track);
    if (t.kind !== 'video') return false;
    t._switchCamera();
    return true;
  },
  setTrackVolume(track, volume) {
    const t = nativeTrack(track);
    if (t.kind !== 'audio') return false;
    t._setVolume(volume);
    return true;
  },
};

/** The media-server room needs the platform's audio session while it is connected. */
export const mediaServerAudioSession = {
  start: () => AudioSession.startAudioSession(),
  stop: () => AudioSession.stopAudioSession(),
};

export function VideoView({
  streamURL,
  objectFit,
  mirror,
  onTop,
  style,
  accessibilityLabel,
}: VideoViewProps) {
  return (
    <RTCView
      accessible={!!accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      streamURL={streamURL}
      objectFit={objectFit}
      mirror={mirror}
      zOrder={onTop ? 1 : 0}
      style={style}
    />
  );
}
