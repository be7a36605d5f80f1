import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type {
  CoreSocket,
  CoreSocketEvent,
  CoreSocketEvents,
  WebSocketFactory,
} from '@quendril/client-core';

/**
 * A socket factory whose connections can be cut off silently. While `dropOutgoing` is set,
 * frames the client sends vanish; while `dropIncoming` is set, frames the relay sends never
 * arrive; the socket still reads as open either way. That is how a dead network looks from
 * a phone until the connection finally breaks, and the only way a message can be "sent"
 * while the relay is unreachable, or reach the relay while its acknowledgement is lost.
 */
export class ControllableSocketFactory implements WebSocketFactory {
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
    return new FilteredSocket(socket, this);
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
  record(text: string): void {
    try {
      this.sent.push(JSON.parse(text) as Record<string, unknown>);
    } catch {}
  }
}

class FilteredSocket implements CoreSocket {
  constructor(
    private readonly socket: CoreSocket,
    private readonly control: ControllableSocketFactory,
  ) {}

  get readyState(): number {
    return this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  send(text: string): void {
    if (this.control.dropOutgoing) return;
    this.control.record(text);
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
    this.socket.on('message', (data: string) => {
      if (!this.control.dropIncoming) h(data);
    });
  }
}
