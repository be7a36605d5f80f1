import type { RelayPayload } from '../protocol';
import { nonEmptyText, type InboundContext } from './context';

/*
 * Acknowledgements come in plain JSON from whoever sent them. A stored direct message of
 * ours addressed to somebody else is not theirs to acknowledge, and a message we did not
 * write is nobody's to acknowledge to us; identifiers we do not know (edits, reactions) pass,
 * and so do our room messages, which any member reads.
 */
function mayAcknowledge(ctx: InboundContext, from: string, messageId: string): boolean {
  const m = ctx.store.getById(messageId);
  if (!m) return true;
  if (m.from !== ctx.peerId()) return false;
  return m.roomId ? true : m.to === from;
}

export async function receiveDeliveryAck(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const messageId = payload.messageId;
  if (!nonEmptyText(messageId) || !mayAcknowledge(ctx, from, messageId)) return;
  ctx.drainOutbound(messageId, false);
  if (ctx.store.updateStatus(messageId, 'delivered')) {
    ctx.emit('chat:status-update', { messageId, status: 'delivered' });
  }
}

export async function receiveReadAck(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  if (!Array.isArray(payload.messageIds)) return;
  const ids = payload.messageIds.filter(
    (id): id is string => nonEmptyText(id) && mayAcknowledge(ctx, from, id),
  );
  for (const id of ids) ctx.store.updateStatus(id, 'read');
  // Emitted also when nothing changed: the open chat re-reads the statuses either way.
  ctx.emit('chat:status-update-batch', { messageIds: ids, status: 'read' });
}
