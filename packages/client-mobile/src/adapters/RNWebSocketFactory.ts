import {
  SOCKET_CLOSED,
  SOCKET_OPEN,
  type CoreSocket,
  type CoreSocketEvent,
  type CoreSocketEvents,
  type WebSocketFactory,
} from '@quendril/client-core';

/** The part of the platform WebSocket this adapter uses (React Native's global, or a test double). */
export interface PlatformWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PlatformWebSocketConstructor = new (url: string) => PlatformWebSocket;

type Handlers = { [E in CoreSocketEvent]: Array<CoreSocketEvents[E]> };

function callAll(list: ReadonlyArray<(...args: any[]) => void>, ...args: unknown[]): void {
  for (const h of [...list]) {
    try {
      h(...args);
    } catch {
      // One failing handler must not keep the others from the event.
    }
  }
}

/** One connection over the platform WebSocket, opened at once. */
export class RNWebSocket implements CoreSocket {
  readonly OPEN = SOCKET_OPEN;
  private readonly ws: PlatformWebSocket | null;
  private readonly handlers: Handlers = { open: [], message: [], close: [], error: [] };

  constructor(url: string, Impl: PlatformWebSocketConstructor) {
    let ws: PlatformWebSocket | null = null;
    try {
      ws = new Impl(url);
    } catch {
      ws = null;
    }
    this.ws = ws;
    if (!ws) {
      // A malformed address throws at construction on some platforms; report it the way a
      // socket that could not connect does, after the caller had the chance to listen.
      setTimeout(() => {
        callAll(this.handlers.error, new Error('WebSocket error'));
        callAll(this.handlers.close, undefined, undefined);
      }, 0);
      return;
    }
    ws.onopen = () => callAll(this.handlers.open);
    ws.onmessage = (event) => {
      // Frames are JSON text; binary data carries nothing the core reads.
      if (typeof event?.data === 'string') callAll(this.handlers.message, event.data);
    };
    ws.onclose = (event) => callAll(this.handlers.close, event?.code, event?.reason);
    // The platform's details (often a native stack or the address) are dropped on purpose.
    ws.onerror = () => callAll(this.handlers.error, new Error('WebSocket error'));
  }

  get readyState(): number {
    return this.ws ? this.ws.readyState : SOCKET_CLOSED;
  }

  send(text: string): void {
    if (!this.ws || this.ws.readyState !== SOCKET_OPEN) return;
    try {
      this.ws.send(text);
    } catch {}
  }

  close(code?: number, reason?: string): void {
    if (!this.ws) return;
    try {
      if (code === undefined) this.ws.close();
      else this.ws.close(code, reason);
    } catch {}
  }

  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void {
    (this.handlers[event] as Array<CoreSocketEvents[E]>).push(handler);
  }
}

/** The app's WebSocket factory for the client core. */
export class RNWebSocketFactory implements WebSocketFactory {
  static readonly OPEN = SOCKET_OPEN;
  readonly OPEN = SOCKET_OPEN;
  private readonly Impl: PlatformWebSocketConstructor | undefined;

  /** `Impl` defaults to the platform's global WebSocket, looked up when a socket is made. */
  constructor(Impl?: PlatformWebSocketConstructor) {
    this.Impl = Impl;
  }

  create(url: string): RNWebSocket {
    const Impl =
      this.Impl ?? (globalThis as { WebSocket?: PlatformWebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('WebSocket is not available on this platform');
    return new RNWebSocket(url, Impl);
  }
}
