import type { FileMeta } from '@quendril/shared';

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

/** An attachment as a bubble draws it; `data` is absent when the content is not on this device. */
export interface BubbleAttachment extends FileMeta {
  data?: string;
}

const VIDEO_EXT = /\.(mp4|webm|mkv|mov|avi|m4v)(\?[\s\S]*)?$/;
const AUDIO_EXT = /\.(mp3|m4a|aac|ogg|opus|wav|flac|wma)(\?[\s\S]*)?$/;
const IMAGE_EXT = /\.(jpg|jpeg|png|gif|webp|bmp)(\?[\s\S]*)?$/;

// Records come from other clients and from lenient JSON: a member may be missing or not a text.
const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

export function inferAttachmentKind(file: Partial<FileMeta>): AttachmentKind {
  const type = typeof file.fileType === 'string' ? file.fileType : '';
  const mime = lower(file.mimeType);
  for (const kind of ['image', 'video', 'audio'] as const) {
    if (type === kind || mime.startsWith(`${kind}/`)) return kind;
  }
  const name = lower(file.fileName);
  if (VIDEO_EXT.test(name)) return 'video';
  if (AUDIO_EXT.test(name)) return 'audio';
  if (IMAGE_EXT.test(name)) return 'image';
  return 'file';
}

/** Bytes as "{n} Б", "{x.x} КБ" or "{x.x} МБ" (binary units, a point as decimal separator). */
export function formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} Б`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} КБ`;
  return `${(n / 1048576).toFixed(1)} МБ`;
}

export function hasContent(file: { data?: unknown }): file is { data: string } {
  return typeof file.data === 'string' && file.data.length > 0;
}

function mimeOf(file: { mimeType?: unknown }): string {
  return typeof file.mimeType === 'string' ? file.mimeType : '';
}

/** "data:{mimeType};base64,{data}", or null without content. Builds a new copy of the text. */
export function attachmentDataUrl(file: BubbleAttachment): string | null {
  return hasContent(file) ? `data:${mimeOf(file)};base64,${file.data}` : null;
}

/** Whether `uri` is this attachment's data URL, compared in place instead of building it. */
export function isDataUrlOf(uri: string | null | undefined, file: BubbleAttachment): boolean {
  if (!uri || !hasContent(file)) return false;
  const prefix = `data:${mimeOf(file)};base64,`;
  return (
    uri.length === prefix.length + file.data.length &&
    uri.startsWith(prefix) &&
    uri.endsWith(file.data)
  );
}

/** The file name as shown, whatever the record holds. */
export function displayFileName(file: { fileName?: unknown }): string {
  return typeof file.fileName === 'string' && file.fileName ? file.fileName : 'файл';
}
