import type { ChatMessage, SignalCiphertext } from '@quendril/shared';
import { stampOf, type MessagingBase, type SignalView } from '../context';
import type { SignalManager } from '../interfaces';
import { applyDelete, applyEdit, applyReaction } from '../messageChanges';
import { deliveryAckFrame, readAckFrame, type RelayPayload } from '../protocol';
import {
  errorText,
  isCiphertext,
  isPlainObject,
  isReplyReference,
  nonEmptyText,
  wireTime,
} from '../values';

/** The repair side of a decryption failure; the resend and reset area answers these. */
export interface RepairHooks {
  maybeSendSessionResetAfterDecryptFailure(
    peerId: string,
    signalDeviceId: number,
    selfSync: boolean,
    immediate?: boolean,
  ): void;
  cancelPendingSessionReset(peerId: string): void;
  requestResend(peerId: string, messageId: string): void;
}

/** What receiving needs besides the store, the frame sink and the Signal state. */
export interface InboundContext extends MessagingBase, SignalView {
  /** Removes the outbound item at once (`serverAck` false) or counts one server acknowledgement. */
  drainOutbound(messageId: string, serverAck?: boolean, partIndex?: number): void;
  /** "delivered" in the store, "chat:status-update" when that changed it. */
  markDelivered(messageId: string): void;
  readonly repair: RepairHooks;
}

/** The text shown in place of a message that could not be decrypted. */
export const DECRYPT_FAILED_TEXT = '🔒 Не удалось расшифровать сообщение';

/**
 * Whether a received record may take the place of the stored one with its identifier. `save`
 * replaces by identifier, so without this a user who learnt the identifier of someone else's
 * message could overwrite it with their own text.
 */
export function mayReplace(existing: ChatMessage | null, incoming: ChatMessage): boolean {
  if (!existing) return true;
  return existing.from === incoming.from && (existing.roomId ?? '') === (incoming.roomId ?? '');
}

