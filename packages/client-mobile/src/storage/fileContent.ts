import { FILE_SLICE_LENGTH } from '@quendril/client-core';
import type { SqlDatabase } from './sqlDatabase';

/*
 * The content of single attachments, one row per slice of `file_content`, beside the message
 * row that keeps the file's description and its number of slices (`fileParts`). A whole 50 MiB
 * file as one text costs its size again in every JSON text, bound value and driver copy made of
 * it; slices are written, read and sent one at a time. A received transfer writes its slices
 * here as they arrive, before its message row exists ("staged"); staged slices are never
 * mixed with the content of a stored message, since they are only written while no message
 * row of that identifier exists.
 *
 * Rows stored by an older build keep the content inside `fileJson` (`fileParts` NULL): they
 * are read from there, unchanged, until they are saved again.
 */

interface ContentRow {
  fileJson: string | null;
  fileParts: number | null;
}

/** The text of an older build's row: the attachment's `data` inside `fileJson`. */
function inlineData(fileJson: string | null): string | null {
  if (typeof fileJson !== 'string' || fileJson === '') return null;
  try {
    const file: unknown = JSON.parse(fileJson);
    if (file === null || typeof file !== 'object' || Array.isArray(file)) return null;
    const data = (file as { data?: unknown }).data;
    return typeof data === 'string' ? data : null;
  } catch {
    return null;
  }
}

const NO_MESSAGE_ROW = 'NOT EXISTS (SELECT 1 FROM messages WHERE id = ?)';

/** The statements over `file_content`; every method runs inside the caller's unit of work. */
export class FileContentTable {
  constructor(private readonly db: () => SqlDatabase) {}

  /** Writes `data` as the content of `messageId`, cut into slices; returns the slice count. */
  replace(messageId: string, data: string): number {
    const db = this.db();
    this.forget(messageId);
    let parts = 0;
    for (let start = 0; start < data.length; start += FILE_SLICE_LENGTH) {
      db.run('INSERT INTO file_content (messageId, partIndex, data) VALUES (?, ?, ?)', [
        messageId,
        parts,
        data.slice(start, start + FILE_SLICE_LENGTH),
      ]);
      parts += 1;
    }
    return parts;
  }

  /** Every slice of `messageId`, staged or stored. */
  forget(messageId: string): void {
    this.db().run('DELETE FROM file_content WHERE messageId = ?', [messageId]);
  }

  /** Slices held for `messageId` (staged ones before their row is written). */
  count(messageId: string): number {
    const row = this.db().get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM file_content WHERE messageId = ?',
      [messageId],
    );
    return row?.n ?? 0;
  }

  /** A received slice of a transfer whose message is not stored; ignored once it is. */
  stage(messageId: string, partIndex: number, data: string): void {
    this.db().run(
      `INSERT OR REPLACE INTO file_content (messageId, partIndex, data) SELECT ?, ?, ? WHERE ${NO_MESSAGE_ROW}`,
      [messageId, partIndex, data, messageId],
    );
  }

  /** The staged slices of a transfer given up; the content of a stored message stays. */
  dropStaged(messageId: string): void {
    this.db().run(`DELETE FROM file_content WHERE messageId = ? AND ${NO_MESSAGE_ROW}`, [
      messageId,
      messageId,
    ]);
  }

  /**
   * Staged slices of transfers that no longer run: chunk buffers live in memory only, so at
   * start every slice without a message row belongs to a transfer that was cut off. Content
   * left under a row that no longer has a sliced attachment goes too.
   */
  dropAllStaged(): number {
    return this.db().run(
      'DELETE FROM file_content WHERE messageId NOT IN (SELECT id FROM messages WHERE fileParts IS NOT NULL)',
    ).changes;
  }

  /** The whole content of the message's single attachment, or null when none is held. */
  read(messageId: string): string | null {
    const row = this.row(messageId);
    if (!row) return null;
    if (row.fileParts === null) return inlineData(row.fileJson);
    const rows = this.db().all<{ data: string }>(
      'SELECT data FROM file_content WHERE messageId = ? ORDER BY partIndex',
      [messageId],
    );
    // Joined by concatenation: the engine links the slices instead of copying them into a
    // second text of the file's size while the slices are still held.
    let content = '';
    for (const row of rows) content += row.data;
    return content;
  }

  /** One slice of it (the n-th `FILE_SLICE_LENGTH` characters for an older build's row). */
  slice(messageId: string, partIndex: number): string | null {
    const row = this.row(messageId);
    if (!row || !Number.isInteger(partIndex) || partIndex < 0) return null;
    if (row.fileParts === null) {
      const data = inlineData(row.fileJson);
      const start = partIndex * FILE_SLICE_LENGTH;
      if (data === null || start >= data.length) return null;
      return data.slice(start, start + FILE_SLICE_LENGTH);
    }
    const found = this.db().get<{ data: string }>(
      'SELECT data FROM file_content WHERE messageId = ? AND partIndex = ?',
      [messageId, partIndex],
    );
    return found?.data ?? null;
  }

  /** `length` characters of one slice from `start`; "" past its end, null without the slice. */
  range(messageId: string, partIndex: number, start: number, length: number): string | null {
    if (!Number.isInteger(start) || start < 0 || !Number.isInteger(length) || length < 1)
      return null;
    const row = this.row(messageId);
    if (!row || !Number.isInteger(partIndex) || partIndex < 0) return null;
    if (row.fileParts === null) {
      const slice = this.slice(messageId, partIndex);
      return slice === null ? null : slice.slice(start, start + length);
    }
    // SQLite cuts the piece: only it reaches script, never the whole slice.
    const found = this.db().get<{ piece: string }>(
      'SELECT substr(data, ?, ?) AS piece FROM file_content WHERE messageId = ? AND partIndex = ?',
      [start + 1, length, messageId, partIndex],
    );
    return found ? found.piece : null;
  }

  private row(messageId: string): ContentRow | null {
    const row = this.db().get<ContentRow>('SELECT fileJson, fileParts FROM messages WHERE id = ?', [
      messageId,
    ]);
    if (!row || row.fileJson === null) return null;
    return row;
  }
}
