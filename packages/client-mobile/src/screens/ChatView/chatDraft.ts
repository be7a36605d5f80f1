import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AppState } from 'react-native';
import type { ReplyReference } from '@quendril/shared';
import { isEmptyDraft, type ComposerDraft, type DraftStore } from '../../storage/drafts';

/** Typing pauses this long before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 400;

export type DraftStoreLike = Pick<DraftStore, 'getDraft' | 'setDraft' | 'clearDraft'>;

export interface DraftTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: DraftTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const sameReply = (a: ReplyReference | null, b: ReplyReference | null): boolean =>
  a === b || (!!a && !!b && a.id === b.id && a.from === b.from && a.text === b.text);

/**
 * The draft of one chat: loaded once, then written a short while after the user stops
 * typing, so a keystroke costs no database write. An emptied draft (sent or cleared) is
 * deleted at once; `flush` writes what is still waiting (the chat closes, the app goes to
 * the background, where it may be killed without notice).
 */
export class ChatDraftKeeper {
  readonly initial: ComposerDraft | null;
  private current: ComposerDraft;
  private written: ComposerDraft;
  private timer: unknown = null;

  constructor(
    private readonly store: DraftStoreLike,
    private readonly owner: string,
    private readonly key: string,
    private readonly timers: DraftTimers = systemTimers,
    private readonly delayMs: number = DRAFT_SAVE_DELAY_MS,
  ) {
    this.initial = store.getDraft(owner, key);
    this.current = this.initial ?? { text: '', replyTo: null };
    this.written = this.current;
  }

  setText(text: string): void {
    if (text === this.current.text) return;
    this.change({ ...this.current, text });
  }

  setReply(replyTo: ReplyReference | null): void {
    if (sameReply(replyTo, this.current.replyTo)) return;
    this.change({ ...this.current, replyTo });
  }

  flush(): void {
    this.cancelTimer();
    if (this.current === this.written) return;
    this.written = this.current;
    this.store.setDraft(this.owner, this.key, this.current);
  }

  dispose(): void {
    this.flush();
  }

  private change(next: ComposerDraft): void {
    this.current = next;
    if (isEmptyDraft(next)) {
      this.flush();
      return;
    }
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delayMs);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface UseChatDraftOptions {
  store: DraftStoreLike;
  /** The signed-in account; no draft is kept without one. */
  owner: string | null;
  /** The chat's key ("c:{userId}" or "r:{roomId}"). */
  chatKey: string;
  /** The composer's reply mode as the chat holds it now. */
  replyTarget: ReplyReference | null;
  timers?: DraftTimers;
}

export interface ChatDraft {
  /** The text the composer of this chat starts with. */
  initialText: string;
  /** The reply the stored draft answered; the chat puts it back into reply mode on opening. */
  initialReply: ReplyReference | null;
  /** For the composer's `onDraftChange`. */
  onDraftChange: (text: string) => void;
}

/** The draft of the open chat for the chat face; one keeper per account and chat. */
export function useChatDraft({
  store,
  owner,
  chatKey,
  replyTarget,
  timers,
}: UseChatDraftOptions): ChatDraft {
  const keeper = useMemo(
    () => (owner && chatKey ? new ChatDraftKeeper(store, owner, chatKey, timers) : null),
    [store, owner, chatKey, timers],
  );
  useEffect(() => () => keeper?.dispose(), [keeper]);
  useEffect(() => {
    if (!keeper) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') keeper.flush();
    });
    return () => sub.remove();
  }, [keeper]);

  // The chat is opened with no reply and puts the stored one back right after; until it
  // has, the empty reply mode is not the user's choice and must not erase the stored reply.
  const settled = useRef<ChatDraftKeeper | null>(null);
  useEffect(() => {
    if (!keeper) return;
    if (settled.current !== keeper) {
      if (keeper.initial?.replyTo && !replyTarget) return;
      settled.current = keeper;
    }
    keeper.setReply(replyTarget);
  }, [keeper, replyTarget]);

  const onDraftChange = useCallback((text: string) => keeper?.setText(text), [keeper]);
  return {
    initialText: keeper?.initial?.text ?? '',
    initialReply: keeper?.initial?.replyTo ?? null,
    onDraftChange,
  };
}
