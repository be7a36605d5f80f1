import { useMemo, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';
import { VOICE_WAVEFORM_MAX_LEVEL } from '@quendril/shared';
import { WaveformBars } from '../../components/audio/WaveformBars';
import {
  ChevronDownIcon,
  CloseIcon,
  LockIcon,
  MicIcon,
  SendIcon,
  TrashIcon,
  WarningIcon,
} from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import {
  VOICE_NOTICE_TEXTS,
  type VoiceRecorderEngine,
  type VoiceRecorderState,
} from '../../voice/VoiceRecorderEngine';
import {
  CANCEL_TEXT,
  CLOSE_NOTICE_LABEL,
  DELETE_RECORDING_LABEL,
  HANDS_FREE_ACTION_LABEL,
  HOLD_HINT,
  KEPT_RECORDING_TITLE,
  LOCK_HINT_LABEL,
  MIC_LABEL,
  OPEN_SETTINGS_LABEL,
  PERMISSION_TEXT_BROWSER,
  PERMISSION_TEXT_PHONE,
  PERMISSION_TITLE,
  SEND_VOICE_LABEL,
  SLIDE_TO_CANCEL,
  formatVoiceDuration,
  spokenVoiceDuration,
} from '../../voice/voiceTexts';

/** What the recorder's parts do; the engine itself, or a story's stand-in. */
export type VoiceControls = Pick<
  VoiceRecorderEngine,
  | 'press'
  | 'move'
  | 'release'
  | 'abortGesture'
  | 'startHandsFree'
  | 'send'
  | 'cancel'
  | 'dismissNotice'
  | 'openSettings'
>;

/** The recorder takes the composer's row: recording, finishing, sending, or a kept recording. */
export function voiceTakesRow(state: VoiceRecorderState): boolean {
  return state.phase !== 'idle';
}

const BUTTON = 48;
/** A slide this far (of the way to cancelling) shows "Отмена" instead of the slide hint. */
const SHOW_CANCEL_AT = 0.15;

/**
 * The button at the end of the row while voice messages are offered: the microphone (hold to
 * record), and once hands-free or kept, the send button. One view owns the touch throughout, so
 * a finger that slid up to lock keeps its gesture while the button under it changes.
 */
export function VoiceButton({
  state,
  controls,
  disabled,
}: {
  state: VoiceRecorderState;
  controls: VoiceControls;
  disabled?: boolean;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  const origin = useRef({ x: 0, y: 0 });
  const { phase, locked } = state;
  const sendShown = locked && phase !== 'starting';
  const holding = !locked && (phase === 'starting' || phase === 'recording');
  const busy = phase === 'finishing' || phase === 'sending';
  const idle = phase === 'idle';

  const grant = (e: GestureResponderEvent) => {
    origin.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
    controls.press();
  };
  const move = (e: GestureResponderEvent) =>
    controls.move(e.nativeEvent.pageX - origin.current.x, e.nativeEvent.pageY - origin.current.y);
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate') controls.startHandsFree();
  };

  return (
    <View
      // The microphone's touch: taken on press, kept while the finger slides anywhere.
      onStartShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={move}
      onResponderRelease={() => controls.release()}
      onResponderTerminate={() => controls.abortGesture()}
      accessible={!sendShown}
      accessibilityRole={sendShown ? undefined : 'button'}
      accessibilityLabel={sendShown ? undefined : MIC_LABEL}
      accessibilityHint={sendShown ? undefined : HOLD_HINT}
      accessibilityState={sendShown ? undefined : { disabled: !!disabled, busy: !idle }}
      accessibilityActions={
        sendShown ? undefined : [{ name: 'activate', label: HANDS_FREE_ACTION_LABEL }]
      }
      onAccessibilityAction={sendShown ? undefined : onAction}
      style={[styles.button, disabled && styles.dimmed]}
    >
      {holding ? <LockAffordance lift={state.lift} styles={styles} colors={colors} /> : null}
      {sendShown ? (
        <Pressable
          onPress={controls.send}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={SEND_VOICE_LABEL}
          accessibilityState={{ disabled: busy, busy }}
          style={[styles.button, busy && styles.dimmed]}
        >
          <View style={styles.circle}>
            {busy ? (
              <ActivityIndicator size="small" color={colors.onAccent} />
            ) : (
              <SendIcon size={20} color={colors.onAccent} />
            )}
          </View>
        </Pressable>
      ) : (
        <View style={[styles.circle, holding && styles.circleHeld]}>
          <MicIcon size={holding ? 24 : 20} color={colors.onAccent} />
        </View>
      )}
    </View>
  );
}

function LockAffordance({
  lift,
  styles,
  colors,
}: {
  lift: number;
  styles: ReturnType<typeof makeStyles>;
  colors: Theme['colors'];
}) {
  return (
    <View
      accessible
      accessibilityLabel={LOCK_HINT_LABEL}
      style={[styles.lock, { transform: [{ translateY: -lift * 24 }] }]}
    >
      <LockIcon size={18} color={lift > 0.5 ? colors.accentText : colors.mutedText} />
      <View style={styles.chevronUp}>
        <ChevronDownIcon size={16} color={colors.mutedText} />
      </View>
    </View>
  );
}

/** What takes the place of the attach button and the field while the recorder has the row. */
export function VoiceStrip({
  state,
  controls,
}: {
  state: VoiceRecorderState;
  controls: VoiceControls;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  const { phase, locked, kept } = state;

  if (kept && (phase === 'ready' || phase === 'sending')) {
    return (
      <View style={styles.strip}>
        <TrashButton onPress={controls.cancel} disabled={phase === 'sending'} styles={styles} />
        <View
          style={styles.kept}
          accessible
          accessibilityLabel={`${KEPT_RECORDING_TITLE}, ${spokenVoiceDuration(kept.durationMs)}`}
        >
          <WaveformBars
            levels={kept.waveform}
            max={VOICE_WAVEFORM_MAX_LEVEL}
            color={colors.accent}
            height={24}
            barWidth={2}
            style={styles.bars}
          />
          <Text style={styles.time}>{formatVoiceDuration(kept.durationMs)}</Text>
        </View>
      </View>
    );
  }

  const recording = (
    <View
      style={styles.recording}
      accessible
      accessibilityLabel={`Запись, ${spokenVoiceDuration(state.elapsedMs)}`}
    >
      <View style={styles.dot} />
      <Text style={styles.time}>{formatVoiceDuration(state.elapsedMs)}</Text>
      <WaveformBars
        levels={state.liveLevels}
        max={1}
        color={colors.accent}
        height={24}
        barWidth={2}
        align="end"
        style={styles.bars}
      />
    </View>
  );

  if (locked) {
    return (
      <View style={styles.strip}>
        <TrashButton onPress={controls.cancel} disabled={phase !== 'recording'} styles={styles} />
        {recording}
      </View>
    );
  }

  const sliding = state.slide >= SHOW_CANCEL_AT;
  return (
    <View style={styles.strip}>
      {/* The recording fades as the finger nears the point where it is cancelled. */}
      <View style={[styles.fade, { opacity: 1 - state.slide * 0.6 }]}>{recording}</View>
      <Text style={[styles.slide, sliding && styles.cancelText]} numberOfLines={2}>
        {sliding ? `‹ ${CANCEL_TEXT}` : SLIDE_TO_CANCEL}
      </Text>
    </View>
  );
}

function TrashButton({
  onPress,
  disabled,
  styles,
}: {
  onPress: () => void;
  disabled: boolean;
  styles: ReturnType<typeof makeStyles>;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={DELETE_RECORDING_LABEL}
      accessibilityState={{ disabled }}
      style={[styles.button, disabled && styles.dimmed]}
    >
      <TrashIcon size={22} color={colors.errorText} />
    </Pressable>
  );
}

/** The recorder's notice above the row, and the hint after a tap. */
export function VoiceNotice({
  state,
  controls,
  canOpenSettings,
}: {
  state: VoiceRecorderState;
  controls: VoiceControls;
  canOpenSettings: boolean;
}) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  const { notice } = state;
  if (!notice) {
    if (!state.hint) return null;
    return (
      <View style={styles.hint} accessibilityLiveRegion="polite">
        <Text style={styles.hintText}>{HOLD_HINT}</Text>
      </View>
    );
  }
  const permission = notice === 'permission';
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <View style={styles.noticeIcon}>
        <WarningIcon size={18} color={colors.warning} />
      </View>
      <View style={styles.noticeTexts}>
        {permission ? <Text style={styles.noticeTitle}>{PERMISSION_TITLE}</Text> : null}
        <Text style={styles.noticeText}>
          {permission
            ? canOpenSettings
              ? PERMISSION_TEXT_PHONE
              : PERMISSION_TEXT_BROWSER
            : VOICE_NOTICE_TEXTS[notice]}
        </Text>
        {permission && canOpenSettings ? (
          <NoticeButton
            label={OPEN_SETTINGS_LABEL}
            onPress={controls.openSettings}
            styles={styles}
          />
        ) : null}
      </View>
      <Pressable
        onPress={controls.dismissNotice}
        accessibilityRole="button"
        accessibilityLabel={CLOSE_NOTICE_LABEL}
        style={styles.button}
      >
        <CloseIcon size={18} color={colors.mutedText} />
      </Pressable>
    </View>
  );
}

