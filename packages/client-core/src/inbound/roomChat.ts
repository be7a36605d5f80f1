/*
 * Applies relayed room messages, edits, deletes and reactions to the local store. Each handler
 * first asks authorOf for a verified author and stops quietly on null, then checks the fields it
 * needs. Edits and deletes must also pass targetAllowed before the shared apply functions run,
 * while new messages are saved and emitted here.
 */
import type { ChatMessage } from '@quendril/shared';
import { applyDelete, applyEdit, applyReaction } from '../messageChanges';
import type { RelayPayload } from '../protocol';
import {
  isReplyReference,
  mayReplace,
  nonEmptyText,
  wireTime,
  type InboundContext,
} from './context';

/*
 * Room payloads are plain JSON and name their author themselves. The server's `from` on the
 * relaying frame is the only author we trust: a payload whose `from` differs is a forgery.
 */

function authorOf(ctx: InboundContext, from: string, payload: RelayPayload): string | null {
  // Without a signed-in peer id nothing is accepted, and no warning is logged.
  if (!ctx.peerId()) return null;
  if (payload.from !== from) {
    ctx.logger.warn(
      '[chat] room payload ignored: author',
      String(payload.from),
      'is not the sender',
      from,
    );
    return null;
  }
  // The handlers cast `payload.roomId` to string without checking it again, so they rely on this
  // test having passed.
  return nonEmptyText(payload.roomId) ? from : null;
}

export async function receiveRoomChat(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const author = authorOf(ctx, from, payload);
  if (!author || !nonEmptyText(payload.messageId)) return;
  const mine = author === ctx.peerId();
  // Only the ids are mandatory: a non-string text becomes '' and an unusable timestamp falls back
  // to the local clock.
  const message: ChatMessage = {
    id: payload.messageId,
    from: author,
    to: '',
    roomId: payload.roomId as string,
    text: typeof payload.text === 'string' ? payload.text : '',
    timestamp: wireTime(payload.timestamp) ?? ctx.now(),
    status: 'delivered',
    ...(isReplyReference(payload.replyTo) ? { replyTo: payload.replyTo } : {}),
    ...(mine ? { selfSync: true as const } : {}),
  };
  if (mine) {
    // Our own message from another device, or the server's echo of this one.
    if (ctx.store.saveIfNotExists(message)) ctx.emit('chat:incoming', message);
    return;
  }
  // The deleted check keeps a late or repeated delivery from bringing back a removed message. An
  // id already stored is overwritten only if mayReplace agrees.
  if (ctx.store.isDeleted(message.id) || !mayReplace(ctx.store.getById(message.id), message))
    return;
  ctx.store.save(message);
  ctx.emit('chat:incoming', message);
}

/** The stored message, when there is one, must be the sender's and in this room. */
function targetAllowed(
  ctx: InboundContext,
  author: string,
  roomId: string,
  messageId: string,
): boolean {
  const target = ctx.store.getById(messageId);
  // An unknown id passes, so the change still reaches the apply function.
  if (!target) return true;
  // Both must match: an edit by the author of a message in room "r1" is refused when its payload
  // names room "r2".
  if (target.from === author && target.roomId === roomId) return true;
  ctx.logger.warn('[chat] room change ignored: not the author of', messageId);
  return false;
}

export async function receiveRoomEdit(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const author = authorOf(ctx, from, payload);
  const { editMessageId, text } = payload;
  // Unlike the id, the text may be empty; only a non-string is dropped.
  if (!author || !nonEmptyText(editMessageId) || typeof text !== 'string') return;
  if (!targetAllowed(ctx, author, payload.roomId as string, editMessageId)) return;
  applyEdit(ctx, editMessageId, text);
}

export async function receiveRoomDelete(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const author = authorOf(ctx, from, payload);
  const { deleteMessageId } = payload;
  if (!author || !nonEmptyText(deleteMessageId)) return;
  if (!targetAllowed(ctx, author, payload.roomId as string, deleteMessageId)) return;
  applyDelete(ctx, deleteMessageId);
}

export async function receiveRoomReaction(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const author = authorOf(ctx, from, payload);
  const { targetMessageId, emoji } = payload;
  if (!author || !nonEmptyText(targetMessageId) || !nonEmptyText(emoji)) return;
  // Only a literal `true` removes; a missing flag, 1 or "true" counts as adding.
  applyReaction(ctx, targetMessageId, author, emoji, payload.remove === true);
}
