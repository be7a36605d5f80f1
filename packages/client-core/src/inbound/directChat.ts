import type { ChatMessage, SignalCiphertext } from '@quendril/shared';
import { errorText, isPlainObject } from '../values';
import { applyDelete, applyEdit, applyReaction } from '../messageChanges';
import type { RelayPayload } from '../protocol';
import {
  DECRYPT_FAILED_TEXT,
  isReplyReference,
  mayReplace,
  nonEmptyText,
  sendDeliveryAck,
  sendReadAck,
  type InboundContext,
} from './context';

function isCiphertext(v: unknown): v is SignalCiphertext {
  const c = v as SignalCiphertext | null;
  return (
    typeof c === 'object' && c !== null && typeof c.type === 'number' && typeof c.body === 'string'
  );
}

function asObject(plaintext: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(plaintext);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A direct "chat" payload: a message, a reply, an edit, a deletion or a reaction. The server
 * has already picked this device's ciphertext out of the sender's per-device map.
 */
export async function receiveDirectChat(
  ctx: InboundContext,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  const messageId = payload.messageId;
  if (!nonEmptyText(messageId)) return;
  const mgr = ctx.signalManager();
  if (!mgr) {
    // No acknowledgement: the sender's queue keeps the message for the next connection.
    ctx.logger.warn('[chat] signalMgr not ready, cannot decrypt message', messageId);
    return;
  }
  const encrypted = payload.encrypted;
  if (!isCiphertext(encrypted)) {
    ctx.logger.warn('[chat] no encrypted data in payload', messageId);
    return;
  }
  const me = ctx.peerId();
  const device = typeof payload.fromDeviceId === 'number' ? payload.fromDeviceId : 1;
  // Only the server marks a copy for the user's other devices, and only on the user's own
  // messages: the same mark on another user's payload is a forgery and is not honoured.
  const selfSync = me !== null && from === me && nonEmptyText(payload.selfSyncTo);
  const to = selfSync ? (payload.selfSyncTo as string) : (me ?? '');

  let plaintext: string;
  if (encrypted.type === 255) {
    plaintext = encrypted.body;
  } else {
    try {
      plaintext = await mgr.decrypt(from, encrypted, device);
    } catch (err) {
      ctx.logger.error('[chat:decrypt] error:', errorText(err));
      const stored = ctx.store.getById(messageId);
      if (stored && !stored.decryptError && stored.from === from) {
        // The same ciphertext again: the sender's queue re-sent it because our acknowledgement
        // was lost, and its message keys are spent. The message is already here; a placeholder
        // would overwrite it and a session reset would break a healthy session.
        ctx.logger.warn('[chat:decrypt] already stored, duplicate delivery of', messageId);
        if (!selfSync) sendDeliveryAck(ctx, from, messageId);
        return;
      }
      ctx.repair.maybeSendSessionResetAfterDecryptFailure(
        from,
        device,
        selfSync,
        encrypted.type === 3,
      );
      const placeholder: ChatMessage = {
        id: messageId,
        from,
        to,
        text: DECRYPT_FAILED_TEXT,
        timestamp: ctx.now(),
        status: 'read',
        ...(selfSync ? { selfSync: true as const } : {}),
        decryptError: true,
      };
      if (selfSync) ctx.store.saveIfNotExists(placeholder);
      else if (mayReplace(stored, placeholder)) ctx.store.save(placeholder);
      else return;
      ctx.emit('chat:incoming', placeholder);
      if (!selfSync) {
        sendDeliveryAck(ctx, from, messageId);
        sendReadAck(ctx, from, [messageId]);
        ctx.repair.requestResend(from, messageId);
      }
      return;
    }
    ctx.repair.cancelPendingSessionReset(from);
    ctx.schedulePersistProtocolState();
  }

  const obj = asObject(plaintext);
  const ack = () => {
    if (!selfSync) sendDeliveryAck(ctx, from, messageId);
  };
  /** An edit or deletion counts only from the author of a message stored here. */
  const byAuthorOnly = (targetId: string, what: 'edit' | 'delete', apply: () => void) => {
    const target = ctx.store.getById(targetId);
    if (!target || target.from === from) apply();
    else ctx.logger.warn(`[chat] ${what} ignored: not the author of`, targetId);
    ack();
  };

  if (
    obj &&
    obj.action === 'edit' &&
    nonEmptyText(obj.editMessageId) &&
    typeof obj.text === 'string'
  ) {
    const { editMessageId, text } = obj;
    byAuthorOnly(editMessageId, 'edit', () => applyEdit(ctx, editMessageId, text));
    return;
  }
  if (obj && obj.action === 'delete' && nonEmptyText(obj.deleteMessageId)) {
    const { deleteMessageId } = obj;
    byAuthorOnly(deleteMessageId, 'delete', () => applyDelete(ctx, deleteMessageId));
    return;
  }
  if (
    obj &&
    obj.action === 'reaction' &&
    nonEmptyText(obj.targetMessageId) &&
    nonEmptyText(obj.emoji)
  ) {
    // Only a party of the conversation may react: the ciphertext proves who sent the
    // reaction, not that the target message is one of theirs to see.
    const target = ctx.store.getById(obj.targetMessageId);
    if (target && !target.roomId && (target.from === from || target.to === from)) {
      applyReaction(ctx, obj.targetMessageId, from, obj.emoji, obj.remove === true);
    } else {
      ctx.logger.warn('[chat] reaction ignored: not a message of the conversation with', from);
    }
    ack();
    return;
  }

  const message: ChatMessage = {
    id: messageId,
    from,
    to,
    text: obj && typeof obj.text === 'string' ? obj.text : plaintext,
    timestamp: ctx.now(),
    status: 'delivered',
    ...(obj && isReplyReference(obj.replyTo) ? { replyTo: obj.replyTo } : {}),
    ...(selfSync ? { selfSync: true as const } : {}),
  };
  if (ctx.store.isDeleted(messageId)) {
    // Deleted here for good; a late copy must not show up again in the open chat.
    ack();
    return;
  }
  if (selfSync) {
    ctx.store.saveIfNotExists(message);
    ctx.emit('chat:incoming', message);
    return;
  }
  if (!mayReplace(ctx.store.getById(messageId), message)) {
    // Acknowledged all the same: the sender's queue has nothing to gain from sending it again.
    ctx.logger.warn('[chat] message ignored: its id names a message of another author', messageId);
    ack();
    return;
  }
  ctx.store.save(message);
  ctx.emit('chat:incoming', message);
  ack();
}
