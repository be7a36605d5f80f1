import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import {
  CloseIcon,
  DownloadIcon,
  PauseIcon,
  PlayIcon,
  SkipBackIcon,
  SkipForwardIcon,
} from '../icons';
import {
  AudioPlayerContext,
  AudioProgressContext,
  type AudioPlayerState,
} from './AudioPlayerContext';
import { SeekRow } from './SeekRow';
import {
  AudioPlayerEngine,
  SKIP_MS,
  type AudioBarState,
  type ResumePositions,
} from './audioPlayerEngine';

/**
 * These are the accessibility names of the controls, and the tests find the buttons by them. The
 * ten seconds in the skip labels is fixed text, while SKIP_MS sets the real step, so the two must
 * change together.
 */
export const SKIP_BACK_LABEL = 'Назад на 10 секунд';
export const SKIP_FORWARD_LABEL = 'Вперёд на 10 секунд';
export const PLAY_LABEL = 'Воспроизвести';
export const PAUSE_LABEL = 'Пауза';
export const SAVE_TRACK_LABEL = 'Сохранить и поделиться';
export const CLOSE_PLAYER_LABEL = 'Закрыть плеер';
export const POSITION_LABEL = 'Позиция воспроизведения';

export { formatPlayerTime } from './SeekRow';

/** What the bar puts into `playerRef` while it exists. */
export interface AudioPlayerHandle {
  /**
   * Bound to the engine's toggle, the same operation the rows receive through the context.
   */
  play(uri: string, fileName: string): void;
}

export interface AudioPlayerBarProps {
  playerRef?: MutableRefObject<AudioPlayerHandle | null>;
  onBarChange?: (shown: boolean) => void;
  /** Where each track stopped; the app's shared memory by default. */
  positions?: ResumePositions;
  children?: ReactNode;
}

/**
 * Applies to the next layout change, so it has to run before the state change that adds or removes
 * the bar; the engine gets it as `beforeBarChange`.
 */
const animateBar = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/**
 * The chat view's audio player: owns the one player, publishes its state to every audio row
 * below, and while a track is loaded shows the control bar above the content.
 */
export function AudioPlayerBar({
  playerRef,
  onBarChange,
  positions,
  children,
}: AudioPlayerBarProps) {
  const barChange = useLatest(onBarChange);
  const [engine] = useState(
    () =>
      new AudioPlayerEngine({
        positions,
        onBarChange: (shown) => barChange.current?.(shown),
        beforeBarChange: animateBar,
      }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => {
    if (!playerRef) return;
    playerRef.current = { play: engine.toggle };
    return () => {
      playerRef.current = null;
    };
  }, [engine, playerRef]);

  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  const currentUri = state.track?.uri ?? null;
  const { playing } = state;
  // The same object while the track and playing do not change: every bubble reads it.
  const value = useMemo<AudioPlayerState>(
    () => ({ currentUri, playing, toggle: engine.toggle }),
    [currentUri, playing, engine],
  );

  return (
    <AudioPlayerContext.Provider value={value}>
      <AudioProgressContext.Provider value={engine}>
        <View style={styles.host}>
          {state.track ? <AudioPlayerBarView state={state} engine={engine} /> : null}
          {children}
        </View>
      </AudioProgressContext.Provider>
    </AudioPlayerContext.Provider>
  );
}

/**
 * Returns one holder object for the life of the component, whose `current` follows the latest
 * value.
 */
function useLatest<T>(value: T): { current: T } {
  const [ref] = useState(() => ({ current: value }));
  // No dependency list, so it runs after each commit. Until then a reader still sees the previous
  // value.
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Narrowed to what the bar calls, so a plain object can stand in for the engine. Some of these are
 * passed on as bare handlers and must not rely on `this`.
 */
export type AudioBarControls = Pick<
  AudioPlayerEngine,
  'playPause' | 'skip' | 'seek' | 'close' | 'download'
>;

/** The control bar itself, drawn from a player state (stories draw it without a player). */
export function AudioPlayerBarView({
  state,
  engine,
}: {
  state: AudioBarState;
  engine: AudioBarControls;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <IconButton label={SKIP_BACK_LABEL} onPress={() => engine.skip(-SKIP_MS)} styles={styles}>
          <SkipBackIcon size={26} color={colors.text} />
        </IconButton>
        <IconButton
          label={state.playing ? PAUSE_LABEL : PLAY_LABEL}
          onPress={engine.playPause}
          styles={styles}
        >
          {state.playing ? (
            <PauseIcon size={22} color={colors.accentText} />
          ) : (
            <PlayIcon size={22} color={colors.accentText} />
          )}
        </IconButton>
        <IconButton label={SKIP_FORWARD_LABEL} onPress={() => engine.skip(SKIP_MS)} styles={styles}>
          <SkipForwardIcon size={26} color={colors.text} />
        </IconButton>
        <Text style={styles.name} numberOfLines={1}>
          {state.track?.fileName}
        </Text>
        <IconButton label={SAVE_TRACK_LABEL} onPress={() => void engine.download()} styles={styles}>
          <DownloadIcon size={20} color={colors.mutedText} />
        </IconButton>
        <IconButton label={CLOSE_PLAYER_LABEL} onPress={engine.close} styles={styles}>
          <CloseIcon size={20} color={colors.mutedText} />
        </IconButton>
      </View>
      <View style={styles.row}>
        <SeekRow
          positionMs={state.positionMs}
          durationMs={state.durationMs}
          onSeek={engine.seek}
          label={POSITION_LABEL}
          timeStyle={styles.time}
          trackColor={colors.border}
        />
      </View>
    </View>
  );
}

/**
 * The child is just an icon, so `label` is what a screen reader announces. The styles come from
 * the bar, which saves building a sheet for each button.
 */
function IconButton({
  label,
  onPress,
  styles,
  children,
}: {
  label: string;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Does not depend on the theme, so it is created once when the module loads.
 */
const styles = StyleSheet.create({ host: { flex: 1 } });

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    bar: {
      backgroundColor: c.bgTertiary,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
      paddingHorizontal: spacing.xs,
      paddingBottom: spacing.xs,
    },
    row: { flexDirection: 'row', alignItems: 'center' },
    button: {
      minWidth: 48,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: borderRadius.full,
    },
    pressed: { backgroundColor: c.bgSecondary },
    name: {
      flex: 1,
      color: c.text,
      fontSize: fontSize.sm,
      fontWeight: '600',
      marginHorizontal: spacing.xs,
    },
    time: {
      color: c.mutedText,
      fontSize: fontSize.xs,
      minWidth: 36,
      textAlign: 'center',
      fontVariant: ['tabular-nums'],
    },
  });
}
