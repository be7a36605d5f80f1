/** Version of the message database layout, kept in "PRAGMA user_version". */
export const STORE_SCHEMA_VERSION = 2;

/** Tables a schema reset drops, in this order. `scroll_anchors` is not among them. */
export const RESET_TABLES = [
  'messages',
  'deleted_messages',
  'signal_identity',
  'outbound_queue',
  'outbound_acked_parts',
  'file_content',
  'signal_sessions',
] as const;

/**
 * Chunk acknowledgements of an outbound item are rows of `outbound_acked_parts`, not
 * rewrites of its `ackedPartsJson`: SQLite rebuilds a whole row on every update, and the row
 * of a chunked file carries every encrypted chunk, so a 50 MiB file would be rewritten once
 * per chunk. `ackedPartsJson` is still read (and written at queueing) for older files.
 *
 * The content of a single attachment is rows of `file_content`, one per slice, and the
 * message row keeps the description and the number of slices: one JSON text of a whole large
 * file, bound and copied by the driver, would cost several times its size in memory.
 *
 * The Signal sessions of a module that reports changed sessions are rows of `signal_sessions`
 * (sealed, like the protocol state), one per remote device: a message then rewrites the one
 * session it moved, in the transaction of its own rows, instead of the whole protocol state.
 * `signalProtocolJson` keeps the rest of the state; a whole state written there removes the
 * rows. Older files get the table at their next start, empty, and go on from their whole state.
 *
 * Created when missing at every start. Besides the three historical indexes of `messages`,
 * two carry the timestamp and the id after the peers and after the room: the chat window
 * pages by (timestamp, id), so messages of one millisecond are each reached once, and with
 * them a page of 30 costs the same at 1k and at 100k messages instead of sorting the whole
 * conversation. They replace the (…, timestamp) pair of earlier builds, which they cover.
 * An added index leaves older files readable and is built on their first start.
 * `idx_messages_unread` holds only the rows not yet read, so the chat list counts each chat's
 * unread messages without reading its history. `messages` starts without `decryptError` and
 * `signal_identity` without `deviceId`/`signalProtocolJson`: the column upgrades add them,
 * so a new file and an upgraded one end with the same column order.
 */
export const CREATE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  "from" TEXT NOT NULL,
  "to" TEXT NOT NULL,
  roomId TEXT,
  text TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent',
  fileJson TEXT,
  filesJson TEXT,
  replyToJson TEXT,
  reactionsJson TEXT
);
CREATE INDEX IF NOT EXISTS idx_messages_peers ON messages ("from", "to");
CREATE INDEX IF NOT EXISTS idx_messages_time ON messages (timestamp);
CREATE INDEX IF NOT EXISTS idx_messages_room ON messages (roomId);
DROP INDEX IF EXISTS idx_messages_peers_time;
DROP INDEX IF EXISTS idx_messages_room_time;
CREATE INDEX IF NOT EXISTS idx_messages_peers_time_id ON messages ("from", "to", timestamp, id);
CREATE INDEX IF NOT EXISTS idx_messages_room_time_id ON messages (roomId, timestamp, id);
CREATE INDEX IF NOT EXISTS idx_messages_unread ON messages (roomId, "from", "to") WHERE status != 'read';
CREATE TABLE IF NOT EXISTS deleted_messages (
  id TEXT PRIMARY KEY,
  deletedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS signal_identity (
  userId TEXT PRIMARY KEY,
  identityKeyPair TEXT NOT NULL,
  registrationId INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbound_queue (
  clientMsgId TEXT PRIMARY KEY,
  target TEXT NOT NULL,
  isRoom INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  payloadsJson TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_outbound_createdAt ON outbound_queue (createdAt);
CREATE TABLE IF NOT EXISTS signal_sessions (
  userId TEXT NOT NULL,
  address TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (userId, address)
);
CREATE TABLE IF NOT EXISTS outbound_acked_parts (
  clientMsgId TEXT NOT NULL,
  partIndex INTEGER NOT NULL,
  UNIQUE (clientMsgId, partIndex)
);
CREATE TABLE IF NOT EXISTS file_content (
  messageId TEXT NOT NULL,
  partIndex INTEGER NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (messageId, partIndex)
);
`;

/** Column upgrades of `messages`, checked and applied in this order. */
export const MESSAGE_COLUMN_UPGRADES: ReadonlyArray<{ name: string; type: string }> = [
  { name: 'filesJson', type: 'TEXT' },
  { name: 'reactionsJson', type: 'TEXT' },
  { name: 'decryptError', type: 'INTEGER NOT NULL DEFAULT 0' },
  // Content that reached this device in the clear, not end-to-end encrypted.
  { name: 'unencrypted', type: 'INTEGER NOT NULL DEFAULT 0' },
  // Slices of the single attachment's content in `file_content`; NULL where an older build
  // kept the content inside `fileJson`.
  { name: 'fileParts', type: 'INTEGER' },
];

/**
 * Column upgrades of `outbound_queue`, in order. `ownerId` names the account that queued an
 * item: on a phone shared by two accounts, only that account's connection may send it.
 */
export const OUTBOUND_COLUMN_UPGRADES: ReadonlyArray<{ name: string; type: string }> = [
  { name: 'ackedPartsJson', type: 'TEXT' },
  { name: 'ownerId', type: 'TEXT' },
];
