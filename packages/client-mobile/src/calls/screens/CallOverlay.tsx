import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Avatar } from '../../components/avatar/Avatar';
import {
  CameraOffIcon,
  HangupIcon,
  PhoneIcon,
  SettingsIcon,
  SpeakerIcon,
  SpeakerOffIcon,
  VideoIcon,
} from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { VideoView } from '../media/webrtc';
import type { CallState, OneToOneCallValues, VideoQuality } from '../types';
import { CallButton, MicButton, useCallGlyphColor } from './CallButton';
import { callPalette } from './callPalette';
import { formatDuration } from './durations';
import { useElapsedSeconds } from './useElapsedSeconds';

/** The engine's published values (but its record) and what the host adds. */
export interface CallOverlayProps extends Omit<OneToOneCallValues, 'call'> {
  visible: boolean;
  /** The engine's state; an empty one reads as "outgoing". */
  state: CallState | '';
  remoteName: string;
  remoteAvatarUrl?: string | null;
  /**
   * Marks a video call, whether or not a camera is on at the moment; without it the streams, the
   * camera button and the video settings stay hidden.
   */
  hasVideo: boolean;
  serverHost: string;
  serverPort: number;
  onToggleMute: () => void;
  onToggleCamera: () => void;
  onToggleSpeaker: () => void;
  /**
   * Runs for the red button and for the system back action alike, in any call state.
   */
  onHangup: () => void;
  onFlipCamera: () => void;
  onSetVideoQuality: (quality: VideoQuality) => void;
  /** The settings panel starts open (a gallery story); afterwards only its button changes it. */
  initialSettingsOpen?: boolean;
}

export const RECONNECTING_STATUS = 'Восстановление связи...';
export const RECONNECTING_BANNER = 'Соединение прервано. Восстановление связи...';
export const NO_REMOTE_CAMERA_HINT = 'Собеседник не включил камеру';
/**
 * Duration of the frame's animation in milliseconds, the same for shrinking and for growing back.
 */
export const PIP_FRAME_MS = 350;
/**
 * Shared by the preview style and by the end point of the frame animation, so that both land on
 * the same rectangle; changing the numbers in one place alone would pull the frame off the video.
 */
export const PIP = { width: 102, height: 136, inset: 16, radius: 12 } as const;

/**
 * The order here is the order on screen, and the label serves as both the visible text and the
 * accessibility label.
 */
export const QUALITY_BUTTONS: ReadonlyArray<{ label: string; quality: VideoQuality }> = [
  { label: 'Низкое', quality: 'low' },
  { label: 'Среднее', quality: 'medium' },
  { label: 'Высокое', quality: 'high' },
];

/** The status line: the reconnect text wins, else the state's text, else the duration. */
export function callStatusText(state: CallState | '', isReconnecting: boolean, seconds: number) {
  // Comes before the state check, so an active call shows the reconnect text in place of its
  // duration; the seconds passed in are then ignored.
  if (isReconnecting) return RECONNECTING_STATUS;
  // An empty state is falsy and takes the "outgoing" branch.
  switch (state || 'outgoing') {
    case 'outgoing':
      return 'Вызов...';
    case 'connecting':
      return 'Подключение...';
    case 'active':
      return formatDuration(seconds);
    // Any other state gives an empty line rather than a wrong text.
    default:
      return '';
  }
}

/** The thin frame that follows the picture-in-picture box, shrinking into it when it appears. */
function PipFrame({ shown }: { shown: boolean }) {
  // The current window size is the large end of the animation, where the frame surrounds the
  // full-screen preview.
  const { width, height } = useWindowDimensions();
  // 0 is the full window and 1 is the small box. Starting at the end that matches the first value
  // means a frame mounted as shown stands in place without animating.
  const progress = useRef(new Animated.Value(shown ? 1 : 0)).current;
  // Remembers the direction last animated to, so the effect can tell a real change from its first
  // run.
  const target = useRef(shown);
  // Kept apart from shown because the frame must stay mounted while it grows back, when shown is
  // already false.
  const [drawn, setDrawn] = useState(shown);
  useEffect(() => {
    if (target.current === shown) return;
    target.current = shown;
    // Mounts the frame at the start of the shrink; on the way back it is still mounted and needs
    // no call.
    if (shown) setDrawn(true);
    // Starts from wherever progress stands, so a reversal halfway continues from there without a
    // jump. The native driver is off because it does not support layout properties such as width,
    // height, left and top.
    const animation = Animated.timing(progress, {
      toValue: shown ? 1 : 0,
      duration: PIP_FRAME_MS,
      useNativeDriver: false,
    });
    // A stopped animation reports finished as false. If the remote video returns during the
    // growth, the old callback therefore does not unmount a frame that is shrinking again.
    animation.start(({ finished }) => {
      if (finished && !shown) setDrawn(false);
    });
    // Stops the running animation before the next direction starts, and on unmount.
    return () => animation.stop();
  }, [shown, progress]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!drawn) return null;
  // Maps progress linearly to a value: with a window 390 wide, progress 0.5 gives width 246,
  // halfway between 390 and 102, and left 8, halfway between 0 and 16.
  const between = (from: number, to: number) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <Animated.View
      testID="pip-frame"
      pointerEvents="none"
      style={[
        styles.pipFrame,
        {
          left: between(0, PIP.inset),
          top: between(0, PIP.inset),
          width: between(width, PIP.width),
          height: between(height, PIP.height),
          borderRadius: between(0, PIP.radius),
        },
      ]}
    />
  );
}