/** Only a text opening with "{" (after JSON's blanks) can be an object. */
const OPENS_OBJECT = /^[ \t\n\r]*\{/;

/**
 * The plaintext as a JSON object, or null for an ordinary text. Most texts are ordinary: they
 * are told apart without a parse, since a failed parse builds an error with its stack.
 */
function asObject(plaintext: string): Record<string, unknown> | null {
  if (!OPENS_OBJECT.test(plaintext)) return null;
  try {
    const v: unknown = JSON.parse(plaintext);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** How many of the delivery acknowledgements it sent the client remembers, newest kept. */
export const ACKNOWLEDGED_MEMORY = 4096;

/**
 * Received messages, edits, deletions, reactions and acknowledgements, direct and in rooms.
 * What arrives goes to the store, and the screens hear of it; of its own it keeps only the
 * identifiers it acknowledged lately and the decryptions begun ahead of a replayed backlog.
 *
 * Room payloads are plain JSON and name their author themselves. The server's `from` on the
 * relaying frame is the only author trusted: a payload whose `from` differs is a forgery.
 */

export class Inbound {
  /** Identifiers of the received messages this run acknowledged, oldest first. */
  private readonly acknowledged = new Set<string>();
  /** Decryptions begun ahead of their payload's handling, with the manager that runs them. */
  private readonly decryptedAhead = new WeakMap<
    RelayPayload,
    { manager: SignalManager; plaintext: Promise<string> }
  >();

  constructor(private readonly ctx: InboundContext) {}

  private sendDeliveryAck(to: string, messageId: string): void {
    this.ctx.sendFrame(deliveryAckFrame(to, messageId));
    const acknowledged = this.acknowledged;
    acknowledged.delete(messageId);
    acknowledged.add(messageId);
    if (acknowledged.size > ACKNOWLEDGED_MEMORY) {
      acknowledged.delete(acknowledged.values().next().value!);
    }
  }

  /**
   * Whether this run sent a delivery acknowledgement for the received message `messageId`:
   * the relay answers such a payload like any other ("relay:ack", "relay:delivered") with
   * that message's identifier, which names nothing of ours.
   */
  acknowledgedHere(messageId: string): boolean {
    return this.acknowledged.has(messageId);
  }

  // -------------------------------------------------------------------------------------
  // Direct messages

  /**
   * Begins decrypting a direct "chat" payload whose handling comes later (a backlog being
   * replayed in order): `handleIncomingChat` then takes the outcome instead of decrypting.
   * Only what that handling would decrypt itself is begun.
   */
  decryptAhead(from: string, payload: RelayPayload): void {
    const manager = this.ctx.signalManager();
    const encrypted = payload.encrypted;
    if (!manager || !nonEmptyText(payload.messageId) || !isCiphertext(encrypted)) return;
    if (encrypted.type === 255 || this.decryptedAhead.has(payload)) return;
    const device = typeof payload.fromDeviceId === 'number' ? payload.fromDeviceId : 1;
    const plaintext = manager.decrypt(from, encrypted, device);
    // A failure is handled with its payload, when its turn comes.
    plaintext.catch(() => {});
    this.decryptedAhead.set(payload, { manager, plaintext });
  }

  private decrypt(
    manager: SignalManager,
    from: string,
    payload: RelayPayload,
    device: number,
  ): Promise<string> {
    const ahead = this.decryptedAhead.get(payload);
    if (ahead) {
      this.decryptedAhead.delete(payload);
      if (ahead.manager === manager) return ahead.plaintext;
    }
    return manager.decrypt(from, payload.encrypted as SignalCiphertext, device);
  }

  /**
   * A direct "chat" payload: a message, a reply, an edit, a deletion or a reaction. The server
   * has already picked this device's ciphertext out of the sender's per-device map.
   */
  async handleIncomingChat(from: string, payload: RelayPayload): Promise<void> {
    const { ctx } = this;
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
    // Peers may still send a body in the clear; it is taken, and the record says so.
    const inClear = encrypted.type === 255;
    if (inClear) {
      plaintext = encrypted.body;
    } else {
      try {
        plaintext = await this.decrypt(mgr, from, payload, device);
      } catch (err) {
        ctx.logger.error('[chat:decrypt] error:', errorText(err));
        if (ctx.store.isDeleted(messageId)) {
          // A late copy of a message deleted here: nothing to show and nothing to repair.
          if (!selfSync) this.sendDeliveryAck(from, messageId);
          return;
        }
        const stored = ctx.store.getById(messageId);
        if (stored && !stored.decryptError && stored.from === from) {
          // The same ciphertext again: the sender's queue re-sent it because our acknowledgement
          // was lost, and its message keys are spent. The message is already here; a placeholder
          // would overwrite it and a session reset would break a healthy session.
          ctx.logger.warn('[chat:decrypt] already stored, duplicate delivery of', messageId);
          if (!selfSync) this.sendDeliveryAck(from, messageId);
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
          timestamp: stampOf(ctx),
          status: 'read',
          ...(selfSync ? { selfSync: true as const } : {}),
          decryptError: true,
        };
        if (selfSync) {
          if (!ctx.store.saveIfNotExists(placeholder)) return;
        } else if (mayReplace(stored, placeholder)) ctx.store.save(placeholder);
        else return;
        ctx.emit('chat:incoming', placeholder);
        if (!selfSync) {
          this.sendDeliveryAck(from, messageId);
          ctx.sendFrame(readAckFrame(from, [messageId]));
          ctx.repair.requestResend(from, messageId);
        }
        return;
      }
      ctx.repair.cancelPendingSessionReset(from);
      ctx.schedulePersistProtocolState();
    }

    const obj = asObject(plaintext);
    const ack = () => {
      if (!selfSync) this.sendDeliveryAck(from, messageId);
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
      timestamp: stampOf(ctx),
      status: 'delivered',
      ...(obj && isReplyReference(obj.replyTo) ? { replyTo: obj.replyTo } : {}),
      ...(inClear ? { unencrypted: true as const } : {}),
      ...(selfSync ? { selfSync: true as const } : {}),
    };
    if (ctx.store.isDeleted(messageId)) {
      // Deleted here for good; a late copy must not show up again in the open chat.
      ack();
      return;
    }
    if (selfSync) {
      // Only what was stored is news: the same self copy again changes nothing.
      if (ctx.store.saveIfNotExists(message)) ctx.emit('chat:incoming', message);
      return;
    }
    if (!mayReplace(ctx.store.getById(messageId), message)) {
      // Acknowledged all the same: the sender's queue has nothing to gain from sending it again.
      ctx.logger.warn(
        '[chat] message ignored: its id names a message of another author',
        messageId,
      );
      ack();
      return;
    }
    ctx.store.save(message);
    ctx.emit('chat:incoming', message);
    ack();
    // A failed commit takes the message back, and its acknowledgement with it; the sender's
    // queue already let go of it at the relay's answer, so only a resend brings it.
    ctx.store.whenCommitted?.((committed) => {
      if (!committed) ctx.repair.requestResend(from, messageId);
    });
  }

  // -------------------------------------------------------------------------------------
  // Room messages: plain JSON; `from` is the relaying frame's sender

  private authorOf(from: string, payload: RelayPayload): string | null {
    if (!this.ctx.peerId()) return null;
    if (payload.from !== from) {
      this.ctx.logger.warn(
        '[chat] room payload ignored: author',
        String(payload.from),
        'is not the sender',
        from,
      );
      return null;
    }
    return nonEmptyText(payload.roomId) ? from : null;
  }

  async handleIncomingRoomChat(from: string, payload: RelayPayload): Promise<void> {
    const { ctx } = this;
    const author = this.authorOf(from, payload);
    if (!author || !nonEmptyText(payload.messageId)) return;
    const mine = author === ctx.peerId();
    const message: ChatMessage = {
      id: payload.messageId,
      from: author,
      to: '',
      roomId: payload.roomId as string,
      text: typeof payload.text === 'string' ? payload.text : '',
      timestamp: wireTime(payload.timestamp) ?? stampOf(ctx),
      status: 'delivered',
      ...(isReplyReference(payload.replyTo) ? { replyTo: payload.replyTo } : {}),
      ...(mine ? { selfSync: true as const } : {}),
    };
    if (mine) {
      // Our own message from another device, or the server's echo of this one.
      if (ctx.store.saveIfNotExists(message)) ctx.emit('chat:incoming', message);
      return;
    }
    if (ctx.store.isDeleted(message.id) || !mayReplace(ctx.store.getById(message.id), message))
      return;
    ctx.store.save(message);
    ctx.emit('chat:incoming', message);
  }

  /** The stored message, when there is one, must be the sender's and in this room. */
  private targetAllowed(author: string, roomId: string, messageId: string): boolean {
    const target = this.ctx.store.getById(messageId);
    if (!target) return true;
    if (target.from === author && target.roomId === roomId) return true;
    this.ctx.logger.warn('[chat] room change ignored: not the author of', messageId);
    return false;
  }

  async handleIncomingRoomEdit(from: string, payload: RelayPayload): Promise<void> {
    const author = this.authorOf(from, payload);
    const { editMessageId, text } = payload;
    if (!author || !nonEmptyText(editMessageId) || typeof text !== 'string') return;
    if (!this.targetAllowed(author, payload.roomId as string, editMessageId)) return;
    applyEdit(this.ctx, editMessageId, text);
  }

  async handleIncomingRoomDelete(from: string, payload: RelayPayload): Promise<void> {
    const author = this.authorOf(from, payload);
    const { deleteMessageId } = payload;
    if (!author || !nonEmptyText(deleteMessageId)) return;
    if (!this.targetAllowed(author, payload.roomId as string, deleteMessageId)) return;
    applyDelete(this.ctx, deleteMessageId);
  }

  async handleIncomingRoomReaction(from: string, payload: RelayPayload): Promise<void> {
    const author = this.authorOf(from, payload);
    const { targetMessageId, emoji } = payload;
    if (!author || !nonEmptyText(targetMessageId) || !nonEmptyText(emoji)) return;
    // A room member may react to that room's messages only, never to a direct message or
    // another room's, whose identifiers they may have learnt.
    const target = this.ctx.store.getById(targetMessageId);
    if (!target || target.roomId !== payload.roomId) {
      this.ctx.logger.warn(
        '[chat] room reaction ignored: no message of this room',
        targetMessageId,
      );
      return;
    }
    applyReaction(this.ctx, targetMessageId, author, emoji, payload.remove === true);
  }

  // -------------------------------------------------------------------------------------
  // Acknowledgements

  /*
   * Acknowledgements come in plain JSON from whoever sent them. A stored direct message of
   * ours addressed to somebody else is not theirs to acknowledge, and a message we did not
   * write is nobody's to acknowledge to us; identifiers we do not know (edits, reactions)
   * pass, and so do our room messages, which any member reads.
   */
  private mayAcknowledge(from: string, messageId: string): boolean {
    const m = this.ctx.store.getById(messageId);
    if (!m) return true;
    if (m.from !== this.ctx.peerId()) return false;
    return m.roomId ? true : m.to === from;
  }

  async handleDeliveryAck(from: string, payload: RelayPayload): Promise<void> {
    const messageId = payload.messageId;
    if (!nonEmptyText(messageId) || !this.mayAcknowledge(from, messageId)) return;
    this.ctx.drainOutbound(messageId, false);
    this.ctx.markDelivered(messageId);
  }

  async handleReadAck(from: string, payload: RelayPayload): Promise<void> {
    if (!Array.isArray(payload.messageIds)) return;
    const ids = payload.messageIds.filter(
      (id): id is string => nonEmptyText(id) && this.mayAcknowledge(from, id),
    );
    for (const id of ids) this.ctx.store.updateStatus(id, 'read');
    // Emitted also when nothing changed: the open chat re-reads the statuses either way.
    this.ctx.emit('chat:status-update-batch', { messageIds: ids, status: 'read' });
  }
}
