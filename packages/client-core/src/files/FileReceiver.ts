import type { AttachmentRecord, ChatMessage, FileMeta, SignalCiphertext } from '@quendril/shared';
import { stampOf } from '../context';
import { mayReplace, type InboundContext } from '../inbound/Inbound';
import { deliveryAckFrame, readAckFrame, type RelayPayload } from '../protocol';
import { errorText, isCiphertext, nonEmptyText, wireTime } from '../values';
import {
  MAX_CHUNK_BUFFER_BYTES,
  MAX_CHUNK_TOTAL_PARTS,
  ChunkBufferSet,
  type ChunkBuffer,
} from './chunkBuffers';
import { readFileMeta, sameFileMeta } from './fileSlices';

/** What the receiving functions below work on: the inbound view and the chunk buffers. */
interface ReceiveScope extends InboundContext {
  readonly chunkBuffers: ChunkBufferSet;
}

export const FILE_DECRYPT_FAILED_PREFIX = '🔒 Не удалось расшифровать файл: ';
export const FILES_DECRYPT_FAILED_TEXT = '🔒 Не удалось расшифровать файлы';

function readFileMetas(value: unknown): FileMeta[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const metas: FileMeta[] = [];
  for (const v of value) {
    const m = readFileMeta(v);
    if (!m) return null;
    metas.push(m);
  }
  return metas;
}

function validPartCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_CHUNK_TOTAL_PARTS;
}

function validPartIndex(v: unknown, totalParts: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < totalParts;
}

/** Who sent a direct payload and where its record belongs. */
interface DirectOrigin {
  me: string;
  selfSync: boolean;
  to: string;
  device: number;
}

function directOrigin(me: string, from: string, payload: RelayPayload): DirectOrigin {
  // Only the server marks a copy for the user's other devices, and only on the user's own
  // payloads: the same mark on another user's payload is not honoured.
  const selfSync = from === me && nonEmptyText(payload.selfSyncTo);
  return {
    me,
    selfSync,
    to: selfSync ? (payload.selfSyncTo as string) : me,
    device: typeof payload.fromDeviceId === 'number' ? payload.fromDeviceId : 1,
  };
}

/**
 * A whole file whose message is already stored from this sender came again: the queue
 * re-sends what the relay did not acknowledge, and the same ciphertext cannot be decrypted a
 * second time. Decrypting would turn the stored file into a placeholder; an acknowledgement
 * is all the sender needs. A stored placeholder is no repeat: the replay must replace it.
 */
function isRepeat(
  ctx: ReceiveScope,
  messageId: string,
  from: string,
  origin: DirectOrigin,
): boolean {
  const existing = ctx.store.getById(messageId);
  if (!existing || existing.decryptError || existing.from !== from) return false;
  if (!origin.selfSync) ctx.sendFrame(deliveryAckFrame(from, messageId));
  return true;
}

/**
 * A message deleted here stays deleted: the store refuses its identifier, and a late copy (a
 * queue re-send, a replay) must not show up again in the open chat either.
 */
function deletedHere(ctx: ReceiveScope, messageId: string): boolean {
  return ctx.store.isDeleted(messageId);
}

/** Stores a received direct record and reports it; false when it may not be stored. */
function storeDirect(ctx: ReceiveScope, origin: DirectOrigin, record: ChatMessage): boolean {
  if (deletedHere(ctx, record.id)) return false;
  if (origin.selfSync) {
    const saved = ctx.store.saveIfNotExists(record);
    if (saved) ctx.emit('chat:incoming', record);
    return saved;
  }
  if (!mayReplace(ctx.store.getById(record.id), record)) {
    ctx.logger.warn('[file] ignored: its id names a message of another author', record.id);
    return false;
  }
  ctx.store.save(record);
  ctx.emit('chat:incoming', record);
  return true;
}

/**
 * Stores the record of this device's own finished chunked transfer over the slices staged
 * for it, and reports it with that content, read back once and joined by concatenation. When
 * a message of that identifier is stored or was deleted meanwhile, nothing is stored and the
 * staged slices go. When the commit fails, the slices of the turn go with it and the
 * transfer is lost here: a direct one is asked for again.
 */
