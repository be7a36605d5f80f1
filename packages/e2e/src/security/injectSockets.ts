import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type {
  CoreSocket,
  CoreSocketEvent,
  CoreSocketEvents,
  WebSocketFactory,
} from '@quendril/client-core';

/**
 * Real sockets to the relay, plus a way to hand the client core a frame as if the relay had
 * sent it: `inject` feeds text to the message handlers of the newest connection, exactly
 * where the network's frames enter. Everything else flows unchanged.
 */
export class InjectableSocketFactory implements WebSocketFactory {
  private readonly inner = new NodeWebSocketFactory();
  private current: InjectableSocket | null = null;

  create(url: string): CoreSocket {
    const socket = new InjectableSocket(this.inner.create(url));
    this.current = socket;
    return socket;
  }

  inject(data: string): void {
    if (!this.current) throw new Error('no connection to inject into');
    this.current.deliver(data);
  }
}

class InjectableSocket implements CoreSocket {
  private readonly messageHandlers: Array<CoreSocketEvents['message']> = [];

  constructor(private readonly socket: CoreSocket) {}

  get readyState(): number {
    return this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void {
    if (event === 'message') this.messageHandlers.push(handler as CoreSocketEvents['message']);
    this.socket.on(event, handler);
  }

  deliver(data: string): void {
    for (const h of this.messageHandlers) h(data);
  }
}
