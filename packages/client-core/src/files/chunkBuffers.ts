import type { FileMeta } from '@quendril/shared';
import type { CoreLogger } from '../context';
import { FILE_SLICE_LENGTH } from './fileSlices';

type Timer = ReturnType<typeof setTimeout>;

/** A whole chunked transfer must arrive within this time, counted from its first chunk. */
export const CHUNK_TRANSFER_TIMEOUT_MS = 60_000;
/** Limit on the characters held by all incoming chunk buffers together (200 MiB). */
export const MAX_CHUNK_BUFFER_BYTES = 209_715_200;
/**
 * The most parts a transfer may announce: a file that needs more full slices than this could
 * never be held by the buffers anyway, so a larger count is a malformed chunk.
 */
export const MAX_CHUNK_TOTAL_PARTS = Math.ceil(MAX_CHUNK_BUFFER_BYTES / FILE_SLICE_LENGTH);

/**
 * One incoming chunked transfer until its last part arrives. Its slices are staged in the
 * store as they come; memory keeps which parts arrived and how long each is.
 */
export interface ChunkBuffer {
  /** The message id for direct transfers, "room:{messageId}" for room transfers. */
  readonly key: string;
  readonly messageId: string;
  /** Part index → characters of its staged slice. */
  readonly parts: Map<number, number>;
  readonly totalParts: number;
  readonly fileMeta: FileMeta;
  /** The sender of the first chunk; chunks of anybody else never join this transfer. */
  from: string;
  readonly selfSync: boolean;
  readonly selfSyncTo?: string;
  readonly signalDeviceId: number;
  readonly roomId?: string;
  /** Room transfers: the author's time, from the first chunk that carried one. */
  timestamp?: number;
  bufferedBytes: number;
  timer: Timer | null;
}

export type ChunkBufferInit = Omit<ChunkBuffer, 'parts' | 'bufferedBytes' | 'timer'>;

/**
 * The incoming chunk buffers of one client core. Insertion order of the map is the order of
 * creation, which eviction relies on.
 */
export class ChunkBufferSet {
  private readonly buffers = new Map<string, ChunkBuffer>();

  /**
   * `onEvicted` hears of every transfer dropped to make room for another, `onDiscarded` of
   * every transfer forgotten before it completed (timeout, eviction, failure, clearing), so
   * that its staged slices go too.
   */
  constructor(
    public maxBytes: number = MAX_CHUNK_BUFFER_BYTES,
    private readonly onEvicted: (buffer: ChunkBuffer) => void = () => {},
    private readonly onDiscarded: (buffer: ChunkBuffer) => void = () => {},
  ) {}

  private evict(buffer: ChunkBuffer): void {
    this.drop(buffer.key);
    this.onEvicted(buffer);
  }

  get(key: string): ChunkBuffer | undefined {
    return this.buffers.get(key);
  }

  get size(): number {
    return this.buffers.size;
  }

  keys(): string[] {
    return [...this.buffers.keys()];
  }

  totalBytes(): number {
    let total = 0;
    for (const b of this.buffers.values()) total += b.bufferedBytes;
    return total;
  }

  /** A new buffer whose timer runs `onTimeout` once, never extended by later chunks. */
  create(init: ChunkBufferInit, onTimeout: (buffer: ChunkBuffer) => void): ChunkBuffer {
    this.drop(init.key);
    const buffer: ChunkBuffer = { ...init, parts: new Map(), bufferedBytes: 0, timer: null };
    buffer.timer = setTimeout(() => {
      buffer.timer = null;
      if (this.buffers.get(buffer.key) !== buffer) return;
      this.buffers.delete(buffer.key);
      this.onDiscarded(buffer);
      onTimeout(buffer);
    }, CHUNK_TRANSFER_TIMEOUT_MS);
    this.buffers.set(buffer.key, buffer);
    return buffer;
  }

  /** Forgets one unfinished transfer and cancels its timer; true when it existed. */
  drop(key: string): boolean {
    const buffer = this.forget(key);
    if (!buffer) return false;
    this.onDiscarded(buffer);
    return true;
  }

  private forget(key: string): ChunkBuffer | undefined {
    const buffer = this.buffers.get(key);
    if (!buffer) return undefined;
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.timer = null;
    this.buffers.delete(key);
    return buffer;
  }

  /** Cancels every timer and forgets every transfer (sign-out). */
  clear(): void {
    const all = [...this.buffers.values()];
    for (const b of all) if (b.timer) clearTimeout(b.timer);
    this.buffers.clear();
    for (const b of all) this.onDiscarded(b);
  }

  /**
   * Run when a new transfer starts: at or over the limit, the transfer created first goes.
   * One per new transfer; returns the key dropped, if any.
   */
  evictOldest(tag: string, logger: CoreLogger): string | null {
    if (this.totalBytes() < this.maxBytes) return null;
    const oldest = this.buffers.values().next();
    if (oldest.done) return null;
    this.evict(oldest.value);
    logger.warn(`[${tag}] buffer limit reached, evicted oldest transfer`, oldest.value.key);
    return oldest.value.key;
  }

  /**
   * Makes room for `extra` more characters in `buffer` by dropping older transfers. Checking
   * only at the start of a transfer would let several transfers that started small grow past
   * the limit together; this keeps the sum bounded however the chunks interleave. False when
   * even alone the transfer would not fit: the caller then gives it up.
   */
  reserve(buffer: ChunkBuffer, extra: number, tag: string, logger: CoreLogger): boolean {
    let total = this.totalBytes();
    while (total + extra > this.maxBytes) {
      const victim = [...this.buffers.values()].find((b) => b !== buffer);
      if (!victim) return false;
      total -= victim.bufferedBytes;
      this.evict(victim);
      logger.warn(`[${tag}] buffer limit reached, evicted oldest transfer`, victim.key);
    }
    return true;
  }

  /** Counts one staged slice; a repeated index replaces the earlier slice's count. */
  addSlice(buffer: ChunkBuffer, partIndex: number, length: number): void {
    const previous = buffer.parts.get(partIndex);
    if (previous !== undefined) buffer.bufferedBytes -= previous;
    buffer.parts.set(partIndex, length);
    buffer.bufferedBytes += length;
  }

  /** Takes back a slice counted in a turn whose commit failed; `before` is what it replaced. */
  undoSlice(buffer: ChunkBuffer, partIndex: number, before: number | undefined): void {
    const current = buffer.parts.get(partIndex);
    if (current === undefined) return;
    buffer.bufferedBytes -= current;
    if (before === undefined) {
      buffer.parts.delete(partIndex);
    } else {
      buffer.parts.set(partIndex, before);
      buffer.bufferedBytes += before;
    }
  }

  isComplete(buffer: ChunkBuffer): boolean {
    return buffer.parts.size >= buffer.totalParts;
  }

  /** Removes the finished transfer; its staged slices become the stored message's content. */
  finish(buffer: ChunkBuffer): void {
    this.forget(buffer.key);
  }
}
