import type { KeyBundle, ProtocolStateChanges, SerializedIdentity } from '@quendril/client-core';
import type { SignalCiphertext } from '@quendril/shared';
import type { SignalBridge, SignalLogger } from './SignalBridge';

/**
 * The `SignalBridge` contract over a WebSocket to the development Signal helper that
 * `npm run app` runs on loopback (there is no Signal library for the browser). Each connection
 * is one Signal state on the helper's side, so this object is one page's module: a page that
 * reloads starts a new connection and restores its state from its own store, as the phone's
 * module does at every start.
 *
 * Frames are JSON texts: a call `{ id, method, args }`, its answer `{ id, result }` or
 * `{ id, error }`.
 */

/** The methods the helper serves; everything else it refuses. */
export const LOOPBACK_SIGNAL_METHODS = [
  'initialize',
  'serializeIdentity',
  'exportProtocolState',
  'exportProtocolStateChanges',
  'uploadKeys',
  'generateAndUploadPreKeys',
  'encrypt',
  'decrypt',
  'resetSession',
] as const;

export type LoopbackSignalMethod = (typeof LOOPBACK_SIGNAL_METHODS)[number];

export interface LoopbackCall {
  id: number;
  method: LoopbackSignalMethod;
  args: unknown[];
}

export type LoopbackAnswer = { id: number; result: unknown } | { id: number; error: string };

/** The part of a WebSocket this uses: the browser's, or `ws` in Node tests. */
export interface LoopbackSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type LoopbackSocketConstructor = new (url: string) => LoopbackSocket;

export interface LoopbackSignalBridgeOptions {
  /** "ws://127.0.0.1:{port}/signal"; the token is added as a query parameter. */
  url: string;
  /** The token of this run, which the helper requires of every connection. */
  token: string;
  WebSocket?: LoopbackSocketConstructor;
  logger?: SignalLogger;
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class LoopbackSignalBridge implements SignalBridge {
  private socket: LoopbackSocket | null = null;
  private opened: Promise<LoopbackSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly Impl: LoopbackSocketConstructor;
  private readonly logger: SignalLogger;

  constructor(private readonly options: LoopbackSignalBridgeOptions) {
    const Impl =
      options.WebSocket ??
      (globalThis as { WebSocket?: LoopbackSocketConstructor }).WebSocket ??
      null;
    if (!Impl) throw new Error('LoopbackSignalBridge: no WebSocket on this platform');
    this.Impl = Impl;
    this.logger = options.logger ?? console;
  }

  /** Closes the connection; the helper forgets this page's state. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.opened = null;
    socket?.close();
    this.failAll('Signal helper connection closed');
  }

  private failAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
  }

  private connect(): Promise<LoopbackSocket> {
    if (this.opened) return this.opened;
    const url = new URL(this.options.url);
    url.searchParams.set('token', this.options.token);
    const opened = new Promise<LoopbackSocket>((resolve, reject) => {
      let socket: LoopbackSocket;
      try {
        socket = new this.Impl(url.toString());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onmessage = (event) => this.onAnswer(event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this.socket !== socket) return;
        // The helper's state of this page is gone with the connection; the next call opens a
        // new one, which needs an `initialize` (the core makes one at its next connection).
        this.socket = null;
        this.opened = null;
        reject(new Error('Signal helper unreachable'));
        this.logger.warn('[signal] соединение с Signal-помощником разорвано');
        this.failAll('Signal helper connection lost');
      };
    });
    this.opened = opened;
    // A failed attempt is not kept: the next call tries again.
    opened.catch(() => {
      if (this.opened === opened) this.opened = null;
    });
    return opened;
  }

  private onAnswer(data: unknown): void {
    if (typeof data !== 'string') return;
    let answer: Partial<LoopbackAnswer> & { id?: unknown };
    try {
      answer = JSON.parse(data) as typeof answer;
    } catch {
      return;
    }
    if (!answer || typeof answer.id !== 'number') return;
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(String(answer.error)));
    else waiting.resolve((answer as { result?: unknown }).result);
  }

  private async call<T>(method: LoopbackSignalMethod, args: unknown[]): Promise<T> {
    const socket = await this.connect();
    if (socket.readyState !== OPEN) throw new Error('Signal helper connection lost');
    const id = this.nextId++;
    const frame: LoopbackCall = { id, method, args };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        socket.send(JSON.stringify(frame));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  initialize(
    peerId: string,
    host: string,
    port: number,
    signalDeviceId: number,
    identity: SerializedIdentity | null,
    transportDeviceId: string,
    protocolState: string | null,
  ): Promise<KeyBundle> {
    return this.call('initialize', [
      peerId,
      host,
      port,
      signalDeviceId,
      identity,
      transportDeviceId,
      protocolState,
    ]);
  }

  serializeIdentity(): Promise<SerializedIdentity> {
    return this.call('serializeIdentity', []);
  }

  exportProtocolState(): Promise<string> {
    return this.call('exportProtocolState', []);
  }

  exportProtocolStateChanges(): Promise<ProtocolStateChanges> {
    return this.call('exportProtocolStateChanges', []);
  }

  uploadKeys(bundle: KeyBundle): Promise<{ signalDeviceId?: number } | null | undefined> {
    return this.call('uploadKeys', [bundle]);
  }

  generateAndUploadPreKeys(): Promise<unknown> {
    return this.call('generateAndUploadPreKeys', []);
  }

  encrypt(peerId: string, signalDeviceId: number, plaintext: string): Promise<SignalCiphertext> {
    return this.call('encrypt', [peerId, signalDeviceId, plaintext]);
  }

  decrypt(peerId: string, signalDeviceId: number, type: number, body: string): Promise<string> {
    return this.call('decrypt', [peerId, signalDeviceId, type, body]);
  }

  resetSession(peerId: string, signalDeviceId: number): Promise<void> {
    return this.call('resetSession', [peerId, signalDeviceId]);
  }
}
