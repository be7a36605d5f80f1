import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { AttachmentRecord } from '@quendril/shared';
import { useAudioPlayerState } from '../components/audio/AudioPlayerContext';
import { withPickerGuard } from '../components/pickers/withPickerGuard';
import { useCore } from '../shell/CoreContext';
import { defaultVoicePlatform } from './defaultVoicePlatform';
import type { VoiceRecorderPlatform } from './platform';
import { VoiceRecorderEngine, type VoiceRecorderState } from './VoiceRecorderEngine';

/** The recorder platform of the screens below: the device's own unless a test or story gives one. */
export const VoicePlatformContext = createContext<VoiceRecorderPlatform | null>(null);

/**
 * Whether a send was answered ok: false (or a result whose `ok` is not true) and a failure
 * are not; anything else is. A promise is waited for.
 */
export async function voiceSendAnsweredOk(answer: unknown): Promise<boolean> {
  try {
    const value = await answer;
    if (value === false) return false;
    if (value && typeof value === 'object' && 'ok' in value) {
      return (value as { ok: unknown }).ok === true;
    }
    return true;
  } catch {
    return false;
  }
}

export interface VoiceRecorder {
  state: VoiceRecorderState;
  engine: VoiceRecorderEngine;
  /** The permission notice can open the settings (the phone), or only say where (a browser). */
  canOpenSettings: boolean;
}

/**
 * The composer's voice recorder over the device's recorder: a recording is sent through `send`
 * (its answer tells whether it went through), a call of the app's own (`callActive`) stops it,
 * and a track playing in the chat pauses when recording starts.
 */
export function useVoiceRecorder(
  send: ((file: AttachmentRecord) => unknown) | undefined,
  callActive: boolean,
): VoiceRecorder {
  const core = useCore();
  const platform = useContext(VoicePlatformContext) ?? defaultVoicePlatform();
  const player = useAudioPlayerState();
  const [latest] = useState(() => ({ send, player, core }));
  useEffect(() => {
    latest.send = send;
    latest.player = player;
    latest.core = core;
  });
  const [engine] = useState(
    () =>
      new VoiceRecorderEngine({
        platform,
        send: (file) => voiceSendAnsweredOk(latest.send ? latest.send(file) : false),
        announce: (text) => AccessibilityInfo.announceForAccessibility(text),
        guard: (operation) => withPickerGuard(latest.core, operation),
        onRecordingStart: () => {
          const { currentUri, playing, toggle } = latest.player;
          if (playing && currentUri) toggle(currentUri, '');
        },
      }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => engine.setCallActive(callActive), [engine, callActive]);
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  return { state, engine, canOpenSettings: platform.canOpenSettings };
}
