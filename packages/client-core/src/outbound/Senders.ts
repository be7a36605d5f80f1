import { TYPING_SEND_THROTTLE_MS, type ChatMessage, type ReplyReference } from '@quendril/shared';
import { stampOf } from '../context';
import type { OutboundKind } from '../interfaces';
import { laterTurn, laterTurnScheduler, type LaterTurn } from '../laterTurn';
import { applyDelete, applyEdit, applyReaction } from '../messageChanges';
import { readAckFrame, relayFrame, roomRelayFrame, type RelayPayload } from '../protocol';
import { errorText, isPlainObject, nonEmptyText } from '../values';
import type { EncryptionResult } from './DeviceEncryption';
import { SendCommits } from './sendCommits';
import {
  commitNow,
  newId,
  notConnected,
  notStored,
  saveWithItem,
  sendFailure,
  signedOutMeanwhile,
  type SendContext,
  type SendResult,
} from './sendContext';

export interface TypingTarget {
  peerId?: string;
  roomId?: string;
}

/** What every room payload carries besides its own members. */
interface RoomStamp {
  id: string;
  from: string;
  timestamp: number;
}

/**
 * Direct sends made one after another without the event loop turning (a loop awaiting each
 * `sendChat`) give way after this long: about one screen frame.
 */
export const SEND_BURST_SLICE_MS = 16;

/** A send under way: the account it began for, and its commit. */
interface SendStart {
  /** No sign-out and no other sign-in came since the send began. */
  stillSignedIn(): boolean;
  /** Commits the send's writes (with those of the sends under way beside it); `ok` once they are on disk. */
  committed(tag: string, ok: SendResult): Promise<SendResult>;
}

function typingKey(target: TypingTarget): string | null {
  if (nonEmptyText(target?.roomId)) return `r:${target.roomId}`;
  if (nonEmptyText(target?.peerId)) return `1:${target.peerId}`;
  return null;
}

/**
 * The message senders: direct content encrypted per device, room content in plain JSON, both
 * through the outbound queue; typing notices, reactions, read marks and the user settings.
 * This object owns the typing throttle and the settings patch not yet sent.
 */
export class Senders {
  /** Chat key ("r:{roomId}" or "1:{peerId}") → time of the last typing notice sent. */
  private readonly lastTypingSent = new Map<string, number>();
  private pendingSettingsPatch: Record<string, unknown> = {};
  /** The direct sends of the current event-loop turn: when the first began, how many; null between turns. */
  private turn: { startedAt: number; sends: number; gaveWay: boolean } | null = null;
  /** The turn before went on into this one: a burst is under way. */
  private inBurst = false;
  private readonly nextTurn: LaterTurn;
  private readonly commits: SendCommits;

  constructor(private readonly ctx: SendContext) {
    this.nextTurn = ctx.laterTurn ?? laterTurnScheduler();
    this.commits = ctx.sendCommits ?? new SendCommits(ctx.store);
  }

  /**
   * Direct sends made one after another in one turn (a loop awaiting each `sendChat`) let the
   * event loop run: the first message of a burst leaves at once, the second send waits for the
   * next turn, and from then on a turn gives way once it has lasted `SEND_BURST_SLICE_MS`. So the
   * screens get their frames, and what was sent so far is committed and leaves instead of
   * waiting, with every frame of the burst, for its last message. A send in a turn of its own
   * (the user pressing send) never waits.
   */
  private giveWayInBursts(): Promise<void> | null {
    const now = this.ctx.now();
    if (!this.turn) {
      const turn = { startedAt: now, sends: 0, gaveWay: false };
      this.turn = turn;
      void laterTurn(this.nextTurn).then(() => {
        this.inBurst = turn.gaveWay;
        this.turn = null;
      });
    }
    const turn = this.turn;
    turn.sends += 1;
    const firstOfBurst = !this.inBurst && turn.sends === 2;
    if (!firstOfBurst && now - turn.startedAt < SEND_BURST_SLICE_MS) return null;
    turn.gaveWay = true;
    return laterTurn(this.nextTurn);
  }

  /**
   * Runs one send. The account it began for is taken before its first wait: after a sign-out
   * the peer id reads null (or another account's), and a send that took its owner then would
   * go out on whichever connection comes next. It answers only once its writes are committed
   * ("ok" means the message and its queue item survive a crash); after a failed commit nothing
   * of it is left (the rows and the frames went with the turn), and the answer says so.
   */
  private async underWay<T>(run: (send: SendStart) => Promise<T>): Promise<T> {
    const signIn = this.ctx.signIn();
    const inFlight = this.commits.begin();
    try {
      return await run({
        stillSignedIn: () => this.ctx.signIn() === signIn,
        committed: async (tag, ok) => ((await inFlight.commit()) ? ok : notStored(this.ctx, tag)),
      });
    } finally {
      inFlight.end();
    }
  }

