/*
 * Gives the call engines a platform that works in plain Node: real peer connections, with
 * generated sound and pictures in place of devices. Captured tracks are fed by timers until they
 * end, and video sinks count what arrives at the other side. The platform also records peers, wake
 * tags and log lines, which the scenarios read for their assertions and failure reports. Whoever
 * creates a platform must close it, or its timers and sinks go on running.
 */
import { createRequire } from 'node:module';
import {
  createDomWebRtc,
  systemClock,
  type CallLogger,
  type CallPlatform,
  type CaptureConstraints,
  type DomWebRtc,
  type MediaCapture,
  type PeerConnection,
} from '@quendril/client-mobile/node';

// The library is CommonJS; its object of exports is taken whole.
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as typeof import('@roamhq/wrtc');
const { RTCAudioSource, RTCVideoSource, RTCVideoSink } = wrtc.nonstandard;

const SAMPLE_RATE = 48_000;
/**
 * The library's audio source takes its samples in chunks of 10 ms, so this value sets both the
 * buffer's length and the timer's interval.
 */
const AUDIO_FRAME_MS = 10;
const VIDEO_FRAME_MS = 50;
const WIDTH = 160;
const HEIGHT = 120;

/**
 * A microphone and a camera for Node: the library's sources fed with a tone and grey frames,
 * so the other side receives real RTP. Each captured track is fed until it is stopped.
 */
class SyntheticCapture implements MediaCapture {
  /**
   * Holds the stop function of each running timer, so its size is the number of tracks still being
   * fed.
   */
  private readonly feeders = new Set<() => void>();
  readonly requests: CaptureConstraints[] = [];

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    const tracks: MediaStreamTrack[] = [];
    if (constraints.audio) tracks.push(this.feed(this.audioTrack()));
    if (constraints.video) tracks.push(this.feed(this.videoTrack()));
    return new wrtc.MediaStream(tracks);
  }

  private audioTrack(): { track: MediaStreamTrack; tick: () => void; every: number } {
    const source = new RTCAudioSource();
    // 48,000 samples a second × 10 ms / 1000 = 480 samples, computed once and handed over again on
    // every tick.
    const n = (SAMPLE_RATE * AUDIO_FRAME_MS) / 1000;
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i++)
      samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
    return {
      track: source.createTrack(),
      tick: () => source.onData({ samples, sampleRate: SAMPLE_RATE }),
      every: AUDIO_FRAME_MS,
    };
  }

  private videoTrack(): { track: MediaStreamTrack; tick: () => void; every: number } {
    const source = new RTCVideoSource();
    // An I420 frame: one brightness byte per pixel plus two colour planes of a quarter size each,
    // so 160 × 120 × 1.5 = 28,800 bytes. The value 128 is neutral in the colour planes and a
    // middle grey in the brightness plane.
    const data = new Uint8Array(WIDTH * HEIGHT * 1.5).fill(128);
    return {
      track: source.createTrack(),
      tick: () => source.onFrame({ width: WIDTH, height: HEIGHT, data }),
      every: VIDEO_FRAME_MS,
    };
  }

  /**
   * Starts the timer for a track and returns the track itself. The end of a track is found by
   * polling `readyState`, so the feeder goes away one interval later at most, give or take timer
   * delay. The callback may name `stop` before its declaration because it first runs after this
   * method has returned.
   */
  private feed(made: { track: MediaStreamTrack; tick: () => void; every: number }) {
    const timer = setInterval(() => {
      if (made.track.readyState === 'ended') stop();
      else made.tick();
    }, made.every);
    const stop = () => {
      clearInterval(timer);
      this.feeders.delete(stop);
    };
    this.feeders.add(stop);
    return made.track;
  }

  get feeding(): number {
    return this.feeders.size;
  }

  stopAll(): void {
    // Works on a copy, as each stop function removes itself from the set.
    for (const stop of [...this.feeders]) stop();
  }
}

export class RecordingLogger implements CallLogger {
  readonly lines: string[] = [];
  log = (...parts: unknown[]) => this.add('log', parts);
  warn = (...parts: unknown[]) => this.add('warn', parts);
  error = (...parts: unknown[]) => this.add('error', parts);
  private add(level: string, parts: unknown[]) {
    // An error is reduced to its message here, without the stack.
    this.lines.push(
      `${level} ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`,
    );
  }
}

export interface WrtcPlatform extends CallPlatform {
  webRtc: DomWebRtc;
  capture: SyntheticCapture;
  logger: RecordingLogger;
  /** Every peer connection the engine made, in order. */
  peers: PeerConnection[];
  /**
   * Tags activated and not yet deactivated; a set, so activating the same tag twice still needs
   * just one release.
   */
  keepAwakeHeld: Set<string>;
  /** Counts the video frames arriving on the stream behind a handle. */
  countFrames(streamURL: string | null): { frames(): number; stop(): void };
  close(): void;
}

/** The call platform of a Node "device": @roamhq/wrtc behind the app's standard WebRTC adapter. */
export function createWrtcPlatform(): WrtcPlatform {
  const capture = new SyntheticCapture();
  const webRtc = createDomWebRtc({
    RTCPeerConnection: wrtc.RTCPeerConnection,
    MediaStream: wrtc.MediaStream,
    MediaStreamTrack: wrtc.MediaStreamTrack,
    capture,
  });
  const peers: PeerConnection[] = [];
  const recording: DomWebRtc = {
    ...webRtc,
    // Overrides the one method the spread copied, so a connection is listed as soon as the engine
    // asks for it. Entries are never removed, closed or not.
    createPeerConnection(config, events) {
      const pc = webRtc.createPeerConnection(config, events);
      peers.push(pc);
      return pc;
    },
  };
  const sinks = new Set<{ stop(): void }>();
  const keepAwakeHeld = new Set<string>();
  return {
    webRtc: recording,
    capture,
    peers,
    keepAwakeHeld,
    audioRouting: {
      // Every route reports failure, so a call has to work without any audio routing.
      isBluetoothAvailable: async () => false,
      routeToBluetooth: async () => false,
      routeToSpeaker: async () => false,
      routeToEarpiece: async () => false,
      resetAudioRouting: async () => {},
    },
    keepAwake: {
      // `void` drops the value the set returns, so the promise resolves to undefined.
      activate: async (tag) => void keepAwakeHeld.add(tag),
      deactivate: async (tag) => void keepAwakeHeld.delete(tag),
    },
    // A call that tried to use a media server fails loudly here instead of passing as a mesh.
    createMediaServerRoom() {
      throw new Error('no media server in these runs');
    },
    clock: systemClock,
    logger: new RecordingLogger(),
    countFrames(streamURL) {
      const video = webRtc
        .streamFor(streamURL)
        ?.getTracks()
        .find((t) => t.kind === 'video');
      let frames = 0;
      // The `instanceof` check narrows the track to the library's own class, which the sink needs.
      // With no video track there is no sink, and the counter stays at 0.
      const sink = video instanceof wrtc.MediaStreamTrack ? new RTCVideoSink(video) : null;
      if (sink) sink.onframe = () => (frames += 1);
      const handle = { stop: () => sink?.stop() };
      sinks.add(handle);
      return { frames: () => frames, stop: () => handle.stop() };
    },
    // Peer connections are not closed here: that is left to the engines, which the scenarios
    // dispose first.
    close() {
      for (const s of sinks) s.stop();
      capture.stopAll();
    },
  };
}
