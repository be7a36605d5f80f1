import type { MessagingBase } from '../context';
import type { OutboundItem } from '../interfaces';
import { relayFrame, roomRelayFrame, type RelayPayload, type WireFrame } from '../protocol';
import { errorText } from '../values';
import type { EncryptionResult } from './DeviceEncryption';

/** An item older than a day is given up at the next re-flush. */
export const OUTBOUND_TTL_MS = 86_400_000;
/** Re-sends after authentications before an item is given up. */
export const OUTBOUND_MAX_ATTEMPTS = 10;
/** How long one chunk waits for the server's acknowledgement before its sequence stops. */
export const CHUNK_ACK_TIMEOUT_MS = 20_000;
/** How many items drained in this run the queue remembers, newest kept. */
export const SETTLED_MEMORY = 512;

/** Memory-only bookkeeping of one queued item; rebuilt from the store at every re-flush. */
export interface OutboundMeta {
  kind: string;
  expectedAcks: number;
  /** Distinct parts acknowledged so far. */
  receivedAcks: number;
  /** The part indexes of the item's payloads. */
  parts: ReadonlySet<number>;
  /**
   * The part indexes the server acknowledged: a set, because the same part can be
   * acknowledged twice (two flushes overlapping, the relay answering a replayed resend under
   * the same identifier), and counting it twice would drain an item with a part missing.
   */
  acked: Set<number>;
  /** Parts acknowledged when this run last re-flushed the item; absent before the first. */
  ackedAtReflush?: number;
}

/** What the queue needs: the store, the frame sink, and whose queue it is now. */
export interface OutboundContext extends MessagingBase {
  /** The signed-in account's peer id; items queued by another account wait for it. */
  peerId(): string | null;
  /** Encrypts a planned direct chunk's slice for its recipient just before it is sent. */
  encryptMultiDevice?(peerId: string, plaintext: string): Promise<EncryptionResult>;
  schedulePersistProtocolState?(): void;
}

/**
 * A chunk queued as a plan: the part's place in the file, without its content. Its slice is
 * read from the stored message when it is sent, and encrypted then for a direct file. Items
 * queued by an older build carry every chunk ready to send and go out as they are.
 */
function isPlannedChunk(item: OutboundItem, payload: RelayPayload): boolean {
  if (item.kind === 'file:chunk') return !('encrypted' in payload) && !('devices' in payload);
  if (item.kind === 'room:file:chunk') return !('data' in payload);
  return false;
}

/** A part ready to send, or why it cannot be sent (a failed encryption, a content gone). */
type Prepared = { payload: RelayPayload } | { failed: string };

