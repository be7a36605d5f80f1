import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type {
  CoreSocket,
  CoreSocketEvent,
  CoreSocketEvents,
  WebSocketFactory,
} from '@quendril/client-core';

export type Frame = Record<string, unknown>;

/**
 * Real sockets with three faults a phone's network makes: frames the client sends vanish
 * (`dropOutgoing`), frames from the relay vanish (`dropIncoming`), or frames from the relay
 * arrive late (`holdIncoming`, until `release`). The socket reads as open throughout.
 * Holding lets a test order two clients' reconnects: both are signed in at the relay before
 * either sees its "auth:ok" and re-sends its queue, so neither re-sends to an absent peer.
 */
export class HeldSocketFactory implements WebSocketFactory {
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
    return new HeldSocket(this.inner.create(url), this);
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
  incoming(data: string, deliver: (data: string) => void): void {
    if (this.dropIncoming) return;
    let frame: Frame | null = null;
    try {
      frame = JSON.parse(data) as Frame;
    } catch {}
    if (!this.holdIncoming && !(frame && this.holdWhen?.(frame))) {
      deliver(data);
      return;
    }
    this.held.push({ frame, deliver: () => deliver(data) });
  }
}

class HeldSocket implements CoreSocket {
  constructor(
    private readonly socket: CoreSocket,
    private readonly control: HeldSocketFactory,
  ) {}

  get readyState(): number {
    return this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  send(text: string): void {
    if (this.control.dropOutgoing) return;
    let frame: Frame | null = null;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {}
    if (frame && this.control.dropOutgoingWhen?.(frame)) return;
    if (frame) this.control.sent.push(frame);
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void {
    if (event !== 'message') {
      this.socket.on(event, handler);
      return;
    }
    const h = handler as CoreSocketEvents['message'];
    this.socket.on('message', (data: string) => this.control.incoming(data, h));
  }
}
