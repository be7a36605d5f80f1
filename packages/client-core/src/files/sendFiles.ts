/*
 * Turns picked attachments into stored chat records and outbound queue items, for one peer or for
 * a room. Each message gets one id, shared by its record, its queue item and its payloads, and the
 * record is saved before the item is queued. Direct content is encrypted first and the protocol
 * state is then scheduled for persisting; room content goes into the payloads as it is. A single
 * file above `FILE_SLICE_LENGTH` is split into parts, while a group above it falls back to one
 * send per file. Errors thrown while a message is built or queued are logged and returned as `ok:
 * false`.
 */
import { generateMessageId, type AttachmentRecord, type ChatMessage } from '@quendril/shared';
import type { OutboundItem } from '../interfaces';
import { errorText, type MessagingBase, type SignalView } from '../outbound/context';
import type { EncryptionResult } from '../outbound/deviceEncryption';
import { NOT_CONNECTED, type SendResult } from '../outbound/senders';
import type { RelayPayload } from '../protocol';
import { FILE_SLICE_LENGTH, fileMetaOf, sliceFileData, totalDataLength } from './fileSlices';

export interface FileSendContext extends MessagingBase, SignalView {
  /** Manager, keys ready, socket open and own peer id known. */
  isSendReady(): boolean;
  ensureReady(tag: string): Promise<boolean>;
  /**
   * The result is spread into the payload, so its fields sit beside `kind` and `messageId` and
   * must not reuse the names of the payload's own members.
   */
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult>;
  /**
   * Returns nothing, so `ok: true` from the senders here means stored and handed to the queue, not
   * delivered.
   */
  enqueueAndSendOutbound(item: OutboundItem): void;
  /** Defaults to `generateMessageId`; tests pin it. */
  newMessageId?(): string;
}

const notConnected = (): SendResult => ({ ok: false, error: NOT_CONNECTED });

function newId(ctx: FileSendContext): string {
  return ctx.newMessageId ? ctx.newMessageId() : generateMessageId();
}

/** The attachment as stored: exactly the five members, whatever else the caller's object holds. */
function attachment(file: AttachmentRecord): AttachmentRecord {
  return { ...fileMetaOf(file), data: file.data };
}

/**
 * `typeof null` is also 'object', hence the separate null test. Empty content passes, and members
 * other than `data` and `fileName` are not checked. Also serves as the callback of `every` for
 * groups.
 */
function validFile(file: AttachmentRecord | null | undefined): file is AttachmentRecord {
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.data === 'string' &&
    typeof file.fileName === 'string'
  );
}

const INVALID_FILE = 'Invalid file';

// ---------------------------------------------------------------------------------------
// Direct files

export async function sendFile(
  ctx: FileSendContext,
  to: string,
  file: AttachmentRecord,
): Promise<SendResult> {
  // Readiness comes before validation, so an invalid file sent while offline is reported as not
  // connected.
  if (!(await ctx.ensureReady('file:send'))) return notConnected();
  if (!validFile(file)) return { ok: false, error: INVALID_FILE };
  // Compares the length of the `data` string, not the size of the file it stands for. Content of
  // exactly `FILE_SLICE_LENGTH` still goes whole; one character more goes in parts.
  if (file.data.length > FILE_SLICE_LENGTH) return sendFileChunked(ctx, to, file);
  try {
    const me = ctx.peerId();
    if (!me) return notConnected();
    const id = newId(ctx);
    // Encrypting before the save means that a failure here leaves neither a record nor a queue
    // item.
    const encrypted = await ctx.encryptMultiDevice(to, file.data);
    const now = ctx.now();
    const message: ChatMessage = {
      id,
      from: me,
      to,
      text: '',
      timestamp: now,
      status: 'sent',
      file: attachment(file),
    };
    ctx.store.save(message);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: to,
      isRoom: false,
      kind: 'file',
      payloads: [{ kind: 'file', messageId: id, ...encrypted, fileMeta: fileMetaOf(file) }],
      attempts: 0,
      createdAt: now,
    });
    // Encrypting advanced the per-device sessions, so their new state has to be written out.
    ctx.schedulePersistProtocolState();
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[file:send] encrypt error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}

