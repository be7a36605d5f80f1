import { Pressable, StyleSheet, Text, View } from 'react-native';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { DownloadIcon, PauseIcon, PlayIcon } from '../icons';
import { useAudioPlayerState } from '../audio/AudioPlayerContext';
import { saveAndShareAttachment } from '../files/cacheFiles';
import type { AttachmentFileView } from '../files/cachedAttachments';
import { displayFileName, formatFileSize, type BubbleAttachment } from './attachments';

export interface AudioBlockProps {
  file: BubbleAttachment;
  /** The attachment's cache file: the player plays it, the download icon shares it. */
  view: AttachmentFileView;
  onLongPress?: () => void;
}

export function AudioBlock({ file, view, onLongPress }: AudioBlockProps) {
  const theme = useTheme();
  const player = useAudioPlayerState();
  const playing = player.playing && view.uri !== null && player.currentUri === view.uri;
  const name = displayFileName(file);
  const toggle = () => {
    void view.open().then((uri) => {
      if (uri) player.toggle(uri, file.fileName);
    });
  };
  const save = () => {
    void view.open().then((uri) => saveAndShareAttachment(uri, file));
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
        onPress={save}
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
