import {
  TYPING_SEND_THROTTLE_MS,
  generateMessageId,
  type ChatMessage,
  type ReplyReference,
} from '@quendril/shared';
import type { OutboundItem } from '../interfaces';
import { errorText, type MessagingBase, type SignalView } from './context';
import type { EncryptionResult } from './deviceEncryption';

/** What every send operation answers; "Not connected" when the core was not ready. */
export interface SendResult {
  ok: boolean;
  /** The stored record, for new messages. */
  message?: ChatMessage;
  error?: string;
}

export const NOT_CONNECTED = 'Not connected';

/** Memory state of the senders: the typing throttle and the settings patch not yet sent. */
export interface SenderState {
  /** Chat key ("r:{roomId}" or "1:{peerId}") → time of the last typing notice sent. */
  readonly lastTypingSent: Map<string, number>;
  pendingSettingsPatch: Record<string, unknown>;
}

export interface SenderContext extends MessagingBase, SignalView {
  readonly senders: SenderState;
  /** Manager, keys ready, socket open and own peer id known. */
  isSendReady(): boolean;
  /** Waits up to the readiness timeout; logs "[{tag}] blocked — not connected" on false. */
  ensureReady(tag: string): Promise<boolean>;
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult>;
  enqueueAndSendOutbound(item: OutboundItem): void;
  /** Defaults to `generateMessageId`; tests pin it. */
  newMessageId?(): string;
}

export interface TypingTarget {
  peerId?: string;
  roomId?: string;
}

const notConnected = (): SendResult => ({ ok: false, error: NOT_CONNECTED });

function newId(ctx: SenderContext): string {
  return ctx.newMessageId ? ctx.newMessageId() : generateMessageId();
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function failure(err: unknown): SendResult {
  return { ok: false, error: errorText(err) };
}

// ---------------------------------------------------------------------------------------
// Direct messages

export async function sendChat(
  ctx: SenderContext,
  to: string,
  text: string,
  replyTo?: ReplyReference,
): Promise<SendResult> {
  if (!(await ctx.ensureReady('chat:send'))) {
    ctx.logger.warn(
      '[chat:send] state — signalMgr:',
      ctx.signalManager() !== null,
      'ready:',
      ctx.keysReady(),
      'ws:',
      ctx.isConnected(),
      'peer:',
      ctx.peerId(),
    );
    return notConnected();
  }
  try {
    const from = ctx.peerId()!;
    const id = newId(ctx);
    const plaintext = replyTo ? JSON.stringify({ text, replyTo }) : text;
    const content = await ctx.encryptMultiDevice(to, plaintext);
    const timestamp = ctx.now();
    const message: ChatMessage = {
      id,
      from,
      to,
      text,
      timestamp,
      status: 'sent',
      ...(replyTo ? { replyTo } : {}),
    };
    ctx.store.save(message);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: to,
      isRoom: false,
      kind: 'chat',
      payloads: [{ kind: 'chat', messageId: id, ...content }],
      attempts: 0,
      createdAt: timestamp,
    });
    sendTypingStop(ctx, { peerId: to });
    ctx.schedulePersistProtocolState();
    ctx.logger.log('[chat:send] ok →', to, 'id:', id);
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[chat:send] encrypt error:', errorText(err));
    return failure(err);
  }
}

async function sendDirectAction(
  ctx: SenderContext,
  tag: 'chat:edit' | 'chat:delete',
  target: string,
  kind: 'edit' | 'delete',
  plaintext: string,
  applyLocally: () => void,
): Promise<SendResult> {
  if (!(await ctx.ensureReady(tag))) return notConnected();
  try {
    const id = newId(ctx);
    const content = await ctx.encryptMultiDevice(target, plaintext);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target,
      isRoom: false,
      kind,
      payloads: [{ kind: 'chat', messageId: id, ...content }],
      attempts: 0,
      createdAt: ctx.now(),
    });
    ctx.schedulePersistProtocolState();
    applyLocally();
    return { ok: true };
  } catch (err) {
    ctx.logger.error(`[${tag}] encrypt error:`, errorText(err));
    return failure(err);
  }
}

export function editChat(
  ctx: SenderContext,
  target: string,
  editMessageId: string,
  text: string,
): Promise<SendResult> {
  const plaintext = JSON.stringify({ action: 'edit', editMessageId, text });
  return sendDirectAction(ctx, 'chat:edit', target, 'edit', plaintext, () => {
    ctx.store.updateMessage(editMessageId, text);
    ctx.emit('chat:edit', { messageId: editMessageId, text });
  });
}

