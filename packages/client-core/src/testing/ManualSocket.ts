import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type CoreSocket,
  type CoreSocketEvent,
  type CoreSocketEvents,
  type WebSocketFactory,
} from '../interfaces';

/**
 * A socket driven by the test: it opens, delivers and closes only when told to, also
 * after the client core has let go of it (a platform that reports events late).
 */
export class ManualSocket implements CoreSocket {
  readonly OPEN = SOCKET_OPEN;
  readyState = SOCKET_CONNECTING;
  readonly sent: string[] = [];
  closeCalls = 0;
  private readonly handlers: { [E in CoreSocketEvent]: Array<CoreSocketEvents[E]> } = {
    open: [],
    message: [],
    close: [],
    error: [],
  };

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState === SOCKET_OPEN) this.sent.push(text);
  }

  /** The client's close only marks the socket; the close event comes when the test says. */
  close(): void {
    this.closeCalls += 1;
  }

  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void {
    (this.handlers[event] as Array<CoreSocketEvents[E]>).push(handler);
  }

  sentFrames(): Array<{ type: string; [k: string]: unknown }> {
    return this.sent.map((t) => JSON.parse(t));
  }

  fireOpen(): void {
    this.readyState = SOCKET_OPEN;
    for (const h of this.handlers.open) h();
  }

  fireMessage(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const h of this.handlers.message) h(text);
  }

  fireClose(code?: number, reason?: string): void {
    this.readyState = SOCKET_CLOSED;
    for (const h of this.handlers.close) h(code, reason);
  }

  fireError(): void {
    for (const h of this.handlers.error) h(new Error('WebSocket error'));
  }
}

export class ManualSocketFactory implements WebSocketFactory {
  readonly sockets: ManualSocket[] = [];

  create(url: string): ManualSocket {
    const s = new ManualSocket(url);
    this.sockets.push(s);
    return s;
  }

  get last(): ManualSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket yet');
    return s;
  }
}
