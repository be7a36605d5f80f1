import { useMemo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  AttachIcon,
  CheckIcon,
  CloseIcon,
  EditIcon,
  ReplyIcon,
  SendIcon,
  WarningIcon,
} from '../../components/icons';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { useVoiceRecorder } from '../../voice/useVoiceRecorder';
import type { VoiceRecorderState } from '../../voice/VoiceRecorderEngine';
import { editPreviewFor } from './composerModel';
import { useInputBar, type InputBarProps, type InputBarState } from './useInputBar';
import {
  VoiceButton,
  VoiceNotice,
  VoiceStrip,
  voiceTakesRow,
  type VoiceControls,
} from './VoiceRecorderParts';

export type { InputBarProps, InputBarState } from './useInputBar';
export { EDIT_FAILED_NOTICE, SEND_FAILED_NOTICE } from './useInputBar';

/**
 * The two placeholders double as the field's spoken label, so changing one changes what a screen
 * reader says and what the tests search for.
 */
export const COMPOSE_PLACEHOLDER = 'Сообщение...';
export const EDIT_PLACEHOLDER = 'Изменить сообщение...';
export const EDIT_MODE_TITLE = 'Редактирование';
export const SEND_LABEL = 'Отправить';
export const SAVE_EDIT_LABEL = 'Сохранить изменения';
export const ATTACH_LABEL = 'Прикрепить файл';
export const ATTACH_BUSY_LABEL = 'Файлы готовятся к отправке';
export const CANCEL_REPLY_LABEL = 'Отменить ответ';
export const CANCEL_EDIT_LABEL = 'Отменить редактирование';

/**
 * The field's height limit at font scale 1; beyond it the text scrolls inside the field.
 */
const FIELD_MAX_HEIGHT = 100;
/**
 * Smallest width and height of the icon buttons. It is larger than the 40-point send circle, so
 * the area that takes a press reaches past the drawn shape.
 */
const BUTTON = 48;

/** The voice recorder as the composer draws it. */
export interface ComposerVoice {
  state: VoiceRecorderState;
  controls: VoiceControls;
  canOpenSettings: boolean;
}

/**
 * The composer: the reply or edit bar, the attach button, the text field and send, or with an
 * empty field the microphone (hold to record a voice message).
 */
export function InputBar(props: InputBarProps) {
  const bar = useInputBar(props);
  const recorder = useVoiceRecorder(props.onSendVoice, props.callActive === true);
  const voice = props.onSendVoice
    ? {
        state: recorder.state,
        controls: recorder.engine,
        canOpenSettings: recorder.canOpenSettings,
      }
    : undefined;
  return <InputBarView {...props} bar={bar} voice={voice} />;
}