  /** For the sends that answer at once (rooms): the commit happens now. */
  private committedNow(tag: string, ok: SendResult): SendResult {
    return commitNow(this.ctx.store) ? ok : notStored(this.ctx, tag);
  }

  /** The user-settings changes made while they could not be sent. */
  get pendingSettings(): Readonly<Record<string, unknown>> {
    return this.pendingSettingsPatch;
  }

  /** Queues (and sends) an item of one payload for `ownerId`; a new item has been re-sent 0 times. */
  private queueOne(
    clientMsgId: string,
    target: string,
    isRoom: boolean,
    kind: OutboundKind,
    payload: RelayPayload,
    createdAt: number,
    ownerId: string,
  ): void {
    this.ctx.enqueueAndSendOutbound({
      clientMsgId,
      target,
      isRoom,
      kind,
      payloads: [payload],
      attempts: 0,
      createdAt,
      ownerId,
    });
  }

  /** Direct content travels as a "chat" payload whatever it holds: the plaintext says what it is. */
  private queueEncrypted(
    id: string,
    target: string,
    kind: 'chat' | 'edit' | 'delete' | 'reaction',
    content: EncryptionResult,
    createdAt: number,
    ownerId: string,
  ): void {
    const payload = { kind: 'chat', messageId: id, ...content };
    this.queueOne(id, target, false, kind, payload, createdAt, ownerId);
  }

  // -------------------------------------------------------------------------------------
  // Direct messages

  sendChat(to: string, text: string, replyTo?: ReplyReference): Promise<SendResult> {
    return this.underWay((send) => this.sendChatNow(send, to, text, replyTo));
  }

  private async sendChatNow(
    account: SendStart,
    to: string,
    text: string,
    replyTo?: ReplyReference,
  ): Promise<SendResult> {
    const { ctx } = this;
    const giveWay = this.giveWayInBursts();
    if (giveWay) await giveWay;
    if (!(await ctx.ensureReady('chat:send')) || !account.stillSignedIn()) {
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
      if (!account.stillSignedIn()) return signedOutMeanwhile(ctx, 'chat:send');
      const timestamp = stampOf(ctx);
      const message: ChatMessage = {
        id,
        from,
        to,
        text,
        timestamp,
        status: 'sent',
        ...(replyTo ? { replyTo } : {}),
      };
      saveWithItem(ctx.store, message, () =>
        this.queueEncrypted(id, to, 'chat', content, timestamp, from),
      );
      this.endTypingNotice({ peerId: to });
      ctx.schedulePersistProtocolState();
      const result = await account.committed('chat:send', { ok: true, message });
      if (result.ok) ctx.logger.log('[chat:send] ok →', to, 'id:', id);
      return result;
    } catch (err) {
      ctx.logger.error('[chat:send] encrypt error:', errorText(err));
      return sendFailure(err);
    }
  }

  private sendDirectAction(
    tag: 'chat:edit' | 'chat:delete',
    target: string,
    kind: 'edit' | 'delete',
    plaintext: string,
    applyLocally: () => void,
  ): Promise<SendResult> {
    return this.underWay(async (account) => {
      const { ctx } = this;
      const giveWay = this.giveWayInBursts();
      if (giveWay) await giveWay;
      if (!(await ctx.ensureReady(tag)) || !account.stillSignedIn()) return notConnected();
      try {
        const from = ctx.peerId()!;
        const id = newId(ctx);
        const content = await ctx.encryptMultiDevice(target, plaintext);
        if (!account.stillSignedIn()) return signedOutMeanwhile(ctx, tag);
        this.queueEncrypted(id, target, kind, content, ctx.now(), from);
        ctx.schedulePersistProtocolState();
        applyLocally();
        return await account.committed(tag, { ok: true });
      } catch (err) {
        ctx.logger.error(`[${tag}] encrypt error:`, errorText(err));
        return sendFailure(err);
      }
    });
  }

  editChat(target: string, editMessageId: string, text: string): Promise<SendResult> {
    const plaintext = JSON.stringify({ action: 'edit', editMessageId, text });
    return this.sendDirectAction('chat:edit', target, 'edit', plaintext, () =>
      applyEdit(this.ctx, editMessageId, text),
    );
  }

