import type { ChatMessage } from '@quendril/shared';
import type { MessageStore } from '../interfaces';

/*
 * Records read from the store carry their single attachment without its content (`data`
 * ""); whoever sends the file on (a resend, a history-sync answer) reads it back here. A
 * record that still carries its content, as one stored by an older build does, is taken as
 * it is.
 */

/** The whole content of a record's single attachment; null when none is held. */
export function fileContentOf(store: MessageStore, m: ChatMessage): string | null {
  if (!m.file) return null;
  if (typeof m.file.data === 'string' && m.file.data !== '') return m.file.data;
  return store.readFileContent(m.id);
}

/** The record with its single attachment's content read back in. */
export function withFileContent(store: MessageStore, m: ChatMessage): ChatMessage {
  if (!m.file || m.file.data !== '') return m;
  const data = store.readFileContent(m.id);
  return data ? { ...m, file: { ...m.file, data } } : m;
}
