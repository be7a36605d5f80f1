import type { Socket } from 'node:net';
import WebSocket from 'ws';
import {
  SOCKET_OPEN,
  type CoreSocket,
  type CoreSocketEvent,
  type CoreSocketEvents,
  type WebSocketFactory,
} from '../interfaces';

type Handlers = { [E in CoreSocketEvent]: Array<CoreSocketEvents[E]> };

function callAll<E extends CoreSocketEvent>(
  list: Array<CoreSocketEvents[E]>,
  ...args: Parameters<CoreSocketEvents[E]>
): void {
  for (const h of [...list]) {
    try {
      (h as (...a: unknown[]) => void)(...args);
    } catch {
      // One failing handler must not keep the others from the event.
    }
  }
}

/** A connection over the `ws` package, for Node tests, tools and the demo. */
export class NodeWebSocket implements CoreSocket {
  readonly OPEN = SOCKET_OPEN;
  private readonly ws: WebSocket;
  private readonly handlers: Handlers = { open: [], message: [], close: [], error: [] };
  /** The TCP socket under the connection, once upgraded. */
  private socket: Socket | null = null;
  private corked = false;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('upgrade', (res) => {
      this.socket = res.socket as Socket;
    });
    this.ws.on('open', () => callAll(this.handlers.open));
    this.ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // Frames are JSON text; a binary frame carries nothing the core reads.
      if (isBinary) return;
      callAll(
        this.handlers.message,
        Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString(),
      );
    });
    this.ws.on('close', (code: number, reason: Buffer) => {
      callAll(this.handlers.close, code, reason.toString('utf8'));
    });
    // Always listened to: an 'error' without a listener would throw out of the emitter.
    this.ws.on('error', () => callAll(this.handlers.error, new Error('WebSocket error')));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    try {
      this.holdWritesForThisTick();
      this.ws.send(text);
    } catch {}
  }

  /**
   * The frames sent in one go (the core writes all of a turn's frames after its commit)
   * leave in one write instead of a system call each; they go at the end of the tick, in order.
   */
  private holdWritesForThisTick(): void {
    const socket = this.socket;
    if (!socket || this.corked) return;
    socket.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  close(code?: number, reason?: string): void {
    try {
      if (this.ws.readyState === WebSocket.CLOSED) return;
      this.ws.close(code, reason);
    } catch {
      // An invalid close code from a caller; drop the connection instead.
      this.ws.terminate();
    }
  }

  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void {
    (this.handlers[event] as Array<CoreSocketEvents[E]>).push(handler);
  }
}

export class NodeWebSocketFactory implements WebSocketFactory {
  static readonly OPEN = SOCKET_OPEN;
  readonly OPEN = SOCKET_OPEN;

  create(url: string): CoreSocket {
    return new NodeWebSocket(url);
  }
}
