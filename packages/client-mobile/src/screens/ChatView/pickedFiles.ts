import { File } from 'expo-file-system';
import type { PickedDocument } from './composerModel';

/**
 * The document picker's copies in the app's cache: their size, their content and their
 * removal. `pickedFiles.web.ts` is the browser's twin, where a picked file is a blob address.
 */

/** The copy's size when it exists and the platform tells it; null when the copy is missing. */
export function pickedCopySize(doc: PickedDocument): { size: number | null } | null {
  const info = new File(doc.uri).info();
  if (!info.exists) return null;
  return { size: typeof info.size === 'number' ? info.size : null };
}

/** The copy's content as Base64. */
export function readPickedCopy(doc: PickedDocument): Promise<string> {
  return new File(doc.uri).base64();
}

export function dropPickedCopy(doc: PickedDocument): void {
  const file = new File(doc.uri);
  if (file.exists) file.delete();
}
