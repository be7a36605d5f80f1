import { useMemo } from 'react';
import type { MessageStore } from '@quendril/client-core';
import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import { useCore } from '../../shell/CoreContext';

/** The store's explicit read of file content; the only part of the store a bubble needs. */
export type FileContentReader = Pick<MessageStore, 'readFileContent'>;

/**
 * A record's single attachment with its content. Records read from the store carry the
 * attachment without it (`data` ""), since the store keeps the content of a file apart and
 * gives it only on an explicit read; records that came with an event still carry it. An
 * attachment whose content is not on this device (cleared, never arrived) stays without.
 */
export function storedFileOf(
  message: Pick<ChatMessage, 'id' | 'file'>,
  store: FileContentReader | null,
): AttachmentRecord | undefined {
  const file = message.file;
  if (!file || typeof file !== 'object' || !store) return file;
  if (typeof file.data === 'string' && file.data !== '') return file;
  try {
    const data = store.readFileContent(message.id);
    return data ? { ...file, data } : file;
  } catch (e) {
    console.warn('[file:read] error:', e instanceof Error ? e.message : String(e));
    return file;
  }
}

/** `storedFileOf` through the shell's client core, read once per record. */
export function useStoredFile(message: ChatMessage): AttachmentRecord | undefined {
  const core = useCore();
  const { id, file } = message;
  return useMemo(
    () => storedFileOf({ id, file }, core ? core.messageStore : null),
    [core, id, file],
  );
}
