import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { REACTION_EMOJIS, type ChatMessage } from '@quendril/shared';
import {
  CopyIcon,
  EditIcon,
  ReplyIcon,
  RetryIcon,
  TrashIcon,
  WarningIcon,
} from '../../components/icons';
import { ConfirmDialog } from '../../components/modal/ModalParts';
import { markdownPlainText } from '../../components/markdown/markdown';
import { attachmentSpoken, messageAttachments } from '../../components/bubble/bubbleText';
import { copyableText } from './chatActions';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';

export const REPLY_ACTION = 'Ответить';
export const EDIT_ACTION = 'Редактировать';
export const DELETE_ACTION = 'Удалить';
export const COPY_ACTION = 'Копировать';
export const RETRY_ACTION = 'Повторить';
export const NOT_SENT_NOTICE = 'Сообщение не отправлено';
export const DELETE_QUESTION = 'Удалить сообщение у всех?';
export const DELETE_EXPLANATION = 'Сообщение исчезнет у всех участников чата. Отменить это нельзя.';
export const CLOSE_MENU_LABEL = 'Закрыть меню';
export const MENU_PANEL_ID = 'message-menu-panel';

/** What a screen reader says for each reaction. */
const EMOJI_NAMES: Readonly<Record<string, string>> = {
  '👍': 'палец вверх',
  '❤️': 'сердце',
  '😂': 'смех до слёз',
  '😮': 'удивление',
  '😢': 'грусть',
  '🔥': 'огонь',
  '🙏': 'спасибо',
  '👎': 'палец вниз',
};

/**
 * An emoji without an entry is spoken as itself: '❤️' gives 'Реакция: сердце', while '🎉' would
 * give 'Реакция: 🎉'. Keys have to match the emoji string exactly.
 */
export function reactionLabel(emoji: string): string {
  return `Реакция: ${EMOJI_NAMES[emoji] ?? emoji}`;
}

/** The emojis `myId` has put on a message with these reactions. */
export function ownReactions(
  reactions: ChatMessage['reactions'] | null | undefined,
  myId: string | null,
): Set<string> {
  // Without a user id or a reaction list the result is an empty set, so nothing is highlighted.
  // Empty entries in the list are skipped. For 'u_me', a heart from 'u_me' and a thumb from
  // 'u_olga' give a set holding just the heart.
  const own = new Set<string>();
  if (!myId || !Array.isArray(reactions)) return own;
  for (const r of reactions) if (r && r.userId === myId) own.add(r.emoji);
  return own;
}

export interface MessageContextModalProps {
  visible: boolean;
  message: ChatMessage | null;
  isMine: boolean;
  myId: string | null;
  onReply: () => void;
  onEdit: () => void;
  /** Called once the user has confirmed the deletion. */
  onDelete: () => void;
  onCopy: () => void;
  /** Sends an own failed message again; with it, such a message's menu offers only this and deletion. */
  onRetry?: () => void;
  /** Who wrote the message, shown above the menu with the start of its text. */
  authorName?: string;
  onReaction: (emoji: string) => void;
  onClose: () => void;
  /** Draw the menu at once, without its opening fade and zoom (still pictures). */
  still?: boolean;
  /** The gallery's picture of the deletion question. */
  initialConfirmDelete?: boolean;
}

/**
 * Length of the opening in milliseconds. The tests advance 300 ms to get past it, so a longer
 * value needs a change there too.
 */
const OPEN_MS = 240;
/**
 * With the hitSlop of 4 on each side, a box of 40 takes presses over 48 points.
 */
const EMOJI_BOX = 40;

