import {
  CHUNK_SIZE,
  readVoiceNote,
  sameVoiceNote,
  type AttachmentRecord,
  type FileMeta,
} from '@quendril/shared';

/**
 * Files travel as Base64 text, so the cut is made in characters: one slice carries what
 * `CHUNK_SIZE` raw bytes become in Base64. A file (or a file group) whose text is at most
 * this long travels whole. The relay agrees on `CHUNK_SIZE`, so this must not drift.
 */
export const FILE_SLICE_LENGTH = Math.ceil((CHUNK_SIZE * 4) / 3);

/** Consecutive slices of `sliceLength` characters, the last one shorter. */
export function sliceFileData(data: string, sliceLength: number = FILE_SLICE_LENGTH): string[] {
  const slices: string[] = [];
  for (let start = 0; start < data.length; start += sliceLength) {
    slices.push(data.slice(start, start + sliceLength));
  }
  return slices;
}

/** Number of slices `sliceFileData` makes. */
export function slicesNeeded(length: number, sliceLength: number = FILE_SLICE_LENGTH): number {
  return Math.ceil(length / sliceLength);
}

/**
 * The wire form of an attachment: the record without its content. A voice message's `voice`
 * member goes along when it describes a recording; clients that do not know it drop it.
 */
export function fileMetaOf(file: FileMeta): FileMeta {
  const meta: FileMeta = {
    fileName: file.fileName,
    fileSize: file.fileSize,
    mimeType: file.mimeType,
    fileType: file.fileType,
  };
  const voice = file.voice === undefined ? null : readVoiceNote(file.voice);
  if (voice) meta.voice = voice;
  return meta;
}

export function totalDataLength(files: readonly AttachmentRecord[]): number {
  let total = 0;
  for (const f of files) total += typeof f.data === 'string' ? f.data.length : 0;
  return total;
}

/**
 * A file meta as received, or null when it cannot describe a file. Only the four members and a
 * voice message's `voice` (checked and bounded, dropped when it describes no recording) are
 * kept: whatever else a sender puts there never reaches the stored record. The name is kept
 * as the text it is (a name like "../x.txt" included); turning it into a path is the app's
 * business and must never happen here.
 */
export function readFileMeta(value: unknown): FileMeta | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.fileName !== 'string') return null;
  const size =
    typeof v.fileSize === 'number' && Number.isFinite(v.fileSize) && v.fileSize >= 0
      ? v.fileSize
      : 0;
  const meta: FileMeta = {
    fileName: v.fileName,
    fileSize: size,
    mimeType: typeof v.mimeType === 'string' ? v.mimeType : '',
    fileType: typeof v.fileType === 'string' ? v.fileType : 'file',
  };
  const voice = v.voice === undefined ? null : readVoiceNote(v.voice);
  if (voice) meta.voice = voice;
  return meta;
}

export function sameFileMeta(a: FileMeta, b: FileMeta): boolean {
  return (
    a.fileName === b.fileName &&
    a.fileSize === b.fileSize &&
    a.mimeType === b.mimeType &&
    a.fileType === b.fileType &&
    sameVoiceNote(a.voice, b.voice)
  );
}