/**
 * A file longer than one slice: every slice is encrypted on its own, in order, and the queue
 * sends them one at a time. The record is stored before the first encryption, so a failure
 * half way leaves it "sent" with nothing queued, which the chat shows as not delivered.
 */
export async function sendFileChunked(
  ctx: FileSendContext,
  to: string,
  file: AttachmentRecord,
): Promise<SendResult> {
  // Checks without waiting: `sendFile` has already awaited `ensureReady`, and a direct caller gets
  // the error at once.
  if (!ctx.isSendReady()) return notConnected();
  if (!validFile(file)) return { ok: false, error: INVALID_FILE };
  try {
    const me = ctx.peerId();
    if (!me) return notConnected();
    const slices = sliceFileData(file.data);
    const totalParts = slices.length;
    // One object shared by the payloads of all parts, so changing it through one of them would
    // change the others.
    const fileMeta = fileMetaOf(file);
    const id = newId(ctx);
    const now = ctx.now();
    const message: ChatMessage = {
      id,
      from: me,
      to,
      text: '',
      timestamp: now,
      status: 'sent',
      file: attachment(file),
    };
    ctx.store.save(message);
    const payloads: RelayPayload[] = [];
    for (let partIndex = 0; partIndex < totalParts; partIndex++) {
      // One after the other: the per-device sessions advance with every encryption.
      const encrypted = await ctx.encryptMultiDevice(to, slices[partIndex]!);
      payloads.push({
        kind: 'file:chunk',
        messageId: id,
        partIndex,
        totalParts,
        fileMeta,
        ...encrypted,
      });
    }
    // Queued only once every slice is encrypted, so the queue never holds part of a file. Three
    // slices give one item with `partIndex` 0, 1 and 2, each with `totalParts` 3.
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: to,
      isRoom: false,
      kind: 'file:chunk',
      payloads,
      attempts: 0,
      createdAt: now,
    });
    ctx.schedulePersistProtocolState();
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[file:chunk:send] error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Files picked together. Together within one slice they travel as one group message;
 * otherwise each goes as a message of its own, and the first failure ends the series.
 */
export async function sendFiles(
  ctx: FileSendContext,
  to: string,
  files: AttachmentRecord[],
): Promise<SendResult> {
  if (!(await ctx.ensureReady('files:send'))) return notConnected();
  // `every` is true for an empty list, hence the length test. One invalid file refuses the whole
  // group before anything is stored.
  if (!Array.isArray(files) || files.length === 0 || !files.every(validFile))
    return { ok: false, error: INVALID_FILE };
  // The sum decides, not the largest file: two files of 0.6 slice each make 1.2 and go as two
  // separate messages. A file that is itself above the limit is then split by `sendFile`.
  if (totalDataLength(files) > FILE_SLICE_LENGTH) {
    let last: SendResult = { ok: true };
    for (const f of files) {
      last = await sendFile(ctx, to, f);
      // Files sent before the failing one stay stored and queued; nothing is rolled back.
      if (!last.ok) return last;
    }
    // Carries only the last file's message, though each file has a record of its own.
    return { ok: true, ...(last.message ? { message: last.message } : {}) };
  }
  try {
    const me = ctx.peerId();
    if (!me) return notConnected();
    const id = newId(ctx);
    // The contents are encrypted as one JSON array in the order of `fileMetas`, so entry i of one
    // belongs to entry i of the other.
    const encrypted = await ctx.encryptMultiDevice(to, JSON.stringify(files.map((f) => f.data)));
    const now = ctx.now();
    const message: ChatMessage = {
      id,
      from: me,
      to,
      text: '',
      timestamp: now,
      status: 'sent',
      files: files.map(attachment),
    };
    ctx.store.save(message);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: to,
      isRoom: false,
      kind: 'files',
      payloads: [{ kind: 'files', messageId: id, ...encrypted, fileMetas: files.map(fileMetaOf) }],
      attempts: 0,
      createdAt: now,
    });
    ctx.schedulePersistProtocolState();
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[files:send] encrypt error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------
// Room files: plain JSON, one timestamp per operation for the record, the payloads and the item

