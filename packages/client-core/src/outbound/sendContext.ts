import { generateMessageId, type ChatMessage } from '@quendril/shared';
import type { MessagingBase, SignalView } from '../context';
import type { MessageStore, OutboundItem } from '../interfaces';
import type { LaterTurn } from '../laterTurn';
import type { SendCommits } from './sendCommits';
import { errorText } from '../values';
import type { EncryptionResult } from './DeviceEncryption';

/** What the message and file senders need: readiness, encryption and the queue. */
export interface SendContext extends MessagingBase, SignalView {
  /** Manager, keys ready, socket open and own peer id known. */
  isSendReady(): boolean;
  /** Waits up to the readiness timeout; logs "[{tag}] blocked — not connected" on false. */
  ensureReady(tag: string): Promise<boolean>;
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult>;
  enqueueAndSendOutbound(item: OutboundItem): void;
  /** Defaults to `generateMessageId`; tests pin it. */
  newMessageId?(): string;
  /** How a burst of sends gives way to a later turn; defaults to `laterTurnScheduler()`. */
  laterTurn?: LaterTurn;
  /** The commits the message and file senders share; each makes its own when absent. */
  sendCommits?: SendCommits;
}

/** What every send operation answers; "Not connected" when the core was not ready. */
export interface SendResult {
  ok: boolean;
  /** The stored record, for new messages. */
  message?: ChatMessage;
  error?: string;
}

export const NOT_CONNECTED = 'Not connected';
/** The send's writes were rolled back: the database could not commit them. */
export const NOT_STORED = 'Not stored';

export const notConnected = (): SendResult => ({ ok: false, error: NOT_CONNECTED });

/**
 * Commits what the store holds for this turn now; false when that commit failed and the
 * turn was rolled back. A send answers only after this, so an answer of "ok" means the
 * message and its queue item survive a crash; committing at once rather than at the end of
 * the turn also lets the send's frames leave at once.
 */
export function commitNow(store: Pick<MessageStore, 'flush'>): boolean {
  if (!store.flush) return true;
  try {
    return store.flush();
  } catch {
    return false;
  }
}

/** The send's commit failed: its rows and frames went with the turn, and the answer says so. */
export function notStored(ctx: Pick<MessagingBase, 'logger'>, tag: string): SendResult {
  ctx.logger.error(`[${tag}] not stored: the database could not commit`);
  return { ok: false, error: NOT_STORED };
}

/** A sign-out came while the send was encrypting: nothing of it is kept or sent. */
export function signedOutMeanwhile(ctx: Pick<MessagingBase, 'logger'>, tag: string): SendResult {
  ctx.logger.warn(`[${tag}] signed out while encrypting: not sent`);
  return notConnected();
}

/**
 * Stores a new message and queues its item (`queue`). When the item cannot be written the
 * message row goes again: a message answered as failed must not turn up as sent after a
 * restart.
 */
export function saveWithItem(
  store: Pick<MessageStore, 'save' | 'deleteMessage'>,
  message: ChatMessage,
  queue: () => void,
): void {
  store.save(message);
  try {
    queue();
  } catch (err) {
    try {
      store.deleteMessage(message.id);
    } catch {}
    throw err;
  }
}

/** A failed send: the failure's message becomes the result's error. */
export function sendFailure(err: unknown): SendResult {
  return { ok: false, error: errorText(err) };
}

export function newId(ctx: Pick<SendContext, 'newMessageId'>): string {
  return ctx.newMessageId ? ctx.newMessageId() : generateMessageId();
}
