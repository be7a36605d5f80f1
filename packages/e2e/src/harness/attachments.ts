/*
 * Makes in-memory attachment records from random data, sized by encoded length.
 */
import { randomBytes } from 'node:crypto';
import type { AttachmentRecord } from '@quendril/shared';

/** A file of exactly `length` random Base64 characters. */
export function base64File(
  length: number,
  fileName = 'blob.bin',
  fileType = 'file',
): AttachmentRecord {
  // Three spare bytes push any "=" padding past the cut: length 10 draws 11 bytes, 16 characters.
  const data = randomBytes(Math.ceil((length * 3) / 4) + 3)
    .toString('base64')
    .slice(0, length);
  return {
    fileName,
    fileSize: Math.floor((length * 3) / 4),
    mimeType: 'application/octet-stream',
    fileType,
    data,
  };
}
