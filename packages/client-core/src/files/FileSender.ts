import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import { stampOf } from '../context';
import type { OutboundKind } from '../interfaces';
import { SendCommits, type SendInFlight } from '../outbound/sendCommits';
import {
  newId,
  notConnected,
  notStored,
  saveWithItem,
  sendFailure,
  signedOutMeanwhile,
  type SendContext,
  type SendResult,
} from '../outbound/sendContext';
import type { RelayPayload } from '../protocol';
import { errorText } from '../values';
import { FILE_SLICE_LENGTH, fileMetaOf, slicesNeeded, totalDataLength } from './fileSlices';

/** The attachment as stored: exactly the five members, whatever else the caller's object holds. */
function attachment(file: AttachmentRecord): AttachmentRecord {
  return { ...fileMetaOf(file), data: file.data };
}

function validFile(file: AttachmentRecord | null | undefined): file is AttachmentRecord {
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.data === 'string' &&
    typeof file.fileName === 'string'
  );
}

const INVALID_FILE = 'Invalid file';

function validFileList(files: AttachmentRecord[]): boolean {
  return Array.isArray(files) && files.length > 0 && files.every(validFile);
}

/** The record of a file message this device sends; room records carry the room, not a peer. */
function sentRecord(
  id: string,
  me: string,
  target: { to: string } | { roomId: string },
  timestamp: number,
  content: Pick<ChatMessage, 'file' | 'files'>,
): ChatMessage {
  const place = 'roomId' in target ? { to: '', roomId: target.roomId } : { to: target.to };
  return { id, from: me, ...place, text: '', timestamp, status: 'sent', ...content };
}

/** Files too large to go together: one message each, in order; the first failure ends it. */
async function oneByOne(
  files: AttachmentRecord[],
  sendOne: (file: AttachmentRecord) => Promise<SendResult>,
): Promise<SendResult> {
  let last: SendResult = { ok: true };
  for (const f of files) {
    last = await sendOne(f);
    if (!last.ok) return last;
  }
  return { ok: true, ...(last.message ? { message: last.message } : {}) };
}

/**
 * The file senders. A file within one slice travels whole in one payload; a longer one in
 * slices, each encrypted on its own, which the queue sends one at a time. Direct files are
 * encrypted per device like messages; room files travel in plain JSON. Holds no state.
 */
export class FileSender {
  private readonly commits: SendCommits;

  constructor(private readonly ctx: SendContext) {
    this.commits = ctx.sendCommits ?? new SendCommits(ctx.store);
  }

  /**
   * Stores the record and queues its item, created at the record's time, for its author.
   * Direct payloads advanced the Signal sessions, so the protocol state is persisted after
   * them; room files are plain. Answers once both are committed: a file answered as sent
   * survives a crash. When the item cannot be written, or the commit fails, nothing of the
   * file is left.
   */
  private async storeAndQueue(
    send: SendInFlight,
    message: ChatMessage,
    kind: OutboundKind,
    payloads: RelayPayload[],
    tag: string,
  ): Promise<SendResult> {
    const roomId = message.roomId;
    saveWithItem(this.ctx.store, message, () =>
      this.ctx.enqueueAndSendOutbound({
        clientMsgId: message.id,
        target: roomId ?? message.to,
        isRoom: roomId !== undefined,
        kind,
        payloads,
        attempts: 0,
        createdAt: message.timestamp,
        ownerId: message.from,
      }),
    );
    if (roomId === undefined) this.ctx.schedulePersistProtocolState();
    if (!(await send.commit())) return notStored(this.ctx, tag);
    return { ok: true, message };
  }

  /**
   * Runs one file send, under way beside other sends until its commit; a failure is logged
   * under `logTag` and becomes the result.
   */
  private async guarded(
    logTag: string,
    send: (inFlight: SendInFlight) => Promise<SendResult>,
  ): Promise<SendResult> {
    const inFlight = this.commits.begin();
    try {
      return await send(inFlight);
    } catch (err) {
      this.ctx.logger.error(logTag, errorText(err));
      return sendFailure(err);
    } finally {
      inFlight.end();
    }
  }

  // -------------------------------------------------------------------------------------
  // Direct files

  async sendFile(to: string, file: AttachmentRecord): Promise<SendResult> {
    const { ctx } = this;
    const signIn = ctx.signIn();
    if (!(await ctx.ensureReady('file:send')) || ctx.signIn() !== signIn) return notConnected();
    if (!validFile(file)) return { ok: false, error: INVALID_FILE };
    if (file.data.length > FILE_SLICE_LENGTH) return this.sendFileChunked(to, file);
    return this.guarded('[file:send] encrypt error:', async (inFlight) => {
      const me = ctx.peerId();
      if (!me) return notConnected();
      const id = newId(ctx);
      const encrypted = await ctx.encryptMultiDevice(to, file.data);
      if (ctx.signIn() !== signIn) return signedOutMeanwhile(ctx, 'file:send');
      const message = sentRecord(id, me, { to }, stampOf(ctx), { file: attachment(file) });
      const payload = { kind: 'file', messageId: id, ...encrypted, fileMeta: fileMetaOf(file) };
      return this.storeAndQueue(inFlight, message, 'file', [payload], 'file:send');
    });
  }

