import { memo, useMemo } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
} from 'react-native';
import { voiceNoteOf, type ChatMessage } from '@quendril/shared';
import { borderRadius, fontSize, spacing, useTheme } from '../../theme';
import { Avatar } from '../avatar/Avatar';
import { useAudioPlayerState } from '../audio/AudioPlayerContext';
import { saveAndShareAttachment } from '../files/cacheFiles';
import { attachmentKey, contentPiecesOf, useAttachmentFiles } from '../files/cachedAttachments';
import { useCore } from '../../shell/CoreContext';
import { openLink, spansLinks, spansToElements } from '../markdown/markdown';
import { parseMarkdown, spansPlainText } from '../markdown/markdownScanner';
import { DeliveryIcon, type DeliveryStatus } from './DeliveryIcon';
import { FileBlock } from './FileBlock';
import { displayFileName, inferAttachmentKind } from './attachments';
import {
  UNENCRYPTED_MARK,
  bubbleAccessibilityLabel,
  formatMessageTime,
  groupReactions,
  messageAttachments,
  replyQuote,
} from './bubbleText';

export interface MessageBubbleProps {
  message: ChatMessage;
  isMine?: boolean;
  /** Draw the sender's name on top (room chats, first of a run). */
  showSender?: boolean;
  /** Draw the avatar (last of a run); otherwise its place stays empty. */
  showAvatar?: boolean;
  senderDisplayName?: string | null;
  senderAvatarUrl?: string | null;
  myId?: string | null;
  myDisplayName?: string | null;
  myAvatarUrl?: string | null;
  serverHost?: string | null;
  serverPort?: number | null;
  replyAuthorDisplayName?: string | null;
  /** The text was changed after sending; the stored record carries no such mark, the chat knows it. */
  isEdited?: boolean;
  /** What the delivery mark shows: the record's status unless the chat knows better ("sending"). */
  deliveryStatus?: DeliveryStatus;
  /** Press on the row (and a long press on an attachment): opens the message's context menu. */
  onMessagePress?: (message: ChatMessage) => void;
  /** A picture pressed: its cache file's URI. */
  onImagePress?: (uri: string) => void;
  /** A video pressed: its cache file's URI and its name. */
  onVideoPress?: (uri: string, fileName: string) => void;
  onAvatarPress?: (userId: string) => void;
}

/**
 * Serves both as the avatar's size and as the width of its slot, so an empty slot takes the same
 * room as a filled one.
 */
const AVATAR_SIZE = 28;
// 28-point avatar widened to a 48-point touch target.
const AVATAR_SLOP = 10;

/**
 * `info` is what the platform is told about the action; `run` stays on this side and is found
 * again by `info.name`.
 */
interface Action {
  info: AccessibilityActionInfo;
  run: () => void;
}

