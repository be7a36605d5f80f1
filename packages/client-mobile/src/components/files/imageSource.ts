import { Directory } from 'expo-file-system';
import { attachmentDataUrl, hasContent, type BubbleAttachment } from '../bubble/attachments';
import { IMAGES_FOLDER, cacheFolder, cacheRoot, fileInFolder } from './cacheFiles';

// Message id, attachment index and content length → the picture's file URI, or null once writing
// failed (the data URL is used then, without trying the write again on every render).
const written = new Map<string, string | null>();

/** Ids come from peers: every character outside a small set is spelled out, so names never collide. */
function escapeId(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function fileNameFor(messageId: string, index: number, length: number): string {
  return `${escapeId(messageId)}.${index}.${length}`;
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

function writeOnce(folder: Directory, name: string, data: string): string | null {
  const file = fileInFolder(folder, name);
  try {
    // A file of another length is what a write cut short by the app's end left behind.
    const info = file.info();
    if (info.exists && info.size === decodedLength(data)) return file.uri;
    file.write(data, { encoding: 'base64' });
    return file.uri;
  } catch (e) {
    console.warn('[image:cache] error:', e instanceof Error ? e.message : String(e));
    try {
      if (file.exists) file.delete();
    } catch {}
    return null;
  }
}

/**
 * The URI a bubble shows a picture from. Where the platform has a cache directory the content is
 * written once to a file named after the message and the attachment's place in it, and every
 * later render reuses that file; elsewhere (the web build) it is the data URL.
 */
export function imageUriFor(
  messageId: string,
  index: number,
  file: BubbleAttachment,
): string | null {
  if (!hasContent(file)) return null;
  const key = fileNameFor(messageId, index, file.data.length);
  let uri = written.get(key);
  if (uri === undefined) {
    const folder = cacheFolder(IMAGES_FOLDER);
    uri = folder ? writeOnce(folder, key, file.data) : null;
    if (folder) written.set(key, uri);
  }
  return uri ?? attachmentDataUrl(file);
}

/** Removes the cached pictures of a message, for when the message itself goes. */
export function forgetCachedImages(messageId: string): void {
  const prefix = `${escapeId(messageId)}.`;
  for (const key of [...written.keys()]) if (key.startsWith(prefix)) written.delete(key);
  const root = cacheRoot();
  if (!root) return;
  try {
    const folder = new Directory(root, IMAGES_FOLDER);
    if (!folder.exists) return;
    for (const entry of folder.list()) {
      if (entry.name.startsWith(prefix)) entry.delete();
    }
  } catch (e) {
    console.warn('[image:cache] error:', e instanceof Error ? e.message : String(e));
  }
}

/** Removes every cached picture, for when the stored attachments are cleared. */
export function clearCachedImages(): void {
  written.clear();
  const root = cacheRoot();
  if (!root) return;
  try {
    const folder = new Directory(root, IMAGES_FOLDER);
    if (folder.exists) folder.delete();
  } catch (e) {
    console.warn('[image:cache] error:', e instanceof Error ? e.message : String(e));
  }
}
