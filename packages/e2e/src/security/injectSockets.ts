import { NodeWebSocketFactory } from '@quendril/client-core/node';
import type { CoreSocket, WebSocketFactory } from '@quendril/client-core';
import { TappedSocket } from '../harness';

/**
 * Real sockets to the relay, plus a way to hand the client core a frame as if the relay had
 * sent it: `inject` feeds text to the message handlers of the newest connection, exactly
 * where the network's frames enter. Everything else flows unchanged.
 */
export class InjectableSocketFactory implements WebSocketFactory {
  private readonly inner = new NodeWebSocketFactory();
  private current: TappedSocket | null = null;

  create(url: string): CoreSocket {
    const socket = new TappedSocket(this.inner.create(url), {});
    this.current = socket;
    return socket;
  }

  inject(data: string): void {
    if (!this.current) throw new Error('no connection to inject into');
    this.current.inject(data);
  }
}
