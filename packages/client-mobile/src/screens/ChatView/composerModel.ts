import {
  voiceNoteOf,
  type AttachmentRecord,
  type FileType,
  type ReplyReference,
} from '@quendril/shared';
import {
  PREVIEW_LIMIT,
  cutPreview,
  firstLinePreview,
  markdownPreview,
} from '../../components/markdown/markdownScanner';

/** The largest file the composer hands on, in bytes (50 MiB). */
export const MAX_ATTACHMENT_BYTES = 52_428_800;
export const MAX_ATTACHMENT_MIB = MAX_ATTACHMENT_BYTES / 1_048_576;
export const FALLBACK_MIME_TYPE = 'application/octet-stream';

export const TOO_LARGE_TITLE = 'Файл слишком большой';
export const tooLargeMessage = (): string => `Максимальный размер: ${MAX_ATTACHMENT_MIB} МБ`;

/** How a send or an edit was answered: whether it went through, and as which message. */
export interface SendAnswer {
  ok: boolean;
  messageId?: string;
}

/**
 * Reads a send's or an edit's answer: false (or a result whose `ok` is not true) and a failure
 * did not go through; anything else did, as the result's `message` when it has one. A promise
 * is waited for.
 */
export async function readSendAnswer(answer: unknown): Promise<SendAnswer> {
  try {
    const value = await answer;
    if (value === false) return { ok: false };
    if (value && typeof value === 'object' && 'ok' in value) {
      const result = value as { ok: unknown; message?: { id?: unknown } };
      if (result.ok !== true) return { ok: false };
      const id = result.message?.id;
      return typeof id === 'string' ? { ok: true, messageId: id } : { ok: true };
    }
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** The composer's reply mode: the answered message and a short preview of its text. */
export type ComposerReplyTarget = ReplyReference;

/** The composer's edit mode: the own message being changed. */
export interface ComposerEditTarget {
  id: string;
  text: string;
}

export type ComposerMode = 'compose' | 'reply' | 'edit';

/** Edit wins over reply: a reply chosen before an edit waits until the edit is done. */
export function composerMode(
  replyTarget: ComposerReplyTarget | null | undefined,
  editTarget: ComposerEditTarget | null | undefined,
): ComposerMode {
  if (editTarget) return 'edit';
  if (replyTarget) return 'reply';
  return 'compose';
}

export function canSend(text: string, disabled: boolean | undefined, busy: boolean): boolean {
  return text.trim() !== '' && disabled !== true && !busy;
}

/** The kind the receiving side files an attachment under, from its MIME type alone. */
export function fileTypeForMime(mimeType: string): FileType {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('text/')) return 'text';
  return 'file';
}

/** What the picker says of one chosen document. */
export interface PickedDocument {
  uri: string;
  name: string;
  size?: number | null;
  mimeType?: string | null;
}

/** The decoded size of Base64 text, in bytes. */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** The record the core sends for a picked document whose content is `data` (Base64). */
export function attachmentRecordFor(doc: PickedDocument, data: string): AttachmentRecord {
  const mimeType = doc.mimeType ? doc.mimeType : FALLBACK_MIME_TYPE;
  return {
    fileName: doc.name,
    fileSize: typeof doc.size === 'number' && Number.isFinite(doc.size) ? doc.size : data.length,
    mimeType,
    fileType: fileTypeForMime(mimeType),
    data,
  };
}

/** Longest reply preview, in UTF-16 units, before "…" is appended. */
export const REPLY_PREVIEW_LIMIT = PREVIEW_LIMIT;

/**
 * The quoted text of a reply: the message's text without its markup, or "[{fileName}]" for
 * a single file without text, cut to 80 units. A cut never splits a surrogate pair or a
 * marker (the markers are gone before it), so no half character or stray "**" travels.
 */
export function replyPreviewFor(message: {
  text?: unknown;
  file?: { fileName?: unknown } | null;
}): string {
  const text = typeof message.text === 'string' ? message.text : '';
  if (text !== '') return markdownPreview(text, REPLY_PREVIEW_LIMIT);
  if (!message.file) return '';
  if (voiceNoteOf(message.file)) return VOICE_REPLY_PREVIEW;
  const name = message.file.fileName;
  return cutPreview(`[${typeof name === 'string' ? name : ''}]`, REPLY_PREVIEW_LIMIT);
}

/** The quoted text of an answer to a voice message. */
export const VOICE_REPLY_PREVIEW = '[Голосовое сообщение]';

/** What the edit bar shows of the message being edited: its first line, without markup. */
export function editPreviewFor(text: string): string {
  return firstLinePreview(text, REPLY_PREVIEW_LIMIT);
}