export const MessageBubble = memo(function MessageBubble({
  message,
  isMine = false,
  showSender = false,
  showAvatar = false,
  senderDisplayName,
  senderAvatarUrl,
  myId,
  myDisplayName,
  myAvatarUrl,
  serverHost,
  serverPort,
  replyAuthorDisplayName,
  isEdited = false,
  deliveryStatus,
  onMessagePress,
  onImagePress,
  onVideoPress,
  onAvatarPress,
}: MessageBubbleProps) {
  const theme = useTheme();
  const player = useAudioPlayerState();
  const { colors } = theme;
  const placeholder = message.decryptError === true;
  const text = typeof message.text === 'string' ? message.text : '';

  const senderName = (isMine ? myDisplayName : senderDisplayName) || message.from;
  const replyTo = !placeholder && message.replyTo ? message.replyTo : null;
  const replyAuthor = replyTo
    ? replyTo.from === myId
      ? myDisplayName || replyTo.from
      : replyAuthorDisplayName || replyTo.from
    : null;

  const time = useMemo(() => formatMessageTime(message.timestamp), [message.timestamp]);
  const shownStatus = deliveryStatus ?? message.status;
  const reactions = useMemo(
    () => (placeholder ? [] : groupReactions(message.reactions, myId)),
    [placeholder, message.reactions, myId],
  );
  const core = useCore();
  const store = core ? core.messageStore : null;
  const files = useAttachmentFiles();
  // Each attachment is drawn from its cache file; the single file's content, which the store
  // keeps apart from the record, goes there slice by slice and is never read whole.
  const attachments = useMemo(
    () => (placeholder ? [] : messageAttachments(message)),
    [placeholder, message],
  );
  // The single `file` is drawn first, then the list; attachments of a placeholder never are.
  const hasSingle = attachments.length > 0 && attachments[0] === message.file;
  const single = hasSingle ? attachments[0] : null;
  const list = hasSingle ? attachments.slice(1) : attachments;
  // Parsed once per text: the drawn spans, the spoken text and the links come from it.
  const spans = useMemo(() => (placeholder ? null : parseMarkdown(text)), [placeholder, text]);
  const body = useMemo(
    () => (spans ? spansToElements(spans, colors.text, colors.accentText) : null),
    [spans, colors.text, colors.accentText],
  );
  const plainText = useMemo(() => (spans ? spansPlainText(spans) : undefined), [spans]);
  const quote = useMemo(() => (replyTo ? replyQuote(replyTo.text) : ''), [replyTo]);
  const label = useMemo(
    () =>
      bubbleAccessibilityLabel({
        message,
        isMine,
        senderName,
        replyAuthor,
        time,
        isEdited,
        reactions,
        plainText,
        status: shownStatus,
      }),
    [message, isMine, senderName, replyAuthor, time, isEdited, reactions, plainText, shownStatus],
  );

  const openMenu = useMemo(
    () => (onMessagePress ? () => onMessagePress(message) : undefined),
    [onMessagePress, message],
  );
  const openSender = useMemo(
    () => (!isMine && onAvatarPress ? () => onAvatarPress(message.from) : undefined),
    [isMine, onAvatarPress, message.from],
  );

  // What the row's parts offer to touch, offered once more as actions of the single item a
  // screen reader focuses, so none of them needs a separate focus stop.
  const actions = useMemo(() => {
    const list: Action[] = [];
    if (openMenu) {
      list.push({ info: { name: 'activate', label: 'Меню сообщения' }, run: openMenu });
      list.push({ info: { name: 'longpress', label: 'Меню сообщения' }, run: openMenu });
    }
    if (openSender) {
      list.push({ info: { name: 'sender', label: `Профиль: ${senderName}` }, run: openSender });
    }
    attachments.forEach((file, i) => {
      // The place of the single file is 0; the entries of `files` follow it.
      const index = hasSingle ? i : i + 1;
      const content = contentPiecesOf(message.id, index, file, store);
      if (!content) return;
      const name = displayFileName(file);
      const kind = inferAttachmentKind(file);
      const withFile = (then: (uri: string) => void) => () => {
        void files.uriFor(attachmentKey(message.id, index, file), content).then((uri) => {
          if (uri) then(uri);
        });
      };
      if (kind === 'image' && onImagePress) {
        list.push({
          info: { name: `image-${i}`, label: `Открыть изображение ${name}` },
          run: withFile((uri) => onImagePress(uri)),
        });
      } else if (kind === 'video' && onVideoPress) {
        list.push({
          info: { name: `video-${i}`, label: `Открыть видео ${name}` },
          run: withFile((uri) => onVideoPress(uri, file.fileName)),
        });
      } else if (kind === 'audio') {
        const voice = voiceNoteOf(file) !== null;
        list.push({
          info: {
            name: `audio-${i}`,
            label: `Воспроизвести или приостановить ${voice ? 'голосовое сообщение' : name}`,
          },
          run: withFile((uri) => player.toggle(uri, file.fileName)),
        });
        // A voice message offers no saving in its bubble; the player's bar does.
        if (voice) return;
      }
      if (kind === 'audio' || kind === 'file') {
        list.push({
          info: { name: `save-${i}`, label: `Сохранить файл ${name}` },
          run: withFile((uri) => void saveAndShareAttachment(uri, file)),
        });
      }
    });
    if (spans) {
      spansLinks(spans).forEach((link, i) => {
        list.push({
          info: { name: `link-${i}`, label: `Открыть ссылку ${link.label}` },
          run: () => openLink(link.url),
        });
      });
    }
    return list;
  }, [
    openMenu,
    openSender,
    senderName,
    attachments,
    hasSingle,
    message.id,
    store,
    files,
    onImagePress,
    onVideoPress,
    player,
    spans,
  ]);

  const onAction = (e: AccessibilityActionEvent) => {
    actions.find((a) => a.info.name === e.nativeEvent.actionName)?.run();
  };

  const avatarSlot = (
    <View style={styles.avatarSlot}>
      {showAvatar ? (
        isMine ? (
          <Avatar
            name={myDisplayName || message.from}
            avatarUrl={myAvatarUrl}
            size={AVATAR_SIZE}
            serverHost={serverHost}
            serverPort={serverPort}
          />
        ) : (
          <Pressable
            onPress={openSender}
            disabled={!openSender}
            hitSlop={AVATAR_SLOP}
            accessibilityRole="imagebutton"
            accessibilityLabel={`Профиль: ${senderName}`}
            accessibilityState={{ disabled: !openSender }}
          >
            <Avatar
              name={senderName}
              avatarUrl={senderAvatarUrl}
              size={AVATAR_SIZE}
              serverHost={serverHost}
              serverPort={serverPort}
            />
          </Pressable>
        )
      ) : null}
    </View>
  );

  const corner = isMine ? { borderBottomRightRadius: 4 } : { borderBottomLeftRadius: 4 };

  // The avatar, the sender's name and each attachment are targets of their own beside the
  // message's (which reads the whole message and opens its menu), never inside it.
  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowOther]}>
      {isMine ? null : avatarSlot}
      <View style={[styles.bubble, corner, { backgroundColor: colors.bubbleGraphite }]}>
        {showSender && !isMine ? (
          <Pressable
            onPress={openSender}
            disabled={!openSender}
            hitSlop={{ top: 12, bottom: 12 }}
            accessibilityRole="button"
            accessibilityLabel={`Профиль: ${senderName}`}
            accessibilityState={{ disabled: !openSender }}
            style={styles.senderTarget}
          >
            <Text numberOfLines={1} style={[styles.sender, { color: colors.accentText }]}>
              {senderName}
            </Text>
          </Pressable>
        ) : null}

        {replyTo ? (
          <View
            style={[styles.reply, { borderLeftColor: colors.accent }]}
            importantForAccessibility="no-hide-descendants"
          >
            <Text numberOfLines={1} style={[styles.replyAuthor, { color: colors.accentText }]}>
              {replyAuthor}
            </Text>
            <Text numberOfLines={2} style={[styles.replyText, { color: colors.mutedText }]}>
              {quote}
            </Text>
          </View>
        ) : null}

        {single ? (
          <View style={styles.attachment}>
            <FileBlock
              file={single}
              messageId={message.id}
              index={0}
              onImagePress={onImagePress}
              onVideoPress={onVideoPress}
              onLongPress={openMenu}
            />
          </View>
        ) : null}

        {list.length > 0 ? (
          <View style={[styles.attachment, styles.files]}>
            {list.map((file, i) => (
              <FileBlock
                key={`${i}:${file.fileName}`}
                file={file}
                messageId={message.id}
                index={i + 1}
                onImagePress={onImagePress}
                onVideoPress={onVideoPress}
                onLongPress={openMenu}
              />
            ))}
          </View>
        ) : null}

        {/* The text is read by the message's own target below (its links are among that
            target's actions); a tap on it opens the menu, as a tap on the rest does. Its links
            stay links of their own rather than controls inside a control. */}
        {placeholder ? (
          <Text
            style={[styles.text, styles.placeholder, { color: colors.mutedText }]}
            onPress={openMenu}
            importantForAccessibility="no"
          >
            {text}
          </Text>
        ) : text ? (
          <Text
            selectable
            style={[styles.text, { color: colors.text }]}
            onPress={openMenu}
            importantForAccessibility="no"
          >
            {body}
          </Text>
        ) : null}

        <Pressable
          onPress={openMenu}
          accessible
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={openMenu ? 'Открывает меню сообщения' : undefined}
          accessibilityActions={actions.map((a) => a.info)}
          onAccessibilityAction={onAction}
          style={styles.body}
        >
          <View style={styles.meta}>
            {message.unencrypted === true && !placeholder ? (
              <Text style={[styles.metaText, { color: colors.bubbleMetaText }]}>
                {UNENCRYPTED_MARK}
              </Text>
            ) : null}
            {isEdited ? (
              <Text style={[styles.metaText, { color: colors.bubbleMetaText }]}>изменено</Text>
            ) : null}
            <Text style={[styles.metaText, { color: colors.bubbleMetaText }]}>{time}</Text>
            {isMine ? <DeliveryIcon status={shownStatus} /> : null}
          </View>

          {reactions.length > 0 ? (
            <View style={styles.reactions}>
              {reactions.map((g) => (
                <View
                  key={g.emoji}
                  testID={g.mine ? 'reaction-mine' : 'reaction'}
                  style={[
                    styles.badge,
                    g.mine
                      ? { backgroundColor: `${colors.accent}33`, borderColor: colors.accent }
                      : { backgroundColor: colors.bgSecondary, borderColor: colors.bgSecondary },
                  ]}
                >
                  <Text style={[styles.badgeText, { color: colors.text }]}>
                    {g.count > 1 ? `${g.emoji} ${g.count}` : g.emoji}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
        </Pressable>
      </View>
      {isMine ? avatarSlot : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatarSlot: { width: AVATAR_SIZE, marginHorizontal: spacing.xs },
  bubble: {
    maxWidth: '75%',
    borderRadius: borderRadius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  body: { minHeight: 24, justifyContent: 'flex-end' },
  senderTarget: { minHeight: 24, justifyContent: 'center', marginBottom: 2 },
  sender: { fontSize: fontSize.sm, fontWeight: '600' },
  reply: { borderLeftWidth: 3, paddingLeft: spacing.sm, marginBottom: spacing.xs },
  replyAuthor: { fontSize: fontSize.sm, fontWeight: '600' },
  replyText: { fontSize: fontSize.sm },
  attachment: { marginBottom: spacing.xs },
  files: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  text: { fontSize: fontSize.md },
  placeholder: { fontStyle: 'italic' },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    marginTop: 2,
  },
  metaText: { fontSize: fontSize.xs },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  badge: {
    borderWidth: 1,
    borderRadius: borderRadius.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontSize: fontSize.sm },
});
