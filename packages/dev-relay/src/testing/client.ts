import WebSocket from 'ws';
import type { DevRelay } from '../server';

export type Frame = { type: string; [key: string]: any };

/** Guards against a test waiting forever; it is not a timing expectation. */
const HANG_GUARD_MS = 5000;

/** A raw WebSocket client that collects frames and hands them out by type. */
export class TestClient {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  private pingCount = 0;
  closed = false;
  auth: Frame | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  get peerId(): string {
    return this.auth!.peerId;
  }

  get deviceId(): string {
    return this.auth!.deviceId;
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Takes the first collected frame that matches, waiting for it when none is there yet. */
  async next(type: string, match: (f: Frame) => boolean = () => true): Promise<Frame> {
    const deadline = Date.now() + HANG_GUARD_MS;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type && match(f));
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (this.closed) throw new Error(`socket closed while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${type}; have: ${this.frames.map((f) => f.type).join(', ') || 'nothing'}`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves once the server has handled everything this client sent before. */
  async barrier(): Promise<void> {
    const id = ++this.pingCount;
    this.send({ type: 'ping', id });
    await this.next('pong', (f) => f.id === id);
  }

  /** Removes and returns every collected frame of the type (after a barrier, so none is in flight). */
  async take(type: string): Promise<Frame[]> {
    await this.barrier();
    const out = this.frames.filter((f) => f.type === type);
    for (const f of out) this.frames.splice(this.frames.indexOf(f), 1);
    return out;
  }

  waitClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = this.waitClosed();
    this.ws.close();
    return done;
  }
}

let deviceCounter = 0;

export function newDeviceId(): string {
  return `dev-${process.pid}-${++deviceCounter}`;
}

/** Opens a socket and signs in; the client keeps "auth:ok" and the first roster is taken away. */
export async function login(
  relay: DevRelay,
  username: string,
  password: string,
  deviceId = newDeviceId(),
): Promise<TestClient> {
  const client = await TestClient.open(relay.url);
  client.send({ type: 'auth', username, password, deviceId, protocolVersion: 1 });
  client.auth = await client.next('auth:ok');
  await client.next('roster');
  return client;
}

export async function postJson(
  relay: DevRelay,
  path: string,
  body: unknown,
  method = 'POST',
): Promise<{ status: number; body: any }> {
  const res = await fetch(relay.httpUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export async function getJson(
  relay: DevRelay,
  path: string,
): Promise<{ status: number; body: any }> {
  const res = await fetch(relay.httpUrl + path);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const B64 = Buffer.from([1, 2, 3]).toString('base64');

/** A key bundle of the directory's shape, with `count` one-time pre-keys numbered from `firstId`. */
export function keyBundle(count = 3, firstId = 1): object {
  return {
    registrationId: 1234,
    identityKey: B64,
    signedPreKey: { id: 1, publicKey: B64, signature: B64 },
    kyberPreKey: { id: 1, publicKey: B64, signature: B64 },
    preKeys: Array.from({ length: count }, (_, i) => ({ id: firstId + i, publicKey: B64 })),
  };
}
