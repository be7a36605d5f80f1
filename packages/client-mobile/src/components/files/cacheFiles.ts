import { Alert, Platform } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { offerDownload } from './browserDownload';

/** Where received files are saved before they go to the share sheet. */
export const SAVED_FILES_FOLDER = 'quendril';
/** The content of attachments on screen, one file per attachment (`attachmentFiles.ts`). */
export const ATTACHMENTS_FOLDER = 'quendril_attachments';
/** Where earlier builds kept pictures of messages; removed. */
export const LEGACY_IMAGES_FOLDER = 'quendril_images';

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

/** The content of a data URL: everything after its first comma, or the whole text without one. */
export function dataUrlPayload(url: string): string {
  const comma = url.indexOf(',');
  return comma < 0 ? url : url.slice(comma + 1);
}

/**
 * Copies the content at `uri` (an attachment's cache file; a data URL of an earlier build's
 * record is written out) into "quendril/" under `name`, overwriting. The copy is the
 * platform's: the content never passes through script.
 */
export function saveUriToCache(uri: string, name: string): File {
  const folder = cacheFolder(SAVED_FILES_FOLDER);
  if (!folder) throw new Error('no cache directory');
  const target = fileInFolder(folder, name);
  if (uri.startsWith('data:')) target.write(dataUrlPayload(uri), { encoding: 'base64' });
  else new File(uri).copySync(target, { overwrite: true });
  return target;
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

/**
 * A received attachment saved into "quendril/" under its plain name and handed to the share
 * sheet; `uri` is its cache file (none when the content is not on this device: nothing happens).
 */
export async function saveAndShareAttachment(
  uri: string | null,
  file: { fileName?: unknown; mimeType?: unknown },
): Promise<void> {
  if (!uri) return;
  try {
    if (offerDownload(uri, plainFileName(file.fileName))) return;
    const saved = saveUriToCache(uri, plainFileName(file.fileName));
    const mime = typeof file.mimeType === 'string' && file.mimeType ? file.mimeType : undefined;
    if (!(await shareFile(saved, mime))) Alert.alert('Файл сохранён', displayPath(saved));
  } catch (e) {
    console.error('[download] error:', e instanceof Error ? e.message : String(e));
  }
}
