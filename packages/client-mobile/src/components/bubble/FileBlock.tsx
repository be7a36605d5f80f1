import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { DownloadIcon, FileIcon } from '../icons';
import { voiceNoteOf } from '@quendril/shared';
import { saveAndShareAttachment } from '../files/cacheFiles';
import { useAttachmentFile, type AttachmentFileView } from '../files/cachedAttachments';
import { AudioBlock } from './AudioBlock';
import { VoiceBlock } from './VoiceBlock';
import { VideoThumbnailBlock } from './VideoThumbnailBlock';
import {
  displayFileName,
  formatFileSize,
  inferAttachmentKind,
  type BubbleAttachment,
} from './attachments';

export interface FileBlockProps {
  file: BubbleAttachment;
  /** The message the attachment belongs to and its place in it; together they name its cache file. */
  messageId: string;
  index: number;
  onImagePress?: (uri: string) => void;
  onVideoPress?: (uri: string, fileName: string) => void;
  /** A long press (400 ms) opens the message's context menu. */
  onLongPress?: () => void;
}

/** Runs `then` with the attachment's file once it is written; nothing when it cannot be. */
export function withFile(view: AttachmentFileView, then: (uri: string) => void): void {
  void view.open().then((uri) => {
    if (uri) then(uri);
  });
}

function ImageBlock({
  file,
  view,
  onImagePress,
  onLongPress,
}: Pick<FileBlockProps, 'file' | 'onImagePress' | 'onLongPress'> & { view: AttachmentFileView }) {
  const theme = useTheme();
  const name = displayFileName(file);
  return (
    <Pressable
      onPress={() => withFile(view, (uri) => onImagePress?.(uri))}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="imagebutton"
      accessibilityLabel={`Изображение ${name}, открыть`}
      // The frame shows while the picture's file is still being written.
      style={[styles.image, { backgroundColor: theme.colors.bgTertiary }]}
    >
      {view.uri ? (
        <Image testID="image-preview" source={{ uri: view.uri }} style={styles.image} />
      ) : null}
    </Pressable>
  );
}

function FileRow({
  file,
  view,
  onLongPress,
}: Pick<FileBlockProps, 'file' | 'onLongPress'> & { view: AttachmentFileView | null }) {
  const theme = useTheme();
  const available = view !== null;
  const name = displayFileName(file);
  const size = formatFileSize(file.fileSize);
  return (
    <Pressable
      onPress={
        view ? () => withFile(view, (uri) => void saveAndShareAttachment(uri, file)) : undefined
      }
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="button"
      accessibilityLabel={
        available ? `Файл ${name}, ${size}, сохранить` : `Файл ${name}, ${size}, нет на устройстве`
      }
      accessibilityState={{ disabled: !available }}
      style={[styles.row, { backgroundColor: theme.colors.bgSecondary }]}
    >
      <FileIcon size={24} color={theme.colors.accentText} />
      <View style={styles.rowTexts}>
        <Text numberOfLines={1} style={{ color: theme.colors.text, fontSize: fontSize.sm }}>
          {name}
        </Text>
        <Text style={{ color: theme.colors.mutedText, fontSize: fontSize.xs }}>{size}</Text>
      </View>
      {available ? <DownloadIcon size={20} color={theme.colors.mutedText} /> : null}
    </Pressable>
  );
}

/**
 * One attachment, drawn by its kind from its cache file; without content on this device always
 * as a file row. While the file is being written the block shows its frame, and a press waits
 * for the file.
 */
export const FileBlock = memo(function FileBlock(props: FileBlockProps) {
  const { file, messageId, index, onImagePress, onVideoPress, onLongPress } = props;
  const view = useAttachmentFile(messageId, index, file);
  if (view.status === 'missing')
    return <FileRow file={file} view={null} onLongPress={onLongPress} />;
  switch (inferAttachmentKind(file)) {
    case 'image':
      return (
        <ImageBlock file={file} view={view} onImagePress={onImagePress} onLongPress={onLongPress} />
      );
    case 'video':
      return (
        <VideoThumbnailBlock
          file={file}
          uri={view.uri}
          onLongPress={onLongPress}
          onPress={() => withFile(view, (uri) => onVideoPress?.(uri, file.fileName))}
        />
      );
    case 'audio': {
      const voice = voiceNoteOf(file);
      if (!voice) return <AudioBlock file={file} view={view} onLongPress={onLongPress} />;
      return (
        <VoiceBlock
          file={file}
          voice={voice}
          isCurrent={(uri) => view.uri !== null && uri === view.uri}
          open={view.open}
          onLongPress={onLongPress}
        />
      );
    }
    default:
      return <FileRow file={file} view={view} onLongPress={onLongPress} />;
  }
});

const styles = StyleSheet.create({
  image: { width: 200, height: 200, borderRadius: borderRadius.md, resizeMode: 'cover' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    minWidth: 200,
    maxWidth: 260,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  rowTexts: { flex: 1, marginHorizontal: spacing.sm },
});