export function deleteChat(
  ctx: SenderContext,
  target: string,
  deleteMessageId: string,
): Promise<SendResult> {
  const plaintext = JSON.stringify({ action: 'delete', deleteMessageId });
  return sendDirectAction(ctx, 'chat:delete', target, 'delete', plaintext, () => {
    ctx.store.deleteMessage(deleteMessageId);
    ctx.emit('chat:delete', { messageId: deleteMessageId });
  });
}

// ---------------------------------------------------------------------------------------
// Rooms: plain JSON, no readiness wait

function roomReady(ctx: SenderContext): string | null {
  const from = ctx.peerId();
  return ctx.isConnected() && from ? from : null;
}

export function sendRoomChat(
  ctx: SenderContext,
  roomId: string,
  text: string,
  replyTo?: ReplyReference,
): SendResult {
  const from = roomReady(ctx);
  if (!from) return notConnected();
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    const message: ChatMessage = {
      id,
      from,
      to: '',
      roomId,
      text,
      timestamp,
      status: 'sent',
      ...(replyTo ? { replyTo } : {}),
    };
    ctx.store.save(message);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:chat',
      payloads: [
        {
          kind: 'room:chat',
          messageId: id,
          roomId,
          from,
          text,
          ...(replyTo ? { replyTo } : {}),
          timestamp,
        },
      ],
      attempts: 0,
      createdAt: timestamp,
    });
    sendTypingStop(ctx, { roomId });
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[chat:send] room send error:', errorText(err));
    return failure(err);
  }
}

export function editRoomChat(
  ctx: SenderContext,
  roomId: string,
  editMessageId: string,
  text: string,
): SendResult {
  const from = roomReady(ctx);
  if (!from) return notConnected();
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:edit',
      payloads: [
        { kind: 'room:edit', messageId: id, roomId, from, editMessageId, text, timestamp },
      ],
      attempts: 0,
      createdAt: timestamp,
    });
    ctx.store.updateMessage(editMessageId, text);
    ctx.emit('chat:edit', { messageId: editMessageId, text });
    return { ok: true };
  } catch (err) {
    ctx.logger.error('[chat:edit] room edit error:', errorText(err));
    return failure(err);
  }
}

export function deleteRoomChat(
  ctx: SenderContext,
  roomId: string,
  deleteMessageId: string,
): SendResult {
  const from = roomReady(ctx);
  if (!from) return notConnected();
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:delete',
      payloads: [{ kind: 'room:delete', messageId: id, roomId, from, deleteMessageId, timestamp }],
      attempts: 0,
      createdAt: timestamp,
    });
    ctx.store.deleteMessage(deleteMessageId);
    ctx.emit('chat:delete', { messageId: deleteMessageId });
    return { ok: true };
  } catch (err) {
    ctx.logger.error('[chat:delete] room delete error:', errorText(err));
    return failure(err);
  }
}

// ---------------------------------------------------------------------------------------
// Typing

function typingKey(target: TypingTarget): string | null {
  if (nonEmpty(target?.roomId)) return `r:${target.roomId}`;
  if (nonEmpty(target?.peerId)) return `1:${target.peerId}`;
  return null;
}

export function sendTyping(ctx: SenderContext, target: TypingTarget): void {
  if (!ctx.isConnected() || !ctx.peerId()) return;
  const key = typingKey(target);
  if (!key) return;
  const now = ctx.now();
  const last = ctx.senders.lastTypingSent.get(key);
  if (last !== undefined && now - last < TYPING_SEND_THROTTLE_MS) return;
  ctx.senders.lastTypingSent.set(key, now);
  if (nonEmpty(target.roomId)) {
    ctx.sendFrame({
      type: 'relay:room',
      roomId: target.roomId,
      payload: { kind: 'typing', roomId: target.roomId },
    });
  } else {
    ctx.sendFrame({ type: 'relay', to: target.peerId, payload: { kind: 'typing' } });
  }
}

export function sendTypingStop(ctx: SenderContext, target: TypingTarget): void {
  if (!ctx.isConnected() || !ctx.peerId()) return;
  const key = typingKey(target);
  if (!key) return;
  ctx.senders.lastTypingSent.delete(key);
  if (nonEmpty(target.roomId)) {
    ctx.sendFrame({
      type: 'relay:room',
      roomId: target.roomId,
      payload: { kind: 'typing', roomId: target.roomId, stopped: true },
    });
  } else {
    ctx.sendFrame({ type: 'relay', to: target.peerId, payload: { kind: 'typing', stopped: true } });
  }
}

// ---------------------------------------------------------------------------------------
// Reactions

/**
 * Adds (`remove` false) or removes a reaction. A direct reaction needs the Signal side ready
 * and does nothing at all otherwise, not even locally; an encryption failure rejects before
 * anything changed.
 */
