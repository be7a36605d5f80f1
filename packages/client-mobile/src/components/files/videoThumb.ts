import { createContext } from 'react';
import { File } from 'expo-file-system';
import * as VideoThumbnails from 'expo-video-thumbnails';

// Shorter files cannot hold a video frame; the generator would only fail on them.
const MIN_VIDEO_BYTES = 32;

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
 * A picture of the first frame of a video, or null. `uri` is the video's cache file (written
 * once for the bubble), which the generator reads directly: no copy of the video is made.
 */
export async function generateVideoThumb(uri: string, _fileName: string): Promise<string | null> {
  // The web build has object URLs and no generator; the tile falls back to the player.
  if (!uri.startsWith('file:')) return null;
  try {
    const file = new File(uri);
    const info = file.info();
    if (!info.exists || (info.size ?? 0) < MIN_VIDEO_BYTES) return null;
    for (const source of candidatesFor(file)) {
      try {
        const result = await VideoThumbnails.getThumbnailAsync(source, { time: 0, quality: 0.8 });
        if (result?.uri) return result.uri;
      } catch {}
    }
    return null;
  } catch (e) {
    console.warn('[video:thumb] error:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Makes a video's preview picture from its file; a gallery or a test can hand the tiles another maker. */
export type VideoThumbnailer = (uri: string, fileName: string) => Promise<string | null>;

export const VideoThumbnailerContext = createContext<VideoThumbnailer>(generateVideoThumb);