function roomReady(ctx: FileSendContext): string | null {
  const me = ctx.peerId();
  // Gives the own peer id as proof of readiness, so callers get the author from the same check. It
  // does not wait for a connection as `ensureReady` does.
  return ctx.isConnected() && me ? me : null;
}

export async function sendRoomFile(
  ctx: FileSendContext,
  roomId: string,
  file: AttachmentRecord,
): Promise<SendResult> {
  const me = roomReady(ctx);
  if (!me) return notConnected();
  if (!validFile(file)) return { ok: false, error: INVALID_FILE };
  if (file.data.length > FILE_SLICE_LENGTH) return sendRoomFileChunked(ctx, roomId, file);
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    // A room record is addressed by `roomId`, and `to` stays empty.
    const message: ChatMessage = {
      id,
      from: me,
      to: '',
      roomId,
      text: '',
      timestamp,
      status: 'sent',
      file: attachment(file),
    };
    ctx.store.save(message);
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:file',
      payloads: [
        {
          kind: 'room:file',
          messageId: id,
          roomId,
          from: me,
          fileMeta: fileMetaOf(file),
          data: file.data,
          timestamp,
        },
      ],
      attempts: 0,
      createdAt: timestamp,
    });
    // No persisting is scheduled, since room files use no encryption sessions.
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[room:file:send] error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}

export async function sendRoomFileChunked(
  ctx: FileSendContext,
  roomId: string,
  file: AttachmentRecord,
): Promise<SendResult> {
  const me = roomReady(ctx);
  if (!me) return notConnected();
  if (!validFile(file)) return { ok: false, error: INVALID_FILE };
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    const fileMeta = fileMetaOf(file);
    const slices = sliceFileData(file.data);
    const totalParts = slices.length;
    const message: ChatMessage = {
      id,
      from: me,
      to: '',
      roomId,
      text: '',
      timestamp,
      status: 'sent',
      file: attachment(file),
    };
    ctx.store.save(message);
    // The slices need no encryption, so the parts are built in one pass without awaiting; the
    // array index is the part number.
    const payloads: RelayPayload[] = slices.map((data, partIndex) => ({
      kind: 'room:file:chunk',
      messageId: id,
      partIndex,
      totalParts,
      roomId,
      from: me,
      fileMeta,
      data,
      timestamp,
    }));
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:file:chunk',
      payloads,
      attempts: 0,
      createdAt: timestamp,
    });
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[room:file:chunk:send] error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}

export async function sendRoomFiles(
  ctx: FileSendContext,
  roomId: string,
  files: AttachmentRecord[],
): Promise<SendResult> {
  const me = roomReady(ctx);
  if (!me) return notConnected();
  if (!Array.isArray(files) || files.length === 0 || !files.every(validFile))
    return { ok: false, error: INVALID_FILE };
  if (totalDataLength(files) > FILE_SLICE_LENGTH) {
    let last: SendResult = { ok: true };
    for (const f of files) {
      // Each call checks the connection again, so losing it midway ends the series with the
      // not-connected error.
      last = await sendRoomFile(ctx, roomId, f);
      if (!last.ok) return last;
    }
    return { ok: true, ...(last.message ? { message: last.message } : {}) };
  }
  try {
    const id = newId(ctx);
    const timestamp = ctx.now();
    const message: ChatMessage = {
      id,
      from: me,
      to: '',
      roomId,
      text: '',
      timestamp,
      status: 'sent',
      files: files.map(attachment),
    };
    ctx.store.save(message);
    // Here the contents travel as a real array, not as a JSON string, paired with `fileMetas` by
    // index.
    ctx.enqueueAndSendOutbound({
      clientMsgId: id,
      target: roomId,
      isRoom: true,
      kind: 'room:files',
      payloads: [
        {
          kind: 'room:files',
          messageId: id,
          roomId,
          from: me,
          fileMetas: files.map(fileMetaOf),
          data: files.map((f) => f.data),
          timestamp,
        },
      ],
      attempts: 0,
      createdAt: timestamp,
    });
    return { ok: true, message };
  } catch (err) {
    ctx.logger.error('[room:files:send] error:', errorText(err));
    return { ok: false, error: errorText(err) };
  }
}
