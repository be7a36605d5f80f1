import type {
  CaptureConstraints,
  MediaCapture,
  MediaStreamLike,
  MediaTrack,
  WebRtcPlatform,
} from '../platform';
import { adaptPeerConnection, candidateJson, type ListenToPeer } from './peerAdapter';

/** A WebRTC implementation with the browser's classes: the browser itself, or a Node library. */
export interface DomWebRtcLibrary {
  RTCPeerConnection: typeof globalThis.RTCPeerConnection;
  MediaStream: typeof globalThis.MediaStream;
  MediaStreamTrack: typeof globalThis.MediaStreamTrack;
  /** Null where nothing can be captured. */
  capture: MediaCapture | null;
}

export interface DomWebRtc extends WebRtcPlatform {
  /** The stream behind a handle of `streamURL`, for a `<video>` element. */
  streamFor(handle: string | null): MediaStream | null;
}

const listenDom: ListenToPeer<RTCPeerConnection> = (pc, events) => {
  pc.addEventListener('icecandidate', (e) => {
    if (e.candidate && e.candidate.candidate) events.onIceCandidate(candidateJson(e.candidate));
  });
  pc.addEventListener('track', (e) => events.onTrack(e.track));
  pc.addEventListener('connectionstatechange', () =>
    events.onConnectionStateChange(pc.connectionState),
  );
};

/** Capture through `navigator.mediaDevices` (or a library's object of the same shape). */
export function domCapture(
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'addEventListener' | 'removeEventListener'>,
): MediaCapture {
  return {
    getUserMedia: (constraints: CaptureConstraints) => mediaDevices.getUserMedia(constraints),
    watchDeviceChanges(listener) {
      mediaDevices.addEventListener('devicechange', listener);
      return () => mediaDevices.removeEventListener('devicechange', listener);
    },
  };
}

/**
 * The engines' WebRTC platform over the standard classes. Streams have no URL here, so a
 * handle names each stream in a registry that holds it weakly.
 */
export function createDomWebRtc(lib: DomWebRtcLibrary): DomWebRtc {
  const handles = new WeakMap<object, string>();
  const streams = new Map<string, WeakRef<MediaStream>>();
  let counter = 0;

  const domTrack = (t: MediaTrack): MediaStreamTrack => {
    if (!(t instanceof lib.MediaStreamTrack)) throw new Error('not a track of this WebRTC library');
    return t;
  };
  const domStream = (s: MediaStreamLike): MediaStream => {
    if (!(s instanceof lib.MediaStream)) throw new Error('not a stream of this WebRTC library');
    return s;
  };

  return {
    createPeerConnection(config, events) {
      return adaptPeerConnection(new lib.RTCPeerConnection(config), listenDom, events);
    },
    capture: lib.capture,
    createStream: (tracks) => new lib.MediaStream(tracks.map(domTrack)),
    streamURL(stream) {
      const s = domStream(stream);
      let handle = handles.get(s);
      if (!handle) {
        handle = `mediastream:${++counter}`;
        handles.set(s, handle);
        for (const [key, ref] of streams) if (!ref.deref()) streams.delete(key);
        streams.set(handle, new WeakRef(s));
      }
      return handle;
    },
    streamFor: (handle) => (handle ? (streams.get(handle)?.deref() ?? null) : null),
    onTrackEnded(track, listener) {
      const t = domTrack(track);
      t.addEventListener('ended', listener);
      return () => t.removeEventListener('ended', listener);
    },
    // The standard track has no camera switch and no playback volume of its own.
    switchCamera: () => false,
    setTrackVolume: () => false,
  };
}
