import type {
  CaptureConstraints,
  MediaCapture,
  MediaStreamLike,
  MediaTrack,
  PeerConnectionConfig,
  WebRtcPlatform,
} from '../platform';
import {
  adaptPeerConnection,
  candidateJson,
  type LibraryCandidate,
  type LibraryPeerConnection,
  type ListenToPeer,
} from './peerAdapter';

// The standard (browser) WebRTC classes, described here rather than taken from the DOM
// library, so Node packages that load this module type-check without it. The browser's own
// classes and those of Node WebRTC libraries fit these shapes.

export interface StandardTrack extends MediaTrack {
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface StandardStream extends MediaStreamLike {
  getTracks(): StandardTrack[];
}

export interface StandardPeerConnection extends LibraryPeerConnection {
  addEventListener(
    type: 'icecandidate',
    listener: (event: { readonly candidate: LibraryCandidate | null }) => void,
  ): void;
  addEventListener(type: 'track', listener: (event: { readonly track: MediaTrack }) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
}

export interface StandardMediaDevices {
  getUserMedia(constraints: CaptureConstraints): Promise<StandardStream>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/** A WebRTC implementation with the browser's classes: the browser itself, or a Node library. */
export interface DomWebRtcLibrary {
  RTCPeerConnection: new (config: PeerConnectionConfig) => StandardPeerConnection;
  MediaStream: new (tracks: StandardTrack[]) => StandardStream;
  MediaStreamTrack: abstract new (...args: never[]) => StandardTrack;
  /** Null where nothing can be captured. */
  capture: MediaCapture | null;
}

export interface DomWebRtc extends WebRtcPlatform {
  /** The stream behind a handle of `streamURL`, for a `<video>` element. */
  streamFor(handle: string | null): StandardStream | null;
}

const listenStandard: ListenToPeer<StandardPeerConnection> = (pc, events) => {
  pc.addEventListener('icecandidate', (e) => {
    if (e.candidate && e.candidate.candidate) events.onIceCandidate(candidateJson(e.candidate));
  });
  pc.addEventListener('track', (e) => events.onTrack(e.track));
  pc.addEventListener('connectionstatechange', () =>
    events.onConnectionStateChange(pc.connectionState),
  );
};

/** Capture through `navigator.mediaDevices` (or a library's object of the same shape). */
export function domCapture(mediaDevices: StandardMediaDevices): MediaCapture {
  return {
    getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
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
  const streams = new Map<string, WeakRef<StandardStream>>();
  let counter = 0;

  const standardTrack = (t: MediaTrack): StandardTrack => {
    if (!(t instanceof lib.MediaStreamTrack)) throw new Error('not a track of this WebRTC library');
    return t;
  };
  const standardStream = (s: MediaStreamLike): StandardStream => {
    if (!(s instanceof lib.MediaStream)) throw new Error('not a stream of this WebRTC library');
    return s;
  };

  return {
    createPeerConnection(config, events) {
      return adaptPeerConnection(new lib.RTCPeerConnection(config), listenStandard, events);
    },
    capture: lib.capture,
    createStream: (tracks) => new lib.MediaStream(tracks.map(standardTrack)),
    streamURL(stream) {
      const s = standardStream(stream);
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
      const t = standardTrack(track);
      t.addEventListener('ended', listener);
      return () => t.removeEventListener('ended', listener);
    },
    // The standard track has no camera switch and no playback volume of its own.
    switchCamera: () => false,
    setTrackVolume: () => false,
  };
}
