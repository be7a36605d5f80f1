/** Protocol version sent in every "auth" frame. */
export const PROTOCOL_VERSION = 1;

/**
 * Raw bytes carried by one file chunk. 256 KiB keeps a 50 MiB file at 200 chunks while a
 * single chunk (about 350 000 Base64 characters plus Signal overhead) stays a modest
 * WebSocket frame. The relay must agree on this value.
 */
export const CHUNK_SIZE = 256 * 1024;

/** Path appended to "{host}:{port}" for the WebSocket address. */
export const WS_PATH = '/ws';

/** Host used when the client core is created without one; the app always passes its own. */
export const SERVER_HOST = 'localhost';

/** Relay server's default port; also the port the avatar rewrite strips on https. */
export const SERVER_PORT = 4816;

/** How often the open chat asks again for history sync. */
export const SYNC_POLL_INTERVAL_MS = 30_000;

/**
 * A typing mark stays this long after the last notice. It is more than twice the send
 * throttle, so a user who keeps typing never flickers off between two notices.
 */
export const TYPING_INDICATOR_TTL_MS = 6_000;

/** Least time between two typing notices to one chat. */
export const TYPING_SEND_THROTTLE_MS = 2_500;

/** Reactions offered by the message context menu, in order. */
export const REACTION_EMOJIS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🔥', '🙏', '👎'];

/** Messages below the last visible one after which the chat offers the jump to the newest. */
export const CHAT_NEAR_BOTTOM_MESSAGE_COUNT = 10;
