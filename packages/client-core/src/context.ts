import type { CoreEvents } from './events';
import type { MessageStore, SignalManager } from './interfaces';
import type { WireFrame } from './protocol';
import type { EventArgs } from './TypedEmitter';

/*
 * The narrow views of the client that its areas work through. `CoreClient` builds them once,
 * as plain objects over the areas that own each piece of state; tests build them from fakes.
 * An area that needs only a store and a frame sink can then be tested without a connected
 * client.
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

/** What every messaging area needs. */
export interface MessagingBase {
  readonly store: MessageStore;
  /** The socket exists and is open. */
  isConnected(): boolean;
  /**
   * Sends one frame when the socket is open and nothing otherwise; true only when it was
   * written now. A frame held until the store commits the rows it stands for (or until the
   * socket's "auth:ok") answers false; `settled`, called once in every case, hears whether it
   * was written in the end. Senders never queue here: only the outbound queue brings things
   * back after a reconnect.
   */
  sendFrame(frame: WireFrame, settled?: (sent: boolean) => void): boolean;
  emit: EmitFn;
  now(): number;
  /**
   * The time a message record is stamped with: the clock, but later than every earlier stamp
   * of this client. The store orders by time and then id, and ids made in one millisecond
   * differ only by chance, so two records stamped alike could swap places. Absent in tests
   * that build a context by hand; `now` serves then.
   */
  stamp?(): number;
  logger: CoreLogger;
}

/** A stamp for a message record, from the context's stamp clock where it has one. */
export function stampOf(ctx: Pick<MessagingBase, 'now' | 'stamp'>): number {
  return ctx.stamp ? ctx.stamp() : ctx.now();
}

/**
 * A clock whose readings always grow: a reading equal to or earlier than the last (the same
 * millisecond, or a clock set back) is moved just past it.
 */
export function risingClock(now: () => number): () => number {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

/** The own identity and the Signal state, as the connection holds them. */
export interface SignalView {
  /** Own peer id, null before the first "auth:ok" (and after `disconnect`). */
  peerId(): string | null;
  /**
   * Names the current sign-in; another value after every `connect` and `disconnect`. Work
   * begun for one account compares it before it writes anything for that account.
   */
  signIn(): number;
  /** This installation's transport device id. */
  transportDeviceId(): string;
  signalManager(): SignalManager | null;
  keysReady(): boolean;
  schedulePersistProtocolState(): void;
}
