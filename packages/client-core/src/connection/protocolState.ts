import type {
  IdentityStorage,
  MessageStore,
  ProtocolStateChanges,
  SignalManager,
} from '../interfaces';
import { errorText } from '../values';

/** A scheduled persist waits this long, so a burst of Signal operations writes the state once. */
export const PROTOCOL_STATE_PERSIST_DELAY_MS = 2000;

export interface ProtocolStateContext {
  peerId(): string | null;
  signalManager(): SignalManager | null;
  readonly identityStorage: IdentityStorage | null;
  /** Tells whether the writes just made were committed. */
  readonly store?: Pick<MessageStore, 'whenCommitted' | 'beforeCommit'> | null;
}

/**
 * The whole state text of a module that reports changed sessions, from the state without
 * them (or an older whole state) and the session records stored one by one. Without stored
 * sessions the text is returned as it is; null when there is no state to put them in.
 */
export function combineProtocolState(
  base: string | null,
  sessions: ReadonlyMap<string, string>,
): string | null {
  if (sessions.size === 0) return base;
  if (base === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(base);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  // The records stored one by one are all there is: they are written only beside a state
  // without sessions, and a whole state written later removes them.
  return JSON.stringify({ ...parsed, sessions: Object.fromEntries(sessions) });
}

/** `later` on top of `earlier`; both may be absent. */
export function mergeProtocolStateChanges(
  earlier: ProtocolStateChanges | null,
  later: ProtocolStateChanges | null,
): ProtocolStateChanges | null {
  if (!earlier) return later;
  if (!later) return earlier;
  const merged: ProtocolStateChanges = {
    sessions: later.complete ? { ...later.sessions } : { ...earlier.sessions, ...later.sessions },
  };
  if (earlier.complete || later.complete) merged.complete = true;
  const rest = later.rest ?? earlier.rest;
  if (rest !== undefined) merged.rest = rest;
  return merged;
}

/**
 * Writes the signal manager's protocol state to the identity storage under the own peer id.
 *
 * A manager that reports changes has them written into the store's transaction of this turn,
 * once, just before its commit (at once when no turn is open): the records of the sessions that
 * made a ciphertext then reach the disk with the queue row that carries it (or the received
 * message they decrypted), so a restart never brings back a ratchet already spent. Changes
 * whose commit failed are written again with the next ones. Other managers export their whole
 * state, at once or once per delay.
 */
export class ProtocolStatePersistence {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Changes whose write or commit failed; they go with the next write. */
  private retry: ProtocolStateChanges | null = null;
  /** Changes written in the open turn, in the order they were taken. */
  private uncommitted: ProtocolStateChanges | null = null;
  private awaitingCommit = false;
  /** The changes of this turn are written once, just before its commit. */
  private writeBeforeCommit = false;

  constructor(private readonly ctx: ProtocolStateContext) {}

  persistNow(): void {
    const manager = this.ctx.signalManager();
    if (manager?.takeProtocolStateChanges) {
      this.writeChangesNow(manager);
      return;
    }
    const peerId = this.ctx.peerId();
    const storage = this.ctx.identityStorage;
    if (!peerId || !manager || !storage?.saveSignalProtocolState) return;
    try {
      const state = manager.exportProtocolState();
      if (typeof state === 'string' && state.length > 2)
        storage.saveSignalProtocolState(peerId, state);
    } catch (err) {
      console.error('[signal] persist protocol state failed:', errorText(err));
    }
  }

  /** After a Signal operation: changes are written now, a whole state after the delay. */
  schedule(): void {
    const manager = this.ctx.signalManager();
    // Signed out: nothing is left to write, and an operation that ends after the sign-out
    // (an answer still being encrypted) must not leave a timer behind the client.
    if (!manager) return;
    if (manager.takeProtocolStateChanges) {
      this.writeChanges(manager);
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.persistNow();
    }, PROTOCOL_STATE_PERSIST_DELAY_MS);
  }

  /**
   * Writes what the manager reports as changed, if it reports changes; a frame about to leave
   * calls this, so no ciphertext leaves ahead of the sessions that made it.
   */
  persistChanges(): void {
    const manager = this.ctx.signalManager();
    if (manager?.takeProtocolStateChanges) this.writeChanges(manager);
  }

  cancel(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Sign-out: changes of this account that could not be written are not the next one's. */
  forget(): void {
    this.retry = null;
    this.uncommitted = null;
  }

  /**
   * While the store holds a turn open, the changes wait for its commit and are written just
   * before it, in the same transaction: a session that moved a hundred times in a burst is
   * sealed and written once, and still reaches the disk with every queue row and message of
   * the turn. Frames wait for that commit, so none leaves ahead of its ratchet.
   */
  private writeChanges(manager: SignalManager): void {
    if (this.writeBeforeCommit) return;
    const deferred =
      this.ctx.store?.beforeCommit?.(() => {
        this.writeBeforeCommit = false;
        const current = this.ctx.signalManager();
        if (current?.takeProtocolStateChanges) this.writeChangesNow(current);
      }) ?? false;
    if (deferred) {
      this.writeBeforeCommit = true;
      return;
    }
    this.writeChangesNow(manager);
  }

  private writeChangesNow(manager: SignalManager): void {
    const peerId = this.ctx.peerId();
    const storage = this.ctx.identityStorage;
    if (!peerId || !storage) return;
    let changes: ProtocolStateChanges | null = null;
    try {
      changes = mergeProtocolStateChanges(this.retry, manager.takeProtocolStateChanges?.() ?? null);
      this.retry = null;
      if (!changes) return;
      this.uncommitted = mergeProtocolStateChanges(this.uncommitted, changes);
      if (storage.saveSignalProtocolChanges) {
        storage.saveSignalProtocolChanges(peerId, changes);
      } else if (storage.saveSignalProtocolState) {
        const state = manager.exportProtocolState();
        if (typeof state === 'string' && state.length > 2)
          storage.saveSignalProtocolState(peerId, state);
      }
    } catch (err) {
      console.error('[signal] persist protocol state failed:', errorText(err));
      this.retry = mergeProtocolStateChanges(this.retry, changes);
    }
    this.awaitCommit();
  }

  /** Once per turn: a failed commit hands everything of the turn to the next write. */
  private awaitCommit(): void {
    if (this.awaitingCommit) return;
    const waiting =
      this.ctx.store?.whenCommitted?.((committed) => {
        this.awaitingCommit = false;
        if (!committed) this.retry = mergeProtocolStateChanges(this.uncommitted, this.retry);
        this.uncommitted = null;
      }) ?? false;
    if (waiting) this.awaitingCommit = true;
    else this.uncommitted = null;
  }
}
