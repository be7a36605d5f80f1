// expo-audio at its module boundary: players that record what is done with them, and the
// audio modes set. `emitStatus` and `emitFinished` report playback as the platform does.
import type { AudioStatus } from 'expo-audio';
import type * as FileSystemMock from './expoFileSystem';

type StatusListener = (status: AudioStatus) => void;

export class MockAudioPlayer {
  volume = 1;
  loop = false;
  playing = false;
  removed = false;
  /** Seconds, as the platform counts them. */
  currentTime = 0;
  duration = 0;
  isLoaded = true;
  /** Every position sought, in seconds. */
  readonly seeks: number[] = [];
  private listeners: StatusListener[] = [];

  constructor(
    readonly source: unknown,
    readonly options?: unknown,
  ) {}

  /** The packaged file's name, from the asset's test path. */
  get fileName(): string | null {
    const uri = (this.source as { testUri?: string } | null)?.testUri;
    return typeof uri === 'string' ? (uri.split('/').pop() ?? null) : null;
  }

  /** The URI of a source given as `{ uri }`. */
  get uri(): string | null {
    const uri = (this.source as { uri?: unknown } | null)?.uri;
    return typeof uri === 'string' ? uri : null;
  }

  play(): void {
    if (this.removed) throw new Error('player was removed');
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.removed) throw new Error('player was removed');
    this.seeks.push(seconds);
    this.currentTime = seconds;
  }

  remove(): void {
    this.playing = false;
    this.removed = true;
    this.listeners = [];
  }

  addListener(event: string, listener: StatusListener): { remove(): void } {
    if (event === 'playbackStatusUpdate') this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  /** Reports the player's status as the platform does while it plays; `fields` change it first. */
  emitStatus(fields: Partial<AudioStatus> = {}): void {
    if (fields.playing !== undefined) this.playing = fields.playing;
    if (fields.currentTime !== undefined) this.currentTime = fields.currentTime;
    if (fields.duration !== undefined) this.duration = fields.duration;
    if (fields.isLoaded !== undefined) this.isLoaded = fields.isLoaded;
    const status = {
      id: 'mock',
      currentTime: this.currentTime,
      playbackState: this.playing ? 'playing' : 'paused',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: this.duration,
      playing: this.playing,
      loop: this.loop,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      ...fields,
    } as AudioStatus;
    for (const l of [...this.listeners]) l(status);
  }

  emitFinished(): void {
    this.playing = false;
    this.currentTime = this.duration;
    this.emitStatus({ didJustFinish: true, playing: false });
  }
}

export const audioMock = {
  players: [] as MockAudioPlayer[],
  modes: [] as Array<Record<string, unknown>>,
  failModes: false,
  /** The next player made throws, as the platform does for a source it cannot open. */
  failNextPlayer: false,
  reset(): void {
    recorderMock.reset();
    audioMock.players = [];
    audioMock.modes = [];
    audioMock.failModes = false;
    audioMock.failNextPlayer = false;
  },
  /** Players that are still playing. */
  playing(): MockAudioPlayer[] {
    return audioMock.players.filter((p) => p.playing && !p.removed);
  },
  /** The newest player, for the test to drive. */
  last(): MockAudioPlayer {
    const player = audioMock.players[audioMock.players.length - 1];
    if (!player) throw new Error('no audio player was made');
    return player;
  },
};

export function createAudioPlayer(source: unknown, options?: unknown): MockAudioPlayer {
  if (audioMock.failNextPlayer) {
    audioMock.failNextPlayer = false;
    throw new Error('source cannot be opened');
  }
  const player = new MockAudioPlayer(source, options);
  audioMock.players.push(player);
  return player;
}

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  if (audioMock.failModes) throw new Error('audio session refused');
  audioMock.modes.push({ ...mode });
}

export async function setIsAudioActiveAsync(): Promise<void> {}

// The recorder: a file in the cache's "Audio/" folder, as the platform writes it, holding
// `recorderMock.content` once stopped; the level it meters is the test's to set.

