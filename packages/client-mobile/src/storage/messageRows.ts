import type { ChatMessage, MessageStatus } from '@quendril/shared';
import type { SqlValue } from './sqlDatabase';

/** The columns every message read selects, in table order. */
export const MESSAGE_COLUMNS =
  'id, "from", "to", roomId, text, timestamp, status, fileJson, filesJson, replyToJson, reactionsJson, decryptError, unencrypted, fileParts';

/** "?, ?, …", one placeholder per column of `MESSAGE_COLUMNS`. */
export const MESSAGE_PLACEHOLDERS = MESSAGE_COLUMNS.split(',')
  .map(() => '?')
  .join(', ');

export interface MessageRow {
  id: string;
  from: string;
  to: string;
  roomId: string | null;
  text: string;
  timestamp: number;
  status: string;
  fileJson: string | null;
  filesJson: string | null;
  replyToJson: string | null;
  reactionsJson: string | null;
  decryptError: number | null;
  unencrypted: number | null;
  fileParts: number | null;
}

type JsonShape = 'object' | 'array';

// Only this client writes these columns, but a row may come from an older build or a
// damaged file: an unreadable column drops that one field and nothing else. A value of the
// wrong shape (say "null" or a number) is treated as unreadable too, since the screens
// iterate lists and read fields of objects without further checks.
function parseColumn(text: string | null | undefined, shape: JsonShape): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (shape === 'array') return Array.isArray(value) ? value : undefined;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

/** Maps a row of `messages` to a fresh chat message record. */
export function rowToMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    from: row.from,
    to: row.to,
    text: row.text,
    timestamp: row.timestamp,
    status: row.status as MessageStatus,
  };
  if (typeof row.roomId === 'string' && row.roomId !== '') message.roomId = row.roomId;
  const file = parseColumn(row.fileJson, 'object');
  if (file !== undefined) {
    // Content kept in slices is read through the store's content reads, never with the row.
    message.file = (
      typeof row.fileParts === 'number' ? { ...file, data: '' } : file
    ) as ChatMessage['file'];
  }
  const files = parseColumn(row.filesJson, 'array');
  if (files !== undefined) message.files = files as ChatMessage['files'];
  const replyTo = parseColumn(row.replyToJson, 'object');
  if (replyTo !== undefined) message.replyTo = replyTo as ChatMessage['replyTo'];
  const reactions = parseColumn(row.reactionsJson, 'array');
  if (reactions !== undefined) message.reactions = reactions as ChatMessage['reactions'];
  if (row.decryptError) message.decryptError = true;
  if (row.unencrypted) message.unencrypted = true;
  return message;
}

const jsonOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/** The description of an attachment without its content, as `fileJson` keeps it. */
function withoutContent(file: ChatMessage['file']): string | null {
  if (file === undefined || file === null) return null;
  const { data: _content, ...meta } = file;
  return JSON.stringify(meta);
}

/**
 * Bound values of the columns, in `MESSAGE_COLUMNS` order. `selfSync` is not stored. With
 * `fileParts` (the number of slices of the single attachment's content in `file_content`)
 * the attachment's description is stored without its content; without it (null), in the
 * form older builds wrote, content included.
 */
export function messageToRow(message: ChatMessage, fileParts: number | null): SqlValue[] {
  return [
    message.id,
    message.from,
    message.to,
    message.roomId ?? null,
    message.text,
    message.timestamp,
    message.status,
    fileParts === null ? jsonOrNull(message.file) : withoutContent(message.file),
    jsonOrNull(message.files),
    jsonOrNull(message.replyTo),
    jsonOrNull(message.reactions),
    message.decryptError === true ? 1 : 0,
    message.unencrypted === true ? 1 : 0,
    message.file ? fileParts : null,
  ];
}

/** Lenient JSON for the lists read forgivingly (reactions, acknowledged parts). */
export function parseJsonArray(text: string | null | undefined): unknown[] | undefined {
  return parseColumn(text, 'array') as unknown[] | undefined;
}
