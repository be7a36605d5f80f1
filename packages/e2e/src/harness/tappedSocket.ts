import type { CoreSocket, CoreSocketEvent, CoreSocketEvents } from '@quendril/client-core';

export type Frame = Record<string, unknown>;

/** The frame a text carries, or null when it is not JSON. */
export function parseFrame(text: string): Frame | null {
  try {
    return JSON.parse(text) as Frame;
  } catch {
    return null;
  }
}

/**
 * Where a test's socket factory steps into the traffic of one real connection: `outgoing`
 * decides what the client's frames become on the way out, `incoming` what the relay's frames
 * become before the client core sees them. Left out, frames pass unchanged.
 */
export interface SocketTap {
  outgoing?(text: string, send: (text: string) => void): void;
  incoming?(data: string, deliver: (data: string) => void): void;
}

/**
 * A real connection with a tap in its path. It reads as open whatever the tap does with the
 * frames, which is how a faulty network looks to a phone until the connection breaks.
 */
export class TappedSocket implements CoreSocket {
  private readonly messageHandlers: Array<CoreSocketEvents['message']> = [];

  constructor(
    private readonly socket: CoreSocket,
    private readonly tap: SocketTap,
  ) {}

  get readyState(): number {
    return this.socket.readyState;
  }

  get OPEN(): number {
    return this.socket.OPEN;
  }

  send(text: string): void {
    if (!this.tap.outgoing) {
      this.socket.send(text);
      return;
    }
    this.tap.outgoing(text, (t) => this.socket.send(t));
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
    this.messageHandlers.push(h);
    const tap = this.tap;
    if (!tap.incoming) {
      this.socket.on('message', h);
      return;
    }
    this.socket.on('message', (data: string) => tap.incoming?.(data, h));
  }

  /** Hands the client core a frame as if the relay had sent it, past the tap. */
  inject(data: string): void {
    for (const h of this.messageHandlers) h(data);
  }
}
