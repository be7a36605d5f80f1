import {
  formatClockTime,
  voiceNoteOf,
  type ChatMessage,
  type ReactionRecord,
} from '@quendril/shared';
import { spokenVoiceDuration } from '../../voice/voiceTexts';
import { markdownPreview, parseMarkdown, spansPlainText } from '../markdown/markdownScanner';
import { deliveryStatusLabel } from './deliveryStatus';
import {
  displayFileName,
  formatFileSize,
  inferAttachmentKind,
  type AttachmentKind,
  type BubbleAttachment,
} from './attachments';

export interface ReactionGroup {
  emoji: string;
  count: number;
  mine: boolean;
}

/** Reactions by emoji, in the order each emoji first occurs. */
export function groupReactions(
  reactions: readonly ReactionRecord[] | undefined,
  myId: string | null | undefined,
): ReactionGroup[] {
  const groups = new Map<string, ReactionGroup>();
  for (const r of Array.isArray(reactions) ? reactions : []) {
    if (!r || typeof r.emoji !== 'string') continue;
    let g = groups.get(r.emoji);
    if (!g) {
      g = { emoji: r.emoji, count: 0, mine: false };
      groups.set(r.emoji, g);
    }
    g.count += 1;
    if (myId && r.userId === myId) g.mine = true;
  }
  return [...groups.values()];
}

/** The bubble's time: "HH:MM" on the 24-hour clock, as the search results and the log. */
export function formatMessageTime(timestamp: number): string {
  return formatClockTime(timestamp);
}

/** The message's attachments in the order they are drawn: the single file, then the list. */
export function messageAttachments(message: ChatMessage): BubbleAttachment[] {
  const out: BubbleAttachment[] = [];
  if (message.file && typeof message.file === 'object') out.push(message.file);
  if (Array.isArray(message.files)) {
    for (const f of message.files) if (f && typeof f === 'object') out.push(f);
  }
  return out;
}

const KIND_WORD: Record<AttachmentKind, string> = {
  image: 'изображение',
  video: 'видео',
  audio: 'аудио',
  file: 'файл',
};

export function attachmentSpoken(file: BubbleAttachment): string {
  const voice = voiceNoteOf(file);
  if (voice) return `голосовое сообщение, ${spokenVoiceDuration(voice.durationMs)}`;
  return `${KIND_WORD[inferAttachmentKind(file)]} ${displayFileName(file)}, ${formatFileSize(file.fileSize)}`;
}

/** A quoted reply as the bubble shows and says it: without markup, cut after 80 units. */
export function replyQuote(text: unknown): string {
  return markdownPreview(typeof text === 'string' ? text : String(text ?? ''));
}

export interface SpokenBubble {
  message: ChatMessage;
  isMine: boolean;
  senderName: string;
  replyAuthor: string | null;
  time: string;
  isEdited: boolean;
  reactions: ReactionGroup[];
  /** The text without markers, when the caller has parsed it already. */
  plainText?: string;
  /** The delivery state said for an own message; the record's status when absent. */
  status?: string;
}

/** Said of a message whose content reached the device in the clear. */
export const UNENCRYPTED_NOTE = 'без сквозного шифрования';
/** Drawn beside the time of such a message. */
export const UNENCRYPTED_MARK = '🔓 без шифрования';

/** Everything one message says, as a single line for a screen reader. */
export function bubbleAccessibilityLabel(b: SpokenBubble): string {
  const m = b.message;
  const text = typeof m.text === 'string' ? m.text : '';
  const parts: string[] = [b.isMine ? 'Вы' : b.senderName];
  if (m.unencrypted === true && !m.decryptError) parts.push(UNENCRYPTED_NOTE);
  if (m.decryptError) {
    parts.push(text);
  } else {
    if (m.replyTo && b.replyAuthor !== null) {
      parts.push(`в ответ ${b.replyAuthor}: ${replyQuote(m.replyTo.text)}`);
    }
    for (const f of messageAttachments(m)) parts.push(attachmentSpoken(f));
    if (text) parts.push(b.plainText ?? spansPlainText(parseMarkdown(text)));
  }
  if (b.isEdited) parts.push('изменено');
  if (b.time) parts.push(b.time);
  if (b.isMine) {
    const status = deliveryStatusLabel(b.status ?? m.status);
    if (status) parts.push(status);
  }
  if (!m.decryptError && b.reactions.length > 0) {
    const list = b.reactions.map((g) => (g.count > 1 ? `${g.emoji} ${g.count}` : g.emoji));
    parts.push(`реакции: ${list.join(', ')}`);
  }
  return parts.join(', ');
}
