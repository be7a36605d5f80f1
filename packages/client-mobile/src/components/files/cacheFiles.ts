import { Alert, Platform } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { offerDownload } from './browserDownload';

/** Where received files are saved before they go to the share sheet. */
export const SAVED_FILES_FOLDER = 'quendril';
/** Temporary video copies for the thumbnail generator. */
export const THUMBS_FOLDER = 'quendril_thumbs';
/** Pictures of messages, one file per attachment, so a bubble never rebuilds a data URL. */
export const IMAGES_FOLDER = 'quendril_images';

export const FALLBACK_FILE_NAME = 'file';

/**
 * A received name reduced to a plain file name: everything up to the last slash or backslash is
 * dropped, and what cannot name a file in a folder becomes the fallback name.
 */
export function plainFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return base === '' || base === '.' || base === '..' ? FALLBACK_FILE_NAME : base;
}

/** The app's cache directory, or null where the platform has none (the web build). */
export function cacheRoot(): Directory | null {
  if (Platform.OS === 'web') return null;
  try {
    const root = Paths.cache;
    return root?.uri ? root : null;
  } catch {
    return null;
  }
}

/** A folder in the cache directory, made with its parents when missing; creation errors are ignored. */
export function cacheFolder(name: string): Directory | null {
  const root = cacheRoot();
  if (!root) return null;
  const folder = new Directory(root, name);
  try {
    folder.create({ intermediates: true, idempotent: true });
  } catch {}
  return folder;
}

/**
 * A file directly inside `folder`. The name must already be plain; the check here makes sure no
 * name, however it is spelled, resolves to a path outside the folder.
 */
export function fileInFolder(folder: Directory, name: string): File {
  const file = new File(folder, name);
  const base = folder.uri.endsWith('/') ? folder.uri : `${folder.uri}/`;
  const rest = file.uri.startsWith(base) ? file.uri.slice(base.length) : '';
  if (rest === '' || rest.includes('/')) {
    throw new Error(`file name does not stay in ${folder.uri}`);
  }
  return file;
}

/** Writes Base64 content into "quendril/" under the plain form of `fileName`, overwriting. */
export function saveBase64ToCache(fileName: unknown, base64: string): File {
  const folder = cacheFolder(SAVED_FILES_FOLDER);
  if (!folder) throw new Error('no cache directory');
  const file = fileInFolder(folder, plainFileName(fileName));
  file.write(base64, { encoding: 'base64' });
  return file;
}

/** A file's location as a person reads it: the path, without URI escapes. */
export function displayPath(file: File): string {
  try {
    return decodeURIComponent(new URL(file.uri).pathname);
  } catch {
    return file.uri;
  }
}

/** Offers a saved file to the share sheet; false when the platform has none. */
export async function shareFile(file: File, mimeType?: string): Promise<boolean> {
  if (!(await Sharing.isAvailableAsync())) return false;
  await Sharing.shareAsync(file.uri, mimeType ? { mimeType } : undefined);
  return true;
}

/** A received attachment saved into the cache folder and handed to the share sheet. */
export async function saveAndShareAttachment(file: {
  fileName?: unknown;
  mimeType?: unknown;
  data?: unknown;
}): Promise<void> {
  if (typeof file.data !== 'string' || file.data.length === 0) return;
  try {
    const mimeType = typeof file.mimeType === 'string' ? file.mimeType : undefined;
    if (offerDownload(plainFileName(file.fileName), mimeType, file.data)) return;
    const saved = saveBase64ToCache(file.fileName, file.data);
    if (!(await shareFile(saved, mimeType))) Alert.alert('Файл сохранён', displayPath(saved));
  } catch (e) {
    console.error('[download] error:', e instanceof Error ? e.message : String(e));
  }
}