function SettingsPanel(props: CallOverlayProps) {
  const { colors, accent } = useTheme();
  const rowStyle = ({ pressed }: { pressed: boolean }) => [
    styles.panelRow,
    { backgroundColor: pressed ? colors.bgInput : 'transparent' },
  ];
  const speakerText = `Громкоговоритель (${props.isSpeaker ? 'вкл' : 'выкл'})`;
  const Speaker = props.isSpeaker ? SpeakerIcon : SpeakerOffIcon;
  return (
    <View
      style={[styles.panel, { backgroundColor: colors.bgSecondary, borderColor: colors.border }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={speakerText}
        accessibilityState={{ selected: props.isSpeaker }}
        onPress={props.onToggleSpeaker}
        style={rowStyle}
      >
        <Speaker size={22} />
        <Text style={[styles.panelText, { color: colors.text }]}>{speakerText}</Text>
      </Pressable>
      {props.hasVideo ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={props.isFrontCamera ? 'Задняя камера' : 'Фронтальная камера'}
            onPress={props.onFlipCamera}
            style={rowStyle}
          >
            <Text style={[styles.panelText, { color: colors.text }]}>
              {props.isFrontCamera ? '📷 Задняя камера' : '🤳 Фронтальная камера'}
            </Text>
          </Pressable>
          <Text style={[styles.panelLabel, { color: colors.mutedText }]}>Качество видео:</Text>
          <View style={styles.qualityRow}>
            {QUALITY_BUTTONS.map(({ label, quality }) => {
              const current = props.videoQuality === quality;
              return (
                <Pressable
                  key={quality}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: current }}
                  onPress={() => props.onSetVideoQuality(quality)}
                  style={[
                    styles.qualityButton,
                    {
                      backgroundColor: current ? accent : colors.bgTertiary,
                      borderColor: current ? accent : colors.border,
                    },
                  ]}
                >
                  <Text
                    style={[styles.qualityText, { color: current ? colors.onAccent : colors.text }]}
                  >
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </>
      ) : null}
    </View>
  );
}

/** The call screen of a one-to-one call; it acts only through the engine's operations. */
export function CallOverlay(props: CallOverlayProps) {
  const {
    visible,
    state,
    remoteName,
    remoteAvatarUrl,
    hasVideo,
    localStreamURL,
    remoteStreamURL,
    remoteHasVideo,
    isMuted,
    isCameraOff,
    isFrontCamera,
    isReconnecting,
    serverHost,
    serverPort,
    onToggleMute,
    onToggleCamera,
    onHangup,
  } = props;
  const { colors } = useTheme();
  const [panelOpen, setPanelOpen] = useState(props.initialSettingsOpen === true);
  const seconds = useElapsedSeconds(state === 'active', state);
  const showLocal = hasVideo && !!localStreamURL && !isCameraOff;
  const showRemote = hasVideo && state === 'active' && remoteHasVideo && !!remoteStreamURL;
  const cameraGlyph = useCallGlyphColor('plain', isCameraOff);
  const settingsGlyph = useCallGlyphColor('plain', panelOpen);
  const speakerGlyph = useCallGlyphColor('plain', props.isSpeaker);
  const CallIcon = hasVideo ? VideoIcon : PhoneIcon;

  return (
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={onHangup}
      accessibilityLabel={`Звонок: ${remoteName}`}
    >
      <View style={[styles.root, { backgroundColor: colors.bgPrimary }]}>
        {showRemote ? (
          <VideoView
            streamURL={remoteStreamURL!}
            objectFit="contain"
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Видео собеседника"
          />
        ) : null}
        {!showRemote && !showLocal ? (
          <View style={styles.center} pointerEvents="none">
            <CallIcon size={48} color={colors.mutedText} />
            <Avatar
              name={remoteName}
              avatarUrl={remoteAvatarUrl}
              size={120}
              serverHost={serverHost}
              serverPort={serverPort}
            />
          </View>
        ) : null}
        {showLocal ? (
          <VideoView
            streamURL={localStreamURL!}
            objectFit={showRemote ? 'cover' : 'contain'}
            mirror={isFrontCamera}
            onTop={showRemote}
            style={showRemote ? styles.pip : StyleSheet.absoluteFill}
            accessibilityLabel="Ваше видео"
          />
        ) : null}
        <PipFrame shown={showLocal && showRemote} />

        <View style={styles.top} pointerEvents="none">
          <Text
            style={[styles.name, { color: colors.textStrong }]}
            numberOfLines={1}
            accessibilityRole="header"
          >
            {remoteName}
          </Text>
          <Text style={[styles.status, { color: colors.mutedText }]}>
            {callStatusText(state, isReconnecting, seconds)}
          </Text>
          {isReconnecting ? (
            <View style={[styles.banner, { backgroundColor: colors.error }]}>
              <Text style={[styles.bannerText, { color: colors.onError }]}>
                {RECONNECTING_BANNER}
              </Text>
            </View>
          ) : null}
        </View>

        <View style={styles.bottom}>
          {hasVideo && state === 'active' && !showRemote ? (
            <Text
              style={[styles.hint, { color: colors.mutedText }]}
              pointerEvents="none"
              accessibilityLiveRegion="polite"
            >
              {NO_REMOTE_CAMERA_HINT}
            </Text>
          ) : null}
          {panelOpen ? <SettingsPanel {...props} /> : null}
          <View style={styles.controls}>
            <MicButton isMuted={isMuted} onPress={onToggleMute} caption="Микрофон" />
            {hasVideo ? (
              <CallButton
                label={isCameraOff ? 'Включить камеру' : 'Выключить камеру'}
                caption="Камера"
                highlighted={isCameraOff}
                selected={isCameraOff}
                onPress={onToggleCamera}
                icon={
                  isCameraOff ? (
                    <CameraOffIcon size={26} color={cameraGlyph} />
                  ) : (
                    <VideoIcon size={26} color={cameraGlyph} />
                  )
                }
              />
            ) : null}
            <CallButton
              label={props.isSpeaker ? 'Выключить громкоговоритель' : 'Включить громкоговоритель'}
              caption="Динамик"
              highlighted={props.isSpeaker}
              selected={props.isSpeaker}
              onPress={props.onToggleSpeaker}
              icon={
                props.isSpeaker ? (
                  <SpeakerIcon size={26} color={speakerGlyph} />
                ) : (
                  <SpeakerOffIcon size={26} color={speakerGlyph} />
                )
              }
            />
            <CallButton
              label="Настройки звонка"
              caption="Настройки"
              highlighted={panelOpen}
              expanded={panelOpen}
              onPress={() => setPanelOpen((open) => !open)}
              icon={<SettingsIcon size={26} color={settingsGlyph} />}
            />
            <CallButton
              label="Завершить звонок"
              caption="Завершить"
              tone="danger"
              onPress={onHangup}
              icon={<HangupIcon size={26} color={callPalette.onButton} />}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xl,
  },
  pip: {
    position: 'absolute',
    top: PIP.inset,
    left: PIP.inset,
    width: PIP.width,
    height: PIP.height,
    borderRadius: PIP.radius,
    overflow: 'hidden',
  },
  pipFrame: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: callPalette.pipFrame,
  },
  top: {
    paddingTop: spacing.xxl,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    gap: spacing.xs,
  },
  name: { fontSize: fontSize.xl, fontWeight: '600', textAlign: 'center' },
  status: { fontSize: fontSize.md, textAlign: 'center' },
  banner: {
    marginTop: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.md,
  },
  bannerText: { fontSize: fontSize.sm, fontWeight: '600', textAlign: 'center' },
  bottom: {
    marginTop: 'auto',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xxl,
    gap: spacing.md,
  },
  hint: { fontSize: fontSize.md, textAlign: 'center' },
  panel: {
    borderRadius: borderRadius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  panelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
  },
  panelText: { fontSize: fontSize.md, flexShrink: 1 },
  panelLabel: { fontSize: fontSize.sm, paddingHorizontal: spacing.md, marginTop: spacing.xs },
  // Three equal buttons in a row; at a large font they wrap onto lines of their own.
  qualityRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
  },
  qualityButton: {
    flexGrow: 1,
    flexBasis: 'auto',
    minWidth: 96,
    paddingHorizontal: spacing.md,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.md,
    borderWidth: 1,
    paddingVertical: spacing.xs,
  },
  qualityText: { fontSize: fontSize.sm, fontWeight: '600', textAlign: 'center' },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
    columnGap: spacing.sm,
    rowGap: spacing.md,
  },
});
