import { Text, View } from 'react-native';
import type { StoryList } from '../../gallery/story';
import { fontSize, spacing, useTheme } from '../../theme';
import { AudioPlayerBarView, type AudioBarControls } from './AudioPlayerBar';
import type { AudioBarState } from './audioPlayerEngine';

/**
 * The controls do nothing, so pressing a button leaves the drawn state as it is.
 */
const still: AudioBarControls = {
  playPause: () => {},
  skip: () => {},
  seek: () => {},
  close: () => {},
  download: async () => {},
};

const track = { uri: 'data:audio/ogg;base64,T2dnUw==', fileName: 'голосовое от Алексея.ogg' };

function Bar({ state, caption }: { state: AudioBarState; caption: string }) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.bgPrimary }}>
      <AudioPlayerBarView state={state} engine={still} />
      <Text style={{ color: colors.mutedText, fontSize: fontSize.sm, padding: spacing.lg }}>
        {caption}
      </Text>
    </View>
  );
}

export const stories: StoryList = [
  {
    id: 'audio-bar/playing',
    title: 'Аудиоплеер чата: идёт воспроизведение',
    // Times are in milliseconds: 42_000 reads 0:42, and 185_000 is 3 × 60 + 5 seconds, so 3:05.
    render: () => (
      <Bar
        caption="Плеер над чатом: трек играет, 0:42 из 3:05"
        state={{ track, playing: true, positionMs: 42_000, durationMs: 185_000 }}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'audio-bar/paused',
    title: 'Аудиоплеер чата: пауза, длительность ещё неизвестна',
    // A duration of 0 stands for "not known yet", not for an empty track.
    render: () => (
      <Bar
        caption="Пауза в начале: длительность ещё не пришла"
        state={{ track, playing: false, positionMs: 0, durationMs: 0 }}
      />
    ),
  },
];
