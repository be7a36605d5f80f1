import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type { CoreSocket, WebSocketFactory } from '@quendril/client-core';
import { TappedSocket, parseFrame, type SocketTap } from './tappedSocket';

/**
 * A socket factory whose connections can be cut off silently. While `dropOutgoing` is set,
 * frames the client sends vanish; while `dropIncoming` is set, frames the relay sends never
 * arrive; the socket still reads as open either way. That is how a dead network looks from
 * a phone until the connection finally breaks, and the only way a message can be "sent"
 * while the relay is unreachable, or reach the relay while its acknowledgement is lost.
 */
export class ControllableSocketFactory implements WebSocketFactory, SocketTap {
  dropOutgoing = false;
  dropIncoming = false;
  /** Every frame that went out, parsed, in order. */
  readonly sent: Array<Record<string, unknown>> = [];
  private readonly inner = new NodeWebSocketFactory();
  private readonly open = new Set<CoreSocket>();

  set blackhole(on: boolean) {
    this.dropOutgoing = on;
    this.dropIncoming = on;
  }

  create(url: string): CoreSocket {
    const socket = this.inner.create(url);
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
    return new TappedSocket(socket, this);
  }

  /** Breaks every connection from the client's side, as a lost network finally does. */
  dropAll(): void {
    for (const s of [...this.open]) {
      try {
        s.close();
      } catch {}
    }
  }

  /** @internal */
  outgoing(text: string, send: (text: string) => void): void {
    if (this.dropOutgoing) return;
    const frame = parseFrame(text);
    if (frame) this.sent.push(frame);
    send(text);
  }

  /** @internal */
  incoming(data: string, deliver: (data: string) => void): void {
    if (!this.dropIncoming) deliver(data);
  }
}
