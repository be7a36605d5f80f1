/*
 * The content of an attachment on screen comes from a file: the device's cache file of that
 * attachment, written once, slice by slice, from the store (or from the record, when it came
 * with its content). No whole attachment is held in script for display: a 50 MiB video is 67 MB
 * of Base64 text, and a few of them in a scrolled chat are more than a phone lets an app keep.
 * Pictures, players, thumbnails and the share sheet all take the file's URI.
 *
 * This module holds no platform import: the file system comes in through
 * `AttachmentFileSystem` (expo-file-system on the phone, a Blob URL on the web, Node's file
 * system in tests and benchmarks).
 */

import type { MessageStore } from '@quendril/client-core';
import type { BubbleAttachment } from '../bubble/attachments';

/** Writes one file, slice by slice; nothing is visible under its name until `finish`. */
export interface AttachmentFileWriter {
  /** Appends the bytes of Base64 text that is whole groups of four characters. */
  appendBase64(base64: string): void;
  /** Puts the file in place under its name; its URI. */
  finish(): string;
  /** Gives the file up; nothing stays behind. */
  abort(): void;
}

/** Where attachments are written for display. */
export interface AttachmentFileSystem {
  /** The URI of a finished file of that name, or null. */
  find(name: string): string | null;
  /** Starts a file of that name; `mimeType` is what its content is, for platforms that ask. */
  create(name: string, mimeType: string): AttachmentFileWriter;
  /**
   * Moves a finished file of this device's own (by its URI) in under that name; its URI there.
   * Platforms without files have none.
   */
  adopt?(name: string, sourceUri: string): string;
  /** Removes the files whose names start with `prefix`. */
  removeByPrefix(prefix: string): void;
  /** Removes every file. */
  removeAll(): void;
}

/** An attachment's Base64 content, a piece at a time; each call starts from its beginning. */
export type ContentPieces = () => Iterable<string>;

/** The store's content reads, the only part of the store this needs. */
export type SliceReader = Pick<MessageStore, 'readFileSlice' | 'readFileSliceRange'>;

/**
 * Characters read and written at a time. A store slice (a third of a megabyte) would be a
 * large object to the script engine, collected only by a full collection, so each write left
 * one behind for a while; pieces this small die young.
 */
export const PIECE_LENGTH = 64 * 1024;

/**
 * The content the store keeps for the message's single attachment, a piece at a time (a slice
 * at a time from a store that cannot cut its slices).
 */
export function storedPieces(store: SliceReader, messageId: string): ContentPieces {
  return function* () {
    for (let part = 0; ; part++) {
      if (!store.readFileSliceRange) {
        const slice = store.readFileSlice(messageId, part);
        if (slice === null) return;
        yield slice;
        continue;
      }
      for (let start = 0; ; start += PIECE_LENGTH) {
        const piece = store.readFileSliceRange(messageId, part, start, PIECE_LENGTH);
        if (piece === null) return;
        if (piece !== '') yield piece;
        if (piece.length < PIECE_LENGTH) break;
      }
    }
  };
}

/** Content held as one text (a record that came with it), in pieces as it is written. */
export function textPieces(data: string): ContentPieces {
  return function* () {
    for (let start = 0; start < data.length; start += PIECE_LENGTH)
      yield data.slice(start, start + PIECE_LENGTH);
  };
}

/**
 * Where an attachment's content comes from: the record itself when it came with it (a record
 * of an event, of an earlier build's row, of a file group), else the store, which keeps the
 * single attachment's content apart (`data` "" in the records it reads). Null when the content
 * is not on this device.
 */
export function contentPiecesOf(
  messageId: string,
  index: number,
  file: BubbleAttachment,
  store: SliceReader | null,
): ContentPieces | null {
  if (typeof file.data === 'string' && file.data !== '') return textPieces(file.data);
  if (index === 0 && file.data === '' && store) return storedPieces(store, messageId);
  return null;
}

export function attachmentKey(
  messageId: string,
  index: number,
  file: BubbleAttachment,
): AttachmentKey {
  return {
    messageId,
    index,
    fileName: file.fileName,
    fileSize: file.fileSize,
    mimeType: file.mimeType,
  };
}

/** What names one attachment's file: the message, its place in it and what it is. */
export interface AttachmentKey {
  messageId: string;
  /** 0 for the single `file`, 1… for the entries of `files` after it. */
  index: number;
  fileName?: unknown;
  fileSize?: unknown;
  mimeType?: unknown;
}