export async function sendReaction(
  ctx: SenderContext,
  target: string,
  targetMessageId: string,
  emoji: string,
  remove: boolean,
  roomId?: string,
): Promise<void> {
  const from = ctx.peerId();
  if (!from) return;
  const id = newId(ctx);
  const timestamp = ctx.now();
  if (nonEmpty(roomId)) {
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:reaction',
      payloads: [
        {
          kind: 'room:reaction',
          messageId: id,
          roomId,
          from,
          targetMessageId,
          emoji,
          remove,
          timestamp,
        },
      ],
      attempts: 0,
      createdAt: timestamp,
    });
  } else {
    if (!ctx.signalManager() || !ctx.keysReady() || !ctx.isConnected()) return;
    const plaintext = JSON.stringify({ action: 'reaction', targetMessageId, emoji, remove });
    const content = await ctx.encryptMultiDevice(target, plaintext);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target,
      isRoom: false,
      kind: 'reaction',
      payloads: [{ kind: 'chat', messageId: id, ...content }],
      attempts: 0,
      createdAt: timestamp,
    });
    ctx.schedulePersistProtocolState();
  }
  if (remove) ctx.store.removeReaction(targetMessageId, from, emoji);
  else ctx.store.addReaction(targetMessageId, from, emoji);
  ctx.emit('chat:reaction', { messageId: targetMessageId, emoji, userId: from, remove });
}

// ---------------------------------------------------------------------------------------
// Read marking

function sendReadAck(ctx: SenderContext, to: string, messageIds: string[]): void {
  ctx.sendFrame({ type: 'relay', to, payload: { kind: 'read:ack', messageIds } });
}

export function markRead(ctx: SenderContext, peerId: string): void {
  const me = ctx.peerId();
  if (!me) {
    ctx.logger.log('[read] markRead: no peerId');
    return;
  }
  const ids = ctx.store.markConversationRead(me, peerId);
  ctx.logger.log('[read] markRead', peerId, 'ids=', ids.length);
  if (ids.length > 0) sendReadAck(ctx, peerId, ids);
}

export function markReadUpTo(ctx: SenderContext, peerId: string, timestamp: number): void {
  const me = ctx.peerId();
  if (!me) {
    ctx.logger.log('[read] markReadUpTo: no peerId');
    return;
  }
  const ids = ctx.store.markConversationReadUpTo(me, peerId, timestamp);
  ctx.logger.log('[read] markReadUpTo', peerId, 'ts=', timestamp, 'ids=', ids.length);
  if (ids.length > 0) sendReadAck(ctx, peerId, ids);
}

function ackRoomRows(ctx: SenderContext, rows: ReadonlyArray<{ id: string; from: string }>): void {
  // One acknowledgement per author, in order of first appearance: each author learns only
  // about their own messages.
  const byAuthor = new Map<string, string[]>();
  for (const row of rows) {
    let ids = byAuthor.get(row.from);
    if (!ids) {
      ids = [];
      byAuthor.set(row.from, ids);
    }
    ids.push(row.id);
  }
  for (const [author, ids] of byAuthor) {
    ctx.logger.log('[read] markRoomRead -> author=', author, 'ids=', ids.length);
    sendReadAck(ctx, author, ids);
  }
}

export function markRoomRead(ctx: SenderContext, roomId: string): void {
  const me = ctx.peerId();
  if (!me || !ctx.isConnected()) return;
  ackRoomRows(ctx, ctx.store.markRoomRead(roomId, me));
}

export function markRoomReadUpTo(ctx: SenderContext, roomId: string, timestamp: number): void {
  const me = ctx.peerId();
  if (!me || !ctx.isConnected()) return;
  ackRoomRows(ctx, ctx.store.markRoomReadUpTo(roomId, me, timestamp));
}

// ---------------------------------------------------------------------------------------
// User settings

export function updateUserSettings(ctx: SenderContext, patch: Record<string, unknown>): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  ctx.senders.pendingSettingsPatch = { ...ctx.senders.pendingSettingsPatch, ...patch };
  if (ctx.isSendReady()) sendPendingPatch(ctx);
}

export function flushPendingUserSettings(ctx: SenderContext): void {
  if (Object.keys(ctx.senders.pendingSettingsPatch).length === 0 || !ctx.isSendReady()) return;
  sendPendingPatch(ctx);
}

function sendPendingPatch(ctx: SenderContext): void {
  const patch = ctx.senders.pendingSettingsPatch;
  // Kept when the socket closed in between, so the patch is not lost.
  if (ctx.sendFrame({ type: 'settings:update', patch })) ctx.senders.pendingSettingsPatch = {};
}
