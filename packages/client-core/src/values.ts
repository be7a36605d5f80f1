import type { ReplyReference, SignalCiphertext } from '@quendril/shared';

/*
 * Checks of values that come from the wire, the store or a caller, shared by every module
 * of the core so that one rule decides what counts as a text, an object or an error message.
 */

/** A failure's message for a log line or a send result. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** A JSON object: not null, not an array. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object whose member `key` is a text (a frame's `type`, a payload's `kind`). */
export function hasTextMember<K extends string>(
  v: unknown,
  key: K,
): v is Record<string, unknown> & Record<K, string> {
  return isPlainObject(v) && typeof v[key] === 'string';
}

/** A Signal ciphertext record {`type`, `body`} as a payload carries it. */
export function isCiphertext(v: unknown): v is SignalCiphertext {
  const c = v as SignalCiphertext | null;
  return (
    typeof c === 'object' && c !== null && typeof c.type === 'number' && typeof c.body === 'string'
  );
}

/** A reply reference as a payload carries it: at least the `id` of the message replied to. */
export function isReplyReference(v: unknown): v is ReplyReference {
  return isPlainObject(v) && typeof v.id === 'string';
}

/**
 * An author's time as the wire carries it: whole milliseconds since the epoch, else none. A
 * fraction, a negative or a far-future float would sort a message out of place for good and
 * push the next incremental sync's window past everything.
 */
export function wireTime(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}
