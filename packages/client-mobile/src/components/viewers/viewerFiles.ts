import { Alert } from 'react-native';
import { File } from 'expo-file-system';
import {
  SAVED_FILES_FOLDER,
  cacheFolder,
  displayPath,
  fileInFolder,
  saveBase64ToCache,
  shareFile,
} from '../files/cacheFiles';

/** ".png" and ".gif" by the data URL's type; every other picture is saved as ".jpg". */
export function imageExtension(url: string): '.png' | '.gif' | '.jpg' {
  if (url.startsWith('data:image/png')) return '.png';
  if (url.startsWith('data:image/gif')) return '.gif';
  return '.jpg';
}

export function imageSaveName(url: string, now: number): string {
  return `image_${now}${imageExtension(url)}`;
}

/** The content of a data URL: everything after its first comma, or the whole text without one. */
export function dataUrlPayload(url: string): string {
  const comma = url.indexOf(',');
  return comma < 0 ? url : url.slice(comma + 1);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The image viewer's save: "quendril/image_{ms}{ext}", then the share sheet or an alert. */
export async function saveViewedImage(url: string, now: number = Date.now()): Promise<void> {
  try {
    const folder = cacheFolder(SAVED_FILES_FOLDER);
    if (!folder) throw new Error('no cache directory');
    const file: File = fileInFolder(folder, imageSaveName(url, now));
    file.write(dataUrlPayload(url), { encoding: 'base64' });
    if (!(await shareFile(file))) Alert.alert('Сохранено', displayPath(file));
  } catch (e) {
    console.warn('[image:download]', errorText(e));
  }
}

/** The video viewer's save: "quendril/" under the plain file name, then the share sheet. */
export async function saveViewedVideo(uri: string, fileName: string): Promise<void> {
  try {
    if (!uri.startsWith('data:')) return;
    await shareFile(saveBase64ToCache(fileName, dataUrlPayload(uri)));
  } catch (e) {
    console.warn('[video:download]', errorText(e));
  }
}
