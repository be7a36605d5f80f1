import {
  createWebVoicePlatform,
  pickWebVoiceType,
  type WebVoiceEnvironment,
} from './webVoicePlatform';
import type { VoiceInterruption } from './platform';

/** A browser's microphone track and stream, enough for the recorder. */
class FakeTrack {
  stopped = false;
  private readonly listeners = new Set<() => void>();
  stop() {
    this.stopped = true;
  }
  addEventListener(_: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: string, l: () => void) {
    this.listeners.delete(l);
  }
  end() {
    for (const l of this.listeners) l();
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

/** MediaRecorder as browsers run it: data in slices while recording, the rest at stop. */
class FakeMediaRecorder {
  static supported = new Set(['audio/webm;codecs=opus', 'audio/ogg;codecs=opus']);
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  timeslice: number | undefined;
  private readonly listeners = new Map<string, Array<(e: { data?: Blob }) => void>>();
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    FakeMediaRecorder.made.push(this);
  }
  addEventListener(type: string, l: (e: { data?: Blob }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  private emit(type: string, e: { data?: Blob } = {}) {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  /** A slice the browser hands over while recording. */
  slice(text: string) {
    this.emit('dataavailable', { data: new Blob([text]) });
  }
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      this.emit('dataavailable', { data: new Blob(['-end']) });
      this.emit('stop');
    }, 0);
  }
}

/** FileReader's data URL of a Blob, which browsers have and Node has not. */
class FakeFileReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob) {
    void blob.arrayBuffer().then((buffer) => {
      this.result = `data:${blob.type};base64,${Buffer.from(buffer).toString('base64')}`;
      this.onload?.();
    });
  }
}

function browser(options: { permission?: string | 'none' } = {}) {
  const streams: FakeStream[] = [];
  const visibility = new Set<() => void>();
  let visibilityState = 'visible';
  const env: WebVoiceEnvironment = {
    navigator: {
      mediaDevices: {
        getUserMedia: jest.fn(async () => {
          const stream = new FakeStream();
          streams.push(stream);
          return stream as unknown as MediaStream;
        }),
      },
      permissions:
        options.permission === 'none'
          ? undefined
          : { query: async () => ({ state: options.permission ?? 'granted' }) },
    },
    MediaRecorder: FakeMediaRecorder as unknown as WebVoiceEnvironment['MediaRecorder'],
    document: {
      addEventListener: ((_: string, l: () => void) => visibility.add(l)) as never,
      removeEventListener: ((_: string, l: () => void) => visibility.delete(l)) as never,
      get visibilityState() {
        return visibilityState as DocumentVisibilityState;
      },
    },
    FileReader: FakeFileReader as unknown as WebVoiceEnvironment['FileReader'],
    Blob,
  };
  const hide = () => {
    visibilityState = 'hidden';
    for (const l of [...visibility]) l();
  };
  return { env, streams, hide, visibility };
}

beforeEach(() => {
  FakeMediaRecorder.made = [];
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/ogg;codecs=opus']);
});

test.each([
  ['Chromium: WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm'],
  ['Firefox: Ogg', ['audio/ogg;codecs=opus'], 'audio/ogg'],
  ['no Opus at all', ['audio/mp4'], null],
])('the recording type: %s', (_name, supported, mimeType) => {
  expect(pickWebVoiceType((t) => supported.includes(t))?.mimeType ?? null).toBe(mimeType);
});

test('records Opus at a speech bit rate, gives its content and lets the microphone go', async () => {
  const { env, streams } = browser();
  const platform = createWebVoicePlatform(env);
  const capture = await platform.startRecording();
  const recorder = FakeMediaRecorder.made[0]!;
  expect(recorder.options).toEqual({
    mimeType: 'audio/webm;codecs=opus',
    audioBitsPerSecond: 32000,
  });
  expect(env.navigator.mediaDevices!.getUserMedia).toHaveBeenCalledWith({
    audio: expect.objectContaining({ channelCount: 1, echoCancellation: true }),
  });
  recorder.slice('voice');
  const recorded = await capture.stop();
  expect(recorded).toMatchObject({ mimeType: 'audio/webm', extension: '.webm', size: 9 });
  expect(Buffer.from(await recorded.readBase64(), 'base64').toString()).toBe('voice-end');
  expect(streams[0]!.track.stopped).toBe(true);
  recorded.remove();
  await expect(recorded.readBase64()).rejects.toThrow();
});

test('a discarded recording keeps nothing and lets the microphone go', async () => {
  const { env, streams } = browser();
  const capture = await createWebVoicePlatform(env).startRecording();
  FakeMediaRecorder.made[0]!.slice('voice');
  await capture.discard();
  expect(streams[0]!.track.stopped).toBe(true);
  expect(FakeMediaRecorder.made[0]!.state).toBe('inactive');
});

test('a recorder that refuses to start (the microphone went inactive) fails and lets the microphone go', async () => {
  const { env, streams } = browser();
  const start = jest.spyOn(FakeMediaRecorder.prototype, 'start').mockImplementation(() => {
    throw new Error('NotSupportedError: the stream is inactive');
  });
  await expect(createWebVoicePlatform(env).startRecording()).rejects.toThrow(/inactive/);
  start.mockRestore();
  expect(streams[0]!.track.stopped).toBe(true);
});

test('a browser without Opus recording fails before opening the microphone', async () => {
  FakeMediaRecorder.supported = new Set();
  const { env } = browser();
  await expect(createWebVoicePlatform(env).startRecording()).rejects.toThrow();
  expect(env.navigator.mediaDevices!.getUserMedia).not.toHaveBeenCalled();
});

test.each([
  ['granted', { granted: true, canAskAgain: true }],
  ['prompt', { granted: false, canAskAgain: true }],
  ['denied', { granted: false, canAskAgain: false }],
])('the permission as the browser tells it: %s', async (state, expected) => {
  const { env } = browser({ permission: state });
  expect(await createWebVoicePlatform(env).microphonePermission()).toEqual(expected);
});

test('without a permission query, a microphone opened once counts as given', async () => {
  const { env, streams } = browser({ permission: 'none' });
  const platform = createWebVoicePlatform(env);
  expect(await platform.microphonePermission()).toEqual({ granted: false, canAskAgain: true });
  expect(await platform.requestMicrophonePermission()).toEqual({
    granted: true,
    canAskAgain: true,
  });
  // The question's own stream is let go at once.
  expect(streams[0]!.track.stopped).toBe(true);
  expect(await platform.microphonePermission()).toEqual({ granted: true, canAskAgain: true });
});

test('a hidden page and a microphone that went away interrupt; the listeners go with the last one', async () => {
  const { env, streams, hide, visibility } = browser();
  const platform = createWebVoicePlatform(env);
  const heard: VoiceInterruption[] = [];
  const off = platform.onInterruption((r) => heard.push(r));
  await platform.startRecording();
  streams[0]!.track.end();
  hide();
  expect(heard).toEqual(['device', 'background']);
  off();
  expect(visibility.size).toBe(0);
});
