import type * as NativeTwin from './browserDownload';
import { decodeBase64 } from '../../storage/secretSealer';

// Twin of `browserDownload.ts` for web builds: the browser's own download of the file, under
// its plain name, which the browser saves or opens as its user set it up to.

export function offerDownload(
  fileName: string,
  mimeType: string | undefined,
  base64: string,
): boolean {
  const bytes = decodeBase64(base64);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: mimeType || 'application/octet-stream',
  });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the blob by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

const _sameExport: typeof NativeTwin.offerDownload = offerDownload;
