/**
 * expo-video-thumbnails: answers with a picture for every source that names an existing file
 * (file URI, plain path or the file provider's content URI) and fails otherwise, as the
 * generator does for a file it cannot open.
 */
import * as fs from 'node:fs';
import type * as Real from 'expo-video-thumbnails';

function sourcePath(source: string): string | null {
  if (source.startsWith('file://')) return decodeURIComponent(new URL(source).pathname);
  const provider = 'content://app.quendril.mobile.fileprovider/cache';
  if (source.startsWith(provider)) return source.slice(provider.length);
  return source.startsWith('/') ? source : null;
}

export const getThumbnailAsync = jest.fn<
  ReturnType<typeof Real.getThumbnailAsync>,
  Parameters<typeof Real.getThumbnailAsync>
>(async (source) => {
  const p = sourcePath(source);
  if (!p || !fs.existsSync(p)) throw new Error(`cannot open ${source}`);
  return { uri: `file:///thumbnails/${encodeURIComponent(source)}.jpg`, width: 320, height: 240 };
});
