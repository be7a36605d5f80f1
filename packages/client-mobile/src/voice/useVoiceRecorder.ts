import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { AttachmentRecord } from '@quendril/shared';
import { useAudioPlayerState } from '../components/audio/AudioPlayerContext';
import { attachmentKey, useAttachmentFiles } from '../components/files/cachedAttachments';
import { withPickerGuard } from '../components/pickers/withPickerGuard';
import { readSendAnswer } from '../screens/ChatView/composerModel';
import { useCore } from '../shell/CoreContext';
import { defaultVoicePlatform } from './defaultVoicePlatform';
import type { VoiceRecorderPlatform } from './platform';
import { VoiceRecorderEngine, type VoiceRecorderState } from './VoiceRecorderEngine';

/** The recorder platform of the screens below: the device's own unless a test or story gives one. */
export const VoicePlatformContext = createContext<VoiceRecorderPlatform | null>(null);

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
  const files = useAttachmentFiles();
  const [latest] = useState(() => ({ send, player, core, files }));
  useEffect(() => {
    latest.send = send;
    latest.player = player;
    latest.core = core;
    latest.files = files;
  });
  const [engine] = useState(
    () =>
      new VoiceRecorderEngine({
        platform,
        send: (file) => readSendAnswer(latest.send ? latest.send(file) : false),
        // The recording is the sent message's single file: it becomes that file's cache copy.
        keepFile: (recorded, sent) =>
          !!recorded.uri &&
          latest.files.adopt(attachmentKey(sent.messageId, 0, sent.file), recorded.uri),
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