function storeFinished(ctx: ReceiveScope, buffer: ChunkBuffer, record: ChatMessage): boolean {
  if (!ctx.store.finishStagedFile(record)) {
    ctx.store.dropStagedFile(record.id);
    return false;
  }
  const file = record.file!;
  ctx.emit('chat:incoming', {
    ...record,
    file: { ...file, data: ctx.store.readFileContent(record.id) ?? '' },
  });
  ctx.store.whenCommitted?.((committed) => {
    if (!committed) askAgain(ctx, buffer);
  });
  return true;
}

/** A slice of a direct and a room transfer would share their identifier's staged content. */
function claimedByOtherTransfer(ctx: ReceiveScope, key: string, messageId: string): boolean {
  const other = key === messageId ? `room:${messageId}` : messageId;
  return ctx.chunkBuffers.get(other) !== undefined;
}

async function decryptPayload(
  ctx: ReceiveScope,
  from: string,
  encrypted: SignalCiphertext,
  device: number,
): Promise<string> {
  if (encrypted.type === 255) return encrypted.body;
  const mgr = ctx.signalManager();
  if (!mgr) throw new Error('Signal not ready');
  return mgr.decrypt(from, encrypted, device);
}

/** The placeholder path shared by single files and file groups. */
function onDirectDecryptFailure(
  ctx: ReceiveScope,
  from: string,
  messageId: string,
  origin: DirectOrigin,
  text: string,
): void {
  if (deletedHere(ctx, messageId)) {
    // Nothing to show or repair; the acknowledgement ends the sender's re-sending.
    if (!origin.selfSync) ctx.sendFrame(deliveryAckFrame(from, messageId));
    return;
  }
  ctx.repair.maybeSendSessionResetAfterDecryptFailure(from, origin.device, origin.selfSync, false);
  const placeholder: ChatMessage = {
    id: messageId,
    from,
    to: origin.to,
    text,
    timestamp: stampOf(ctx),
    status: 'read',
    ...(origin.selfSync ? { selfSync: true as const } : {}),
    decryptError: true,
  };
  if (!storeDirect(ctx, origin, placeholder)) return;
  if (!origin.selfSync) {
    ctx.sendFrame(deliveryAckFrame(from, messageId));
    ctx.sendFrame(readAckFrame(from, [messageId]));
    ctx.repair.requestResend(from, messageId);
  }
}

/** A received direct record of `content`, from `from`, for the place `origin` names. */
function directRecord(
  messageId: string,
  from: string,
  origin: Pick<DirectOrigin, 'selfSync' | 'to'>,
  content: Pick<ChatMessage, 'file' | 'files'>,
  now: number,
): ChatMessage {
  return {
    id: messageId,
    from,
    to: origin.to,
    text: '',
    timestamp: now,
    status: 'delivered',
    ...content,
    ...(origin.selfSync ? { selfSync: true as const } : {}),
  };
}

/** How one kind of whole direct file payload is read. */
interface WholeFileKind<M> {
  /** The description of the file or files, or null when the payload cannot describe any. */
  meta(payload: RelayPayload): M | null;
  malformedLog: string;
  /** The record content from the plaintext; throws when the plaintext cannot be it. */
  content(meta: M, plaintext: string): Pick<ChatMessage, 'file' | 'files'>;
  failureText(meta: M): string;
}