function NoticeButton({
  label,
  onPress,
  styles,
}: {
  label: string;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
}): ReactNode {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.noticeButton}
    >
      <Text style={styles.noticeButtonText}>{label}</Text>
    </Pressable>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    button: {
      minWidth: BUTTON,
      minHeight: BUTTON,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dimmed: { opacity: 0.4 },
    circle: {
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: c.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    circleHeld: { width: 48, height: 48, borderRadius: 24 },
    lock: {
      position: 'absolute',
      bottom: BUTTON + spacing.sm,
      alignItems: 'center',
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.xs,
      borderRadius: borderRadius.full,
      backgroundColor: c.bgTertiary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    chevronUp: { transform: [{ rotate: '180deg' }] },
    strip: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: BUTTON },
    recording: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.sm,
    },
    kept: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.xs,
    },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.error },
    time: {
      color: c.text,
      fontSize: fontSize.md,
      fontVariant: ['tabular-nums'],
    },
    bars: { flex: 1 },
    fade: { flex: 1, flexDirection: 'row' },
    // At most half the row: at a large font it wraps, and the time and level keep their room.
    slide: {
      color: c.mutedText,
      fontSize: fontSize.sm,
      paddingHorizontal: spacing.sm,
      flexShrink: 1,
      maxWidth: '50%',
    },
    cancelText: { color: c.text, fontWeight: '600' },
    hint: {
      position: 'absolute',
      right: spacing.sm,
      bottom: '100%',
      marginBottom: spacing.xs,
      maxWidth: 280,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      backgroundColor: c.bgTertiary,
    },
    hintText: { color: c.text, fontSize: fontSize.sm },
    // As the composer's own notice of a failed send: amber, the text in the text colour.
    notice: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.sm,
      marginHorizontal: spacing.xs,
      marginBottom: spacing.xs,
      paddingLeft: spacing.md,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: 'rgba(245,158,11,0.3)',
      backgroundColor: 'rgba(245,158,11,0.15)',
    },
    noticeIcon: { paddingTop: spacing.md },
    noticeTexts: { flex: 1, paddingVertical: spacing.sm, gap: spacing.xs },
    noticeTitle: { color: c.text, fontSize: fontSize.sm, fontWeight: '600' },
    noticeText: { color: c.text, fontSize: fontSize.sm },
    noticeButton: {
      alignSelf: 'flex-start',
      minHeight: BUTTON,
      justifyContent: 'center',
    },
    noticeButtonText: { color: c.accentText, fontSize: fontSize.sm, fontWeight: '600' },
  });
}
