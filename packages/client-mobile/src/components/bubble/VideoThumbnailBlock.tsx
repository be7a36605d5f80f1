import { useContext, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { VideoView, useVideoPlayer } from 'expo-video';
import { borderRadius, fontSize } from '../../theme';
import { PlayIcon } from '../icons';
import { VideoThumbnailerContext } from '../files/videoThumb';
import { displayFileName, formatFileSize, type BubbleAttachment } from './attachments';

export interface VideoThumbnailBlockProps {
  file: BubbleAttachment;
  /** The video's cache file; null while it is being written. */
  uri: string | null;
  onPress?: () => void;
  onLongPress?: () => void;
}

interface ThumbResult {
  uri: string;
  fileName: string;
  thumb: string | null;
}

// Media overlays are drawn over pictures of any colour, not over the theme's surfaces.
const VEIL = 'rgba(0,0,0,0.3)';
// Dark enough that the caption reads at 4.5:1 over any frame, a white one or the light
// empty tile included (at half black over the light theme's grey it fell to about 3.7:1).
const CAPTION_BG = 'rgba(0,0,0,0.7)';
const CAPTION_TEXT = '#e5e7eb';
const PLAY = '#ffffff';
// The tile before its frame shows: dark in both themes, like the frame that replaces it, so
// the white play mark reads on it (on the light theme's grey it all but vanished).
const EMPTY_TILE = '#2a2b33';
const FRAME_SECONDS = 0.1;

/** A paused, muted player standing at its first frames, for when no thumbnail could be made. */
function PausedFrame({ uri }: { uri: string }) {
  const player = useVideoPlayer(uri, (p) => {
    p.muted = true;
    p.pause();
  });
  // The seek waits for 'sourceLoad', since there is no position to move to before the source is
  // loaded. The listener is removed on unmount or when the player changes.
  useEffect(() => {
    const sub = player.addListener('sourceLoad', () => {
      player.currentTime = FRAME_SECONDS;
    });
    return () => sub.remove();
  }, [player]);
  return (
    <VideoView
      player={player}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      nativeControls={false}
    />
  );
}

export function VideoThumbnailBlock({ file, uri, onPress, onLongPress }: VideoThumbnailBlockProps) {
  const makeThumb = useContext(VideoThumbnailerContext);
  const [result, setResult] = useState<ThumbResult | null>(null);
  // One generator call at a time per tile: a new attempt waits for the one before it.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const { fileName } = file;

  useEffect(() => {
    if (uri === null) return;
    let live = true;
    const attempt = queue.current.then(() => (live ? makeThumb(uri, fileName) : null));
    queue.current = attempt.catch(() => null);
    attempt.then(
      (thumb) => live && setResult({ uri, fileName, thumb }),
      () => live && setResult({ uri, fileName, thumb: null }),
    );
    return () => {
      live = false;
    };
  }, [uri, fileName, makeThumb]);

  const current = result && result.uri === uri && result.fileName === fileName ? result : null;
  // Without a thumbnail the player draws a frame of the video's own file.
  const fallbackUri = current !== null && current.thumb === null ? current.uri : null;
  const name = displayFileName(file);

  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="button"
      accessibilityLabel={`Видео ${name}, ${formatFileSize(file.fileSize)}, открыть`}
      style={[styles.tile, { backgroundColor: EMPTY_TILE }]}
    >
      {current?.thumb ? (
        <Image testID="video-thumbnail" source={{ uri: current.thumb }} style={styles.fill} />
      ) : null}
      {fallbackUri ? <PausedFrame uri={fallbackUri} /> : null}
      {current ? <View style={[styles.fill, { backgroundColor: VEIL }]} /> : null}
      <View style={styles.center} pointerEvents="none">
        <PlayIcon size={36} color={PLAY} />
      </View>
      <View style={[styles.caption, { backgroundColor: CAPTION_BG }]} pointerEvents="none">
        <Text numberOfLines={1} style={styles.captionText}>
          {`${name} · ${formatFileSize(file.fileSize)}`}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { width: 200, height: 150, borderRadius: borderRadius.md, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill, resizeMode: 'cover' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  captionText: { color: CAPTION_TEXT, fontSize: fontSize.xs },
});
