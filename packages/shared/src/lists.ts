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