/** Ids come from peers: every character outside a small set is spelled out, so names never collide. */
export function escapeId(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// Players and the share sheet go by the extension; only a plain one of the received name is kept.
const PLAIN_EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * The file's name: the escaped message id, the attachment's place and its size, so a message
 * whose attachment changed gets another file, and the received name's extension.
 */
export function attachmentFileName(key: AttachmentKey): string {
  const size =
    typeof key.fileSize === 'number' && Number.isSafeInteger(key.fileSize) && key.fileSize > 0
      ? key.fileSize
      : 0;
  const ext = typeof key.fileName === 'string' ? PLAIN_EXTENSION.exec(key.fileName) : null;
  return `${escapeId(key.messageId)}.${key.index}.${size}${ext ? `.${ext[1]!.toLowerCase()}` : ''}`;
}

/** Every file of a message starts so. */
export function messageFilePrefix(messageId: string): string {
  return `${escapeId(messageId)}.`;
}

// Characters outside the alphabet (line breaks some encoders add) are left out of a slice.
const BASE64_ALPHABET = /[^A-Za-z0-9+/=]/g;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

/** Gives the event loop its turn in the middle of a write, so a large file never holds the screen. */
export type WritePause = () => Promise<void>;

const nextMacrotask: WritePause = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface AttachmentFilesOptions {
  /** Default: the next macrotask. */
  pause?: WritePause;
  /** Writing goes on this long before it pauses, in ms; 0 pauses after every piece. Default 8. */
  budgetMs?: number;
  now?: () => number;
  logger?: Pick<Console, 'warn'>;
}

/** A row's hold on its attachment's file while it is on screen. */
export interface AttachmentFileHold {
  /** The file's URI once written; null when there is no content on this device, or writing failed. */
  readonly ready: Promise<string | null>;
  /** The row went: a write that has not started yet is not wanted any more. */
  release(): void;
}

const NO_CONTENT = Symbol('no content');

interface Job {
  name: string;
  mimeType: string;
  content: ContentPieces;
  holders: number;
  started: boolean;
  cancelled: boolean;
  promise: Promise<string | null>;
  resolve(uri: string | null): void;
}

/**
 * The cache files of attachments. Each is written once (a known name is answered at once, also
 * in a later run: its file is there), one at a time in the order rows asked for them, a piece
 * at a time, giving the event loop its turn every few milliseconds; a write that no row wants
 * any more when its turn comes is skipped.
 */
export class AttachmentFiles {
  /** Name → URI, or null for content this device does not have (or could not write). */
  private readonly known = new Map<string, string | null>();
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  /** The running drain of the queue, if any. */
  private running: Promise<void> | null = null;

  private readonly pause: WritePause;
  private readonly budgetMs: number;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(
    private readonly fs: AttachmentFileSystem,
    options: AttachmentFilesOptions = {},
  ) {
    this.pause = options.pause ?? nextMacrotask;
    this.budgetMs = options.budgetMs ?? 8;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
  }

  /** The URI at once when the file is written already (in this run or an earlier one). */
  uriOf(key: AttachmentKey): string | null | undefined {
    const name = attachmentFileName(key);
    const known = this.known.get(name);
    if (known !== undefined) return known;
    let found: string | null = null;
    try {
      found = this.fs.find(name);
    } catch {}
    if (found !== null) this.known.set(name, found);
    return found ?? undefined;
  }

  /** Asks for the file of an attachment: written from `content` unless it is there already. */
  hold(key: AttachmentKey, content: ContentPieces): AttachmentFileHold {
    const now = this.uriOf(key);
    if (now !== undefined) return { ready: Promise.resolve(now), release() {} };
    const name = attachmentFileName(key);
    let job = this.jobs.get(name);
    if (!job) {
      let resolve!: (uri: string | null) => void;
      const promise = new Promise<string | null>((r) => (resolve = r));
      job = {
        name,
        mimeType: typeof key.mimeType === 'string' ? key.mimeType : '',
        content,
        holders: 0,
        started: false,
        cancelled: false,
        promise,
        resolve,
      };
      this.jobs.set(name, job);
      this.queue.push(job);
    }
    const held = job;
    held.holders += 1;
    this.drain();
    let released = false;
    return {
      ready: held.promise,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
      },
    };
  }

  /** The URI, writing the file first when needed; for a press on a row that just appeared. */
  async uriFor(key: AttachmentKey, content: ContentPieces): Promise<string | null> {
    const hold = this.hold(key, content);
    try {
      return await hold.ready;
    } finally {
      hold.release();
    }
  }

  /**
   * A file this device made itself (a voice recording just sent) becomes the attachment's file
   * as it is: moved, not written again from the store. False when it cannot (a platform
   * without files, the file there already or being written): the caller keeps its own file.
   */
  adopt(key: AttachmentKey, sourceUri: string): boolean {
    const adoptFile = this.fs.adopt;
    const name = attachmentFileName(key);
    if (!adoptFile || this.uriOf(key)) return false;
    const job = this.jobs.get(name);
    if (job?.started) return false;
    let uri: string;
    try {
      uri = adoptFile.call(this.fs, name, sourceUri);
    } catch (e) {
      this.logger.warn('[file:cache] error:', errorText(e));
      return false;
    }
    this.known.set(name, uri);
    if (job) {
      // A row asked before the file came: it gets this one, and the write is not made.
      job.cancelled = true;
      this.jobs.delete(name);
      job.resolve(uri);
    }
    return true;
  }

  /** The message is gone: its files go, and a write of one of them under way is given up. */
  forget(messageId: string): void {
    const prefix = messageFilePrefix(messageId);
    for (const name of [...this.known.keys()]) if (name.startsWith(prefix)) this.known.delete(name);
    for (const job of this.jobs.values()) if (job.name.startsWith(prefix)) this.cancel(job);
    try {
      this.fs.removeByPrefix(prefix);
    } catch (e) {
      this.logger.warn('[file:cache] error:', errorText(e));
    }
  }

  /** Every stored attachment was cleared: every file goes. */
  clear(): void {
    this.known.clear();
    for (const job of this.jobs.values()) this.cancel(job);
    try {
      this.fs.removeAll();
    } catch (e) {
      this.logger.warn('[file:cache] error:', errorText(e));
    }
  }

  private cancel(job: Job): void {
    job.cancelled = true;
    this.jobs.delete(job.name);
    if (!job.started) job.resolve(null);
  }

  /** Resolves once every file asked for so far is written (or given up). */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The instances writing now, so a test can wait for all of them at its end. */
  private static readonly writing = new Set<AttachmentFiles>();

  /** `whenIdle` of every instance. */
  static async whenAllIdle(): Promise<void> {
    while (AttachmentFiles.writing.size > 0) {
      for (const files of [...AttachmentFiles.writing]) await files.whenIdle();
    }
  }

  private drain(): void {
    if (this.running) return;
    AttachmentFiles.writing.add(this);
    this.running = this.drainQueue().finally(() => {
      this.running = null;
      // Asked for between the end of the loop and this.
      if (this.queue.length > 0) this.drain();
      else AttachmentFiles.writing.delete(this);
    });
  }

  private async drainQueue(): Promise<void> {
    for (let job = this.queue.shift(); job; job = this.queue.shift()) {
      if (job.cancelled) continue;
      if (job.holders <= 0) {
        // Scrolled past before its turn: the next row that shows it asks again.
        this.jobs.delete(job.name);
        job.resolve(null);
        continue;
      }
      job.started = true;
      const outcome = await this.write(job);
      if (this.jobs.get(job.name) === job) {
        this.jobs.delete(job.name);
        // A write that failed is not tried again on every render; content that is not here
        // is looked for again next time, as it may still arrive.
        if (outcome !== NO_CONTENT) this.known.set(job.name, outcome);
      }
      job.resolve(job.cancelled || outcome === NO_CONTENT ? null : outcome);
    }
  }

  /** The finished file's URI; null when writing failed. */
  private async write(job: Job): Promise<string | null | typeof NO_CONTENT> {
    let writer: AttachmentFileWriter | null = null;
    try {
      writer = this.fs.create(job.name, job.mimeType);
      const out = writer;
      let carry = '';
      let wrote = false;
      let since = this.now();
      for (const raw of job.content()) {
        const slice = OUTSIDE_ALPHABET.test(raw) ? raw.replace(BASE64_ALPHABET, '') : raw;
        // The group a piece ends inside is finished by the next one (a received file's slices
        // are cut by its sender): its first characters go with the previous piece's last, and
        // the rest is written as a part of the piece itself, which the engine does not copy.
        const head = carry === '' ? 0 : Math.min(slice.length, 4 - carry.length);
        if (head > 0) carry += slice.slice(0, head);
        if (carry.length === 4) {
          out.appendBase64(carry);
          wrote = true;
          carry = '';
        }
        const whole = slice.length - head - ((slice.length - head) % 4);
        if (whole > 0) {
          out.appendBase64(
            head === 0 && whole === slice.length ? slice : slice.slice(head, head + whole),
          );
          wrote = true;
        }
        if (head + whole < slice.length) carry += slice.slice(head + whole);
        if (this.now() - since >= this.budgetMs) {
          await this.pause();
          since = this.now();
          if (job.cancelled) {
            out.abort();
            return null;
          }
        }
      }
      // Two or three characters left are a last group without its padding; one holds no byte.
      if (carry.length >= 2) {
        out.appendBase64(carry.padEnd(4, '='));
        wrote = true;
      }
      if (!wrote || job.cancelled) {
        out.abort();
        return wrote ? null : NO_CONTENT;
      }
      return out.finish();
    } catch (e) {
      this.logger.warn('[file:cache] error:', errorText(e));
      try {
        writer?.abort();
      } catch {}
      return null;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