  deleteChat(target: string, deleteMessageId: string): Promise<SendResult> {
    const plaintext = JSON.stringify({ action: 'delete', deleteMessageId });
    return this.sendDirectAction('chat:delete', target, 'delete', plaintext, () =>
      applyDelete(this.ctx, deleteMessageId),
    );
  }

  // -------------------------------------------------------------------------------------
  // Rooms: plain JSON, no readiness wait

  /**
   * Room operations need only the open socket and the own peer id, tested once without
   * waiting. `run` gets a fresh identifier, the author and the time; a failure is logged.
   */
  private roomSend(
    tag: 'chat:send' | 'chat:edit' | 'chat:delete',
    failureLine: string,
    run: (stamp: RoomStamp) => SendResult,
  ): SendResult {
    const { ctx } = this;
    const from = ctx.peerId();
    if (!ctx.isConnected() || !from) return notConnected();
    try {
      return this.committedNow(tag, run({ id: newId(ctx), from, timestamp: stampOf(ctx) }));
    } catch (err) {
      ctx.logger.error(failureLine, errorText(err));
      return sendFailure(err);
    }
  }

  private queueRoomPayload(
    roomId: string,
    kind: 'room:chat' | 'room:edit' | 'room:delete' | 'room:reaction',
    { id, from, timestamp }: RoomStamp,
    members: Record<string, unknown>,
  ): void {
    const payload = { kind, messageId: id, roomId, from, ...members, timestamp };
    this.queueOne(id, roomId, true, kind, payload, timestamp, from);
  }

  sendRoomChat(roomId: string, text: string, replyTo?: ReplyReference): SendResult {
    return this.roomSend('chat:send', '[chat:send] room send error:', (stamp) => {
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
      saveWithItem(this.ctx.store, message, () =>
        this.queueRoomPayload(roomId, 'room:chat', stamp, {
          text,
          ...(replyTo ? { replyTo } : {}),
        }),
      );
      this.endTypingNotice({ roomId });
      return { ok: true, message };
    });
  }

  editRoomChat(roomId: string, editMessageId: string, text: string): SendResult {
    return this.roomSend('chat:edit', '[chat:edit] room edit error:', (stamp) => {
      this.queueRoomPayload(roomId, 'room:edit', stamp, { editMessageId, text });
      applyEdit(this.ctx, editMessageId, text);
      return { ok: true };
    });
  }

  deleteRoomChat(roomId: string, deleteMessageId: string): SendResult {
    return this.roomSend('chat:delete', '[chat:delete] room delete error:', (stamp) => {
      this.queueRoomPayload(roomId, 'room:delete', stamp, { deleteMessageId });
      applyDelete(this.ctx, deleteMessageId);
      return { ok: true };
    });
  }

  // -------------------------------------------------------------------------------------
  // Typing

  /** A typing notice to the room when one is named, else to the peer. */
  private sendTypingNotice(target: TypingTarget, stopped: boolean): void {
    const stop = stopped ? { stopped: true } : {};
    if (nonEmptyText(target.roomId)) {
      this.ctx.sendFrame(
        roomRelayFrame(target.roomId, { kind: 'typing', roomId: target.roomId, ...stop }),
      );
    } else {
      this.ctx.sendFrame(relayFrame(target.peerId!, { kind: 'typing', ...stop }));
    }
  }

  sendTyping(target: TypingTarget): void {
    const { ctx } = this;
    if (!ctx.isConnected() || !ctx.peerId()) return;
    const key = typingKey(target);
    if (!key) return;
    const now = ctx.now();
    const last = this.lastTypingSent.get(key);
    if (last !== undefined && now - last < TYPING_SEND_THROTTLE_MS) return;
    this.lastTypingSent.set(key, now);
    this.sendTypingNotice(target, false);
  }

  /**
   * After a message: the stop for a typing notice still standing. Without one the peer shows
   * nothing to stop, and a burst would send as many stops as messages.
   */
  private endTypingNotice(target: TypingTarget): void {
    const key = typingKey(target);
    if (key && this.lastTypingSent.has(key)) this.sendTypingStop(target);
  }

  sendTypingStop(target: TypingTarget): void {
    if (!this.ctx.isConnected() || !this.ctx.peerId()) return;
    const key = typingKey(target);
    if (!key) return;
    this.lastTypingSent.delete(key);
    this.sendTypingNotice(target, true);
  }

  // -------------------------------------------------------------------------------------
  // Reactions

