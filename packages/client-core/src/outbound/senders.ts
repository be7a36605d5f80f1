/*
 * Turns the user's actions in direct chats and rooms into outbound traffic and makes the matching
 * change in the local store. Direct content is encrypted and then handed to the outbound queue;
 * room content enters the same queue as it stands. Typing notices, read acknowledgements and
 * settings patches skip the queue and go straight through `sendFrame`. The functions share state
 * only through the context, whose `senders` member keeps the typing throttle and the waiting patch
 * between calls. For direct content, encryption comes before the local change, so a failed
 * encryption leaves the store as it was.
 */
import {
  TYPING_SEND_THROTTLE_MS,
  generateMessageId,
  type ChatMessage,
  type ReplyReference,
} from '@quendril/shared';
import type { OutboundItem, OutboundKind } from '../interfaces';
import type { RelayPayload } from '../protocol';
import { applyDelete, applyEdit, applyReaction } from '../messageChanges';
import { nonEmptyText } from '../values';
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
  /**
   * Replaced by a new object on each change rather than mutated; `{}` means that nothing waits to
   * be sent.
   */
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

/**
 * Turns a caught error into a normal answer, so the caller reads `ok` instead of having to catch.
 */
function failure(err: unknown): SendResult {
  return { ok: false, error: errorText(err) };
}

/** Queues (and sends) an item of one payload; a new item has been re-sent 0 times. */
function queueOne(
  ctx: SenderContext,
  clientMsgId: string,
  target: string,
  isRoom: boolean,
  kind: OutboundKind,
  payload: RelayPayload,
  createdAt: number,
): void {
  ctx.enqueueAndSendOutbound({
    clientMsgId,
    target,
    isRoom,
    kind,
    payloads: [payload],
    attempts: 0,
    createdAt,
  });
}

/** Direct content travels as a "chat" payload whatever it holds: the plaintext says what it is. */
function queueEncrypted(
  ctx: SenderContext,
  id: string,
  target: string,
  kind: 'chat' | 'edit' | 'delete' | 'reaction',
  content: EncryptionResult,
  createdAt: number,
): void {
  // The item keeps the real kind while the payload does not: a delete is queued with kind "delete"
  // around a payload of kind "chat". One id serves as the item's `clientMsgId` and the payload's
  // `messageId`.
  queueOne(ctx, id, target, false, kind, { kind: 'chat', messageId: id, ...content }, createdAt);
}

// ---------------------------------------------------------------------------------------
// Direct messages

export async function sendChat(
  ctx: SenderContext,
  to: string,
  text: string,
  replyTo?: ReplyReference,
): Promise<SendResult> {
  // When readiness fails, nothing is encrypted, stored or queued, so the same call can simply be
  // made again later.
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
    // The `!` relies on the wait above having answered true, so this line must stay after it.
    const from = ctx.peerId()!;
    const id = newId(ctx);
    // Only a reply is wrapped in JSON: "hi" alone is encrypted as `hi`, while as a reply it
    // becomes an object with the members `text` and `replyTo`.
    const plaintext = replyTo ? JSON.stringify({ text, replyTo }) : text;
    // Stands before the save on purpose: a throw here must not leave a stored record with status
    // "sent" that was never queued.
    const content = await ctx.encryptMultiDevice(to, plaintext);
    // Read once, after the waits, and used for both the stored record and the queue item, so the
    // two carry the same time.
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
    queueEncrypted(ctx, id, to, 'chat', content, timestamp);
    // Besides telling the peer that typing ended, this clears the throttle entry, so typing the
    // next message is announced at once.
    sendTypingStop(ctx, { peerId: to });
    // Signal encryption advances the session state, so that state has to be written out again
    // after a send.
    ctx.schedulePersistProtocolState();
    ctx.logger.log('[chat:send] ok →', to, 'id:', id);
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[chat:send] encrypt error:', errorText(err));
    return failure(err);
  }
}

/**
 * Shared path of direct edits and deletes. The id made here names the action itself; the message
 * it changes is named inside the plaintext. `applyLocally` runs last, so when encryption or
 * queueing throws, the local message keeps its content and the answer carries the error.
 */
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
    queueEncrypted(ctx, id, target, kind, content, ctx.now());
    ctx.schedulePersistProtocolState();
    applyLocally();
    return { ok: true };
  } catch (err) {
    ctx.logger.error(`[${tag}] encrypt error:`, errorText(err));
    return failure(err);
  }
}

/**
 * Changing m1 to "new" encrypts `{"action":"edit","editMessageId":"m1","text":"new"}`. The
 * `action` member has to be inside, because the payload around it says "chat" for an edit too.
 */
