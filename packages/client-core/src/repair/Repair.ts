import type { ChatMessage } from '@quendril/shared';
import { storedSlicesOf } from '../files/storedContent';
import { fileMetaOf } from '../files/fileSlices';
import type { MessagingBase, SignalView } from '../context';
import type { EncryptionResult } from '../outbound/DeviceEncryption';
import { relayFrame, type RelayPayload } from '../protocol';
import { errorText } from '../values';

type Timer = ReturnType<typeof setTimeout>;

/** While a request for one message is remembered, it is not sent again. */
export const RESEND_REQUEST_MEMORY_MS = 60_000;
/** One stray failure must not reset a healthy session: a good message within this time cancels. */
export const SESSION_RESET_DEBOUNCE_MS = 5_000;
/** Newest messages of a conversation looked through for failed decryptions after a reset. */
const DECRYPT_FAILURE_SCAN_LIMIT = 200;
/**
 * Identifiers one resend request is answered for. Anybody can ask, and every identifier may
 * be a whole file to encrypt again; the receiver never asks for more than a handful at once.
 */
export const MAX_RESEND_IDS_PER_REQUEST = 100;
/** A long replay gives the event loop a turn after this many chunks. */
const REPLAY_CHUNKS_PER_TURN = 4;

export interface RepairContext extends MessagingBase, SignalView {
  ensureReady(tag: string): Promise<boolean>;
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult>;
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Repair after decryption failures: resend requests to the author of an undecryptable
 * message, replays of our own messages for peers that ask, and session resets. This object
 * owns their timers and marks; the socket close, `disconnect` and "auth:ok" clear them.
 */
export class Repair {
  /** "{peerId}:{messageId}" → timer that forgets the request. */
  private readonly resendRequests = new Map<string, Timer>();
  /** Peer id → debounce timer of a session reset. */
  private readonly sessionResets = new Map<string, Timer>();
  /** Peers a session reset went to since the last "auth:ok". */
  private readonly resetsSent = new Set<string>();
  /** Peer id → the handling of a "session:reset" from that peer, while it runs. */
  private readonly resetsRunning = new Map<string, Promise<void>>();

  constructor(private readonly ctx: RepairContext) {}

  get pendingResendRequests(): ReadonlyMap<string, Timer> {
    return this.resendRequests;
  }

  get pendingSessionResets(): ReadonlyMap<string, Timer> {
    return this.sessionResets;
  }

  get resetsInFlight(): ReadonlyMap<string, Promise<void>> {
    return this.resetsRunning;
  }

  /** Cancels and forgets every pending session-reset and resend-request timer. */
  clearRepairTimers(): void {
    for (const t of this.sessionResets.values()) clearTimeout(t);
    this.sessionResets.clear();
    for (const t of this.resendRequests.values()) clearTimeout(t);
    this.resendRequests.clear();
  }

  /** A new authentication: a session reset may go to every peer once more. */
  forgetSessionResetsSent(): void {
    this.resetsSent.clear();
  }

  private relay(to: string, payload: RelayPayload): void {
    this.ctx.sendFrame(relayFrame(to, payload));
  }

  // -------------------------------------------------------------------------------------
  // Resend requests

