/**
 * Hands a received file to the browser as a download. A phone copies it into the cache and
 * offers the share sheet instead (`cacheFiles.ts`), so here nothing happens and the answer is
 * false; `browserDownload.web.ts` is the browser's twin.
 */
export function offerDownload(_uri: string, _fileName: string): boolean {
  return false;
}
