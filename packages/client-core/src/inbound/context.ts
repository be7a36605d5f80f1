import type { ChatMessage, ReplyReference } from '@quendril/shared';
import type { MessagingBase, SignalView } from '../outbound/context';
import { isPlainObject } from '../values';

/** The repair side of a decryption failure; the resend and reset module answers these. */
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

export interface InboundContext extends MessagingBase, SignalView {
  /** Removes the outbound item at once (`serverAck` false) or counts one server acknowledgement. */
  drainOutbound(messageId: string, serverAck?: boolean, partIndex?: number): void;
  readonly repair: RepairHooks;
}

/** The text shown in place of a message that could not be decrypted. */
export const DECRYPT_FAILED_TEXT = '🔒 Не удалось расшифровать сообщение';

export { nonEmptyText } from '../values';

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

/**
 * Whether a received record may take the place of the stored one with its identifier. `save`
 * replaces by identifier, so without this a user who learnt the identifier of someone else's
 * message could overwrite it with their own text.
 */
export function mayReplace(existing: ChatMessage | null, incoming: ChatMessage): boolean {
  if (!existing) return true;
  return existing.from === incoming.from && (existing.roomId ?? '') === (incoming.roomId ?? '');
}

export function sendDeliveryAck(ctx: InboundContext, to: string, messageId: string): void {
  ctx.sendFrame({ type: 'relay', to, payload: { kind: 'delivery:ack', messageId } });
}

export function sendReadAck(ctx: InboundContext, to: string, messageIds: string[]): void {
  ctx.sendFrame({ type: 'relay', to, payload: { kind: 'read:ack', messageIds } });
}