  /**
   * Adds (`remove` false) or removes a reaction. A direct reaction needs the Signal side ready
   * and does nothing at all otherwise, not even locally; an encryption failure rejects before
   * anything changed, and so does a sign-out while it encrypts. It completes once the
   * reaction and its queue item are committed; a failed commit rejects, and the screens never
   * hear of the reaction it took back.
   */
  sendReaction(
    target: string,
    targetMessageId: string,
    emoji: string,
    remove: boolean,
    roomId?: string,
  ): Promise<void> {
    return this.underWay((send) =>
      this.sendReactionNow(send, target, targetMessageId, emoji, remove, roomId),
    );
  }

  private async sendReactionNow(
    account: SendStart,
    target: string,
    targetMessageId: string,
    emoji: string,
    remove: boolean,
    roomId?: string,
  ): Promise<void> {
    const { ctx } = this;
    const from = ctx.peerId();
    if (!from) return;
    const id = newId(ctx);
    const timestamp = stampOf(ctx);
    if (nonEmptyText(roomId)) {
      const stamp = { id, from, timestamp };
      this.queueRoomPayload(roomId, 'room:reaction', stamp, { targetMessageId, emoji, remove });
    } else {
      if (!ctx.signalManager() || !ctx.keysReady() || !ctx.isConnected()) return;
      const plaintext = JSON.stringify({ action: 'reaction', targetMessageId, emoji, remove });
      const content = await ctx.encryptMultiDevice(target, plaintext);
      if (!account.stillSignedIn()) throw new Error(notConnected().error);
      this.queueEncrypted(id, target, 'reaction', content, timestamp, from);
      ctx.schedulePersistProtocolState();
    }
    applyReaction(ctx, targetMessageId, from, emoji, remove);
    const result = await account.committed('reaction', { ok: true });
    if (!result.ok) throw new Error(result.error);
  }

  // -------------------------------------------------------------------------------------
  // Read marking

  markRead(peerId: string): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me) {
      ctx.logger.log('[read] markRead: no peerId');
      return;
    }
    const ids = ctx.store.markConversationRead(me, peerId);
    ctx.logger.log('[read] markRead', peerId, 'ids=', ids.length);
    if (ids.length > 0) ctx.sendFrame(readAckFrame(peerId, ids));
  }

  markReadUpTo(peerId: string, timestamp: number): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me) {
      ctx.logger.log('[read] markReadUpTo: no peerId');
      return;
    }
    const ids = ctx.store.markConversationReadUpTo(me, peerId, timestamp);
    ctx.logger.log('[read] markReadUpTo', peerId, 'ts=', timestamp, 'ids=', ids.length);
    if (ids.length > 0) ctx.sendFrame(readAckFrame(peerId, ids));
  }

  private ackRoomRows(rows: ReadonlyArray<{ id: string; from: string }>): void {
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
      this.ctx.logger.log('[read] markRoomRead -> author=', author, 'ids=', ids.length);
      this.ctx.sendFrame(readAckFrame(author, ids));
    }
  }

  markRoomRead(roomId: string): void {
    const me = this.ctx.peerId();
    if (!me || !this.ctx.isConnected()) return;
    this.ackRoomRows(this.ctx.store.markRoomRead(roomId, me));
  }

  markRoomReadUpTo(roomId: string, timestamp: number): void {
    const me = this.ctx.peerId();
    if (!me || !this.ctx.isConnected()) return;
    this.ackRoomRows(this.ctx.store.markRoomReadUpTo(roomId, me, timestamp));
  }

  // -------------------------------------------------------------------------------------
  // User settings

  updateUserSettings(patch: Record<string, unknown>): void {
    if (!isPlainObject(patch)) return;
    this.pendingSettingsPatch = { ...this.pendingSettingsPatch, ...patch };
    if (this.ctx.isSendReady()) this.sendPendingPatch();
  }

  /** Sends the user-settings patch that piled up while the client was not ready. */
  flushPendingUserSettings(): void {
    if (Object.keys(this.pendingSettingsPatch).length === 0 || !this.ctx.isSendReady()) return;
    this.sendPendingPatch();
  }

  /** Sign-out: the patch is that account's; the next one signing in must not get it. */
  dropPendingUserSettings(): void {
    this.pendingSettingsPatch = {};
  }

  /**
   * The patch stays pending until its frame was written: a frame held for a commit may yet be
   * dropped, or go with its socket. Changes made meanwhile stay pending too.
   */
  private sendPendingPatch(): void {
    const patch = this.pendingSettingsPatch;
    this.ctx.sendFrame({ type: 'settings:update', patch }, (sent) => {
      if (!sent) return;
      const rest = { ...this.pendingSettingsPatch };
      for (const [key, value] of Object.entries(patch)) if (rest[key] === value) delete rest[key];
      this.pendingSettingsPatch = rest;
    });
  }
}
