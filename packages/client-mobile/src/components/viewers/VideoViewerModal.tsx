import { useEffect, useState } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { fontSize, spacing } from '../../theme';
import { SeekRow } from '../audio/SeekRow';
import { PauseIcon, PlayIcon } from '../icons';
import { ViewerButtons } from './ViewerButtons';
import { saveViewedVideo } from './viewerFiles';
import { viewerPalette } from './viewerPalette';

export const SAVE_VIDEO_LABEL = 'Сохранить видео';
export const PLAY_VIDEO_LABEL = 'Воспроизвести видео';
export const PAUSE_VIDEO_LABEL = 'Пауза';
export const VIDEO_POSITION_LABEL = 'Позиция видео';

export interface VideoViewerModalProps {
  visible: boolean;
  /**
   * Serves both as the player's source and as the content to save; `saveViewedVideo` writes a file
   * only when it is a `data:` URI.
   */
  videoUri: string;
  fileName: string;
  onClose(): void;
}

/**
 * A snapshot for drawing, not the source of truth: it follows the player's events and may briefly
 * lag behind a command.
 */
interface Playback {
  playing: boolean;
  positionMs: number;
  /**
   * Zero while the length is unknown.
   */
  durationMs: number;
}

const START: Playback = { playing: false, positionMs: 0, durationMs: 0 };
/**
 * In seconds, as the player expects: the position is reported about four times a second during
 * playback.
 */
const TIME_UPDATE_S = 0.25;

/** The player's reports turned into what the control row shows; reset whenever it is hidden. */
function usePlayback(player: VideoPlayer, visible: boolean): Playback {
  const [playback, setPlayback] = useState<Playback>(START);
  useEffect(() => {
    // Before the source has loaded the duration may be 0 or not a number; the comparison fails for
    // both and gives 0, so NaN never reaches the slider. A loaded 125 s clip gives 125000.
    const duration = () => (player.duration > 0 ? player.duration * 1000 : 0);
    // Each listener merges into the previous snapshot with an updater function, so events arriving
    // close together do not overwrite each other's fields. The duration is read again on each
    // report because it can become known after the first one.
    const subs = [
      player.addListener('playingChange', ({ isPlaying }) =>
        setPlayback((p) => ({ ...p, playing: isPlaying, durationMs: duration() })),
      ),
      player.addListener('timeUpdate', ({ currentTime }) =>
        setPlayback((p) => ({
          ...p,
          positionMs: Math.max(0, currentTime * 1000),
          durationMs: duration(),
        })),
      ),
      player.addListener('sourceLoad', (e) =>
        setPlayback((p) => ({ ...p, durationMs: e.duration > 0 ? e.duration * 1000 : 0 })),
      ),
    ];
    // Subscriptions belong to one player; when the hook gets another player or unmounts, the old
    // ones are removed so they cannot write into the new state.
    return () => subs.forEach((s) => s.remove());
  }, [player]);
  // Also runs on a first render that is already hidden, where it changes nothing visible. The
  // catch lets the snapshot below be reset even when the player throws.
  useEffect(() => {
    if (visible) return;
    try {
      player.pause();
      player.currentTime = 0;
    } catch {}
    // Set directly rather than left to the player's events, so a reopened viewer does not flash
    // the old position. The duration is kept, since the source has not changed.
    setPlayback((p) => ({ ...p, playing: false, positionMs: 0 }));
  }, [visible, player]);
  return playback;
}

/** One video, full screen: tap or the button to play and pause, a slider to seek, save, close. */
export function VideoViewerModal({ visible, videoUri, fileName, onClose }: VideoViewerModalProps) {
  const [window] = useState(() => Dimensions.get('window'));
  const player = useVideoPlayer(videoUri, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = TIME_UPDATE_S;
  });
  const playback = usePlayback(player, visible);

  const toggle = () => {
    if (playback.playing) player.pause();
    else player.play();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel="Просмотр видео"
    >
      <View style={styles.layer}>
        <Pressable
          onPress={toggle}
          accessibilityRole="button"
          accessibilityLabel={playback.playing ? PAUSE_VIDEO_LABEL : PLAY_VIDEO_LABEL}
        >
          <VideoView
            player={player}
            contentFit="contain"
            nativeControls={false}
            style={{ width: window.width, height: (window.width * 9) / 16 }}
          />
        </Pressable>
        <View style={styles.controls}>
          <Pressable
            onPress={toggle}
            accessibilityRole="button"
            accessibilityLabel={playback.playing ? PAUSE_VIDEO_LABEL : PLAY_VIDEO_LABEL}
            style={styles.button}
          >
            {playback.playing ? (
              <PauseIcon size={24} color={viewerPalette.control} />
            ) : (
              <PlayIcon size={24} color={viewerPalette.control} />
            )}
          </Pressable>
          <SeekRow
            positionMs={playback.positionMs}
            durationMs={playback.durationMs}
            onSeek={(ms) => {
              player.currentTime = ms / 1000;
            }}
            label={VIDEO_POSITION_LABEL}
            timeStyle={styles.time}
            trackColor={viewerPalette.track}
          />
        </View>
        <ViewerButtons
          saveLabel={SAVE_VIDEO_LABEL}
          onSave={() => void saveViewedVideo(videoUri, fileName)}
          onClose={onClose}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: viewerPalette.videoScrim,
    justifyContent: 'center',
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    marginTop: spacing.md,
  },
  button: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  time: {
    color: viewerPalette.controlMuted,
    fontSize: fontSize.sm,
    minWidth: 40,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
});
