import type {
  MicrophonePermission,
  RecordedVoice,
  VoiceCapture,
  VoiceInterruption,
  VoiceRecorderPlatform,
} from './platform';
import { levelOfDecibels } from './voiceRecording';

/**
 * The browser's voice recorder: MediaRecorder with Opus, in WebM where the browser writes it
 * (Chromium), else in Ogg (Firefox). Only the standard browser objects are used, taken from the
 * environment given, so tests can hand in their own.
 */

/** Recording types in the order they are tried: what is recorded, and what the file is called. */
export const WEB_VOICE_TYPES = [
  { recorder: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: '.webm' },
  { recorder: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: '.ogg' },
] as const;

export const WEB_VOICE_BITS_PER_SECOND = 32000;

type VoiceType = (typeof WEB_VOICE_TYPES)[number];

/** The part of a browser the recorder uses. */
export interface WebVoiceEnvironment {
  navigator: {
    mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
    permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  };
  MediaRecorder?: {
    new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
    isTypeSupported(type: string): boolean;
  };
  AudioContext?: new () => AudioContext;
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  FileReader: new () => FileReader;
  Blob: typeof Blob;
}

const SPEECH_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** The first Opus type the browser records, or null. */
export function pickWebVoiceType(isTypeSupported: (type: string) => boolean): VoiceType | null {
  for (const type of WEB_VOICE_TYPES) {
    try {
      if (isTypeSupported(type.recorder)) return type;
    } catch {}
  }
  return null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
}

function blobBase64(env: WebVoiceEnvironment, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new env.FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the recording'));
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.readAsDataURL(blob);
  });
}

/** Loudness from the microphone's samples: their peak, in dBFS as the phone's meter gives it. */
class LevelMeter {
  private readonly context: AudioContext | null = null;
  private readonly analyser: AnalyserNode | null = null;
  private readonly samples: Float32Array<ArrayBuffer> | null = null;

  constructor(env: WebVoiceEnvironment, stream: MediaStream) {
    if (!env.AudioContext) return;
    try {
      const context = new env.AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      this.context = context;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
      // A context made outside a user's gesture starts suspended in some browsers.
      if (context.state === 'suspended') void context.resume().catch(() => {});
    } catch {}
  }

  level(): number | null {
    if (!this.analyser || !this.samples) return null;
    this.analyser.getFloatTimeDomainData(this.samples);
    let peak = 0;
    for (const v of this.samples) {
      const a = Math.abs(v);
      if (a > peak) peak = a;
    }
    return peak > 0 ? levelOfDecibels(20 * Math.log10(peak)) : 0;
  }

  close(): void {
    if (this.context) void this.context.close().catch(() => {});
  }
}

class WebRecordedVoice implements RecordedVoice {
  readonly uri = null;
  readonly mimeType: string;
  readonly extension: string;
  readonly size: number;
  private blob: Blob | null;

  constructor(
    private readonly env: WebVoiceEnvironment,
    blob: Blob,
    type: VoiceType,
    readonly durationMs: number,
  ) {
    this.blob = blob;
    this.size = blob.size;
    this.mimeType = type.mimeType;
    this.extension = type.extension;
  }

  readBase64(): Promise<string> {
    if (!this.blob) return Promise.reject(new Error('the recording was deleted'));
    return blobBase64(this.env, this.blob);
  }

  remove(): void {
    this.blob = null;
  }
}

class WebVoiceCapture implements VoiceCapture {
  private readonly chunks: Blob[] = [];
  private readonly startedAt = Date.now();
  private ended = false;
  private readonly stopped: Promise<void>;

