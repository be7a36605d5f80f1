import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type { CoreSocket, WebSocketFactory } from '@quendril/client-core';
import { TappedSocket, parseFrame, type Frame, type SocketTap } from '../harness';

export type { Frame };
export type FramePredicate = (frame: Frame) => boolean;

interface HeldFrame {
  frame: Frame;
  deliver(): void;
}

/**
 * A socket factory that can hold back, reorder or swallow single frames the relay sends to
 * one client, and records what the client sends. The transfer tests use it to make chunks
 * arrive out of order or late, and to lose one chunk acknowledgement, on real connections.
 */
export class GatedSocketFactory implements WebSocketFactory, SocketTap {
  /** Incoming frames that match wait in `held` until released. */
  hold: FramePredicate | null = null;
  /** Incoming frames that match never arrive. */
  drop: FramePredicate | null = null;
  /** Changes an incoming frame before it arrives (a damaged ciphertext, say); null leaves it. */
  rewrite: ((frame: Frame) => Frame | null) | null = null;
  readonly held: HeldFrame[] = [];
  readonly dropped: Frame[] = [];
  /** Every frame the client sent, parsed, in order. */
  readonly sent: Frame[] = [];
  private readonly inner = new NodeWebSocketFactory();

  create(url: string): CoreSocket {
    return new TappedSocket(this.inner.create(url), this);
  }

  /** Delivers the held frames that match, in the given order (default: as they came), and forgets them. */
  release(
    filter: FramePredicate = () => true,
    order: (a: Frame, b: Frame) => number = () => 0,
  ): number {
    const chosen = this.held.filter((h) => filter(h.frame)).sort((a, b) => order(a.frame, b.frame));
    for (const h of chosen) this.held.splice(this.held.indexOf(h), 1);
    for (const h of chosen) h.deliver();
    return chosen.length;
  }

  /** @internal */
  outgoing(text: string, send: (text: string) => void): void {
    const frame = parseFrame(text);
    if (frame) this.sent.push(frame);
    send(text);
  }

  /** @internal */
  incoming(data: string, deliver: (data: string) => void): void {
    let frame = parseFrame(data);
    if (!frame) {
      deliver(data);
      return;
    }
    if (this.drop?.(frame)) {
      this.dropped.push(frame);
      return;
    }
    const changed = this.rewrite?.(frame) ?? null;
    const text = changed ? JSON.stringify(changed) : data;
    if (changed) frame = changed;
    if (this.hold?.(frame)) {
      this.held.push({ frame, deliver: () => deliver(text) });
      return;
    }
    deliver(text);
  }
}

/** The relay payload of a frame, when it is one. */
export function payloadOf(frame: Frame): Frame | null {
  const p = frame.payload;
  return frame.type === 'relay' && typeof p === 'object' && p !== null ? (p as Frame) : null;
}

export function isChunkOf(kind: string, messageId?: string): FramePredicate {
  return (frame) => {
    const p = payloadOf(frame);
    return p !== null && p.kind === kind && (messageId === undefined || p.messageId === messageId);
  };
}

/**
 * Waits without timers of its own, so it keeps working while a test has `setTimeout` mocked.
 * A hang guard only, never a timing check.
 */
export async function until(
  what: string,
  condition: () => boolean,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never observed: ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
