import { Pressable, StyleSheet, Text, View } from 'react-native';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { DownloadIcon, PauseIcon, PlayIcon } from '../icons';
import { useAudioPlayerState } from '../audio/AudioPlayerContext';
import { saveAndShareAttachment } from '../files/cacheFiles';
import {
  attachmentDataUrl,
  displayFileName,
  formatFileSize,
  isDataUrlOf,
  type BubbleAttachment,
} from './attachments';

export interface AudioBlockProps {
  file: BubbleAttachment & { data: string };
  onLongPress?: () => void;
}

export function AudioBlock({ file, onLongPress }: AudioBlockProps) {
  const theme = useTheme();
  const player = useAudioPlayerState();
  const playing = player.playing && isDataUrlOf(player.currentUri, file);
  const name = displayFileName(file);
  const toggle = () => {
    const uri = attachmentDataUrl(file);
    if (uri) player.toggle(uri, file.fileName);
  };

  return (
    <View style={[styles.block, { backgroundColor: theme.colors.bgSecondary }]}>
      <Pressable
        onPress={toggle}
        onLongPress={onLongPress}
        delayLongPress={400}
        accessibilityRole="button"
        accessibilityLabel={`${playing ? 'Пауза:' : 'Воспроизвести'} ${name}, ${formatFileSize(file.fileSize)}`}
        accessibilityState={{ selected: playing }}
        style={styles.main}
      >
        <View
          style={[
            styles.circle,
            { backgroundColor: theme.colors.accent, opacity: playing ? 0.85 : 1 },
          ]}
        >
          {playing ? (
            <PauseIcon size={18} color={theme.colors.onAccent} />
          ) : (
            <PlayIcon size={18} color={theme.colors.onAccent} />
          )}
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} style={{ color: theme.colors.text, fontSize: fontSize.sm }}>
            {name}
          </Text>
          <Text style={{ color: theme.colors.mutedText, fontSize: fontSize.xs }}>
            {formatFileSize(file.fileSize)}
          </Text>
        </View>
      </Pressable>
      <Pressable
        onPress={() => void saveAndShareAttachment(file)}
        hitSlop={14}
        accessibilityRole="button"
        accessibilityLabel={`Сохранить файл ${name}`}
        style={styles.download}
      >
        <DownloadIcon size={20} color={theme.colors.mutedText} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    width: 240,
    minHeight: 50,
    borderRadius: borderRadius.md,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: spacing.sm },
  download: { padding: spacing.xs },
});
