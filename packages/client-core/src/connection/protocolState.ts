import type { IdentityStorage, SignalManager } from '../interfaces';
import { errorText } from '../values';

/** A scheduled persist waits this long, so a burst of Signal operations writes the state once. */
export const PROTOCOL_STATE_PERSIST_DELAY_MS = 2000;

export interface ProtocolStateContext {
  peerId(): string | null;
  signalManager(): SignalManager | null;
  readonly identityStorage: IdentityStorage | null;
}

/**
 * Writes the signal manager's protocol state to the identity storage under the own peer id:
 * at once, or once per delay however often it is asked for. Owns the pending persist.
 */
export class ProtocolStatePersistence {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ctx: ProtocolStateContext) {}

  persistNow(): void {
    const peerId = this.ctx.peerId();
    const manager = this.ctx.signalManager();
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

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.persistNow();
    }, PROTOCOL_STATE_PERSIST_DELAY_MS);
  }

  cancel(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
