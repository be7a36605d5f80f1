import { generateMessageId, type ChatMessage } from '@quendril/shared';
import type { MessagingBase, SignalView } from '../context';
import type { OutboundItem } from '../interfaces';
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
}

/** What every send operation answers; "Not connected" when the core was not ready. */
export interface SendResult {
  ok: boolean;
  /** The stored record, for new messages. */
  message?: ChatMessage;
  error?: string;
}

export const NOT_CONNECTED = 'Not connected';

export const notConnected = (): SendResult => ({ ok: false, error: NOT_CONNECTED });

/** A failed send: the failure's message becomes the result's error. */
export function sendFailure(err: unknown): SendResult {
  return { ok: false, error: errorText(err) };
}

export function newId(ctx: Pick<SendContext, 'newMessageId'>): string {
  return ctx.newMessageId ? ctx.newMessageId() : generateMessageId();
}