/** Single files and file groups travel whole in one ciphertext and are received alike. */
async function receiveWholeDirect<M>(
  ctx: ReceiveScope,
  from: string,
  payload: RelayPayload,
  kind: WholeFileKind<M>,
): Promise<void> {
  const messageId = payload.messageId;
  const me = ctx.peerId();
  if (!ctx.signalManager() || !me || !nonEmptyText(messageId)) return;
  const encrypted = payload.encrypted;
  if (!isCiphertext(encrypted)) {
    ctx.logger.warn('[file] no encrypted data', messageId);
    return;
  }
  const meta = kind.meta(payload);
  if (!meta) {
    ctx.logger.warn(kind.malformedLog, messageId);
    return;
  }
  const origin = directOrigin(me, from, payload);
  if (isRepeat(ctx, messageId, from, origin)) return;
  let content: Pick<ChatMessage, 'file' | 'files'>;
  try {
    content = kind.content(meta, await decryptPayload(ctx, from, encrypted, origin.device));
  } catch (err) {
    ctx.logger.error('[file:decrypt] error:', errorText(err));
    onDirectDecryptFailure(ctx, from, messageId, origin, kind.failureText(meta));
    return;
  }
  const inClear = encrypted.type === 255;
  if (!inClear) {
    ctx.repair.cancelPendingSessionReset(from);
    ctx.schedulePersistProtocolState();
  }
  const record = directRecord(messageId, from, origin, content, stampOf(ctx));
  // Peers may still send content in the clear; it is taken, and the record says so.
  storeDirect(ctx, origin, inClear ? { ...record, unencrypted: true } : record);
  if (!origin.selfSync) ctx.sendFrame(deliveryAckFrame(from, messageId));
}

const SINGLE_FILE: WholeFileKind<FileMeta> = {
  meta: (payload) => readFileMeta(payload.fileMeta),
  malformedLog: '[file] malformed file meta, ignored',
  content: (meta, data) => ({ file: { ...meta, data } }),
  failureText: (meta) => `${FILE_DECRYPT_FAILED_PREFIX}${meta.fileName}`,
};

const FILE_GROUP: WholeFileKind<FileMeta[]> = {
  meta: (payload) => readFileMetas(payload.fileMetas),
  malformedLog: '[files] malformed file metas, ignored',
  // A group that decrypts to something other than a list of texts is as unreadable as one
  // that did not decrypt.
  content: (metas, plaintext) => ({ files: pairFiles(metas, parseTextArray(plaintext)) }),
  failureText: () => FILES_DECRYPT_FAILED_TEXT,
};

