import type { MessageSearchMatch, MessageSearchOptions } from '@quendril/client-core';
import { formatClockTime } from '@quendril/shared';
import { parseMarkdown, plainOffset, spansPlainText } from '../markdown/markdownScanner';

/** Typing pauses this long before the history is searched. */
export const SEARCH_TYPING_DELAY_MS = 250;
/** Matches read per search. */
export const SEARCH_RESULT_LIMIT = 100;

export const SEARCH_FAILED_TEXT = 'Не удалось выполнить поиск';

/** What the presenter needs of the client core. */
export interface SearchCore {
  searchMessages(query: string, options?: MessageSearchOptions): MessageSearchMatch[];
  isSearchIndexing(): boolean;
}

export interface SearchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemSearchTimers: SearchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A chat the results can open: its title, and the value the screen opens it with. */
export interface ResolvedChat<Chat> {
  title: string;
  chat: Chat;
}

export interface SearchGroup<Chat> {
  chatKey: string;
  title: string;
  chat: Chat;
  matches: MessageSearchMatch[];
}

export type SearchStatus = 'idle' | 'results' | 'empty' | 'error';

export interface MessageSearchState<Chat> {
  query: string;
  status: SearchStatus;
  /** Chats in the order of their newest match; matches newest first. */
  groups: SearchGroup<Chat>[];
  /** The history is still being indexed: older messages may be missing from the results. */
  indexing: boolean;
}

export interface MessageSearchPresenterOptions<Chat> {
  core: SearchCore | null;
  /** Only this chat (a chat's own search); every chat when absent. */
  scope?: Pick<MessageSearchOptions, 'peerId' | 'roomId'>;
  /** The chat of a chat key; null for one the user can no longer open (left room, removed contact). */
  resolveChat(chatKey: string): ResolvedChat<Chat> | null;
  timers?: SearchTimers;
}

/**
 * The search field's logic: the query as typed, a search of the stored history once typing
 * pauses (or at once on submit), and the matches grouped by chat. Plain class; the view
 * subscribes through `useMessageSearch`.
 */
export class MessageSearchPresenter<Chat> {
  private state: MessageSearchState<Chat> = {
    query: '',
    status: 'idle',
    groups: [],
    indexing: false,
  };
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;
  private readonly timers: SearchTimers;

  constructor(private options: MessageSearchPresenterOptions<Chat>) {
    this.timers = options.timers ?? systemSearchTimers;
  }

  getState = (): MessageSearchState<Chat> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** New core, scope or chat resolver: a shown result list is searched again. */
  setOptions(options: MessageSearchPresenterOptions<Chat>): void {
    this.options = { ...options, timers: this.timers };
    if (this.state.query.trim() !== '') this.run();
  }

  setQuery(query: string): void {
    this.cancel();
    if (query.trim() === '') {
      this.publish({ query, status: 'idle', groups: [], indexing: false });
      return;
    }
    this.publish({ ...this.state, query });
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.run();
    }, SEARCH_TYPING_DELAY_MS);
  }

  /** The keyboard's search key: no waiting for the pause. */
  submit(): void {
    this.cancel();
    if (this.state.query.trim() !== '') this.run();
  }

  clear(): void {
    this.setQuery('');
  }

  dispose(): void {
    this.cancel();
    this.listeners.clear();
  }

  private run(): void {
    const { core, scope, resolveChat } = this.options;
    const query = this.state.query;
    if (!core) {
      this.publish({ query, status: 'empty', groups: [], indexing: false });
      return;
    }
    let matches: MessageSearchMatch[];
    let indexing: boolean;
    try {
      matches = core.searchMessages(query, { ...scope, limit: SEARCH_RESULT_LIMIT });
      indexing = core.isSearchIndexing();
    } catch (error) {
      console.warn('[search] search failed:', error instanceof Error ? error.message : error);
      this.publish({ query, status: 'error', groups: [], indexing: false });
      return;
    }
    const groups = new Map<string, SearchGroup<Chat>>();
    const unknown = new Set<string>();
    for (const match of matches) {
      let group = groups.get(match.chatKey);
      if (!group && !unknown.has(match.chatKey)) {
        const resolved = resolveChat(match.chatKey);
        if (resolved) {
          group = { chatKey: match.chatKey, ...resolved, matches: [] };
          groups.set(match.chatKey, group);
        } else unknown.add(match.chatKey);
      }
      group?.matches.push(match);
    }
    const list = [...groups.values()];
    this.publish({ query, status: list.length > 0 ? 'results' : 'empty', groups: list, indexing });
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private publish(state: MessageSearchState<Chat>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The part of a text to show around its match, as the message reads without its markup:
 * up to `context` characters before the match (from a word's start where one is near),
 * with "…" where the text was cut, and the rest after it; `plain` is the whole text so.
 */
export function matchExcerpt(
  text: string,
  span: { start: number; end: number },
  context = 40,
): { before: string; match: string; after: string; plain: string } {
  const flat = (s: string) => s.replace(/\s+/g, ' ');
  const spans = parseMarkdown(typeof text === 'string' ? text : '');
  const plain = spansPlainText(spans);
  const start = plainOffset(spans, span.start);
  const end = Math.max(start, plainOffset(spans, span.end));
  let from = Math.max(0, start - context);
  // Start at the next word rather than inside one: "…рану" reads as another word.
  if (from > 0 && !/\s/.test(plain[from - 1] ?? '')) {
    const space = plain.slice(from, start).search(/\s/);
    if (space >= 0) from += space + 1;
  }
  // Never cut a surrogate pair in half.
  if (from > 0 && /[\uDC00-\uDFFF]/.test(plain[from] ?? '')) from--;
  let head = plain.slice(from, start);
  if (from > 0) {
    // The text's own dots, an ellipsis or spaces at the cut would double the "…".
    head = head.replace(/^[\s.…]+/u, '');
    head = `…${head}`;
  }
  return {
    before: flat(head),
    match: flat(plain.slice(start, end)),
    after: flat(plain.slice(end)),
    plain,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The date of a match: "сегодня, 14:05", "вчера, 09:30" or "12.03.2025, 18:00". */
export function formatMatchDate(timestamp: number, now: number = Date.now()): string {
  const date = new Date(timestamp);
  const time = formatClockTime(timestamp);
  const today = new Date(now);
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(date, today)) return `сегодня, ${time}`;
  if (sameDay(date, yesterday)) return `вчера, ${time}`;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ${time}`;
}
