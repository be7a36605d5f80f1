import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { DownloadIcon, FileIcon } from '../icons';
import { saveAndShareAttachment } from '../files/cacheFiles';
import { imageUriFor } from '../files/imageSource';
import { voiceNoteOf } from '@quendril/shared';
import { AudioBlock } from './AudioBlock';
import { VoiceBlock } from './VoiceBlock';
import { VideoThumbnailBlock } from './VideoThumbnailBlock';
import {
  attachmentDataUrl,
  displayFileName,
  formatFileSize,
  hasContent,
  inferAttachmentKind,
  isDataUrlOf,
  type BubbleAttachment,
} from './attachments';

export interface FileBlockProps {
  file: BubbleAttachment;
  /** The message the attachment belongs to and its place in it; together they name its cache file. */
  messageId: string;
  index: number;
  onImagePress?: (dataUrl: string) => void;
  onVideoPress?: (uri: string, fileName: string) => void;
  /** A long press (400 ms) opens the message's context menu. */
  onLongPress?: () => void;
}

function ImageBlock({
  file,
  messageId,
  index,
  onImagePress,
  onLongPress,
}: FileBlockProps & { file: BubbleAttachment & { data: string } }) {
  const uri = useMemo(() => imageUriFor(messageId, index, file), [messageId, index, file]);
  const name = displayFileName(file);
  return (
    <Pressable
      // The viewer takes the data URL; it is built only when the picture is opened.
      onPress={() => {
        const url = attachmentDataUrl(file);
        if (url && onImagePress) onImagePress(url);
      }}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="imagebutton"
      accessibilityLabel={`Изображение ${name}, открыть`}
      style={styles.image}
    >
      {uri ? <Image testID="image-preview" source={{ uri }} style={styles.image} /> : null}
    </Pressable>
  );
}

function FileRow({ file, onLongPress }: Pick<FileBlockProps, 'file' | 'onLongPress'>) {
  const theme = useTheme();
  const available = hasContent(file);
  const name = displayFileName(file);
  const size = formatFileSize(file.fileSize);
  return (
    <Pressable
      onPress={available ? () => void saveAndShareAttachment(file) : undefined}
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

/** One attachment, drawn by its kind; without content on this device always as a file row. */
export const FileBlock = memo(function FileBlock(props: FileBlockProps) {
  const { file, onVideoPress, onLongPress } = props;
  if (!hasContent(file)) return <FileRow file={file} onLongPress={onLongPress} />;
  switch (inferAttachmentKind(file)) {
    case 'image':
      return <ImageBlock {...props} file={file} />;
    case 'video':
      return (
        <VideoThumbnailBlock
          file={file}
          onLongPress={onLongPress}
          onPress={() => {
            const url = attachmentDataUrl(file);
            if (url && onVideoPress) onVideoPress(url, file.fileName);
          }}
        />
      );
    case 'audio': {
      const voice = voiceNoteOf(file);
      if (!voice) return <AudioBlock file={file} onLongPress={onLongPress} />;
      return (
        <VoiceBlock
          file={file}
          voice={voice}
          isCurrent={(uri) => isDataUrlOf(uri, file)}
          open={async () => attachmentDataUrl(file)}
          onLongPress={onLongPress}
        />
      );
    }
    default:
      return <FileRow file={file} onLongPress={onLongPress} />;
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