/** The menu of one message: reactions, reply, and for own messages edit and delete. */
export function MessageContextModal({
  visible,
  message,
  isMine,
  myId,
  onReply,
  onEdit,
  onDelete,
  onCopy,
  onRetry,
  authorName,
  onReaction,
  onClose,
  still = false,
  initialConfirmDelete = false,
}: MessageContextModalProps) {
  const [confirming, setConfirming] = useState(initialConfirmDelete);
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const reactions = message?.reactions;
  const own = useMemo(() => ownReactions(reactions, myId), [reactions, myId]);
  const progress = useRef(new Animated.Value(0)).current;
  const messageId = message?.id;
  const open = visible && !!message;

  useEffect(() => {
    if (!open) return;
    if (still) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      // A quarter second on one small panel; the JS driver keeps its progress readable.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [open, messageId, progress, still]);

  // A confirmation belongs to the message it was asked for.
  const asked = useRef({ open, messageId });
  useEffect(() => {
    if (asked.current.open === open && asked.current.messageId === messageId) return;
    asked.current = { open, messageId };
    setConfirming(false);
  }, [open, messageId]);

  if (!message) return null;
  const c = theme.colors;
  const failed = isMine && message.status === 'failed' && !!onRetry;
  const deleteAction = (
    <Action
      icon={<TrashIcon size={20} color={c.errorText} />}
      label={DELETE_ACTION}
      color={c.errorText}
      onPress={() => setConfirming(true)}
      styles={styles}
    />
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'fade'}
      onRequestClose={confirming ? () => setConfirming(false) : onClose}
      accessibilityLabel="Действия с сообщением"
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={CLOSE_MENU_LABEL}
        />
        <Animated.View
          testID={MENU_PANEL_ID}
          style={[
            styles.panel,
            {
              opacity: progress,
              transform: [
                { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) },
              ],
            },
          ]}
        >
          <MessagePreview message={message} authorName={authorName} styles={styles} />
          {failed ? (
            <>
              <View style={styles.notice}>
                <WarningIcon size={18} color={c.errorText} />
                <Text style={styles.noticeText}>{NOT_SENT_NOTICE}</Text>
              </View>
              <Action
                icon={<RetryIcon size={20} color={c.text} />}
                label={RETRY_ACTION}
                onPress={onRetry}
                styles={styles}
              />
              <View style={styles.separator} />
              {deleteAction}
            </>
          ) : (
            <>
              <View style={styles.emojiRow}>
                {REACTION_EMOJIS.map((emoji) => {
                  const selected = own.has(emoji);
                  return (
                    <Pressable
                      key={emoji}
                      onPress={() => onReaction(emoji)}
                      hitSlop={4}
                      accessibilityRole="button"
                      accessibilityLabel={reactionLabel(emoji)}
                      accessibilityState={{ selected }}
                      style={[styles.emoji, selected && { backgroundColor: `${c.accent}33` }]}
                    >
                      <Text style={styles.emojiText}>{emoji}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <Action
                icon={<ReplyIcon size={20} color={c.text} />}
                label={REPLY_ACTION}
                onPress={onReply}
                styles={styles}
              />
              {copyableText(message) !== null ? (
                <Action
                  icon={<CopyIcon size={20} color={c.text} />}
                  label={COPY_ACTION}
                  onPress={onCopy}
                  styles={styles}
                />
              ) : null}
              {isMine ? (
                <>
                  <Action
                    icon={<EditIcon size={20} color={c.text} />}
                    label={EDIT_ACTION}
                    onPress={onEdit}
                    styles={styles}
                  />
                  <View style={styles.separator} />
                  {deleteAction}
                </>
              ) : null}
            </>
          )}
        </Animated.View>
        <ConfirmDialog
          visible={confirming}
          title={DELETE_QUESTION}
          message={DELETE_EXPLANATION}
          confirmLabel={DELETE_ACTION}
          onConfirm={() => {
            setConfirming(false);
            onDelete();
          }}
          onCancel={() => setConfirming(false)}
        />
      </View>
    </Modal>
  );
}

const PREVIEW_LINES = 2;

/** Which message the menu is for: its author and the start of its text (or its files). */
function MessagePreview({
  message,
  authorName,
  styles,
}: {
  message: ChatMessage;
  authorName?: string;
  styles: ReturnType<typeof makeStyles>;
}) {
  const text = typeof message.text === 'string' ? message.text : '';
  const files = messageAttachments(message).map(attachmentSpoken).join(', ');
  const body = message.decryptError
    ? text
    : [files, markdownPlainText(text)].filter(Boolean).join(' · ');
  if (!authorName && !body) return null;
  return (
    <View
      style={styles.preview}
      accessible
      accessibilityLabel={`Сообщение: ${[authorName, body].filter(Boolean).join(', ')}`}
    >
      {authorName ? (
        <Text style={styles.previewAuthor} numberOfLines={1}>
          {authorName}
        </Text>
      ) : null}
      {body ? (
        <Text style={styles.previewText} numberOfLines={PREVIEW_LINES}>
          {body}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One row of the menu. The parent's style sheet is passed in, so a row does not build its own from
 * the theme.
 */
function Action({
  icon,
  label,
  color,
  onPress,
  styles,
}: {
  icon: ReactNode;
  label: string;
  /**
   * When left out, the label keeps the normal text colour. It does not tint the icon, so the
   * delete row sets the error colour on both.
   */
  color?: string;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {icon}
      <Text style={[styles.actionText, color ? { color } : null]}>{label}</Text>
    </Pressable>
  );
}

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    layer: {
      flex: 1,
      backgroundColor: 'rgba(0,0,0,0.5)',
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
    },
    panel: {
      minWidth: 200,
      maxWidth: '100%',
      backgroundColor: c.bgSecondary,
      borderRadius: borderRadius.lg,
      paddingVertical: spacing.sm,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    preview: {
      marginHorizontal: spacing.md,
      marginBottom: spacing.sm,
      paddingLeft: spacing.sm,
      borderLeftWidth: 3,
      borderLeftColor: c.accent,
    },
    previewAuthor: { color: c.accentText, fontSize: fontSize.sm, fontWeight: '600' },
    previewText: { color: c.mutedText, fontSize: fontSize.sm },
    notice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.sm,
    },
    noticeText: { flexShrink: 1, color: c.errorText, fontSize: fontSize.sm, fontWeight: '600' },
    emojiRow: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.sm,
      paddingBottom: spacing.sm,
    },
    emoji: {
      minWidth: EMOJI_BOX,
      minHeight: EMOJI_BOX,
      borderRadius: EMOJI_BOX / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    emojiText: { fontSize: fontSize.xl },
    action: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      minHeight: 48,
      paddingHorizontal: spacing.lg,
    },
    pressed: { backgroundColor: c.bgTertiary },
    actionText: { color: c.text, fontSize: fontSize.md },
    separator: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: c.border,
      marginVertical: spacing.xs,
    },
  });
}
