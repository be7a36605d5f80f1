import type { EmitFn } from './context';
import type { MessageStore } from './interfaces';

/*
 * The local side of an edit, a deletion or a reaction, whoever made it: the user here or a
 * peer. The store changes first, then the screens hear of it.
 */

export interface ChangeSink {
  readonly store: MessageStore;
  emit: EmitFn;
}

export function applyEdit(ctx: ChangeSink, messageId: string, text: string): void {
  ctx.store.updateMessage(messageId, text);
  ctx.emit('chat:edit', { messageId, text });
}

/** The store also records the identifier as deleted, so that it is never stored again. */
export function applyDelete(ctx: ChangeSink, messageId: string): void {
  const message = ctx.store.getById(messageId);
  ctx.store.deleteMessage(messageId);
  ctx.emit('chat:delete', message ? { messageId, message } : { messageId });
}

/** One reaction per user and emoji: added when `remove` is false, taken away when true. */
export function applyReaction(
  ctx: ChangeSink,
  messageId: string,
  userId: string,
  emoji: string,
  remove: boolean,
): void {
  if (remove) ctx.store.removeReaction(messageId, userId, emoji);
  else ctx.store.addReaction(messageId, userId, emoji);
  ctx.emit('chat:reaction', { messageId, emoji, userId, remove });
}
