import type * as NativeTwin from './pickedFiles';
import type { PickedDocument } from './composerModel';

// Twin of `pickedFiles.ts` for web builds: the picker hands out the chosen file as a blob
// address (`URL.createObjectURL`) with its size.

export function pickedCopySize(doc: PickedDocument): { size: number | null } | null {
  return { size: typeof doc.size === 'number' ? doc.size : null };
}

export async function readPickedCopy(doc: PickedDocument): Promise<string> {
  const blob = await (await fetch(doc.uri)).blob();
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
  // "data:{type};base64,{content}"
  return url.slice(url.indexOf(',') + 1);
}

export function dropPickedCopy(doc: PickedDocument): void {
  if (doc.uri.startsWith('blob:')) URL.revokeObjectURL(doc.uri);
}

// Both files must offer the same exports, or one of the two builds breaks.
type SameExports = {
  pickedCopySize: typeof pickedCopySize;
  readPickedCopy: typeof readPickedCopy;
  dropPickedCopy: typeof dropPickedCopy;
} extends typeof NativeTwin
  ? true
  : never;
const _sameExports: SameExports = true;
