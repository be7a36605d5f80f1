import type {
  MicrophonePermission,
  RecordedVoice,
  VoiceCapture,
  VoiceInterruption,
  VoiceRecorderPlatform,
} from '../platform';

/** A recorded file of the fake: its content, and whether it was deleted. */
export class FakeRecordedVoice implements RecordedVoice {
  mimeType = 'audio/mp4';
  extension = '.m4a';
  removed = false;
  reads = 0;
  failRead = false;
  constructor(
    readonly data: string,
    public durationMs: number | null,
    public size: number | null,
    readonly uri: string,
  ) {}

  async readBase64(): Promise<string> {
    this.reads += 1;
    if (this.removed) throw new Error('the file was deleted');
    if (this.failRead) throw new Error('cannot read');
    return this.data;
  }

  remove(): void {
    this.removed = true;
  }
}

/** A recording of the fake; `level` is what the microphone hears now. */
export class FakeCapture implements VoiceCapture {
  loudness: number | null = 0.5;
  stopped = false;
  discarded = false;
  failStop = false;
  /** The file `stop` gives; deleted by `discard`. */
  readonly recorded: FakeRecordedVoice;

  constructor(index: number, data: string) {
    this.recorded = new FakeRecordedVoice(
      data,
      null,
      Math.floor((data.length * 3) / 4),
      `file:///cache/Audio/recording-${index}.m4a`,
    );
  }

  level(): number | null {
    return this.loudness;
  }

  async stop(): Promise<RecordedVoice> {
    if (this.stopped || this.discarded) throw new Error('not recording');
    this.stopped = true;
    if (this.failStop) throw new Error('stop failed');
    return this.recorded;
  }

  async discard(): Promise<void> {
    this.discarded = true;
    this.recorded.remove();
  }

  /** Nothing of it remains: discarded, or stopped and its file deleted. */
  get gone(): boolean {
    return this.recorded.removed;
  }
}

interface Deferred {
  resolve(): void;
  promise: Promise<void>;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { resolve, promise };
}

/**
 * The recorder platform of the tests: the permission as the test sets it, the question's answer,
 * recordings whose levels and files the test reads, and interruptions on demand.
 */
export class FakeVoicePlatform implements VoiceRecorderPlatform {
  permission: MicrophonePermission = { granted: true, canAskAgain: true };
  /** What the user answers when asked. */
  answer: MicrophonePermission = { granted: true, canAskAgain: true };
  questions = 0;
  settingsOpened = 0;
  canOpenSettings = true;
  failStart = false;
  /** Content of the next recordings (Base64). */
  content = 'AAAAGGZ0eXBNNEEgAAAAAE00QSBtcDQy';
  readonly captures: FakeCapture[] = [];
  private readonly listeners = new Set<(reason: VoiceInterruption) => void>();
  private gate: Deferred | null = null;

  /** Recordings opened from now on wait for `openRecorder` (as a slow recorder does). */
  holdRecorder(): void {
    this.gate = deferred();
  }

  openRecorder(): void {
    const gate = this.gate;
    this.gate = null;
    gate?.resolve();
  }

  async microphonePermission(): Promise<MicrophonePermission> {
    return { ...this.permission };
  }

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    this.questions += 1;
    this.permission = { ...this.answer };
    return { ...this.answer };
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async startRecording(): Promise<VoiceCapture> {
    if (this.gate) await this.gate.promise;
    if (!this.permission.granted) throw new Error('no microphone permission');
    if (this.failStart) throw new Error('microphone busy');
    const capture = new FakeCapture(this.captures.length, this.content);
    this.captures.push(capture);
    return capture;
  }

  onInterruption(listener: (reason: VoiceInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  interrupt(reason: VoiceInterruption): void {
    for (const l of [...this.listeners]) l(reason);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** The newest recording. */
  last(): FakeCapture {
    const capture = this.captures[this.captures.length - 1];
    if (!capture) throw new Error('nothing was recorded');
    return capture;
  }
}
