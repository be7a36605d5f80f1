import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type { CoreSocket, WebSocketFactory } from '@quendril/client-core';
import { TappedSocket, parseFrame, type Frame, type SocketTap } from '../harness';

export type { Frame };

/**
 * Real sockets with three faults a phone's network makes: frames the client sends vanish
 * (`dropOutgoing`), frames from the relay vanish (`dropIncoming`), or frames from the relay
 * arrive late (`holdIncoming`, until `release`). The socket reads as open throughout.
 * Holding lets a test order two clients' reconnects: both are signed in at the relay before
 * either sees its "auth:ok" and re-sends its queue, so neither re-sends to an absent peer.
 */
export class HeldSocketFactory implements WebSocketFactory, SocketTap {
  dropOutgoing = false;
  dropIncoming = false;
  holdIncoming = false;
  /** Single frames from the relay to hold back while everything else flows. */
  holdWhen: ((frame: Frame) => boolean) | null = null;
  /** Single frames of the client that vanish on the way out. */
  dropOutgoingWhen: ((frame: Frame) => boolean) | null = null;
  /** Every frame the client sent (and that left), parsed, in order. */
  readonly sent: Frame[] = [];
  readonly held: Array<{ frame: Frame | null; deliver(): void }> = [];
  private readonly inner = new NodeWebSocketFactory();

  create(url: string): CoreSocket {
    return new TappedSocket(this.inner.create(url), this);
  }

  /** Delivers every held frame in arrival order. */
  release(): void {
    this.holdIncoming = false;
    this.holdWhen = null;
    for (const h of this.held.splice(0)) h.deliver();
  }

  /** True once the relay answered a sign-in on the held connection. */
  heldAuthOk(): boolean {
    return this.held.some((h) => h.frame?.type === 'auth:ok');
  }

  /** @internal */
  outgoing(text: string, send: (text: string) => void): void {
    if (this.dropOutgoing) return;
    const frame = parseFrame(text);
    if (frame && this.dropOutgoingWhen?.(frame)) return;
    if (frame) this.sent.push(frame);
    send(text);
  }

  /** @internal */
  incoming(data: string, deliver: (data: string) => void): void {
    if (this.dropIncoming) return;
    const frame = parseFrame(data);
    if (!this.holdIncoming && !(frame && this.holdWhen?.(frame))) {
      deliver(data);
      return;
    }
    this.held.push({ frame, deliver: () => deliver(data) });
  }
}