  /**
   * A file longer than one slice. The record (with the content, which the store keeps in
   * slices) is stored first; the queue item holds one plan per part, and the queue encrypts
   * each slice just before it sends it: ciphertexts of a whole large file made up front would
   * be held in memory and in the item's row at once, and would sit there with ratchet keys
   * that a restart spends again.
   */
  async sendFileChunked(to: string, file: AttachmentRecord): Promise<SendResult> {
    const { ctx } = this;
    if (!ctx.isSendReady()) return notConnected();
    if (!validFile(file)) return { ok: false, error: INVALID_FILE };
    return this.guarded('[file:chunk:send] error:', async (inFlight) => {
      const me = ctx.peerId();
      if (!me) return notConnected();
      const totalParts = slicesNeeded(file.data.length);
      const fileMeta = fileMetaOf(file);
      const id = newId(ctx);
      const message = sentRecord(id, me, { to }, stampOf(ctx), { file: attachment(file) });
      const plans: RelayPayload[] = [];
      for (let partIndex = 0; partIndex < totalParts; partIndex++) {
        plans.push({ kind: 'file:chunk', messageId: id, partIndex, totalParts, fileMeta });
      }
      return this.storeAndQueue(inFlight, message, 'file:chunk', plans, 'file:chunk:send');
    });
  }

  /**
   * Files picked together. Together within one slice they travel as one group message;
   * otherwise each goes as a message of its own, and the first failure ends the series.
   */
  async sendFiles(to: string, files: AttachmentRecord[]): Promise<SendResult> {
    const { ctx } = this;
    const signIn = ctx.signIn();
    if (!(await ctx.ensureReady('files:send')) || ctx.signIn() !== signIn) return notConnected();
    if (!validFileList(files)) return { ok: false, error: INVALID_FILE };
    if (totalDataLength(files) > FILE_SLICE_LENGTH) {
      return oneByOne(files, (f) => this.sendFile(to, f));
    }
    return this.guarded('[files:send] encrypt error:', async (inFlight) => {
      const me = ctx.peerId();
      if (!me) return notConnected();
      const id = newId(ctx);
      const encrypted = await ctx.encryptMultiDevice(to, JSON.stringify(files.map((f) => f.data)));
      if (ctx.signIn() !== signIn) return signedOutMeanwhile(ctx, 'files:send');
      const message = sentRecord(id, me, { to }, stampOf(ctx), { files: files.map(attachment) });
      return this.storeAndQueue(
        inFlight,
        message,
        'files',
        [{ kind: 'files', messageId: id, ...encrypted, fileMetas: files.map(fileMetaOf) }],
        'files:send',
      );
    });
  }

  // -------------------------------------------------------------------------------------
  // Room files: plain JSON, one timestamp per operation for the record, the payloads and the item

  private roomReady(): string | null {
    const me = this.ctx.peerId();
    return this.ctx.isConnected() && me ? me : null;
  }

  /** Stores a room file record of now and queues the payloads `build` makes for it. */
  private sendRoomRecord(
    inFlight: SendInFlight,
    me: string,
    roomId: string,
    kind: OutboundKind,
    content: Pick<ChatMessage, 'file' | 'files'>,
    build: (common: RelayPayload) => RelayPayload[],
  ): Promise<SendResult> {
    const id = newId(this.ctx);
    const timestamp = stampOf(this.ctx);
    const message = sentRecord(id, me, { roomId }, timestamp, content);
    // Every payload names the message, the room, its author and the author's time.
    const common: RelayPayload = { kind, messageId: id, roomId, from: me, timestamp };
    return this.storeAndQueue(inFlight, message, kind, build(common), `${kind}:send`);
  }

  async sendRoomFile(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    const me = this.roomReady();
    if (!me) return notConnected();
    if (!validFile(file)) return { ok: false, error: INVALID_FILE };
    if (file.data.length > FILE_SLICE_LENGTH) return this.sendRoomFileChunked(roomId, file);
    return this.guarded('[room:file:send] error:', async (inFlight) =>
      this.sendRoomRecord(
        inFlight,
        me,
        roomId,
        'room:file',
        { file: attachment(file) },
        (common) => [{ ...common, fileMeta: fileMetaOf(file), data: file.data }],
      ),
    );
  }

  async sendRoomFileChunked(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    const me = this.roomReady();
    if (!me) return notConnected();
    if (!validFile(file)) return { ok: false, error: INVALID_FILE };
    return this.guarded('[room:file:chunk:send] error:', async (inFlight) => {
      const fileMeta = fileMetaOf(file);
      const totalParts = slicesNeeded(file.data.length);
      // Plans, as for direct files: the queue adds each slice from the store as it sends it.
      return this.sendRoomRecord(
        inFlight,
        me,
        roomId,
        'room:file:chunk',
        { file: attachment(file) },
        (common) =>
          Array.from({ length: totalParts }, (_, partIndex) => ({
            ...common,
            partIndex,
            totalParts,
            fileMeta,
          })),
      );
    });
  }

  async sendRoomFiles(roomId: string, files: AttachmentRecord[]): Promise<SendResult> {
    const me = this.roomReady();
    if (!me) return notConnected();
    if (!validFileList(files)) return { ok: false, error: INVALID_FILE };
    if (totalDataLength(files) > FILE_SLICE_LENGTH) {
      return oneByOne(files, (f) => this.sendRoomFile(roomId, f));
    }
    return this.guarded('[room:files:send] error:', async (inFlight) =>
      this.sendRoomRecord(
        inFlight,
        me,
        roomId,
        'room:files',
        { files: files.map(attachment) },
        (common) => [
          { ...common, fileMetas: files.map(fileMetaOf), data: files.map((f) => f.data) },
        ],
      ),
    );
  }
}
