// Twin of `webrtc.tsx` for web builds: the browser's own WebRTC behind the same exports.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { WebRtcPlatform } from '../platform';
import { createDomWebRtc, domCapture, type DomWebRtc } from './domWebRtc';
import type { VideoViewProps } from './videoViewProps';
import type * as NativeTwin from './webrtc';

export type { VideoViewProps } from './videoViewProps';

/** The browser has the WebRTC globals already. */
export function registerGlobals(): void {}

function browserWebRtc(): DomWebRtc | null {
  const g = globalThis;
  // Both constructors are required; without either one the module falls back to the stub below. A
  // missing `mediaDevices` only removes capture, so receiving media can still work.
  if (typeof g.RTCPeerConnection !== 'function' || typeof g.MediaStream !== 'function') return null;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return createDomWebRtc({
    RTCPeerConnection: g.RTCPeerConnection,
    MediaStream: g.MediaStream,
    MediaStreamTrack: g.MediaStreamTrack,
    capture: md ? domCapture(md) : null,
  });
}

/**
 * Evaluated once at load. `webRtc` and `VideoView` must share this object, because the view looks
 * up stream handles on it.
 */
const dom = browserWebRtc();

/**
 * Returning `never` lets this one function stand in for members with different return types.
 */
function unavailable(): never {
  throw new Error('WebRTC недоступен в этом браузере');
}

export const webRtc: WebRtcPlatform = dom ?? {
  createPeerConnection: unavailable,
  capture: null,
  createStream: unavailable,
  streamURL: unavailable,
  // Unlike the creators, these do not throw: callers still get an unsubscribe function to call, or
  // the "not offered" answer.
  onTrackEnded: () => () => {},
  switchCamera: () => false,
  setTrackVolume: () => false,
};

export const mediaServerAudioSession = {
  start: async () => {},
  stop: async () => {},
};

export function VideoView({
  streamURL,
  objectFit,
  mirror,
  style,
  accessibilityLabel,
}: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    // `srcObject` is a DOM property with no JSX attribute, so it is set through the ref after
    // render, and again whenever the handle changes.
    const el = ref.current;
    const stream = dom?.streamFor(streamURL);
    // A handle that yields no stream sets null, so the element does not keep showing the previous
    // one.
    if (el) el.srcObject = stream instanceof MediaStream ? stream : null;
  }, [streamURL]);
  return (
    <View
      style={style}
      accessible={!!accessibilityLabel}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <video
        ref={ref}
        autoPlay
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

// Both files must offer the same exports, or one of the two builds breaks.
type SameExports = {
  /**
   * Each value exported by the native twin needs an entry here. The twin is imported as a type
   * only, so the check loads no native code.
   */
  registerGlobals: typeof registerGlobals;
  webRtc: typeof webRtc;
  mediaServerAudioSession: typeof mediaServerAudioSession;
  VideoView: typeof VideoView;
} extends typeof NativeTwin
  ? true
  : never;
/**
 * When an export is missing or its type does not fit, `SameExports` becomes `never` and this
 * assignment stops compiling.
 */
const _sameExports: SameExports = true;
