import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import type { AttachmentRecord } from '@quendril/shared';
import type { StoryList } from '../../gallery/story';
import { fontSize, spacing, useTheme } from '../../theme';
import {
  AudioPlayerContext,
  AudioProgressContext,
  type AudioPlayerState,
  type AudioProgressSource,
} from '../audio/AudioPlayerContext';
import { textPieces } from '../files/attachmentFiles';
import { attachmentFiles, attachmentKey } from '../files/cachedAttachments';
import { MessageBubble } from './MessageBubble';
import { ME, OLGA, message, voiceFile } from './fixtures';

const playing: AttachmentRecord = {
  ...voiceFile,
  data: 'AAAAGGZ0eXBNNEEgAAAAAE00QSBtcDQyUGxheWluZw==',
  voice: { durationMs: 94_000, waveform: voiceFile.voice!.waveform.slice().reverse() },
};
const noStrip: AttachmentRecord = {
  ...voiceFile,
  data: 'AAAAGGZ0eXBNNEEgAAAAAE00QSBtcDQyTm9TdHJpcA==',
  // Another client's voice message without a strip: drawn flat.
  voice: { durationMs: 3_000, waveform: [] },
};

/** The shared player playing message "vm2": the cache file its bubble plays. */
function usePlayingSecond(): AudioPlayerState {
  const [state, setState] = useState<AudioPlayerState>({
    currentUri: null,
    playing: true,
    toggle: () => {},
  });
  useEffect(() => {
    let live = true;
    void attachmentFiles()
      .uriFor(attachmentKey('vm2', 0, playing), textPieces(playing.data))
      .then((currentUri) => live && setState((s) => ({ ...s, currentUri })));
    return () => {
      live = false;
    };
  }, []);
  return state;
}
// A store's snapshot: the same object every time it is read.
const at37s = { positionMs: 37_000, durationMs: 94_000 };
const progress: AudioProgressSource = {
  subscribe: () => () => {},
  getProgress: () => at37s,
};

function VoiceChat() {
  const { colors } = useTheme();
  const player = usePlayingSecond();
  const common = { myId: ME.id, myDisplayName: ME.name, onMessagePress: () => {} };
  return (
    <AudioPlayerContext.Provider value={player}>
      <AudioProgressContext.Provider value={progress}>
        <ScrollView
          style={{ flex: 1, backgroundColor: colors.bgPrimary }}
          contentContainerStyle={{ paddingVertical: spacing.md, gap: spacing.xs }}
        >
          <Text
            style={{
              color: colors.mutedText,
              fontSize: fontSize.sm,
              paddingHorizontal: spacing.lg,
              paddingBottom: spacing.sm,
            }}
          >
            Голосовые: длина и уровень записи; второе играет, третье — без полосы уровня
          </Text>
          <MessageBubble
            {...common}
            message={message('vm1', OLGA.id, '', 0, { file: voiceFile })}
            showAvatar
          />
          <MessageBubble
            {...common}
            message={message('vm2', ME.id, '', 1, { file: playing, status: 'read' })}
            isMine
          />
          <MessageBubble
            {...common}
            message={message('vm3', OLGA.id, '', 2, { file: noStrip })}
            showAvatar
          />
        </ScrollView>
      </AudioProgressContext.Provider>
    </AudioPlayerContext.Provider>
  );
}

export const stories: StoryList = [
  {
    id: 'bubble/voice',
    title: 'Сообщения: голосовые',
    render: () => <VoiceChat />,
    fontScale2: true,
  },
];