function parseTextArray(plaintext: string): string[] {
  const v: unknown = JSON.parse(plaintext);
  if (!isTextList(v)) throw new Error('file group is not a list of texts');
  return v;
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** The n-th file meta with the n-th text; a missing text leaves that file empty. */
function pairFiles(metas: FileMeta[], texts: string[]): AttachmentRecord[] {
  return metas.map((m, i) => ({ ...m, data: texts[i] ?? '' }));
}

/**
 * A chunk that cannot join `buffer`: another sender, another count of parts or another file.
 * Such a chunk is dropped on its own; the transfer it claims to belong to goes on.
 */
function mismatch(
  buffer: ChunkBuffer,
  from: string,
  totalParts: number,
  meta: FileMeta,
  roomId?: string,
): boolean {
  return (
    buffer.from !== from ||
    buffer.totalParts !== totalParts ||
    !sameFileMeta(buffer.fileMeta, meta) ||
    (buffer.roomId ?? '') !== (roomId ?? '')
  );
}

/** Stores one slice; false when the transfer had to be given up for lack of room. */
function bufferSlice(
  ctx: ReceiveScope,
  buffer: ChunkBuffer,
  partIndex: number,
  slice: string,
  tag: string,
): boolean {
  const replaced = buffer.parts.get(partIndex) ?? 0;
  if (!ctx.chunkBuffers.reserve(buffer, slice.length - replaced, tag, ctx.logger)) {
    ctx.chunkBuffers.drop(buffer.key);
    ctx.logger.warn(`[${tag}] transfer larger than the buffer limit, discarding`, buffer.messageId);
    return false;
  }
  const before = buffer.parts.get(partIndex);
  ctx.store.stageFileSlice(buffer.messageId, partIndex, slice);
  ctx.chunkBuffers.addSlice(buffer, partIndex, slice.length);
  // A failed commit takes the staged slice back: the transfer must not be finished without it.
  ctx.store.whenCommitted?.((committed) => {
    if (!committed) ctx.chunkBuffers.undoSlice(buffer, partIndex, before);
  });
  return true;
}

/** Room payload preamble: the own id known and the author being the frame's sender. */
function roomOrigin(ctx: ReceiveScope, payload: RelayPayload, from: string) {
  const me = ctx.peerId();
  if (!me || payload.from !== from) return null;
  const messageId = payload.messageId;
  const roomId = payload.roomId;
  if (!nonEmptyText(messageId) || !nonEmptyText(roomId)) return null;
  return { me, messageId, roomId };
}

/** A received room record of `content` by `from`, at the author's `timestamp`. */
function roomRecord(
  o: { me: string; messageId: string; roomId: string },
  from: string,
  timestamp: number,
  content: Pick<ChatMessage, 'file' | 'files'>,
): ChatMessage {
  return {
    id: o.messageId,
    from,
    to: '',
    roomId: o.roomId,
    text: '',
    timestamp,
    status: 'delivered',
    ...content,
    ...(from === o.me ? { selfSync: true as const } : {}),
  };
}

/** Own room files come back from other devices and as echoes: stored once, reported once. */
function storeRoom(ctx: ReceiveScope, me: string, record: ChatMessage): boolean {
  if (deletedHere(ctx, record.id)) return false;
  if (record.from === me) {
    const saved = ctx.store.saveIfNotExists(record);
    if (saved) ctx.emit('chat:incoming', record);
    return saved;
  }
  if (!mayReplace(ctx.store.getById(record.id), record)) {
    ctx.logger.warn('[room:file] ignored: its id names a message of another author', record.id);
    return false;
  }
  ctx.store.save(record);
  ctx.emit('chat:incoming', record);
  return true;
}

/** Room files sent whole, single or grouped: plain content read by `read`, null when malformed. */
function receiveWholeRoom(
  ctx: ReceiveScope,
  payload: RelayPayload,
  from: string,
  read: (payload: RelayPayload) => Pick<ChatMessage, 'file' | 'files'> | null,
  malformedLog: string,
): void {
  const o = roomOrigin(ctx, payload, from);
  if (!o) return;
  const content = read(payload);
  if (!content) {
    ctx.logger.warn(malformedLog, o.messageId);
    return;
  }
  storeRoom(ctx, o.me, roomRecord(o, from, wireTime(payload.timestamp) ?? stampOf(ctx), content));
}

/**
 * A direct transfer given up before its last part: the sender's queue has its parts
 * acknowledged by the relay and will not send them again, so only a resend request brings the
 * file. Room files and self copies are never replayed, so nothing is asked for them.
 */
function askAgain(ctx: InboundContext, buffer: ChunkBuffer): void {
  if (buffer.roomId || buffer.selfSync) return;
  ctx.repair.requestResend(buffer.from, buffer.messageId);
}

/**
 * The file receivers, direct and in rooms, whole and chunked. This object owns the incoming
 * chunk buffers: a chunked transfer is held in memory until its last part arrives, within a
 * limit on the characters all transfers hold together.
 */
export class FileReceiver {
  readonly chunkBuffers: ChunkBufferSet;
  private readonly scope: ReceiveScope;

  constructor(ctx: InboundContext, maxChunkBufferBytes: number = MAX_CHUNK_BUFFER_BYTES) {
    this.chunkBuffers = new ChunkBufferSet(
      maxChunkBufferBytes,
      (b) => askAgain(ctx, b),
      (b) => {
        try {
          ctx.store.dropStagedFile(b.messageId);
        } catch (err) {
          // What is left is dropped at the next start.
          ctx.logger.warn('[file:chunk] staged slices not dropped:', b.messageId, errorText(err));
        }
      },
    );
    this.scope = { ...ctx, chunkBuffers: this.chunkBuffers };
  }

  /** Drops the oldest transfer when the buffers are at their limit (run as a transfer starts). */
  evictOldestChunkBuffer(tag: string): void {
    this.chunkBuffers.evictOldest(tag, this.scope.logger);
  }

  /** Cancels the expiry timers of all incoming transfers and forgets them. */
  clearChunkBuffers(): void {
    this.chunkBuffers.clear();
  }

  /** A direct file sent whole ("file"). */
  async handleIncomingFile(from: string, payload: RelayPayload): Promise<void> {
    return receiveWholeDirect(this.scope, from, payload, SINGLE_FILE);
  }

  /** A direct file group ("files"): one ciphertext of the JSON list of the files' texts. */
  async handleIncomingMultiFile(from: string, payload: RelayPayload): Promise<void> {
    return receiveWholeDirect(this.scope, from, payload, FILE_GROUP);
  }

  /** One part of a direct chunked file ("file:chunk"). */
  async handleIncomingFileChunk(from: string, payload: RelayPayload): Promise<void> {
    const ctx = this.scope;
    const mgr = ctx.signalManager();
    const me = ctx.peerId();
    const messageId = payload.messageId;
    if (!mgr || !me || !nonEmptyText(messageId)) return;
    const encrypted = payload.encrypted;
    if (!isCiphertext(encrypted)) {
      ctx.logger.warn('[file:chunk] no encrypted data', messageId, payload.partIndex);
      return;
    }
    const totalParts = payload.totalParts;
    const meta = readFileMeta(payload.fileMeta);
    if (!validPartCount(totalParts) || !validPartIndex(payload.partIndex, totalParts) || !meta) {
      ctx.logger.warn('[file:chunk] malformed chunk, ignored', messageId);
      return;
    }
    const partIndex = payload.partIndex;
    const origin = directOrigin(me, from, payload);

    if (ctx.store.getById(messageId)) {
      // A finished transfer or a late duplicate: the sender only needs to hear it arrived.
      if (!origin.selfSync) ctx.sendFrame(deliveryAckFrame(from, messageId));
      return;
    }
    const existing = ctx.chunkBuffers.get(messageId);
    if (existing && mismatch(existing, from, totalParts, meta)) {
      ctx.logger.warn(
        '[file:chunk] chunk does not match its transfer, ignored',
        messageId,
        partIndex,
      );
      return;
    }

    let slice: string;
    try {
      // Always through the Signal manager: a chunk in the clear is never taken as one.
      slice = await mgr.decrypt(from, encrypted, origin.device);
    } catch (err) {
      // The queue sends the parts the relay did not acknowledge again, although the relay may
      // have delivered them: the same ciphertext a second time cannot be decrypted, and that
      // is no broken session. A part this transfer already holds is such a repeat.
      const held = ctx.chunkBuffers.get(messageId);
      if (held && held.parts.has(partIndex) && !mismatch(held, from, totalParts, meta)) {
        ctx.logger.warn('[file:chunk] repeated part ignored', messageId, partIndex);
        return;
      }
      ctx.logger.error('[file:chunk:decrypt] error part', partIndex, errorText(err));
      ctx.chunkBuffers.drop(messageId);
      if (deletedHere(ctx, messageId)) {
        if (!origin.selfSync) ctx.sendFrame(deliveryAckFrame(from, messageId));
        return;
      }
      ctx.repair.maybeSendSessionResetAfterDecryptFailure(
        from,
        origin.device,
        origin.selfSync,
        false,
      );
      if (!origin.selfSync) ctx.repair.requestResend(from, messageId);
      return;
    }
    ctx.repair.cancelPendingSessionReset(from);
    ctx.schedulePersistProtocolState();

    // The decryption was a wait: another chunk may have started or finished the transfer.
    if (ctx.store.getById(messageId)) return;
    let buffer = ctx.chunkBuffers.get(messageId);
    if (buffer && mismatch(buffer, from, totalParts, meta)) return;
    if (!buffer) {
      if (claimedByOtherTransfer(ctx, messageId, messageId)) return;
      ctx.chunkBuffers.evictOldest('file:chunk', ctx.logger);
      buffer = ctx.chunkBuffers.create(
        {
          key: messageId,
          messageId,
          totalParts,
          fileMeta: meta,
          from,
          selfSync: origin.selfSync,
          ...(origin.selfSync ? { selfSyncTo: origin.to } : {}),
          signalDeviceId: origin.device,
        },
        (b) => {
          ctx.logger.warn('[file:chunk] transfer timeout, discarding', b.messageId);
          askAgain(ctx, b);
        },
      );
    }
    if (!bufferSlice(ctx, buffer, partIndex, slice, 'file:chunk')) return;
    if (!ctx.chunkBuffers.isComplete(buffer)) return;

    ctx.chunkBuffers.finish(buffer);
    const held = {
      ...origin,
      selfSync: buffer.selfSync,
      to: buffer.selfSync && buffer.selfSyncTo ? buffer.selfSyncTo : me,
    };
    const content = { file: { ...buffer.fileMeta, data: '' } };
    storeFinished(ctx, buffer, directRecord(messageId, buffer.from, held, content, stampOf(ctx)));
    if (!buffer.selfSync) ctx.sendFrame(deliveryAckFrame(buffer.from, messageId));
  }

  async handleIncomingRoomFile(payload: RelayPayload, from: string): Promise<void> {
    const ctx = this.scope;
    const read = (p: RelayPayload) => {
      const meta = readFileMeta(p.fileMeta);
      return meta && typeof p.data === 'string' ? { file: { ...meta, data: p.data } } : null;
    };
    receiveWholeRoom(ctx, payload, from, read, '[room:file] malformed payload, ignored');
  }

  async handleIncomingRoomMultiFile(payload: RelayPayload, from: string): Promise<void> {
    const ctx = this.scope;
    const read = (p: RelayPayload) => {
      const metas = readFileMetas(p.fileMetas);
      const texts: unknown = p.data;
      return metas && isTextList(texts) ? { files: pairFiles(metas, texts) } : null;
    };
    receiveWholeRoom(ctx, payload, from, read, '[room:files] malformed payload, ignored');
  }

  async handleIncomingRoomFileChunk(payload: RelayPayload, from: string): Promise<void> {
    const ctx = this.scope;
    const o = roomOrigin(ctx, payload, from);
    if (!o) return;
    const totalParts = payload.totalParts;
    const meta = readFileMeta(payload.fileMeta);
    if (
      !validPartCount(totalParts) ||
      !validPartIndex(payload.partIndex, totalParts) ||
      !meta ||
      typeof payload.data !== 'string'
    ) {
      ctx.logger.warn('[room:file:chunk] malformed chunk, ignored', o.messageId);
      return;
    }
    if (ctx.store.getById(o.messageId)) return;
    const key = `room:${o.messageId}`;
    const timestamp = wireTime(payload.timestamp);
    let buffer = ctx.chunkBuffers.get(key);
    if (buffer && mismatch(buffer, from, totalParts, meta, o.roomId)) {
      ctx.logger.warn(
        '[room:file:chunk] chunk does not match its transfer, ignored',
        o.messageId,
        payload.partIndex,
      );
      return;
    }
    if (!buffer) {
      if (claimedByOtherTransfer(ctx, key, o.messageId)) return;
      ctx.chunkBuffers.evictOldest('room:file:chunk', ctx.logger);
      buffer = ctx.chunkBuffers.create(
        {
          key,
          messageId: o.messageId,
          totalParts,
          fileMeta: meta,
          from,
          selfSync: from === o.me,
          signalDeviceId: 0,
          roomId: o.roomId,
          ...(timestamp !== undefined ? { timestamp } : {}),
        },
        (b) => ctx.logger.warn('[room:file:chunk] transfer timeout, discarding', b.messageId),
      );
    } else if (buffer.timestamp === undefined && timestamp !== undefined) {
      buffer.timestamp = timestamp;
    }
    if (!bufferSlice(ctx, buffer, payload.partIndex, payload.data, 'room:file:chunk')) return;
    if (!ctx.chunkBuffers.isComplete(buffer)) return;

    ctx.chunkBuffers.finish(buffer);
    const content = { file: { ...buffer.fileMeta, data: '' } };
    storeFinished(
      ctx,
      buffer,
      roomRecord(o, from, buffer.timestamp ?? timestamp ?? stampOf(ctx), content),
    );
  }
}
