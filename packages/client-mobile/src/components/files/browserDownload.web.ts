import type * as NativeTwin from './browserDownload';

// Twin of `browserDownload.ts` for web builds: the browser's own download of the attachment's
// object URL (or an earlier build's data URL) under its plain name, which the browser saves or
// opens as its user set it up to. The URL stays the attachment's: it is not revoked here.

export function offerDownload(uri: string, fileName: string): boolean {
  const link = document.createElement('a');
  link.href = uri;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

const _sameExport: typeof NativeTwin.offerDownload = offerDownload;
