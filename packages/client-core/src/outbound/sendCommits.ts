import type { MessageStore } from '../interfaces';
import { commitNow } from './sendContext';

/** One send between its start and its commit. */
export interface SendInFlight {
  /**
   * The send's writes are done: resolves true once they are committed, false when that
   * commit failed and rolled them back.
   */
  commit(): Promise<boolean>;
  /** The send ends without a commit of its own (refused, failed before it wrote). */
  end(): void;
}

/**
 * The commits of the sends. A send answers only after its writes are committed; the last of
 * the sends under way commits them all at once, so sends made together (a loop that does not
 * wait for each answer, several files picked at once) share one commit, and a send on its
 * own (the user pressing send, a loop awaiting each answer) commits at once instead of a turn
 * later. A send that finds others still under way waits for whichever comes first: the last
 * of them, or the end of the turn.
 */
export class SendCommits {
  private underWay = 0;

  constructor(private readonly store: Pick<MessageStore, 'flush' | 'whenCommitted'>) {}

  begin(): SendInFlight {
    this.underWay += 1;
    let open = true;
    const close = (): boolean => {
      if (!open) return false;
      open = false;
      this.underWay -= 1;
      return true;
    };
    return {
      commit: () => {
        if (!close()) return Promise.resolve(false);
        if (this.underWay === 0) return Promise.resolve(commitNow(this.store));
        return new Promise<boolean>((resolve) => {
          if (!this.store.whenCommitted?.(resolve)) resolve(commitNow(this.store));
        });
      },
      end: () => {
        // The last send under way may have left others waiting for it.
        if (close() && this.underWay === 0) commitNow(this.store);
      },
    };
  }
}
