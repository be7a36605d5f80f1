import type { ChatMessage } from '@quendril/shared';
import type { OutboundItem, OutboundKind } from '../interfaces';
import type { RelayPayload } from '../protocol';
import { errorText } from '../values';
import { fileMetaOf } from '../files/fileSlices';
import { storedSlicesOf } from '../files/storedContent';
import { SendCommits } from './sendCommits';
import {
  NOT_STORED,
  notConnected,
  sendFailure,
  type SendContext,
  type SendResult,
} from './sendContext';

/** The message is no own failed send of this account: nothing to send again. */
export const NOT_RETRIABLE = 'Not a failed send';
/** The attachment's content is no longer on this device (cleared by the clean-up). */
export const CONTENT_GONE = 'Content no longer stored';

/** What goes into the queue again: the item's kind, target and payloads. */
interface Resend {
  kind: OutboundKind;
  target: string;
  isRoom: boolean;
  payloads: RelayPayload[];
}

/**
 * A failed send tried again. The queue gave the message up (too old, or re-sent too often
 * without an answer) and marked it "failed"; the user asks for it once more. It goes into the
 * queue under its own identifier, as the send first made it, so the receiver's copy and every
 * later edit, deletion or reaction still name the same message: direct content is encrypted
 * afresh (the sessions have moved on since), a room message or file is rebuilt from the
 * record, a large file is planned slice by slice as a first send plans it. The item counts
 * its age and its attempts from now; the record becomes "sent" again.
 */
export class SendRetry {
  private readonly commits: SendCommits;

  constructor(private readonly ctx: SendContext) {
    this.commits = ctx.sendCommits ?? new SendCommits(ctx.store);
  }

  async retrySend(messageId: string): Promise<SendResult> {
    const { ctx } = this;
    const signIn = ctx.signIn();
    const me = ctx.peerId();
    const message = typeof messageId === 'string' ? ctx.store.getById(messageId) : null;
    if (!message || !me || message.from !== me || message.status !== 'failed') {
      return { ok: false, error: NOT_RETRIABLE };
    }
    const isRoom = typeof message.roomId === 'string' && message.roomId !== '';
    if (isRoom ? !ctx.isConnected() : !(await ctx.ensureReady('chat:retry'))) {
      return notConnected();
    }
    if (ctx.signIn() !== signIn) return notConnected();
    const inFlight = this.commits.begin();
    try {
      const resend = isRoom ? this.roomResend(message) : await this.directResend(message);
      if (typeof resend === 'string') {
        inFlight.end();
        return { ok: false, error: resend };
      }
      if (ctx.signIn() !== signIn) {
        inFlight.end();
        return notConnected();
      }
      const item: OutboundItem = {
        clientMsgId: message.id,
        ...resend,
        attempts: 0,
        createdAt: ctx.now(),
        ownerId: me,
      };
      ctx.store.updateStatus(message.id, 'sent');
      ctx.enqueueAndSendOutbound(item);
      if (!isRoom) ctx.schedulePersistProtocolState();
      if (!(await inFlight.commit())) {
        ctx.logger.error('[chat:retry] not stored: the database could not commit');
        return { ok: false, error: NOT_STORED };
      }
      ctx.emit('chat:status-update', { messageId: message.id, status: 'sent' });
      ctx.logger.log('[chat:retry] queued again', message.id);
      return { ok: true, message: { ...message, status: 'sent' } };
    } catch (err) {
      inFlight.end();
      ctx.logger.error('[chat:retry] error:', errorText(err));
      return sendFailure(err);
    }
  }

  /** The payloads of a direct message, encrypted now; an error text when it cannot be sent. */
  private async directResend(message: ChatMessage): Promise<Resend | string> {
    const { ctx } = this;
    const to = message.to;
    const messageId = message.id;
    const base = { target: to, isRoom: false };
    if (message.file) {
      const slices = storedSlicesOf(ctx.store, message);
      if (!slices) return CONTENT_GONE;
      const fileMeta = fileMetaOf(message.file);
      if (slices.count > 1) {
        // Plans: the queue reads and encrypts each slice just before it sends it.
        const totalParts = slices.count;
        const payloads = Array.from({ length: totalParts }, (_, partIndex) => ({
          kind: 'file:chunk',
          messageId,
          partIndex,
          totalParts,
          fileMeta,
        }));
        return { ...base, kind: 'file:chunk', payloads };
      }
      const content = slices.count === 1 ? slices.read(0) : '';
      const encrypted = await ctx.encryptMultiDevice(to, content);
      return {
        ...base,
        kind: 'file',
        payloads: [{ kind: 'file', messageId, ...encrypted, fileMeta }],
      };
    }
    if (Array.isArray(message.files) && message.files.length > 0) {
      if (message.files.some((f) => typeof f?.data !== 'string' || f.data === '')) {
        return CONTENT_GONE;
      }
      const encrypted = await ctx.encryptMultiDevice(
        to,
        JSON.stringify(message.files.map((f) => f.data)),
      );
      const fileMetas = message.files.map(fileMetaOf);
      return {
        ...base,
        kind: 'files',
        payloads: [{ kind: 'files', messageId, ...encrypted, fileMetas }],
      };
    }
    const plaintext = message.replyTo
      ? JSON.stringify({ text: message.text, replyTo: message.replyTo })
      : message.text;
    const encrypted = await ctx.encryptMultiDevice(to, plaintext);
    return { ...base, kind: 'chat', payloads: [{ kind: 'chat', messageId, ...encrypted }] };
  }

  /** The payloads of a room message, as its first send built them. */
  private roomResend(message: ChatMessage): Resend | string {
    const roomId = message.roomId!;
    // Every payload names the message, the room, its author and the author's time.
    const common = {
      messageId: message.id,
      roomId,
      from: message.from,
      timestamp: message.timestamp,
    };
    const base = { target: roomId, isRoom: true };
    if (message.file) {
      const slices = storedSlicesOf(this.ctx.store, message);
      if (!slices) return CONTENT_GONE;
      const fileMeta = fileMetaOf(message.file);
      if (slices.count > 1) {
        const totalParts = slices.count;
        const payloads = Array.from({ length: totalParts }, (_, partIndex) => ({
          kind: 'room:file:chunk',
          ...common,
          partIndex,
          totalParts,
          fileMeta,
        }));
        return { ...base, kind: 'room:file:chunk', payloads };
      }
      const data = slices.count === 1 ? slices.read(0) : '';
      return {
        ...base,
        kind: 'room:file',
        payloads: [{ kind: 'room:file', ...common, fileMeta, data }],
      };
    }
    if (Array.isArray(message.files) && message.files.length > 0) {
      if (message.files.some((f) => typeof f?.data !== 'string' || f.data === '')) {
        return CONTENT_GONE;
      }
      const payload = {
        kind: 'room:files',
        ...common,
        fileMetas: message.files.map(fileMetaOf),
        data: message.files.map((f) => f.data),
      };
      return { ...base, kind: 'room:files', payloads: [payload] };
    }
    const payload = {
      kind: 'room:chat',
      ...common,
      text: message.text,
      ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    };
    return { ...base, kind: 'room:chat', payloads: [payload] };
  }
}