/** The composer as drawn from its presenter's state (and the recorder's, when it has one). */
export function InputBarView({
  bar,
  voice,
  ...props
}: InputBarProps & { bar: InputBarState; voice?: ComposerVoice }) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { fontScale } = useWindowDimensions();
  const { colors } = theme;
  const editing = bar.mode === 'edit';
  const fieldLocked = props.disabled === true || bar.busy;
  const editText = props.editTarget?.text;
  const edited = useMemo(
    () => (editing ? editPreviewFor(editText ?? '') : ''),
    [editing, editText],
  );
  const voiceOffered = !!voice && !editing;
  const recording = voiceOffered && voiceTakesRow(voice.state);
  const micShown = voiceOffered && (recording || bar.text.trim() === '');

  return (
    <View style={styles.wrap}>
      {voiceOffered ? (
        <VoiceNotice
          state={voice.state}
          controls={voice.controls}
          canOpenSettings={voice.canOpenSettings}
        />
      ) : null}
      {bar.notice ? (
        <View
          style={styles.notice}
          accessible
          accessibilityRole="alert"
          accessibilityLabel={bar.notice}
        >
          <WarningIcon size={18} color={colors.warning} />
          <Text style={styles.noticeText}>{bar.notice}</Text>
        </View>
      ) : null}
      {bar.mode !== 'compose' ? (
        <View style={styles.modeBar}>
          {editing ? (
            <EditIcon size={18} color={colors.accentText} />
          ) : (
            <ReplyIcon size={18} color={colors.accentText} />
          )}
          <View style={styles.modeTexts}>
            {editing ? (
              <>
                <Text style={styles.modeTitle} numberOfLines={1}>
                  {EDIT_MODE_TITLE}
                </Text>
                {edited ? (
                  <Text style={styles.modeQuote} numberOfLines={1}>
                    {edited}
                  </Text>
                ) : null}
              </>
            ) : (
              <>
                <Text style={styles.modeTitle} numberOfLines={1}>
                  {props.replyAuthorName || props.replyTarget?.from}
                </Text>
                <Text style={styles.modeQuote} numberOfLines={1}>
                  {props.replyTarget?.text}
                </Text>
              </>
            )}
          </View>
          <Pressable
            onPress={bar.cancel}
            accessibilityRole="button"
            accessibilityLabel={editing ? CANCEL_EDIT_LABEL : CANCEL_REPLY_LABEL}
            style={styles.iconButton}
          >
            <CloseIcon size={20} color={colors.mutedText} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        {recording ? <VoiceStrip state={voice.state} controls={voice.controls} /> : null}
        {!recording && bar.canAttach ? (
          <Pressable
            onPress={bar.attach}
            // A composer that takes no text takes no files either.
            disabled={bar.busy || props.disabled === true}
            accessibilityRole="button"
            accessibilityLabel={bar.busy ? ATTACH_BUSY_LABEL : ATTACH_LABEL}
            accessibilityState={{ disabled: bar.busy || props.disabled === true, busy: bar.busy }}
            style={[styles.iconButton, props.disabled === true && styles.dimmed]}
          >
            {bar.busy ? (
              <ActivityIndicator
                size="small"
                color={colors.accentText}
                importantForAccessibility="no-hide-descendants"
              />
            ) : (
              <AttachIcon size={22} color={colors.mutedText} />
            )}
          </Pressable>
        ) : null}
        {recording ? null : (
          <TextInput
            value={bar.text}
            onChangeText={bar.changeText}
            onFocus={props.onFieldFocus}
            onSubmitEditing={bar.send}
            placeholder={editing ? EDIT_PLACEHOLDER : COMPOSE_PLACEHOLDER}
            placeholderTextColor={colors.subtleText}
            accessibilityLabel={editing ? EDIT_PLACEHOLDER : COMPOSE_PLACEHOLDER}
            editable={!fieldLocked}
            multiline
            style={[
              styles.field,
              // A larger system font gets room for as many lines as the field holds at 1.
              { maxHeight: FIELD_MAX_HEIGHT * Math.max(1, fontScale) },
            ]}
          />
        )}
        {micShown ? (
          <VoiceButton state={voice.state} controls={voice.controls} disabled={props.disabled} />
        ) : (
          <Pressable
            onPress={bar.send}
            disabled={!bar.sendable}
            accessibilityRole="button"
            accessibilityLabel={editing ? SAVE_EDIT_LABEL : SEND_LABEL}
            accessibilityState={{ disabled: !bar.sendable }}
            style={[styles.iconButton, !bar.sendable && styles.dimmed]}
          >
            <View style={styles.sendCircle}>
              {editing ? (
                <CheckIcon size={20} color={colors.onAccent} />
              ) : (
                <SendIcon size={20} color={colors.onAccent} />
              )}
            </View>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    wrap: {
      backgroundColor: c.bgSecondary,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.border,
      paddingHorizontal: spacing.xs,
      paddingVertical: spacing.xs,
    },
    modeBar: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: spacing.md,
      borderLeftWidth: 3,
      borderLeftColor: c.accent,
      marginHorizontal: spacing.xs,
      marginBottom: spacing.xs,
      gap: spacing.sm,
    },
    modeTexts: { flex: 1 },
    notice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.xs,
      marginBottom: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.md,
      borderWidth: 1,
      borderColor: 'rgba(245,158,11,0.3)',
      backgroundColor: 'rgba(245,158,11,0.15)',
    },
    // The amber of the icon is too light for text on the light theme's background.
    noticeText: { flex: 1, color: c.text, fontSize: fontSize.sm, fontWeight: '600' },
    modeTitle: { color: c.accentText, fontSize: fontSize.sm, fontWeight: '600' },
    modeQuote: { color: c.mutedText, fontSize: fontSize.sm },
    row: { flexDirection: 'row', alignItems: 'flex-end' },
    iconButton: {
      minWidth: BUTTON,
      minHeight: BUTTON,
      alignItems: 'center',
      justifyContent: 'center',
    },
    field: {
      flex: 1,
      minHeight: 40,
      marginVertical: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: borderRadius.lg,
      backgroundColor: c.bgInput,
      color: c.text,
      fontSize: fontSize.md,
      textAlignVertical: 'center',
    },
    sendCircle: {
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: c.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dimmed: { opacity: 0.4 },
  });
}
