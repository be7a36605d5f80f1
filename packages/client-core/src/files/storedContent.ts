import type { ChatMessage } from '@quendril/shared';
import type { MessageStore } from '../interfaces';
import { FILE_SLICE_LENGTH, slicesNeeded } from './fileSlices';

/*
 * Records read from the store carry their single attachment without its content (`data`
 * ""); whoever sends the file on (a resend, a history-sync answer) reads it back here. A
 * record that still carries its content, as one stored by an older build does, is taken as
 * it is.
 */

/** The record with its single attachment's content read back in. */
export function withFileContent(store: MessageStore, m: ChatMessage): ChatMessage {
  if (!m.file || m.file.data !== '') return m;
  const data = store.readFileContent(m.id);
  return data ? { ...m, file: { ...m.file, data } } : m;
}

/** A record's single attachment content, slice by slice. */
export interface StoredSlices {
  count: number;
  /** Slice `i` (0 ≤ i < count). */
  read(i: number): string;
}

/**
 * The slices of a record's single attachment, read from the store one at a time when the
 * record carries no content; null when none is held. An empty file has no slice.
 */
export function storedSlicesOf(store: MessageStore, m: ChatMessage): StoredSlices | null {
  if (!m.file) return null;
  const data = m.file.data;
  if (typeof data === 'string' && data !== '') {
    return {
      count: slicesNeeded(data.length),
      read: (i) => data.slice(i * FILE_SLICE_LENGTH, (i + 1) * FILE_SLICE_LENGTH),
    };
  }
  // Counted by reading: one slice at a time in memory, never the whole file.
  let count = 0;
  while (store.readFileSlice(m.id, count) !== null) count += 1;
  if (count === 0 && store.readFileContent(m.id) === null) return null;
  return { count, read: (i) => store.readFileSlice(m.id, i) ?? '' };
}