export function editChat(
  ctx: SenderContext,
  target: string,
  editMessageId: string,
  text: string,
): Promise<SendResult> {
  const plaintext = JSON.stringify({ action: 'edit', editMessageId, text });
  return sendDirectAction(ctx, 'chat:edit', target, 'edit', plaintext, () =>
    applyEdit(ctx, editMessageId, text),
  );
}

export function deleteChat(
  ctx: SenderContext,
  target: string,
  deleteMessageId: string,
): Promise<SendResult> {
  const plaintext = JSON.stringify({ action: 'delete', deleteMessageId });
  return sendDirectAction(ctx, 'chat:delete', target, 'delete', plaintext, () =>
    applyDelete(ctx, deleteMessageId),
  );
}

// ---------------------------------------------------------------------------------------
// Rooms: plain JSON, no readiness wait

/** What every room payload carries besides its own members. */
interface RoomStamp {
  id: string;
  from: string;
  timestamp: number;
}

/**
 * Room operations need only the open socket and the own peer id, tested once without
 * waiting. `run` gets a fresh identifier, the author and the time; a failure is logged.
 */
function roomSend(
  ctx: SenderContext,
  failureLine: string,
  run: (stamp: RoomStamp) => SendResult,
): SendResult {
  const from = ctx.peerId();
  // `!from` turns away an empty id as well as null, and narrows `from` to the string that the
  // stamp needs.
  if (!ctx.isConnected() || !from) return notConnected();
  try {
    // `run` must stay synchronous: the `try` catches what it throws now, whereas a promise
    // rejected later would pass it by.
    return run({ id: newId(ctx), from, timestamp: ctx.now() });
  } catch (err) {
    ctx.logger.error(failureLine, errorText(err));
    return failure(err);
  }
}

/**
 * `members` is spread after `kind`, `messageId`, `roomId` and `from`, so a member with one of
 * those names would replace the value; callers have to avoid them. `timestamp` comes last and
 * cannot be replaced this way.
 */
function queueRoomPayload(
  ctx: SenderContext,
  roomId: string,
  kind: 'room:chat' | 'room:edit' | 'room:delete' | 'room:reaction',
  { id, from, timestamp }: RoomStamp,
  members: Record<string, unknown>,
): void {
  const payload = { kind, messageId: id, roomId, from, ...members, timestamp };
  queueOne(ctx, id, roomId, true, kind, payload, timestamp);
}

export function sendRoomChat(
  ctx: SenderContext,
  roomId: string,
  text: string,
  replyTo?: ReplyReference,
): SendResult {
  return roomSend(ctx, '[chat:send] room send error:', (stamp) => {
    // Record and payload are built from one stamp, so the stored id, author and time equal the
    // sent ones. Without a reply, `replyTo` is left out of both altogether rather than set to
    // undefined.
    const message: ChatMessage = {
      id: stamp.id,
      from: stamp.from,
      to: '',
      roomId,
      text,
      timestamp: stamp.timestamp,
      status: 'sent',
      ...(replyTo ? { replyTo } : {}),
    };
    ctx.store.save(message);
    queueRoomPayload(ctx, roomId, 'room:chat', stamp, { text, ...(replyTo ? { replyTo } : {}) });
    sendTypingStop(ctx, { roomId });
    return { ok: true, message };
  });
}

export function editRoomChat(
  ctx: SenderContext,
  roomId: string,
  editMessageId: string,
  text: string,
): SendResult {
  return roomSend(ctx, '[chat:edit] room edit error:', (stamp) => {
    // Queued before the local edit: if queueing throws, `roomSend` answers with the error and the
    // local text is unchanged.
    queueRoomPayload(ctx, roomId, 'room:edit', stamp, { editMessageId, text });
    applyEdit(ctx, editMessageId, text);
    return { ok: true };
  });
}

export function deleteRoomChat(
  ctx: SenderContext,
  roomId: string,
  deleteMessageId: string,
): SendResult {
  return roomSend(ctx, '[chat:delete] room delete error:', (stamp) => {
    queueRoomPayload(ctx, roomId, 'room:delete', stamp, { deleteMessageId });
    applyDelete(ctx, deleteMessageId);
    return { ok: true };
  });
}

// ---------------------------------------------------------------------------------------
// Typing

function typingKey(target: TypingTarget): string | null {
  // The room wins when both ids are given, the same choice `sendTypingNotice` makes; the two must
  // agree, or the throttle would count for the wrong chat. The prefixes keep a room and a peer
  // with equal ids apart: "7" gives `r:7` or `1:7`.
  if (nonEmptyText(target?.roomId)) return `r:${target.roomId}`;
  if (nonEmptyText(target?.peerId)) return `1:${target.peerId}`;
  return null;
}

