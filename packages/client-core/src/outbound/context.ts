import type { CoreEvents } from '../events';
import type { MessageStore, SignalManager } from '../interfaces';
import type { WireFrame } from '../protocol';
import type { EventArgs } from '../TypedEmitter';

/*
 * The narrow views of the client core that the messaging modules work through. `CoreClient`
 * builds them over its own state; tests build them from fakes. Keeping the modules off the
 * class itself means a test of, say, the outbound queue needs a store and a frame sink, not
 * a connected client.
 */

export type EmitFn = <E extends keyof CoreEvents>(
  event: E,
  ...args: EventArgs<CoreEvents[E]>
) => unknown;

export interface CoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What every messaging module needs. */
export interface MessagingBase {
  readonly store: MessageStore;
  /** The socket exists and is open. */
  isConnected(): boolean;
  /**
   * Sends one frame when the socket is open and nothing otherwise; true when it went out.
   * Senders never queue here: only the outbound queue brings things back after a reconnect.
   */
  sendFrame(frame: WireFrame): boolean;
  emit: EmitFn;
  now(): number;
  logger: CoreLogger;
}

/** Adds the identity and the Signal state to the base. */
export interface SignalView {
  /** Own peer id, null before the first "auth:ok" (and after `disconnect`). */
  peerId(): string | null;
  /** This installation's transport device id. */
  transportDeviceId(): string;
  signalManager(): SignalManager | null;
  keysReady(): boolean;
  schedulePersistProtocolState(): void;
}

// The files, sync and repair modules import it from here.
export { errorText } from '../values';
