import { Alert } from 'react-native';
import { getDocumentAsync } from 'expo-document-picker';
import type { AttachmentRecord } from '@quendril/shared';
import { withPickerGuard } from '../../components/pickers/withPickerGuard';
import {
  MAX_ATTACHMENT_BYTES,
  TOO_LARGE_TITLE,
  attachmentRecordFor,
  base64ByteLength,
  tooLargeMessage,
  type PickedDocument,
} from './composerModel';
import { dropPickedCopy, pickedCopySize, readPickedCopy } from './pickedFiles';

type ForegroundHolder = Parameters<typeof withPickerGuard>[0];

export interface AttachTargets {
  onSendFile: (file: AttachmentRecord) => unknown;
  onSendFiles?: (files: AttachmentRecord[]) => unknown;
}

/** Opens the system's document picker; null when the user chose nothing. */
async function pickDocuments(core: ForegroundHolder): Promise<PickedDocument[] | null> {
  const result = await withPickerGuard(core, () =>
    getDocumentAsync({ copyToCacheDirectory: true, multiple: true }),
  );
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets.map((a) => ({
    uri: a.uri,
    name: a.name,
    size: a.size,
    mimeType: a.mimeType,
  }));
}

/** The picker's copies in the cache are only a way in; once read (or refused) they go. */
function dropCopies(docs: readonly PickedDocument[]): void {
  for (const doc of docs) {
    try {
      dropPickedCopy(doc);
    } catch {}
  }
}

class TooLarge extends Error {}

/**
 * Reads one picked copy into an attachment record. The size is checked before anything is
 * read; a copy whose size the platform does not report is checked once read, so no file over
 * the limit is ever handed on.
 */
async function readDocument(doc: PickedDocument): Promise<AttachmentRecord> {
  const copy = pickedCopySize(doc);
  const size = copy && copy.size !== null ? copy.size : doc.size;
  if (copy && typeof size === 'number' && size > MAX_ATTACHMENT_BYTES) throw new TooLarge();
  const data = await readPickedCopy(doc);
  if (typeof size !== 'number' && base64ByteLength(data) > MAX_ATTACHMENT_BYTES) {
    throw new TooLarge();
  }
  return attachmentRecordFor(doc, data);
}

/**
 * Hands picked documents to the chat: one through `onSendFile`; several at once through
 * `onSendFiles` (one file over the limit sends none), or else one by one through `onSendFile`
 * (the files before an oversized one are already sent). An oversized file is told to the user;
 * every other failure is only logged.
 */
async function sendPickedDocuments(
  docs: readonly PickedDocument[],
  targets: AttachTargets,
): Promise<void> {
  try {
    if (docs.length === 1) {
      await targets.onSendFile(await readDocument(docs[0]!));
    } else if (targets.onSendFiles) {
      const records: AttachmentRecord[] = [];
      for (const doc of docs) records.push(await readDocument(doc));
      await targets.onSendFiles(records);
    } else {
      for (const doc of docs) await targets.onSendFile(await readDocument(doc));
    }
  } catch (e) {
    if (e instanceof TooLarge) {
      Alert.alert(TOO_LARGE_TITLE, tooLargeMessage());
      return;
    }
    console.warn('[attach] error:', e instanceof Error ? e.message : String(e));
  }
}

/**
 * The composer's attach action: the picker (inside the picker guard, so the connection stays
 * up while the app is behind it), then the chosen files. `setBusy` is told true once files were
 * chosen and false when they have been handed on or refused.
 */
export async function attachDocuments(
  core: ForegroundHolder,
  targets: AttachTargets,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  let docs: PickedDocument[] | null;
  try {
    docs = await pickDocuments(core);
  } catch (e) {
    console.warn('[attach] error:', e instanceof Error ? e.message : String(e));
    return;
  }
  if (!docs) return;
  setBusy(true);
  try {
    await sendPickedDocuments(docs, targets);
  } finally {
    dropCopies(docs);
    setBusy(false);
  }
}
