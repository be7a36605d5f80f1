import { isRelayPayload, type RelayFrame, type RelayPayload } from '../protocol';
import { nonEmptyText } from '../values';

/** How many frames past the one being handled have their decryption begun. */
export const READ_AHEAD_FRAMES = 32;

/**
 * Payload kinds that never carry a ciphertext nor touch a Signal session: a sender's direct
 * messages may be decrypted ahead past them. Any other kind from that sender (a session
 * reset, a file, a resend request, an encrypted history answer) ends its read-ahead, since
 * what it does to the session must come first.
 */
const PLAIN_KINDS: ReadonlySet<string> = new Set([
  'room:chat',
  'room:edit',
  'room:delete',
  'room:reaction',
  'room:file',
  'room:files',
  'room:file:chunk',
  'delivery:ack',
  'read:ack',
  'typing',
  'call:signal',
  'sync:request',
  'room:sync:request',
]);

/**
 * The decryption of the direct messages of a backlog (what the relay kept for this device,
 * handed over at once after "auth:ok"), begun ahead of their handling. The frames are still
 * handled one after another in the order they came; only the decryptions run ahead, so they
 * overlap one another and a turn, with its one commit, stores several messages instead of one.
 */
export class RelayReadAhead {
  private next = 0;
  /** Senders whose read-ahead ended at a payload that must be handled first. */
  private readonly halted = new Set<string>();

  constructor(
    private readonly frames: readonly RelayFrame[],
    private readonly begin: (from: string, payload: RelayPayload) => void,
    private readonly depth = READ_AHEAD_FRAMES,
  ) {}

  /** The frame at `position` is about to be handled: the `depth` frames after it are begun. */
  advance(position: number): void {
    this.next = Math.max(this.next, position + 1);
    const end = Math.min(this.frames.length, position + 1 + this.depth);
    for (; this.next < end; this.next++) {
      const frame = this.frames[this.next]!;
      const from = frame.from;
      const payload = frame.payload;
      if (!nonEmptyText(from) || !isRelayPayload(payload) || this.halted.has(from)) continue;
      if (payload.kind === 'chat') this.begin(from, payload);
      else if (!PLAIN_KINDS.has(payload.kind)) this.halted.add(from);
    }
  }
}
