import { EventEmitter } from 'node:events';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WireFrame } from '../protocol';

/** One client connection as the test server sees it. */
export class TestRelayConnection {
  readonly frames: WireFrame[] = [];
  private readonly events = new EventEmitter();
  closed = false;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: WireFrame;
      try {
        frame = JSON.parse(data.toString()) as WireFrame;
      } catch {
        return;
      }
      this.frames.push(frame);
      this.events.emit('frame', frame);
    });
    ws.on('close', () => {
      this.closed = true;
      this.events.emit('closed');
    });
    ws.on('error', () => {});
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }

  /** The first frame of that type (already received or still to come). */
  waitFor(type: string): Promise<WireFrame> {
    const seen = this.frames.find((f) => f.type === type);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const onFrame = (f: WireFrame) => {
        if (f.type !== type) return;
        this.events.off('frame', onFrame);
        resolve(f);
      };
      this.events.on('frame', onFrame);
    });
  }

  waitClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.events.once('closed', () => resolve()));
  }

  typesReceived(): string[] {
    return this.frames.map((f) => f.type);
  }
}

/**
 * A minimal relay on 127.0.0.1 with a random port: it accepts sockets and lets the test
 * speak the protocol by hand. It answers nothing by itself.
 */
export class TestRelayServer {
  readonly connections: TestRelayConnection[] = [];
  private readonly events = new EventEmitter();

  private constructor(private readonly wss: WebSocketServer) {
    wss.on('connection', (ws) => {
      const c = new TestRelayConnection(ws);
      this.connections.push(c);
      this.events.emit('connection', c);
    });
  }

  static start(): Promise<TestRelayServer> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      wss.once('listening', () => resolve(new TestRelayServer(wss)));
      wss.once('error', reject);
    });
  }

  get port(): number {
    const a = this.wss.address();
    return typeof a === 'object' && a ? a.port : 0;
  }

  /** The n-th connection (0-based), waiting for it when it has not come yet. */
  connection(n: number): Promise<TestRelayConnection> {
    if (this.connections[n]) return Promise.resolve(this.connections[n]);
    return new Promise((resolve) => {
      const on = () => {
        if (!this.connections[n]) return;
        this.events.off('connection', on);
        resolve(this.connections[n]);
      };
      this.events.on('connection', on);
    });
  }

  stop(): Promise<void> {
    for (const c of this.connections) c.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
