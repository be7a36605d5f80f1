import { createContext } from 'react';
import type { File } from 'expo-file-system';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { THUMBS_FOLDER, cacheFolder, fileInFolder } from './cacheFiles';

// Shorter files cannot hold a video frame; the generator would only fail on them.
const MIN_VIDEO_BYTES = 32;

let lastStamp = 0;
/** Milliseconds since the epoch, never the same twice: tiles of one list start in the same ms. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function safeName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

function candidatesFor(file: File): string[] {
  const out: string[] = [];
  try {
    if (file.contentUri) out.push(file.contentUri);
  } catch {}
  out.push(file.uri);
  if (file.uri.startsWith('file://')) out.push(file.uri.slice('file://'.length));
  return out;
}

/**
 * A picture of the first frame of a video given as Base64, or null. The video is copied into a
 * temporary file for the generator and that copy is removed again whatever happens.
 */
export async function generateVideoThumb(data: string, fileName: string): Promise<string | null> {
  const folder = cacheFolder(THUMBS_FOLDER);
  if (!folder) return null;
  let temp: File | null = null;
  try {
    temp = fileInFolder(folder, `${uniqueStamp()}_${safeName(fileName)}`);
    temp.write(data, { encoding: 'base64' });
    const info = temp.info();
    if (!info.exists || (info.size ?? 0) < MIN_VIDEO_BYTES) return null;
    for (const source of candidatesFor(temp)) {
      try {
        const result = await VideoThumbnails.getThumbnailAsync(source, { time: 0, quality: 0.8 });
        if (result?.uri) return result.uri;
      } catch {}
    }
    return null;
  } catch (e) {
    console.warn('[video:thumb] error:', e instanceof Error ? e.message : String(e));
    return null;
  } finally {
    try {
      if (temp?.exists) temp.delete();
    } catch {}
  }
}

/** Makes a video's preview picture; a gallery or a test can hand the tiles another maker. */
export type VideoThumbnailer = (data: string, fileName: string) => Promise<string | null>;

export const VideoThumbnailerContext = createContext<VideoThumbnailer>(generateVideoThumb);