  constructor(
    private readonly env: WebVoiceEnvironment,
    private readonly recorder: MediaRecorder,
    private readonly stream: MediaStream,
    private readonly meter: LevelMeter,
    private readonly type: VoiceType,
    private readonly onEnded: () => void,
  ) {
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data && e.data.size > 0) this.chunks.push(e.data);
    });
    this.stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve()));
    // Slices every second, so a long recording is not held by the recorder alone.
    recorder.start(1000);
  }

  level(): number | null {
    return this.ended ? null : this.meter.level();
  }

  async stop(): Promise<RecordedVoice> {
    const durationMs = Date.now() - this.startedAt;
    await this.end();
    const blob = new this.env.Blob(this.chunks, { type: this.type.mimeType });
    if (blob.size === 0) throw new Error('nothing was recorded');
    return new WebRecordedVoice(this.env, blob, this.type, durationMs);
  }

  async discard(): Promise<void> {
    try {
      await this.end();
    } catch {}
    this.chunks.length = 0;
  }

  private async end(): Promise<void> {
    if (this.ended) return this.stopped;
    this.ended = true;
    this.onEnded();
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      await this.stopped;
    } finally {
      stopTracks(this.stream);
      this.meter.close();
    }
  }
}

export function createWebVoicePlatform(
  env: WebVoiceEnvironment = globalThis as unknown as WebVoiceEnvironment,
): VoiceRecorderPlatform {
  const listeners = new Set<(reason: VoiceInterruption) => void>();
  const emit = (reason: VoiceInterruption) => {
    for (const l of [...listeners]) l(reason);
  };
  // Where the browser has no permission query (Firefox for the microphone), a microphone
  // opened once in this page counts as given.
  let openedOnce = false;
  const onVisibility = () => {
    if (env.document?.visibilityState === 'hidden') emit('background');
  };

  async function open(): Promise<MediaStream> {
    const media = env.navigator.mediaDevices;
    if (!media) throw new Error('this browser cannot record');
    const stream = await media.getUserMedia({ audio: SPEECH_CONSTRAINTS });
    openedOnce = true;
    return stream;
  }

  return {
    canOpenSettings: false,
    async microphonePermission(): Promise<MicrophonePermission> {
      if (openedOnce) return { granted: true, canAskAgain: true };
      try {
        const status = await env.navigator.permissions?.query({ name: 'microphone' });
        if (status?.state === 'granted') return { granted: true, canAskAgain: true };
        if (status?.state === 'denied') return { granted: false, canAskAgain: false };
      } catch {}
      return { granted: false, canAskAgain: !!env.navigator.mediaDevices };
    },
    async requestMicrophonePermission(): Promise<MicrophonePermission> {
      try {
        stopTracks(await open());
        return { granted: true, canAskAgain: true };
      } catch {
        return { granted: false, canAskAgain: false };
      }
    },
    openSettings: async () => {},
    async startRecording(): Promise<VoiceCapture> {
      const Recorder = env.MediaRecorder;
      const type = Recorder ? pickWebVoiceType((t) => Recorder.isTypeSupported(t)) : null;
      if (!Recorder || !type) throw new Error('this browser records no Opus audio');
      const stream = await open();
      let recorder: MediaRecorder;
      try {
        recorder = new Recorder(stream, {
          mimeType: type.recorder,
          audioBitsPerSecond: WEB_VOICE_BITS_PER_SECOND,
        });
      } catch (e) {
        stopTracks(stream);
        throw e;
      }
      const meter = new LevelMeter(env, stream);
      // The microphone unplugged or taken by the system.
      const onTrackEnded = () => emit('device');
      const tracks = stream.getAudioTracks();
      for (const t of tracks) t.addEventListener('ended', onTrackEnded);
      const unwatch = () => {
        for (const t of tracks) t.removeEventListener('ended', onTrackEnded);
      };
      try {
        return new WebVoiceCapture(env, recorder, stream, meter, type, unwatch);
      } catch (e) {
        // `start` refuses a stream that went inactive meanwhile: no capture holds the microphone.
        unwatch();
        meter.close();
        stopTracks(stream);
        throw e;
      }
    },
    onInterruption(listener) {
      if (listeners.size === 0) env.document?.addEventListener('visibilitychange', onVisibility);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0)
          env.document?.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
