import { createContext, useContext } from 'react';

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
