// expo-audio at its module boundary: players that record what is done with them, and the
// audio modes set. `emitStatus` and `emitFinished` report playback as the platform does.
import type { AudioStatus } from 'expo-audio';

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
