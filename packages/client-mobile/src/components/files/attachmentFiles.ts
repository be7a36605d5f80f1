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
  /** Removes the files whose names start with `prefix`. */
  removeByPrefix(prefix: string): void;
  /** Removes every file. */
  removeAll(): void;
}

/** Slice `index` of an attachment's Base64 content, or null past its end. */
export type ContentSlices = (index: number) => string | null;

/** The store's slice read, the only part of the store this needs. */
export interface SliceReader {
  readFileSlice(messageId: string, partIndex: number): string | null;
}

/** The content the store keeps for the message's single attachment, read a slice at a time. */
export function storedSlices(store: SliceReader, messageId: string): ContentSlices {
  return (index) => store.readFileSlice(messageId, index);
}

/** Slices of this many characters of a text held already (a record that came with content). */
export const TEXT_SLICE_LENGTH = 256 * 1024;

/** Content held as one text (a record that came with it), cut into slices as it is written. */
export function textSlices(data: string): ContentSlices {
  return (index) => {
    const start = index * TEXT_SLICE_LENGTH;
    return start < data.length ? data.slice(start, start + TEXT_SLICE_LENGTH) : null;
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

/** Runs between two slices of a write, so a large file never holds the screen. */
export type SlicePause = () => Promise<void>;

const nextMacrotask: SlicePause = () => new Promise((resolve) => setTimeout(resolve, 0));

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
  slices: ContentSlices;
  holders: number;
  started: boolean;
  cancelled: boolean;
  promise: Promise<string | null>;
  resolve(uri: string | null): void;
}

/**
 * The cache files of attachments. Each is written once (a known name is answered at once, also
 * in a later run: its file is there), one at a time in the order rows asked for them, one slice
 * at a time with a pause between slices; a write that no row wants any more when its turn
 * comes is skipped.
 */
export class AttachmentFiles {
  /** Name → URI, or null for content this device does not have (or could not write). */
  private readonly known = new Map<string, string | null>();
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  /** The running drain of the queue, if any. */
  private running: Promise<void> | null = null;

  constructor(
    private readonly fs: AttachmentFileSystem,
    private readonly pause: SlicePause = nextMacrotask,
    private readonly logger: Pick<Console, 'warn'> = console,
  ) {}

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

  /** Asks for the file of an attachment: written from `slices` unless it is there already. */
  hold(key: AttachmentKey, slices: ContentSlices): AttachmentFileHold {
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
        slices,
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
  async uriFor(key: AttachmentKey, slices: ContentSlices): Promise<string | null> {
    const hold = this.hold(key, slices);
    try {
      return await hold.ready;
    } finally {
      hold.release();
    }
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

  private drain(): void {
    if (this.running) return;
    this.running = this.drainQueue().finally(() => {
      this.running = null;
      // Asked for between the end of the loop and this.
      if (this.queue.length > 0) this.drain();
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
      for (let i = 0; ; i++) {
        if (job.cancelled) {
          out.abort();
          return null;
        }
        const slice = job.slices(i);
        if (slice === null) break;
        const step = groupsOf(carry, slice);
        if (step.whole !== '') {
          out.appendBase64(step.whole);
          wrote = true;
        }
        carry = step.carry;
        await this.pause();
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

/**
 * The whole groups of four of `carry` and `slice` together, and what is left over: a slice may
 * end inside a group (a received file is cut by its sender), and each write is decoded alone.
 */
function groupsOf(carry: string, slice: string): { whole: string; carry: string } {
  const clean = OUTSIDE_ALPHABET.test(slice) ? slice.replace(BASE64_ALPHABET, '') : slice;
  const text = carry === '' ? clean : carry + clean;
  const whole = text.length - (text.length % 4);
  return {
    whole: whole === text.length ? text : text.slice(0, whole),
    carry: text.slice(whole),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