  /** Asks the author of an undecryptable message to send it again (not queued). */
  requestResend(peerId: string, messageId: string): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me || peerId === me) return;
    const key = `${peerId}:${messageId}`;
    if (this.resendRequests.has(key)) return;
    const timer = setTimeout(() => {
      if (this.resendRequests.get(key) === timer) this.resendRequests.delete(key);
    }, RESEND_REQUEST_MEMORY_MS);
    this.resendRequests.set(key, timer);
    this.relay(peerId, { kind: 'message:resend-request', messageIds: [messageId] });
    ctx.logger.log('[chat:resend] requested from', peerId, 'id:', messageId);
  }

  clearPendingResendRequestsFor(peerId: string): void {
    const prefix = `${peerId}:`;
    for (const [key, timer] of [...this.resendRequests]) {
      if (!key.startsWith(prefix)) continue;
      clearTimeout(timer);
      this.resendRequests.delete(key);
    }
  }

  /** After a reset the old requests were answered into a broken session: ask again for all. */
  requestResendForDecryptFailures(peerId: string): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me || peerId === me) return;
    this.clearPendingResendRequestsFor(peerId);
    let failed: ChatMessage[];
    try {
      // The newest ones: in a long chat the failures that matter are the recent ones.
      failed = ctx.store
        .getConversationSlice(me, peerId, DECRYPT_FAILURE_SCAN_LIMIT)
        .filter((m) => m.from === peerId && m.decryptError === true);
    } catch (err) {
      ctx.logger.warn('[chat:resend] requestResendForDecryptFailures failed:', errorText(err));
      return;
    }
    for (const m of failed) this.requestResend(peerId, m.id);
    if (failed.length > 0) {
      ctx.logger.log(
        '[chat:resend] re-requested',
        failed.length,
        'after session reset with',
        peerId,
      );
    }
  }

  /**
   * Replays the listed messages, but only the user's own direct messages to the requester:
   * anybody can ask, and without both checks a third user could have any stored message
   * re-encrypted to them.
   */
  async handleMessageResendRequest(from: string, payload: RelayPayload): Promise<void> {
    const { ctx } = this;
    const me = ctx.peerId();
    const listed = payload.messageIds;
    if (!me || !Array.isArray(listed) || listed.length === 0) return;
    // Each identifier once: a repeated one would encrypt and send the same file again.
    const ids = [
      ...new Set(listed.filter((id): id is string => typeof id === 'string' && id.length > 0)),
    ];
    if (ids.length > MAX_RESEND_IDS_PER_REQUEST) {
      ctx.logger.warn(
        '[chat:resend] request from',
        from,
        'lists',
        ids.length,
        'ids; answering the first',
        MAX_RESEND_IDS_PER_REQUEST,
      );
      ids.length = MAX_RESEND_IDS_PER_REQUEST;
    }
    for (const id of ids) {
      const message = ctx.store.getById(id);
      if (!message) {
        ctx.logger.log('[chat:resend] requested id not found locally:', id);
        continue;
      }
      if (message.from !== me) {
        ctx.logger.warn('[chat:resend] declined — not author of', id);
        continue;
      }
      const isRoom =
        message.roomId !== undefined && message.roomId !== null && message.roomId !== '';
      if (isRoom || message.to !== from) {
        ctx.logger.warn(
          '[chat:resend] declined — recipient mismatch for',
          id,
          'expected',
          message.to,
          'got',
          from,
        );
        continue;
      }
      try {
        await this.replayDirectMessage(from, message);
        ctx.logger.log('[chat:resend] replayed', id, '→', from);
      } catch (err) {
        ctx.logger.error('[chat:resend] replay failed for', id, errorText(err));
      }
    }
  }

  /**
   * Re-encrypts a stored message under its own identifier and sends it straight to the peer,
   * outside the queue: the receiver stores it over its placeholder.
   */
  async replayDirectMessage(peerId: string, message: ChatMessage): Promise<void> {
    const { ctx } = this;
    if (!(await ctx.ensureReady('chat:resend'))) return;
    // The peer sends its reset and then asks again; both frames are handled at the same time.
    // Encrypting before our sessions with it are gone would answer into the session it just
    // dropped, and the replay would fail on its side once more.
    const reset = this.resetsRunning.get(peerId);
    if (reset) await reset.catch(() => {});
    const messageId = message.id;
    const file = message.file;
    const slices = file ? storedSlicesOf(ctx.store, message) : null;
    if (file && slices !== null) {
      const fileMeta = fileMetaOf(file);
      if (slices.count <= 1) {
        const content = slices.count === 1 ? slices.read(0) : '';
        const encrypted = await ctx.encryptMultiDevice(peerId, content);
        this.relay(peerId, { kind: 'file', messageId, ...encrypted, fileMeta });
      } else {
        // Read from the store a slice at a time, as the queue sends them.
        const totalParts = slices.count;
        for (let partIndex = 0; partIndex < totalParts; partIndex++) {
          const encrypted = await ctx.encryptMultiDevice(peerId, slices.read(partIndex));
          this.relay(peerId, {
            kind: 'file:chunk',
            messageId,
            partIndex,
            totalParts,
            fileMeta,
            ...encrypted,
          });
          // A large file is many encryptions in a row; other frames get their turn in between.
          if (partIndex % REPLAY_CHUNKS_PER_TURN === REPLAY_CHUNKS_PER_TURN - 1)
            await yieldToEventLoop();
        }
      }
      ctx.schedulePersistProtocolState();
      return;
    }
    if (Array.isArray(message.files) && message.files.length > 0) {
      const encrypted = await ctx.encryptMultiDevice(
        peerId,
        JSON.stringify(message.files.map((f) => f.data)),
      );
      this.relay(peerId, {
        kind: 'files',
        messageId,
        ...encrypted,
        fileMetas: message.files.map(fileMetaOf),
      });
      ctx.schedulePersistProtocolState();
      return;
    }
    const plaintext = message.replyTo
      ? JSON.stringify({ text: message.text, replyTo: message.replyTo })
      : message.text;
    const encrypted = await ctx.encryptMultiDevice(peerId, plaintext);
    this.relay(peerId, { kind: 'chat', messageId, ...encrypted });
    ctx.schedulePersistProtocolState();
  }

  // -------------------------------------------------------------------------------------
  // Session reset

  /**
   * Called by every decryption failure. A failed pre-key message resets at once: there is no
   * session a later good message could prove healthy. Otherwise the reset waits, and a good
   * decryption from the peer meanwhile cancels it.
   */
  maybeSendSessionResetAfterDecryptFailure(
    peerId: string,
    signalDeviceId: number,
    selfSync: boolean,
    immediate = false,
  ): void {
    const { ctx } = this;
    if (!ctx.signalManager() || selfSync || this.resetsSent.has(peerId)) return;
    this.cancelPendingSessionReset(peerId);
    const timer = setTimeout(
      () => {
        if (this.sessionResets.get(peerId) === timer) this.sessionResets.delete(peerId);
        void this.sendSessionReset(peerId, signalDeviceId);
      },
      immediate ? 0 : SESSION_RESET_DEBOUNCE_MS,
    );
    this.sessionResets.set(peerId, timer);
  }

  private async sendSessionReset(peerId: string, signalDeviceId: number): Promise<void> {
    const { ctx } = this;
    const mgr = ctx.signalManager();
    if (!mgr || this.resetsSent.has(peerId)) return;
    // Without a socket the peer would never hear of it, while our side of the session is gone.
    if (!ctx.isConnected()) return;
    // Marked before the reset itself: a failing reset must not be retried on every failure.
    this.resetsSent.add(peerId);
    try {
      await mgr.resetSession(peerId, signalDeviceId);
      ctx.sendFrame(relayFrame(peerId, { kind: 'session:reset' }), (sent) => {
        if (!sent) {
          ctx.logger.warn('[signal] session:reset to', peerId, 'could not be sent: not connected');
          return;
        }
        ctx.logger.log('[signal] sent session:reset to', peerId, '(after decrypt failure)');
        this.requestResendForDecryptFailures(peerId);
      });
    } catch (err) {
      ctx.logger.error('[signal] session:reset after decrypt failure failed:', errorText(err));
    }
  }

  cancelPendingSessionReset(peerId: string): void {
    const timer = this.sessionResets.get(peerId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.sessionResets.delete(peerId);
  }

  /** The peer reset its sessions with us: ours with all its devices go too, then ask again. */
  async handleSessionReset(from: string): Promise<void> {
    const { ctx } = this;
    const mgr = ctx.signalManager();
    if (!mgr) return;
    ctx.logger.log(
      '[signal] received session:reset from',
      from,
      '— clearing all sessions with this user',
    );
    const reset = mgr.resetSession(from);
    this.resetsRunning.set(from, reset);
    try {
      await reset;
    } finally {
      if (this.resetsRunning.get(from) === reset) this.resetsRunning.delete(from);
    }
    this.requestResendForDecryptFailures(from);
  }
}
