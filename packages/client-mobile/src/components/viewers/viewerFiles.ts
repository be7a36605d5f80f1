import { Alert } from 'react-native';
import {
  dataUrlPayload,
  displayPath,
  plainFileName,
  saveUriToCache,
  shareFile,
} from '../files/cacheFiles';

export { dataUrlPayload };

/**
 * ".png" and ".gif" by the picture's type (a data URL's, or the extension of its file); every
 * other picture is saved as ".jpg".
 */
export function imageExtension(url: string): '.png' | '.gif' | '.jpg' {
  if (url.startsWith('data:image/png') || /\.png$/i.test(url)) return '.png';
  if (url.startsWith('data:image/gif') || /\.gif$/i.test(url)) return '.gif';
  return '.jpg';
}

export function imageSaveName(url: string, now: number): string {
  return `image_${now}${imageExtension(url)}`;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The image viewer's save: "quendril/image_{ms}{ext}", then the share sheet or an alert. */
export async function saveViewedImage(url: string, now: number = Date.now()): Promise<void> {
  try {
    const file = saveUriToCache(url, imageSaveName(url, now));
    if (!(await shareFile(file))) Alert.alert('Сохранено', displayPath(file));
  } catch (e) {
    console.warn('[image:download]', errorText(e));
  }
}

/** The video viewer's save: "quendril/" under the plain file name, then the share sheet. */
export async function saveViewedVideo(uri: string, fileName: string): Promise<void> {
  try {
    await shareFile(saveUriToCache(uri, plainFileName(fileName)));
  } catch (e) {
    console.warn('[video:download]', errorText(e));
  }
}
