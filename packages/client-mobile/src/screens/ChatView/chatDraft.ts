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

/** Texts given back after a failed send go below what the field holds, one per line. */
export function joinDraftTexts(...texts: string[]): string {
  return texts.filter((t) => t.trim() !== '').join('\n');
}

/** A send the composer handed over and the core has not answered yet. */
interface PendingSend {
  text: string;
  replyTo: ReplyReference | null;
}

/** A send that failed: its text (and reply) back in the composer. */
export interface DraftGiveBack {
  text: string;
  replyTo: ReplyReference | null;
}

/**
 * The draft of one chat: loaded once, then written a short while after the user stops
 * typing, so a keystroke costs no database write. An emptied draft (sent or cleared) is
 * deleted at once; `flush` writes what is still waiting (the chat closes, the app goes to
 * the background, where it may be killed without notice).
 *
 * A text handed to a send stays in the stored draft until the send is answered ok, so an
 * app killed meanwhile still has it. A failed send gives its text (and its reply, when the
 * draft has none) back: to the open composer through `onGiveBack`, and to the stored draft.
 * The keeper outlives the composer (one per store, account and chat; see `draftKeeperFor`),
 * so an answer that comes after the chat was left still lands in the right draft.
 */
export class ChatDraftKeeper {
  private current: ComposerDraft;
  private written: ComposerDraft;
  private timer: unknown = null;
  private readonly pending = new Map<number, PendingSend>();
  private nextSend = 1;
  private readonly listeners = new Set<(back: DraftGiveBack) => void>();
  private unseenFailure = false;

  constructor(
    private readonly store: DraftStoreLike,
    private readonly owner: string,
    private readonly key: string,
    private timers: DraftTimers = systemTimers,
    private readonly delayMs: number = DRAFT_SAVE_DELAY_MS,
  ) {
    this.current = store.getDraft(owner, key) ?? { text: '', replyTo: null };
    this.written = this.current;
  }

  /** What a composer opened now starts with (without texts still being sent). */
  get draft(): ComposerDraft {
    return this.current;
  }

  /** Where the waiting write is timed; a composer mounted later may bring its own. */
  useTimers(timers: DraftTimers): void {
    if (this.timer !== null) return;
    this.timers = timers;
  }

  setText(text: string): void {
    if (text === this.current.text) return;
    this.change({ ...this.current, text });
  }

  setReply(replyTo: ReplyReference | null): void {
    if (sameReply(replyTo, this.current.replyTo)) return;
    this.change({ ...this.current, replyTo });
  }

  /**
   * A text handed to a send, and its reply; the composer empties its field and ends the
   * reply mode as it hands them over. Answer with `settleSend` and the token this gives.
   */
  beginSend(text: string, replyTo: ReplyReference | null): number {
    const token = this.nextSend++;
    this.pending.set(token, { text, replyTo });
    this.current = { text: '', replyTo: null };
    this.flush();
    return token;
  }

  settleSend(token: number, ok: boolean): void {
    const send = this.pending.get(token);
    if (!send) return;
    this.pending.delete(token);
    if (ok) {
      this.flush();
      return;
    }
    const replyTo = this.current.replyTo ?? send.replyTo;
    this.current = { text: joinDraftTexts(this.current.text, send.text), replyTo };
    this.flush();
    const back: DraftGiveBack = { text: send.text, replyTo: send.replyTo };
    if (this.listeners.size === 0) this.unseenFailure = true;
    for (const l of [...this.listeners]) l(back);
  }

  /** Tells the open composer of failed sends; answers the undo. */
  onGiveBack(listener: (back: DraftGiveBack) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether a send failed while no composer of this chat was open (told once). */
  takeUnseenFailure(): boolean {
    const unseen = this.unseenFailure;
    this.unseenFailure = false;
    return unseen;
  }

  flush(): void {
    this.cancelTimer();
    const stored = this.stored();
    if (sameDraft(stored, this.written)) return;
    this.written = stored;
    this.store.setDraft(this.owner, this.key, stored);
  }

  dispose(): void {
    this.flush();
  }

  /** The draft as kept: what the field holds, then the texts still being sent. */
  private stored(): ComposerDraft {
    if (this.pending.size === 0) return this.current;
    const sends = [...this.pending.values()];
    return {
      text: joinDraftTexts(this.current.text, ...sends.map((p) => p.text)),
      replyTo: this.current.replyTo ?? sends.find((p) => p.replyTo)?.replyTo ?? null,
    };
  }

  private change(next: ComposerDraft): void {
    this.current = next;
    if (isEmptyDraft(this.stored())) {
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

const sameDraft = (a: ComposerDraft, b: ComposerDraft): boolean =>
  a === b || (a.text === b.text && sameReply(a.replyTo, b.replyTo));

const keepers = new WeakMap<DraftStoreLike, Map<string, ChatDraftKeeper>>();

/**
 * The one keeper of a chat's draft for this store and account. A send can be answered
 * seconds later (it waits for the connection), after the chat was closed and perhaps
 * opened again; its answer must reach the draft the next composer shows.
 */
export function draftKeeperFor(
  store: DraftStoreLike,
  owner: string,
  key: string,
  timers: DraftTimers = systemTimers,
): ChatDraftKeeper {
  let byChat = keepers.get(store);
  if (!byChat) {
    byChat = new Map();
    keepers.set(store, byChat);
  }
  const id = `${owner}\u0000${key}`;
  let keeper = byChat.get(id);
  if (!keeper) {
    keeper = new ChatDraftKeeper(store, owner, key, timers);
    byChat.set(id, keeper);
  } else {
    keeper.useTimers(timers);
  }
  return keeper;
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
  /** The chat's keeper (none without an account or chat). */
  keeper: ChatDraftKeeper | null;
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
    () => (owner && chatKey ? draftKeeperFor(store, owner, chatKey, timers) : null),
    [store, owner, chatKey, timers],
  );
  // Read once per keeper: what the composer mounts with.
  const start = useMemo(() => keeper?.draft ?? null, [keeper]);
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
      if (start?.replyTo && !replyTarget) return;
      settled.current = keeper;
    }
    keeper.setReply(replyTarget);
  }, [keeper, replyTarget, start]);

  const onDraftChange = useCallback((text: string) => keeper?.setText(text), [keeper]);
  return {
    initialText: start?.text ?? '',
    initialReply: start?.replyTo ?? null,
    onDraftChange,
    keeper,
  };
}
