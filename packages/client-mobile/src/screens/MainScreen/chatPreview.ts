import { voiceNoteOf, type ChatMessage } from '@quendril/shared';
import {
  displayFileName,
  inferAttachmentKind,
  type BubbleAttachment,
} from '../../components/bubble/attachments';
import { markdownPreview } from '../../components/markdown/markdownScanner';
import { givenName } from '../../components/text/names';
import { FILE_FORMS, countText } from '../../components/text/plural';

export const OWN_AUTHOR = 'Вы';
export const PHOTO_TEXT = 'Фото';
export const VIDEO_TEXT = 'Видео';
export const VOICE_TEXT = 'Голосовое сообщение';
export const FILE_PREFIX = 'Файл: ';
export const DELETED_TEXT = 'Сообщение удалено';
export const UNDECRYPTABLE_TEXT = 'Не удалось расшифровать сообщение';

/** What a chat list row says of its newest message, on one line. */
export interface ChatPreview {
  /** "Вы", or the sender's name in a room; absent for the other person of a direct chat. */
  author: string | null;
  text: string;
  /** A message that is gone or could not be read is drawn as a note, not as its text. */
  kind: 'message' | 'deleted' | 'undecryptable';
}

/** The message's attachments in the order they are drawn: the single file, then the list. */
function messageAttachments(message: ChatMessage): BubbleAttachment[] {
  const out: BubbleAttachment[] = [];
  if (message.file && typeof message.file === 'object') out.push(message.file);
  if (Array.isArray(message.files)) {
    for (const f of message.files) if (f && typeof f === 'object') out.push(f);
  }
  return out;
}

/** The preview's text is cut here; a row shows one line of it. */
const PREVIEW_LENGTH = 160;

/** A recorded voice message says so; an audio file picked from the phone is a file like others. */
function attachmentText(file: BubbleAttachment): string {
  if (voiceNoteOf(file)) return VOICE_TEXT;
  switch (inferAttachmentKind(file)) {
    case 'image':
      return PHOTO_TEXT;
    case 'video':
      return VIDEO_TEXT;
    default:
      return `${FILE_PREFIX}${displayFileName(file)}`;
  }
}

/** "Фото", "Видео", "Голосовое сообщение", "Файл: отчёт.pdf"; several of a kind "3 фото"; a mix "3 файла". */
function attachmentsText(files: readonly BubbleAttachment[]): string {
  if (files.length === 1) return attachmentText(files[0]!);
  const kinds = new Set(files.map((f) => inferAttachmentKind(f)));
  if (kinds.size === 1 && kinds.has('image')) return `${files.length} фото`;
  if (kinds.size === 1 && kinds.has('video')) return `${files.length} видео`;
  return countText(files.length, FILE_FORMS);
}

export interface PreviewContext {
  myPeerId: string | null;
  isRoom: boolean;
  /** The name shown for a room member's id. */
  nameOf(userId: string): string;
}

/** The row's line for a stored message: who wrote it, then its text without markup or its attachments. */
export function chatPreview(message: ChatMessage, ctx: PreviewContext): ChatPreview {
  const mine = !!ctx.myPeerId && message.from === ctx.myPeerId;
  // The given name, so that a long name leaves the line some of the message.
  const author = mine
    ? OWN_AUTHOR
    : ctx.isRoom
      ? givenName(ctx.nameOf(message.from)) || message.from
      : null;
  if (message.decryptError) return { author, text: UNDECRYPTABLE_TEXT, kind: 'undecryptable' };
  const text = markdownPreview(message.text, PREVIEW_LENGTH);
  const files = messageAttachments(message);
  if (files.length === 0) return { author, text, kind: 'message' };
  const label = attachmentsText(files);
  return { author, text: text ? `${label} · ${text}` : label, kind: 'message' };
}

/** A newest message deleted while the app runs: the row says so until a newer one comes. */
export const DELETED_PREVIEW: ChatPreview = Object.freeze({
  author: null,
  text: DELETED_TEXT,
  kind: 'deleted',
});

/** The row's line as one text: "Вы: привет". */
export function previewLine(preview: ChatPreview): string {
  return preview.author ? `${preview.author}: ${preview.text}` : preview.text;
}