/** A typing notice to the room when one is named, else to the peer. */
function sendTypingNotice(ctx: SenderContext, target: TypingTarget, stopped: boolean): void {
  // A plain notice has no `stopped` member at all, rather than one set to false.
  const stop = stopped ? { stopped: true } : {};
  if (nonEmptyText(target.roomId)) {
    ctx.sendFrame({
      type: 'relay:room',
      roomId: target.roomId,
      payload: { kind: 'typing', roomId: target.roomId, ...stop },
    });
  } else {
    ctx.sendFrame({ type: 'relay', to: target.peerId, payload: { kind: 'typing', ...stop } });
  }
}

export function sendTyping(ctx: SenderContext, target: TypingTarget): void {
  if (!ctx.isConnected() || !ctx.peerId()) return;
  const key = typingKey(target);
  if (!key) return;
  const now = ctx.now();
  const last = ctx.senders.lastTypingSent.get(key);
  // A gap of exactly the throttle time lets the notice through, one millisecond less drops it.
  // Dropped notices do not move the stored time, so steady typing still sends one per interval.
  // The test against undefined keeps a stored time of 0 valid.
  if (last !== undefined && now - last < TYPING_SEND_THROTTLE_MS) return;
  ctx.senders.lastTypingSent.set(key, now);
  sendTypingNotice(ctx, target, false);
}

/**
 * Stop notices are not throttled. Deleting the entry lets the next `sendTyping` through without
 * waiting; with no connection or no peer id the entry stays.
 */
export function sendTypingStop(ctx: SenderContext, target: TypingTarget): void {
  if (!ctx.isConnected() || !ctx.peerId()) return;
  const key = typingKey(target);
  if (!key) return;
  ctx.senders.lastTypingSent.delete(key);
  sendTypingNotice(ctx, target, true);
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
  // Id and time are fixed before the encryption is awaited, so they belong to the moment of the
  // call.
  const id = newId(ctx);
  const timestamp = ctx.now();
  if (nonEmptyText(roomId)) {
    const stamp = { id, from, timestamp };
    queueRoomPayload(ctx, roomId, 'room:reaction', stamp, { targetMessageId, emoji, remove });
  } else {
    if (!ctx.signalManager() || !ctx.keysReady() || !ctx.isConnected()) return;
    const plaintext = JSON.stringify({ action: 'reaction', targetMessageId, emoji, remove });
    const content = await ctx.encryptMultiDevice(target, plaintext);
    queueEncrypted(ctx, id, target, 'reaction', content, timestamp);
    ctx.schedulePersistProtocolState();
  }
  // Both branches arrive here after queueing. `from` is the own peer id, so the reaction is
  // recorded as the user's own.
  applyReaction(ctx, targetMessageId, from, emoji, remove);
}

// ---------------------------------------------------------------------------------------
// Read marking

function sendReadAck(ctx: SenderContext, to: string, messageIds: string[]): void {
  ctx.sendFrame({ type: 'relay', to, payload: { kind: 'read:ack', messageIds } });
}

/**
 * Needs only the own peer id to mark the conversation in the store. The acknowledgement then names
 * exactly the ids the store returned, and none is sent for an empty list.
 */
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
  // Rows a1 by A, b1 by B and a2 by A give two acknowledgements: A gets [a1, a2], then B gets
  // [b1]. No rows means no frames.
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

/**
 * The socket is tested before the store is touched, so an offline call marks nothing. Mind the
 * argument order: the room calls of the store take the room first and the own id second, the
 * direct ones the own id first. Both are strings, so a swap would still compile.
 */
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
  // `typeof` answers "object" for null and arrays too, hence the two extra tests. Other values are
  // dropped silently.
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  // A shallow merge in which the newest value wins: a waiting `{a: 1, b: 2}` and a new `{b: 3}`
  // give `{a: 1, b: 3}`. A nested object is replaced whole, not merged.
  ctx.senders.pendingSettingsPatch = { ...ctx.senders.pendingSettingsPatch, ...patch };
  if (ctx.isSendReady()) sendPendingPatch(ctx);
}

/**
 * Sends what `updateUserSettings` had to leave waiting. With nothing waiting no frame goes out, so
 * calling it again after a successful flush has no effect.
 */
export function flushPendingUserSettings(ctx: SenderContext): void {
  if (Object.keys(ctx.senders.pendingSettingsPatch).length === 0 || !ctx.isSendReady()) return;
  sendPendingPatch(ctx);
}

function sendPendingPatch(ctx: SenderContext): void {
  const patch = ctx.senders.pendingSettingsPatch;
  // Kept when the socket closed in between, so the patch is not lost.
  if (ctx.sendFrame({ type: 'settings:update', patch })) ctx.senders.pendingSettingsPatch = {};
}