type RecordingStatusListener = (status: {
  id: string;
  isFinished: boolean;
  hasError: boolean;
  error: string | null;
  url: string | null;
}) => void;

// Taken when first used: the file system's stand-in, as the app's modules get it.
function fileSystem(): typeof FileSystemMock {
  return jest.requireMock<typeof FileSystemMock>('expo-file-system');
}

export class MockAudioRecorder {
  readonly id = `recorder-${recorderMock.recorders.length}`;
  uri = '';
  isRecording = false;
  prepared = false;
  stopped = false;
  released = false;
  /** dBFS, as the platform's metering reports it. */
  metering = -20;
  private startedAt = 0;
  private listeners: RecordingStatusListener[] = [];

  constructor(readonly options: Record<string, unknown>) {
    recorderMock.recorders.push(this);
  }

  async prepareToRecordAsync(): Promise<void> {
    if (!recorderMock.permission.granted) throw new Error('RECORD_AUDIO not granted');
    if (recorderMock.failPrepare) throw new Error('the microphone is in use');
    const { Directory, File, Paths } = fileSystem();
    const folder = new Directory(Paths.cache, 'Audio');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, `recording-${this.id}${String(this.options.extension ?? '')}`);
    file.write('');
    this.uri = file.uri;
    this.prepared = true;
  }

  record(): void {
    if (!this.prepared) return;
    this.isRecording = true;
    this.startedAt = Date.now();
  }

  getStatus() {
    return {
      canRecord: this.prepared,
      isRecording: this.isRecording,
      durationMillis: this.isRecording ? Date.now() - this.startedAt : 0,
      mediaServicesDidReset: false,
      metering: this.isRecording ? this.metering : undefined,
      url: this.uri || null,
    };
  }

  async stop(): Promise<void> {
    if (!this.isRecording) throw new Error('not recording');
    this.isRecording = false;
    this.stopped = true;
    const { File } = fileSystem();
    new File(this.uri).write(recorderMock.content);
  }

  release(): void {
    this.released = true;
    this.isRecording = false;
  }

  addListener(event: string, listener: RecordingStatusListener): { remove(): void } {
    if (event === 'recordingStatusUpdate') this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  /** The platform's report of a recorder that gave up (the media service died). */
  fail(): void {
    for (const l of [...this.listeners]) {
      l({ id: this.id, isFinished: true, hasError: true, error: 'media server died', url: null });
    }
  }
}

interface MockPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export const recorderMock = {
  recorders: [] as MockAudioRecorder[],
  permission: { granted: true, canAskAgain: true } as MockPermission,
  /** What the user answers in the system's question. */
  answer: { granted: true, canAskAgain: true } as MockPermission,
  questions: 0,
  failPrepare: false,
  /** The bytes a stopped recording holds: the start of an MPEG-4 audio file. */
  content: Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0M4A mp42voice'),
  reset(): void {
    recorderMock.recorders = [];
    recorderMock.permission = { granted: true, canAskAgain: true };
    recorderMock.answer = { granted: true, canAskAgain: true };
    recorderMock.questions = 0;
    recorderMock.failPrepare = false;
  },
  last(): MockAudioRecorder {
    const recorder = recorderMock.recorders[recorderMock.recorders.length - 1];
    if (!recorder) throw new Error('no recorder was made');
    return recorder;
  },
};

const permissionResponse = (p: MockPermission) => ({
  granted: p.granted,
  canAskAgain: p.canAskAgain,
  status: p.granted ? 'granted' : p.canAskAgain ? 'undetermined' : 'denied',
  expires: 'never',
});

export async function getRecordingPermissionsAsync() {
  return permissionResponse(recorderMock.permission);
}

export async function requestRecordingPermissionsAsync() {
  recorderMock.questions += 1;
  recorderMock.permission = { ...recorderMock.answer };
  return permissionResponse(recorderMock.permission);
}

export const AudioModule = { AudioRecorder: MockAudioRecorder };

export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 } as const;
export const IOSOutputFormat = { MPEG4AAC: 'aac ' } as const;
