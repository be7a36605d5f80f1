import { CoreClient, type ConnectionStatus } from '@quendril/client-core';
import { FakeHttpClient } from '@quendril/client-core/testing/FakeHttpClient';
import { FakeSignalManagerFactory } from '@quendril/client-core/testing/FakeSignalManager';
import { ManualSocketFactory, type ManualSocket } from '@quendril/client-core/testing/ManualSocket';
import { MemoryMessageStore } from '@quendril/client-core/testing/MemoryMessageStore';

export interface SentFrame {
  type: string;
  [member: string]: unknown;
}

/**
 * A real client core signed in over a hand-driven socket: frames the test "receives" go
 * through the core's own parsing and dispatch, and what the engines send is read off the
 * socket.
 */
export class CoreHarness {
  readonly sockets = new ManualSocketFactory();
  readonly core: CoreClient;
  private sentMark = 0;
  private readonly restoreConsole: () => void;

  private constructor(readonly peerId: string) {
    // The core logs every step to the console; the engines under test log to their own logger.
    const saved = { log: console.log, info: console.info, warn: console.warn };
    console.log = console.info = console.warn = () => {};
    this.restoreConsole = () => Object.assign(console, saved);
    const store = new MemoryMessageStore();
    this.core = new CoreClient(
      store,
      this.sockets,
      new FakeSignalManagerFactory({}),
      'relay.test',
      4816,
      store,
      false,
      'mobile',
      '0.9.45',
      { http: new FakeHttpClient() },
    );
  }

  static async signedIn(peerId = 'u_alice'): Promise<CoreHarness> {
    const h = new CoreHarness(peerId);
    // No password: the identity backup (slow PBKDF2) stays out of these tests.
    h.core.connect('alice', '');
    await h.authenticate();
    h.clearSent();
    return h;
  }

  /** Opens the newest socket and signs it in, up to "connected". */
  async authenticate(): Promise<void> {
    const connected = this.nextStatus('connected');
    this.sentMark = 0;
    this.socket.fireOpen();
    this.socket.fireMessage({
      type: 'auth:ok',
      peerId: this.peerId,
      username: 'alice',
      signalDeviceId: 2,
      displayName: 'Alice',
      admin: false,
    });
    await connected;
  }

  get socket(): ManualSocket {
    return this.sockets.last;
  }

  nextStatus(status: ConnectionStatus): Promise<void> {
    return new Promise((resolve) => {
      const l = (s: ConnectionStatus) => {
        if (s !== status) return;
        this.core.off('status', l);
        resolve();
      };
      this.core.on('status', l);
    });
  }

  /** A call action from `from`, as the relay delivers it. */
  signal(from: string, action: Record<string, unknown>): void {
    this.socket.fireMessage({ type: 'relay', from, payload: { kind: 'call:signal', action } });
  }

  /** A server frame ("call:offer", "room-call:state", ...). */
  receive(frame: Record<string, unknown>): void {
    this.socket.fireMessage(frame);
  }

  /** Frames sent on the current socket since sign-in (or since the last `clearSent`). */
  sent(): SentFrame[] {
    return this.socket.sent.slice(this.sentMark).map((t) => JSON.parse(t) as SentFrame);
  }

  /** The call actions sent, as {to, action}. */
  sentActions(): Array<{ to: unknown; action: Record<string, unknown> }> {
    return this.sent()
      .filter(
        (f) => f.type === 'relay' && (f.payload as { kind?: unknown })?.kind === 'call:signal',
      )
      .map((f) => ({
        to: f.to,
        action: (f.payload as { action: Record<string, unknown> }).action,
      }));
  }

  sentOfType(type: string): SentFrame[] {
    return this.sent().filter((f) => f.type === type);
  }

  clearSent(): void {
    this.sentMark = this.socket.sent.length;
  }

  destroy(): void {
    this.core.destroy();
    this.restoreConsole();
  }
}
