import { createContext, useContext, useSyncExternalStore } from 'react';

/** What the chat's shared audio player publishes to the audio rows below it. */
export interface AudioPlayerState {
  /** The loaded track, or null. */
  currentUri: string | null;
  playing: boolean;
  /** Play, pause or switch to the track at `uri`. */
  toggle(uri: string, fileName: string): void;
}

/** What a row sees with no player above it: nothing loaded, and pressing does nothing. */
export const EMPTY_AUDIO_PLAYER_STATE: AudioPlayerState = Object.freeze({
  currentUri: null,
  playing: false,
  toggle: () => {},
});

export const AudioPlayerContext = createContext<AudioPlayerState>(EMPTY_AUDIO_PLAYER_STATE);

export function useAudioPlayerState(): AudioPlayerState {
  return useContext(AudioPlayerContext);
}

/** Where the loaded track is, in ms. */
export interface AudioProgress {
  positionMs: number;
  durationMs: number;
}

/** The player's position, kept apart so only a row that shows it follows every change. */
export interface AudioProgressSource {
  subscribe(listener: () => void): () => void;
  getProgress(): AudioProgress;
}

export const AudioProgressContext = createContext<AudioProgressSource | null>(null);

const NO_PROGRESS: AudioProgress = Object.freeze({ positionMs: 0, durationMs: 0 });
const noSubscription = () => () => {};
const noProgress = () => NO_PROGRESS;

/** The loaded track's position while `active` (this row's track is the loaded one), else none. */
export function useAudioProgress(active: boolean): AudioProgress {
  const source = useContext(AudioProgressContext);
  const live = active && source ? source : null;
  return useSyncExternalStore(
    live ? live.subscribe : noSubscription,
    live ? live.getProgress : noProgress,
    live ? live.getProgress : noProgress,
  );
}
