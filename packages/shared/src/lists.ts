interface HasId {
  id: string;
}

/** A copy with the first element of the same id replaced, or the message appended. */
export function upsertMessageById<T extends HasId>(list: readonly T[], message: T): T[] {
  const out = list.slice();
  const i = out.findIndex((m) => m.id === message.id);
  if (i >= 0) out[i] = message;
  else out.push(message);
  return out;
}

/**
 * Each incoming message replaces the element with its id (the last one when the list holds
 * the id more than once) or is appended; the same list comes back when nothing is incoming.
 */
export function upsertMessagesById<T extends HasId>(
  list: readonly T[],
  messages: readonly T[],
): T[] {
  if (messages.length === 0) return list as T[];
  const out = list.slice();
  const index = new Map<string, number>();
  for (let i = 0; i < out.length; i++) index.set(out[i]!.id, i);
  for (const m of messages) {
    const at = index.get(m.id);
    if (at !== undefined) out[at] = m;
    else {
      index.set(m.id, out.length);
      out.push(m);
    }
  }
  return out;
}

/**
 * Compares two texts in the order of SQLite's default (binary) collation over UTF-8, which
 * is the order of code points; JavaScript's `<` compares UTF-16 units and differs from it
 * for characters above U+FFFF against those from U+E000 to U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Units of a surrogate pair stand for code points above every unit outside one.
    const hx = x >= 0xd800 && x <= 0xdfff;
    const hy = y >= 0xd800 && y <= 0xdfff;
    if (hx !== hy) return hx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

interface HistoryOrdered {
  id: string;
  timestamp: number;
}

/**
 * The order of a chat's history, as the store reads it: by timestamp, then by id, so that
 * messages of the same millisecond have one order everywhere and paging reaches each once.
 */
export function compareHistoryOrder(a: HistoryOrdered, b: HistoryOrdered): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return compareCodePoints(a.id, b.id);
}
