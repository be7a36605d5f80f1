import type { ReactNode } from 'react';
import {
  AudioPlayerContext,
  EMPTY_AUDIO_PLAYER_STATE,
} from '../../components/audio/AudioPlayerContext';

/**
 * The one audio player of the open chat, read by every audio row below it. Its value must
 * stay the same object between renders: every bubble reads the context, so a fresh object
 * would redraw them all. With no player yet, rows show nothing loaded and play does nothing.
 */
export function ChatAudioPlayer({ children }: { children: ReactNode }) {
  return (
    <AudioPlayerContext.Provider value={EMPTY_AUDIO_PLAYER_STATE}>
      {children}
    </AudioPlayerContext.Provider>
  );
}
