// expo-audio at its module boundary: players that record what is done with them, and the
// audio modes set. `audioMock.finish(player)` reports the end of playback as the platform does.

type StatusListener = (status: { didJustFinish: boolean }) => void;

export class MockAudioPlayer {
  volume = 1;
  loop = false;
  playing = false;
  removed = false;
  private listeners: StatusListener[] = [];

  constructor(readonly source: unknown) {}

  /** The packaged file's name, from the asset's test path. */
  get fileName(): string | null {
    const uri = (this.source as { testUri?: string } | null)?.testUri;
    return typeof uri === 'string' ? (uri.split('/').pop() ?? null) : null;
  }

  play(): void {
    if (this.removed) throw new Error('player was removed');
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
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

  emitFinished(): void {
    this.playing = false;
    for (const l of [...this.listeners]) l({ didJustFinish: true });
  }
}

export const audioMock = {
  players: [] as MockAudioPlayer[],
  modes: [] as Array<Record<string, unknown>>,
  failModes: false,
  reset(): void {
    audioMock.players = [];
    audioMock.modes = [];
    audioMock.failModes = false;
  },
  /** Players that are still playing. */
  playing(): MockAudioPlayer[] {
    return audioMock.players.filter((p) => p.playing && !p.removed);
  },
};

export function createAudioPlayer(source: unknown): MockAudioPlayer {
  const player = new MockAudioPlayer(source);
  audioMock.players.push(player);
  return player;
}

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  if (audioMock.failModes) throw new Error('audio session refused');
  audioMock.modes.push({ ...mode });
}

export async function setIsAudioActiveAsync(): Promise<void> {}