export interface ChunkAckWaiter {
  resolve(acked: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

function partIndexOf(payload: RelayPayload, position: number): number {
  return typeof payload.partIndex === 'number' ? payload.partIndex : position;
}

function frameFor(item: OutboundItem, payload: RelayPayload): WireFrame {
  return item.isRoom ? roomRelayFrame(item.target, payload) : relayFrame(item.target, payload);
}

function payloadsOf(item: OutboundItem): RelayPayload[] {
  return Array.isArray(item.payloads) ? item.payloads : [];
}

function metaOf(item: OutboundItem): OutboundMeta {
  const payloads = payloadsOf(item);
  const parts = new Set(payloads.map((p, i) => partIndexOf(p, i)));
  const acked = new Set(
    (Array.isArray(item.ackedParts) ? item.ackedParts : []).filter((i) => parts.has(i)),
  );
  return {
    kind: item.kind,
    expectedAcks: payloads.length,
    receivedAcks: acked.size,
    parts,
    acked,
  };
}

/** Items without an owner were queued by a build that did not record one: anybody's. */
function belongsTo(item: OutboundItem, peerId: string | null): boolean {
  return item.ownerId === undefined || item.ownerId === null || item.ownerId === peerId;
}

/**
 * The persistent outbound queue: what must arrive is written to the store, sent, and sent
 * again after every authentication until an acknowledgement drains it. The store holds the
 * items; this object holds their memory-only counters and the waiters of chunk
 * acknowledgements, for the client's whole life.
 */
export class OutboundQueue {
  private readonly meta = new Map<string, OutboundMeta>();
  /** clientMsgId → part index → waiter. */
  private readonly waiters = new Map<string, Map<number, ChunkAckWaiter>>();
  /** One re-flush at a time. */
  private reflushing = false;
  /**
   * Items this run removed, newest last, with whether "delivered" has been written for them
   * since. The relay answers every message twice ("relay:ack", "relay:delivered") and the
   * recipient once more ("delivery:ack"); only the first answer has anything left to remove
   * or mark. An item queued again or read again at a re-flush is forgotten, and so is all of
   * it when a commit fails, since the removals and marks of that turn are undone.
   */
  private readonly settled = new Map<string, { delivered: boolean; queued: boolean }>();
  private watchingCommit = false;

  constructor(private readonly ctx: OutboundContext) {}

  /** The counters of the items known in this run, by clientMsgId. */
  get items(): ReadonlyMap<string, Readonly<OutboundMeta>> {
    return this.meta;
  }

  /** The chunk acknowledgement waiters, by clientMsgId and part index. */
  get chunkAckWaiters(): ReadonlyMap<string, ReadonlyMap<number, ChunkAckWaiter>> {
    return this.waiters;
  }

  /** A re-flush is running. */
  get flushing(): boolean {
    return this.reflushing;
  }

  /**
   * Writes the item to the store and sends it. The item is the account's that started the
   * send (`ownerId`, else the one signed in now): another account signing in on this phone
   * must never send it. A store failure throws and sends nothing: what goes out unqueued
   * could be answered as sent and then never come back after a crash.
   *
   * Until the store commits the item, its counters here are provisional: a failed commit
   * takes them back with the row. A chunk sequence starts only after that commit, as its
   * parts are read from the rows it commits.
   */
  enqueueAndSendOutbound(queued: OutboundItem): void {
    const owner = queued.ownerId || this.ctx.peerId();
    const item: OutboundItem = owner ? { ...queued, ownerId: owner } : queued;
    try {
      this.ctx.store.enqueueOutbound(item);
    } catch (err) {
      this.ctx.logger.error('[outbound] enqueue failed:', errorText(err));
      throw err;
    }
    const id = item.clientMsgId;
    this.settled.delete(id);
    const meta = metaOf(item);
    this.meta.set(id, meta);
    const chunked = payloadsOf(item).length > 1;
    const waiting =
      this.ctx.store.whenCommitted?.((committed) => {
        if (!committed) {
          if (this.meta.get(id) === meta) this.meta.delete(id);
          return;
        }
        if (chunked) this.flushOutboundItem(item);
      }) ?? false;
    if (!chunked || !waiting) this.flushOutboundItem(item);
  }

  /**
   * Sends a single-payload item once; a multi-payload item starts its chunk sequence. Only
   * the connection of the account that queued it sends it.
   */
  flushOutboundItem(item: OutboundItem): void {
    const payloads = payloadsOf(item);
    if (payloads.length > 1) {
      void this.flushChunkedOutboundItem(item).catch((err) => {
        this.ctx.logger.error('[outbound] chunk sequence failed:', errorText(err));
      });
      return;
    }
    const first = payloads[0];
    if (!first || !this.ctx.isConnected() || !belongsTo(item, this.ctx.peerId())) return;
    this.ctx.sendFrame(frameFor(item, first));
  }

  /**
   * Sends the parts not yet acknowledged one at a time, each waiting for its "relay:ack".
   * A planned part is made while the one before it waits for its acknowledgement, so only two
   * parts of a file are ever held ready. A time-out or a closed socket stops the sequence; the
   * next re-flush goes on from the first part still missing, made afresh (a part made but not
   * sent only spent a message key the receiver skips).
   */
  async flushChunkedOutboundItem(item: OutboundItem): Promise<void> {
    const acked = new Set(Array.isArray(item.ackedParts) ? item.ackedParts : []);
    const isAcked = (part: number) =>
      acked.has(part) || this.meta.get(item.clientMsgId)?.acked.has(part) === true;
    const todo = payloadsOf(item)
      .map((payload, i) => ({ payload, part: partIndexOf(payload, i) }))
      .filter((p) => !isAcked(p.part));
    let ahead: Prepared | Promise<Prepared> | null = null;
    for (let k = 0; k < todo.length; k++) {
      const { payload, part } = todo[k]!;
      const made = ahead ?? this.preparePart(item, payload);
      ahead = null;
      if (isAcked(part)) {
        await made;
        continue;
      }
      if (!this.ctx.isConnected() || !belongsTo(item, this.ctx.peerId())) return;
      // Parts queued ready to send (by an older build) go out without a wait, as before.
      const ready = made instanceof Promise ? await made : made;
      if ('failed' in ready) {
        this.ctx.logger.error(
          '[outbound] chunk not prepared:',
          item.clientMsgId,
          part,
          ready.failed,
        );
        return;
      }
      if (!this.ctx.isConnected() || !belongsTo(item, this.ctx.peerId())) return;
      // The waiter goes first: on loopback the acknowledgement can arrive before `send` returns.
      const ack = this.waitForChunkAck(item.clientMsgId, part, CHUNK_ACK_TIMEOUT_MS);
      this.ctx.sendFrame(frameFor(item, ready.payload));
      const next = todo[k + 1];
      if (next) ahead = this.preparePart(item, next.payload);
      if (!(await ack)) {
        // Whatever was made ahead is dropped unsent; the next run makes it again.
        if (ahead) await ahead;
        return;
      }
    }
  }

  /** The payload to send for one part, at once when it needs no encryption; never rejects. */
  private preparePart(item: OutboundItem, payload: RelayPayload): Prepared | Promise<Prepared> {
    if (!isPlannedChunk(item, payload)) return { payload };
    let slice: string | null;
    try {
      const part = typeof payload.partIndex === 'number' ? payload.partIndex : -1;
      slice = this.ctx.store.readFileSlice(item.clientMsgId, part);
    } catch (err) {
      return { failed: errorText(err) };
    }
    if (slice === null) return { failed: 'content no longer stored' };
    if (item.isRoom) return { payload: { ...payload, data: slice } };
    return this.encryptPart(item, payload, slice);
  }

  private async encryptPart(
    item: OutboundItem,
    payload: RelayPayload,
    slice: string,
  ): Promise<Prepared> {
    if (!this.ctx.encryptMultiDevice) return { failed: 'no encryption here' };
    try {
      const encrypted = await this.ctx.encryptMultiDevice(item.target, slice);
      this.ctx.schedulePersistProtocolState?.();
      return { payload: { ...payload, ...encrypted } };
    } catch (err) {
      return { failed: errorText(err) };
    }
  }

  waitForChunkAck(clientMsgId: string, partIndex: number, timeoutMs: number): Promise<boolean> {
    const all = this.waiters;
    let parts = all.get(clientMsgId);
    if (!parts) {
      parts = new Map();
      all.set(clientMsgId, parts);
    }
    const previous = parts.get(partIndex);
    if (previous) {
      // A second flush of the same item took over this part: the older sequence stops here.
      clearTimeout(previous.timer);
      parts.delete(partIndex);
      previous.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const waiter: ChunkAckWaiter = {
        resolve: (acked) => {
          clearTimeout(waiter.timer);
          resolve(acked);
        },
        timer: setTimeout(() => {
          const current = all.get(clientMsgId);
          if (current?.get(partIndex) === waiter) {
            current.delete(partIndex);
            if (current.size === 0) all.delete(clientMsgId);
          }
          resolve(false);
        }, timeoutMs),
      };
      parts!.set(partIndex, waiter);
    });
  }

  /** Wakes the waiter of one acknowledged chunk. */
  notifyChunkAck(messageId: string, partIndex: unknown): void {
    if (typeof partIndex !== 'number') return;
    const parts = this.waiters.get(messageId);
    const waiter = parts?.get(partIndex);
    if (!parts || !waiter) return;
    parts.delete(partIndex);
    if (parts.size === 0) this.waiters.delete(messageId);
    waiter.resolve(true);
  }

  /** Completes every chunk acknowledgement waiter with false and forgets them. */
  cancelAllChunkAckWaiters(): void {
    const waiters = [...this.waiters.values()].flatMap((parts) => [...parts.values()]);
    this.waiters.clear();
    for (const w of waiters) w.resolve(false);
  }

  /**
   * A server acknowledgement of one part of a multi-part item only counts that part, once;
   * the item leaves when every one of its parts is acknowledged. Anything else (a
   * single-payload item, the recipient's "delivery:ack", an unknown item) removes it.
   */
  drainOutbound(messageId: string, serverAck = false, partIndex?: number): void {
    const meta = this.meta.get(messageId);
    if (!meta && this.settled.has(messageId)) return;
    if (serverAck && meta && meta.expectedAcks > 1) {
      // Without a part index there is no telling which part arrived, or whether it is a repeat.
      if (typeof partIndex !== 'number' || !meta.parts.has(partIndex)) return;
      if (!meta.acked.has(partIndex)) {
        try {
          this.ctx.store.markChunkAcked(messageId, partIndex);
        } catch (err) {
          this.ctx.logger.error('[outbound] markChunkAcked failed:', errorText(err));
        }
        meta.acked.add(partIndex);
        meta.receivedAcks = meta.acked.size;
        // A failed commit takes the recorded part back; the count follows it.
        this.ctx.store.whenCommitted?.((committed) => {
          if (committed) return;
          meta.acked.delete(partIndex);
          meta.receivedAcks = meta.acked.size;
        });
      }
      if (meta.acked.size < meta.parts.size) return;
    }
    try {
      this.ctx.store.removeOutbound(messageId);
      this.meta.delete(messageId);
      this.remember(messageId, meta !== undefined);
      if (meta) {
        // The row comes back with a failed commit, and so do its counters.
        this.ctx.store.whenCommitted?.((committed) => {
          if (!committed && !this.meta.has(messageId)) this.meta.set(messageId, meta);
        });
      }
    } catch (err) {
      this.ctx.logger.error('[outbound] drain failed:', errorText(err));
    }
  }

  /**
   * Marks a message "delivered" in the store and says so ("chat:status-update") when that
   * changed it; a read message stays read. Once written for a drained item, later answers
   * for it leave the store alone.
   */
  markDelivered(messageId: string): void {
    const settled = this.settled.get(messageId);
    if (settled?.delivered) return;
    // The relay answers our acknowledgements of received messages like any payload, with the
    // received message's identifier: a catch-up of thousands of messages brings as many such
    // answers, and none of them is about a message of ours.
    const queued = settled?.queued || this.meta.has(messageId);
    // Acknowledgements of edits and reactions name no stored message: no event then.
    if (
      (queued || this.isOwnMessage(messageId)) &&
      this.ctx.store.updateStatus(messageId, 'delivered')
    ) {
      this.ctx.emit('chat:status-update', { messageId, status: 'delivered' });
    }
    if (settled) settled.delivered = true;
  }

  private isOwnMessage(messageId: string): boolean {
    const me = this.ctx.peerId();
    return me !== null && this.ctx.store.getById(messageId)?.from === me;
  }

  /** `queued`: the item was one of this run's, not an identifier drained unknown. */
  private remember(messageId: string, queued: boolean): void {
    this.settled.delete(messageId);
    this.settled.set(messageId, { delivered: false, queued });
    if (this.settled.size > SETTLED_MEMORY) {
      this.settled.delete(this.settled.keys().next().value!);
    }
    if (this.watchingCommit) return;
    const watching =
      this.ctx.store.whenCommitted?.((committed) => {
        this.watchingCommit = false;
        if (!committed) this.settled.clear();
      }) ?? false;
    this.watchingCommit = watching;
  }

  /** Whether the queue still holds an item of the message (none of its answers drained it). */
  isPending(messageId: string): boolean {
    try {
      return this.ctx.store.hasOutbound?.(messageId) ?? this.meta.has(messageId);
    } catch {
      return false;
    }
  }

  /** An item this run queued, pending or drained. */
  knows(messageId: string): boolean {
    return this.meta.has(messageId) || this.settled.get(messageId)?.queued === true;
  }

  /**
   * A multi-part item of this run still waits for some of its parts: the relay's answer for
   * one part says nothing about the file having arrived.
   */
  awaitsParts(messageId: string): boolean {
    const meta = this.meta.get(messageId);
    return meta !== undefined && meta.expectedAcks > 1 && meta.acked.size < meta.parts.size;
  }

  /**
   * Sends every pending item of the signed-in account again, oldest first, after an
   * authentication; items that are too old or were re-sent too often without progress are
   * dropped and their message turns "failed". Items of another account stay as they are.
   */
  flushOutboundQueue(): void {
    if (this.reflushing) return;
    this.reflushing = true;
    const { store, logger } = this.ctx;
    try {
      const me = this.ctx.peerId();
      const items = store.listOutboundPending().filter((item) => belongsTo(item, me));
      const progressed = new Set<string>();
      for (const item of items) {
        this.settled.delete(item.clientMsgId);
        const previous = this.meta.get(item.clientMsgId);
        const meta = metaOf(item);
        for (const part of previous?.acked ?? []) if (meta.parts.has(part)) meta.acked.add(part);
        meta.receivedAcks = meta.acked.size;
        // A re-send only counts as an attempt when the one before it got nowhere: a large file
        // on a flaky link gets further with every connection and must not run out of tries.
        if (previous?.ackedAtReflush !== undefined && meta.acked.size > previous.ackedAtReflush) {
          progressed.add(item.clientMsgId);
        }
        meta.ackedAtReflush = meta.acked.size;
        this.meta.set(item.clientMsgId, meta);
      }
      if (items.length === 0) return;
      logger.log('[outbound] re-flushing', items.length, 'pending item(s)');
      const now = this.ctx.now();
      for (const item of items) {
        const expired = now - item.createdAt > OUTBOUND_TTL_MS;
        const moved = progressed.has(item.clientMsgId);
        const exhausted = !moved && item.attempts >= OUTBOUND_MAX_ATTEMPTS;
        if (!expired && !exhausted) {
          if (moved) {
            this.flushOutboundItem(item);
            continue;
          }
          store.incrementOutboundAttempt(item.clientMsgId);
          this.flushOutboundItem({ ...item, attempts: item.attempts + 1 });
          continue;
        }
        logger.warn('[outbound] dropping', item.clientMsgId, expired ? 'TTL' : 'max-attempts');
        store.removeOutbound(item.clientMsgId);
        this.meta.delete(item.clientMsgId);
        if (store.updateStatus(item.clientMsgId, 'failed')) {
          this.ctx.emit('chat:status-update', { messageId: item.clientMsgId, status: 'failed' });
        }
      }
    } catch (err) {
      logger.error('[outbound] flush queue failed:', errorText(err));
    } finally {
      this.reflushing = false;
    }
  }
}
