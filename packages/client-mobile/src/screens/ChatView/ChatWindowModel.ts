import {
  CHAT_NEAR_BOTTOM_MESSAGE_COUNT,
  daySeparatorText,
  sameDay,
  SYNC_POLL_INTERVAL_MS,
  compareHistoryOrder,
  type ChatMessage,
  type ReactionRecord,
} from '@quendril/shared';
import type {
  ChatDeleteEvent,
  ChatEditEvent,
  ChatReactionEvent,
  ChatStatusUpdateBatchEvent,
  ChatStatusUpdateEvent,
  CoreClient,
  HistoryBound,
  HistoryCursor,
  SyncCompleteEvent,
} from '@quendril/client-core';
import { chatKey, type ScrollAnchor } from '../../storage/scrollAnchors';
import { isSameChat, messageBelongsToChat, openChatId, type OpenChat } from './openChat';
import { systemScheduler, type ChatWindowScheduler } from './scheduler';

/**
 * The record as the window keeps it. The store holds a single attachment's content apart, and
 * the bubble draws it from its cache file, written from the store; a record that came with its
 * content (an arrival, a file just sent, a synced record) would otherwise keep the whole file
 * in memory for as long as it stays in the window.
 */
export function withoutInlineContent(message: ChatMessage): ChatMessage {
  const file = message.file;
  if (!file || typeof file !== 'object' || typeof file.data !== 'string' || file.data === '')
    return message;
  return { ...message, file: { ...file, data: '' } };
}

export const PAGE_SIZE = 30;
export const WINDOW_LIMIT = 80;
/** Points from the top or the end of the content at which the next page is read. */
export const EDGE_TRIGGER_DISTANCE = 100;
/** Points from the end beyond which growing content no longer pulls the view down. */
export const UNPIN_DISTANCE = 200;
export const PAGE_LOAD_GAP_MS = 250;
export const SCROLL_EVENT_INTERVAL_MS = 100;
export const SETTLE_DELAY_MS = 400;
export const JUMP_MAX_LOADS = 20;
export const JUMP_LOAD_GAP_MS = 16;
export const INDEX_RETRY_DELAY_MS = 100;
/** A message the window was opened at stays marked this long. */
export const FOCUS_HIGHLIGHT_MS = 2000;
/** Messages remembered as edited in this run, the oldest forgotten first. */
export const EDITED_LIMIT = 1000;

/** What of the client core the window uses; `CoreClient` itself fits. */
export type ChatWindowCore = Pick<
  CoreClient,
  | 'getHistorySlice'
  | 'getRoomHistorySlice'
  | 'getHistoryAfter'
  | 'getRoomHistoryAfter'
  | 'markReadUpTo'
  | 'markRoomReadUpTo'
  | 'requestSync'
  | 'requestRoomSync'
  | 'on'
  | 'off'
> &
  // Without them the jump button shows no count and no message is drawn as being sent.
  Partial<Pick<CoreClient, 'getChatSummaries' | 'isSendPending'>>;

/** Where stored positions come from (the scroll-anchor table). */
export interface ScrollAnchorReader {
  getScrollAnchor(key: string): ScrollAnchor | null;
}

/** The scrolls the view performs for the window; none of them animates unless it says so. */
export interface ChatScroller {
  scrollToEnd(animated: boolean): void;
  /**
   * Puts the item at the bottom edge of the view, or where `viewPosition` says (0 the top
   * edge, 0.5 the middle, 1 the bottom); may throw when the list cannot.
   */
  scrollToIndex(index: number, viewPosition?: number): void;
  scrollToOffset(offset: number): void;
}

/** One scroll event of the list, in points. */
export interface ScrollMetrics {
  offsetY: number;
  contentHeight: number;
  viewHeight: number;
}

/** A visible row as the list reports it. */
export interface VisibleMessage {
  item: ChatMessage;
  index: number | null;
}

/** The list could not scroll to an index that is not laid out yet. */
export interface ScrollToIndexFailure {
  index: number;
  averageItemLength: number;
}

/** What the view draws; a new object whenever one of its members changes. */
export interface ChatWindowState {
  chat: OpenChat | null;
  myPeerId: string | null;
  messages: readonly ChatMessage[];
  hasOlder: boolean;
  hasNewer: boolean;
  initialScrollDone: boolean;
  showJumpButton: boolean;
  /**
   * Messages of others in this chat not read yet, up to 100: read marks follow the newest
   * message seen, so these are the ones below it, which the jump button counts.
   */
  newerUnread: number;
  /** The message the window was just opened at (a search result), marked for a moment. */
  highlightedId: string | null;
  /** Messages whose text an edit changed while the app runs (kept across chats and pages). */
  editedIds: ReadonlySet<string>;
  /**
   * The day separator above each message that opens a day in the window ("Сегодня",
   * "Вчера", "12 января"), by message id. Part of the message's own row, so paging, jumps
   * and index scrolls see the same rows as before. The window's first message gets one
   * only when nothing older is left: above it may stand more of the same day.
   */
  daySeparators: ReadonlyMap<string, string>;
  /**
   * Own messages stored and queued here that the relay has not taken yet: they are drawn as
   * being sent. A "sent" record this device does not hold in its queue (a copy synced from
   * another device) is not among them.
   */
  sendingIds: ReadonlySet<string>;
}

/** A message to open the chat at, centred and marked briefly; a new object asks again. */
export interface ChatFocus {
  messageId: string;
  timestamp: number;
}

export interface ChatWindowOptions {
  anchors: ScrollAnchorReader;
  core?: ChatWindowCore | null;
  chat?: OpenChat | null;
  myPeerId?: string | null;
  scheduler?: ChatWindowScheduler;
}

export interface ChatWindowInputs {
  core: ChatWindowCore | null;
  chat: OpenChat | null;
  myPeerId: string | null;
  /** Opens the window at this message instead of the stored position (absent: unchanged). */
  focus?: ChatFocus | null;
}

interface ReadMark {
  chatId: string | null;
  timestamp: number;
}

type IndexRetry = 'none' | 'waiting' | 'done';

/**
 * The message window of the open chat: at most 80 messages of the local history read in
 * pages of 30, slid towards older or newer history as the user scrolls, with the stored
 * position restored on opening, read marks that follow what the user has seen, and the
 * client core's events merged in. The view feeds it scroll, size and visibility reports
 * and carries out the scrolls it asks for through the attached `ChatScroller`.
 *
 * Reads are synchronous store reads, so every change is complete when a method returns.
 */
export class ChatWindowModel {
  private readonly anchors: ScrollAnchorReader;
  private readonly scheduler: ChatWindowScheduler;
  private core: ChatWindowCore | null = null;
  private chat: OpenChat | null = null;
  private myPeerId: string | null = null;

  private messages: ChatMessage[] = [];
  private hasOlder = false;
  private hasNewer = false;
  private stick = true;
  private near = true;
  private initialScrollDoneFlag = false;
  private pagingGuard = false;
  private lastPageTime = 0;
  private anchor: ScrollAnchor | null = null;
  /** Where the anchor's row is put: 1 at the bottom edge (a stored position), 0.5 centred (a focus). */
  private anchorPlacement = 1;
  private focusRequest: ChatFocus | null = null;
  private pendingFocus: ChatFocus | null = null;
  private highlighted: string | null = null;
  private highlightTimer: unknown = null;
  /** Replaced, never changed in place: the view compares it by identity. */
  private edited: ReadonlySet<string> = new Set();
  private recorded: ScrollAnchor | null = null;
  private readMark: ReadMark = { chatId: null, timestamp: 0 };
  private visibleIndex = 0;
  private unread = 0;

  /** Grows whenever the chat or the core changes; late callbacks of an older one do nothing. */
  private generation = 0;
  private jumping = false;
  private indexRetry: IndexRetry = 'none';
  private scroller: ChatScroller | null = null;
  /** A scroll asked for before the view attached its scroller. */
  private deferredScroll: ((scroller: ChatScroller) => void) | null = null;

  private settleTimer: unknown = null;
  private settledFor: { chat: OpenChat | null; anchor: ScrollAnchor | null; length: number } = {
    chat: null,
    anchor: null,
    length: 0,
  };
  private pollTimer: unknown = null;
  private retryTimer: unknown = null;
  private readonly frames = new Set<unknown>();
  private readonly waits = new Set<unknown>();

  private readonly listeners = new Set<() => void>();
  private state: ChatWindowState;
  /**
   * Messages of this chat that arrived in the current run of events, merged together when it
   * ends: the core reports what one commit stored in one run (a phone catching up hands over
   * hundreds at a time), and the list is redrawn once for them.
   */
  private arrivals: ChatMessage[] = [];
  private arrivalsPending = false;

  constructor(options: ChatWindowOptions) {
    this.anchors = options.anchors;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.state = this.buildState();
    this.setInputs({
      core: options.core ?? null,
      chat: options.chat ?? null,
      myPeerId: options.myPeerId ?? null,
    });
  }

  // ------------------------------------------------------------------------------------
  // Published state

  getState = (): ChatWindowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get stickToBottom(): boolean {
    return this.stick;
  }

  get nearBottom(): boolean {
    return this.near;
  }

  get initialScrollDone(): boolean {
    return this.initialScrollDoneFlag;
  }

  get pendingAnchor(): ScrollAnchor | null {
    return this.anchor;
  }

  get lastVisibleIndex(): number {
    return this.visibleIndex;
  }

  /** The position to store when the chat is left: the newest message seen, none before. */
  get recordedPosition(): ScrollAnchor | null {
    return this.recorded;
  }

  /** The chat and the highest timestamp already marked read in it. */
  get lastReadMark(): Readonly<ReadMark> {
    return this.readMark;
  }

  // ------------------------------------------------------------------------------------
  // Inputs

  /**
   * Another core re-subscribes and reloads; another chat (by type and id) reloads; a new
   * record of the same chat only replaces the record.
   */
  setInputs(inputs: ChatWindowInputs): void {
    const coreChanged = inputs.core !== this.core;
    const chatChanged = !isSameChat(inputs.chat, this.chat);
    const focus = inputs.focus;
    const focusAsked = !!focus && focus !== this.focusRequest;
    if (focus !== undefined) this.focusRequest = focus;
    if (focusAsked) this.pendingFocus = focus;
    this.myPeerId = inputs.myPeerId;
    if (coreChanged) {
      this.stopListening();
      this.core = inputs.core;
      this.listen();
    }
    this.chat = inputs.chat;
    if (coreChanged || chatChanged) {
      this.load(chatChanged);
      this.restartPolling();
    } else if (focusAsked) {
      this.load(false);
    }
    this.publish();
  }

  setCore(core: ChatWindowCore | null): void {
    this.setInputs({ core, chat: this.chat, myPeerId: this.myPeerId });
  }

  setChat(chat: OpenChat | null): void {
    this.setInputs({ core: this.core, chat, myPeerId: this.myPeerId });
  }

  setMyPeerId(myPeerId: string | null): void {
    this.setInputs({ core: this.core, chat: this.chat, myPeerId });
  }

  /**
   * Ends subscriptions, timers and pending frames and empties the window. Giving inputs
   * again afterwards starts over, so a view that mounts twice can reuse the model.
   */
  dispose(): void {
    this.stopListening();
    this.core = null;
    this.chat = null;
    this.generation++;
    this.stopPolling();
    this.cancelSettle();
    this.clearHighlight();
    this.pendingFocus = null;
    this.cancelRetry();
    for (const f of this.frames) this.scheduler.cancelFrame(f);
    this.frames.clear();
    for (const w of this.waits) this.scheduler.clearTimeout(w);
    this.waits.clear();
    this.deferredScroll = null;
    this.arrivals = [];
    this.messages = [];
    this.hasOlder = false;
    this.hasNewer = false;
    this.anchor = null;
    this.recorded = null;
    this.visibleIndex = 0;
    this.settledFor = { chat: null, anchor: null, length: 0 };
    this.publish();
  }

  /** The view's scroll target; scrolls asked for while none was attached run on attaching. */
  attachScroller(scroller: ChatScroller | null): void {
    this.scroller = scroller;
    if (scroller && this.deferredScroll) {
      const run = this.deferredScroll;
      this.deferredScroll = null;
      run(scroller);
    }
  }

  // ------------------------------------------------------------------------------------
  // Opening

  private load(chatChanged: boolean): void {
    this.generation++;
    // What arrived meanwhile is in the store, which the load reads.
    this.arrivals = [];
    this.pagingGuard = false;
    this.initialScrollDoneFlag = false;
    this.stick = true;
    this.jumping = false;
    this.indexRetry = 'none';
    this.cancelRetry();
    this.deferredScroll = null;
    const focus = this.pendingFocus;
    this.pendingFocus = null;
    this.clearHighlight();
    if (chatChanged) {
      this.visibleIndex = 0;
      // A position belongs to the chat it was recorded in.
      this.recorded = null;
    }
    const chat = this.chat;
    const core = this.core;
    if (!chat || !core) {
      this.messages = [];
      this.hasOlder = false;
      this.hasNewer = false;
      this.anchor = null;
      this.afterWindowChange();
      return;
    }
    // A focus is placed like a stored position, only centred instead of at the bottom edge.
    let stored = focus
      ? { messageId: focus.messageId, timestamp: focus.timestamp, atBottom: false }
      : this.anchors.getScrollAnchor(chatKey(chat));
    this.anchorPlacement = focus ? 0.5 : 1;
    if (stored && (stored.atBottom || !Number.isFinite(stored.timestamp))) stored = null;
    if (stored) {
      // The stored message and what precedes it, then what follows it, in the store's
      // (timestamp, id) order: messages of the anchor's own millisecond fall on their side.
      const at = { timestamp: stored.timestamp, id: String(stored.messageId) };
      const older = this.slice(core, chat, { ...at, inclusive: true });
      const newer = this.after(core, chat, at);
      if (older.length === 0 && newer.length === 0) {
        this.loadNewest(core, chat);
      } else {
        this.messages = older.concat(newer);
        this.hasOlder = older.length >= PAGE_SIZE;
        this.hasNewer = newer.length >= PAGE_SIZE;
        const id = stored.messageId;
        this.anchor = this.messages.some((m) => m.id === id) ? stored : null;
      }
    } else {
      this.loadNewest(core, chat);
    }
    if (focus && this.anchor) this.highlight(focus.messageId);
    if (this.anchor && this.messages.length > 0) this.restorePosition();
    this.readUnread();
    this.afterWindowChange();
  }

  /** The chat's unread count from the store: one read, as flat as the chat list's. */
  /** Answers whether the count changed. */
  private readUnread(): boolean {
    const before = this.unread;
    const core = this.core;
    const chat = this.chat;
    if (!core?.getChatSummaries || !chat) {
      this.unread = 0;
    } else {
      const id = openChatId(chat);
      const [summary] = core.getChatSummaries(
        chat.type === 'contact' ? { peerIds: [id], roomIds: [] } : { peerIds: [], roomIds: [id] },
      );
      this.unread = summary?.unread ?? 0;
    }
    return this.unread !== before;
  }

  private highlight(messageId: string): void {
    this.highlighted = messageId;
    const generation = this.generation;
    this.highlightTimer = this.scheduler.setTimeout(() => {
      this.highlightTimer = null;
      if (generation !== this.generation) return;
      this.highlighted = null;
      this.publish();
    }, FOCUS_HIGHLIGHT_MS);
  }

  private clearHighlight(): void {
    if (this.highlightTimer !== null) this.scheduler.clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
    this.highlighted = null;
  }

  /** The newest page; the unbounded read also asks the other side for what is missing. */
  private loadNewest(core: ChatWindowCore, chat: OpenChat): void {
    this.messages = this.slice(core, chat);
    this.hasOlder = this.messages.length >= PAGE_SIZE;
    this.hasNewer = false;
    this.anchor = null;
  }

  private slice(core: ChatWindowCore, chat: OpenChat, before?: HistoryBound): ChatMessage[] {
    return chat.type === 'contact'
      ? core.getHistorySlice(chat.contact.userId, PAGE_SIZE, before)
      : core.getRoomHistorySlice(chat.room.id, PAGE_SIZE, before);
  }

  private after(core: ChatWindowCore, chat: OpenChat, after: HistoryBound): ChatMessage[] {
    return chat.type === 'contact'
      ? core.getHistoryAfter(chat.contact.userId, after, PAGE_SIZE)
      : core.getRoomHistoryAfter(chat.room.id, after, PAGE_SIZE);
  }

  private restorePosition(): void {
    const anchor = this.anchor!;
    const index = this.messages.findIndex((m) => m.id === anchor.messageId);
    this.initialScrollDoneFlag = true;
    this.anchor = null;
    const placement = this.anchorPlacement;
    const generation = this.generation;
    this.onNextFrame(() => {
      // Opened again within the frame (another result): only the newest position counts.
      if (generation !== this.generation) return;
      if (index < 0) {
        this.scroll((s) => s.scrollToEnd(false));
        return;
      }
      // The view is about to leave the end: later batches of rows must not pull it back
      // down before the list reports the scroll.
      this.stick = false;
      this.near = false;
      this.scroll((s) => {
        try {
          s.scrollToIndex(index, placement);
        } catch {
          s.scrollToEnd(false);
        }
      });
    });
  }

  /** An index scroll failed because the row is not laid out yet. */
  scrollToIndexFailed(info: ScrollToIndexFailure): void {
    if (this.indexRetry !== 'none') return;
    this.indexRetry = 'waiting';
    const average = Number.isFinite(info.averageItemLength) ? info.averageItemLength : 0;
    this.scroll((s) => s.scrollToOffset(Math.max(0, average * info.index)));
    const generation = this.generation;
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = null;
      if (generation !== this.generation) return;
      this.indexRetry = 'done';
      const placement = this.anchorPlacement;
      this.scroll((s) => {
        try {
          s.scrollToIndex(info.index, placement);
        } catch {}
      });
    }, INDEX_RETRY_DELAY_MS);
  }

  // ------------------------------------------------------------------------------------
  // Scrolling

  handleScroll(metrics: ScrollMetrics): void {
    const now = this.scheduler.now();
    const allowed = now - this.lastPageTime > PAGE_LOAD_GAP_MS;
    if (
      metrics.offsetY < EDGE_TRIGGER_DISTANCE &&
      this.hasOlder &&
      this.initialScrollDoneFlag &&
      allowed
    ) {
      this.lastPageTime = now;
      this.loadOlder();
    }
    const distance = metrics.contentHeight - metrics.offsetY - metrics.viewHeight;
    this.near = distance < EDGE_TRIGGER_DISTANCE;
    if (this.near) this.stick = true;
    // Until the window has settled, offsets come from layout passes (rows drawn in batches,
    // the list measuring itself), not from the user: only a settled window is unpinned.
    else if (distance > UNPIN_DISTANCE && this.initialScrollDoneFlag) this.stick = false;
    if (this.near && this.hasNewer && allowed) {
      this.lastPageTime = now;
      this.loadNewer();
    }
  }

  /** The list's content grew or shrank. */
  contentSizeChanged(): void {
    if (this.anchor) return;
    if (this.stick || this.near) this.scroll((s) => s.scrollToEnd(false));
  }

  loadOlder(): void {
    this.mergeArrivals();
    const core = this.core;
    const chat = this.chat;
    if (!core || !chat || !this.hasOlder || this.messages.length === 0 || this.pagingGuard) return;
    let page: ChatMessage[];
    this.pagingGuard = true;
    try {
      page = this.slice(core, chat, cursorOf(this.messages[0]!));
    } finally {
      this.pagingGuard = false;
    }
    if (page.length === 0) {
      this.hasOlder = false;
      this.publish();
      return;
    }
    this.hasOlder = page.length >= PAGE_SIZE;
    let next = withoutKnown(page, this.messages).concat(this.messages);
    if (next.length > WINDOW_LIMIT) {
      next = next.slice(0, WINDOW_LIMIT);
      this.hasNewer = true;
    }
    this.messages = next;
    this.afterWindowChange();
    this.publish();
  }

  /** True while more newer messages remain below the window. */
  loadNewer(): boolean {
    this.mergeArrivals();
    const core = this.core;
    const chat = this.chat;
    if (!core || !chat || !this.hasNewer || this.messages.length === 0 || this.pagingGuard) {
      return false;
    }
    let page: ChatMessage[];
    this.pagingGuard = true;
    try {
      page = this.after(core, chat, cursorOf(this.messages[this.messages.length - 1]!));
    } finally {
      this.pagingGuard = false;
    }
    if (page.length === 0) {
      this.hasNewer = false;
      this.publish();
      return false;
    }
    const more = page.length >= PAGE_SIZE;
    this.hasNewer = more;
    let next = this.messages.concat(withoutKnown(page, this.messages));
    if (next.length > WINDOW_LIMIT) {
      next = next.slice(next.length - WINDOW_LIMIT);
      this.hasOlder = true;
    }
    this.messages = next;
    this.afterWindowChange();
    this.publish();
    return more;
  }

  /**
   * The jump button: pages towards the newest message (at most 20 pages, yielding between
   * them so the list can repaint), then scrolls to the end.
   */
  async jumpToLatest(): Promise<void> {
    if (this.jumping) return;
    const generation = this.generation;
    this.jumping = true;
    try {
      let loads = 0;
      while (this.hasNewer) {
        const more = this.loadNewer();
        loads++;
        if (!more) break;
        await this.wait(JUMP_LOAD_GAP_MS);
        if (generation !== this.generation) return;
        if (!this.hasNewer || loads >= JUMP_MAX_LOADS) break;
      }
      await new Promise<void>((resolve) => this.onNextFrame(resolve));
      if (generation !== this.generation) return;
      this.scroll((s) => s.scrollToEnd(true));
      const last = this.messages[this.messages.length - 1];
      if (last) {
        this.recorded = { messageId: last.id, timestamp: last.timestamp, atBottom: true };
        this.visibleIndex = this.messages.length - 1;
        this.publish();
      }
    } finally {
      if (generation === this.generation) this.jumping = false;
    }
  }

  /**
   * A message this device just sent (the stored record a send returned) joins the window,
   * which then pins to the end. The core reports no arrival for it.
   */
  addSentMessage(message: ChatMessage): void {
    this.mergeArrivals();
    const core = this.core;
    const chat = this.chat;
    if (!core || !chat || !messageBelongsToChat(message, chat)) return;
    if (this.hasNewer) {
      // Appended after a gap, the window's end would pass over the messages in between
      // when paging down; the newest page holds the sent message and everything before it.
      this.loadNewest(core, chat);
    }
    this.merge([message], true);
    this.stickForInput();
  }

  /** The composer's field took focus, or the keyboard finished appearing. */
  stickForInput(): void {
    if (!this.chat) return;
    this.stick = true;
    const generation = this.generation;
    this.onNextFrame(() =>
      this.onNextFrame(() => {
        if (generation !== this.generation) return;
        this.scroll((s) => s.scrollToEnd(true));
        this.near = true;
      }),
    );
  }

  // ------------------------------------------------------------------------------------
  // Visibility and read marks

  visibleChanged(visible: readonly VisibleMessage[]): void {
    const chat = this.chat;
    if (!chat || visible.length === 0) return;
    const rows = visible.map((v) => ({ message: v.item, index: this.indexOf(v) }));
    const readable = rows.filter((r) => !r.message.decryptError);
    const candidates = readable.length > 0 ? readable : rows;
    let newest = candidates[0]!;
    for (const r of candidates) if (r.index > newest.index) newest = r;
    const { message, index } = newest;
    this.visibleIndex = index;
    const atBottom = index === this.messages.length - 1 && !this.hasNewer;
    if (!message.decryptError) {
      this.recorded = { messageId: message.id, timestamp: message.timestamp, atBottom };
    }
    const chatId = openChatId(chat);
    if (this.readMark.chatId !== chatId) this.readMark = { chatId, timestamp: 0 };
    if (message.timestamp > this.readMark.timestamp) {
      this.readMark = { chatId, timestamp: message.timestamp };
      if (this.core) {
        if (chat.type === 'contact') this.core.markReadUpTo(chatId, message.timestamp);
        else this.core.markRoomReadUpTo(chatId, message.timestamp);
      }
      this.readUnread();
    }
    this.publish();
  }

  /** Where the row stands in the window now; the list's index may be a render behind. */
  private indexOf(visible: VisibleMessage): number {
    const at = this.messages.findIndex((m) => m.id === visible.item.id);
    return at >= 0 ? at : (visible.index ?? 0);
  }

  // ------------------------------------------------------------------------------------
  // Events of the client core

  private readonly onIncoming = (message: ChatMessage): void => {
    if (!messageBelongsToChat(message, this.chat)) return;
    this.arrivals.push(message);
    if (this.arrivalsPending) return;
    this.arrivalsPending = true;
    queueMicrotask(() => {
      this.arrivalsPending = false;
      this.mergeArrivals();
    });
  };

  /**
   * Merges the messages that arrived so far. Every other event and every page read runs it
   * first, so an edit or a status change finds the message it names in the window.
   */
  private mergeArrivals(): void {
    if (this.arrivals.length === 0) return;
    // One identifier twice (a placeholder, then the message itself): the later record counts.
    const latest = new Map<string, ChatMessage>();
    for (const m of this.arrivals) latest.set(m.id, m);
    this.arrivals = [];
    // The unread count covers messages below the window as well: one read for the run.
    const counted = this.readUnread();
    // A message newer than the window while newer ones are unloaded waits for the page
    // that brings it; one the window already covers (a late delivery) is shown in place.
    if (!this.merge([...latest.values()], true)) {
      if (counted) this.publish();
      return;
    }
    if (this.stick) {
      const generation = this.generation;
      this.onNextFrame(() => {
        if (generation === this.generation) this.scroll((s) => s.scrollToEnd(false));
      });
    }
  }

  private readonly onEdit = (e: ChatEditEvent): void => {
    this.mergeArrivals();
    let changed = false;
    this.updateMessages([e.messageId], (m) => {
      if (m.text === e.text) return m;
      changed = true;
      return { ...m, text: e.text };
    });
    if (changed) this.markEdited(e.messageId);
  };

  // The store keeps no trace of an edit, so the mark lasts as long as the app runs.
  private markEdited(messageId: string): void {
    if (this.edited.has(messageId)) return;
    const next = new Set(this.edited);
    next.add(messageId);
    if (next.size > EDITED_LIMIT) {
      const oldest = next.values().next().value;
      if (oldest !== undefined) next.delete(oldest);
    }
    this.edited = next;
    this.publish();
  }

  private readonly onDelete = (e: ChatDeleteEvent): void => {
    this.mergeArrivals();
    if (!this.messages.some((m) => m.id === e.messageId)) return;
    this.readUnread();
    this.messages = this.messages.filter((m) => m.id !== e.messageId);
    this.afterWindowChange();
    this.publish();
  };

  private readonly onStatus = (e: ChatStatusUpdateEvent): void => {
    this.mergeArrivals();
    this.updateMessages([e.messageId], (m) =>
      m.status === e.status ? m : { ...m, status: e.status },
    );
  };

  private readonly onStatusBatch = (e: ChatStatusUpdateBatchEvent): void => {
    this.mergeArrivals();
    if (!Array.isArray(e.messageIds)) return;
    this.updateMessages(e.messageIds, (m) =>
      m.status === e.status ? m : { ...m, status: e.status },
    );
  };

  private readonly onReaction = (e: ChatReactionEvent): void => {
    this.mergeArrivals();
    this.updateMessages([e.messageId], (m) => {
      const reactions: ReactionRecord[] = m.reactions ?? [];
      const at = reactions.findIndex((r) => r.userId === e.userId && r.emoji === e.emoji);
      if (e.remove) {
        if (at < 0) return m;
        return { ...m, reactions: reactions.filter((_, i) => i !== at) };
      }
      if (at >= 0) return m;
      return { ...m, reactions: [...reactions, { emoji: e.emoji, userId: e.userId }] };
    });
  };

  private readonly onSyncComplete = (e: SyncCompleteEvent): void => {
    this.mergeArrivals();
    const chat = this.chat;
    if (!chat || e.peerId !== openChatId(chat) || !Array.isArray(e.messages)) return;
    // A room and a contact may share an identifier; only this chat's records come in.
    const counted = this.readUnread();
    const merged = this.merge(
      e.messages.filter((m) => messageBelongsToChat(m, chat)),
      false,
    );
    if (counted && !merged) this.publish();
  };

  /**
   * Puts messages into the window where the store's order puts them, but only those inside
   * the stretch of history the window covers: from its first message (or the beginning,
   * when nothing older is left) to its last (or the end, when it holds the newest). One
   * outside it would leave a gap the next page jumps over; the edges page to it instead.
   * With `replace`, a message the window holds already takes the new record. Answers
   * whether the window changed.
   */
  private merge(incoming: readonly ChatMessage[], replace: boolean): boolean {
    const window = this.messages;
    const first = window[0];
    const last = window[window.length - 1];
    const lower = this.hasOlder ? first : undefined;
    const upper = this.hasNewer ? last : undefined;
    const index = new Map<string, number>();
    for (let i = 0; i < window.length; i++) index.set(window[i]!.id, i);
    let next: ChatMessage[] | null = null;
    const fresh: ChatMessage[] = [];
    for (const record of incoming) {
      if (!record || typeof record.id !== 'string') continue;
      const m = withoutInlineContent(record);
      const at = index.get(m.id);
      if (at !== undefined) {
        if (!replace || window[at] === m) continue;
        next ??= window.slice();
        next[at] = m;
        continue;
      }
      if (!Number.isFinite(m.timestamp)) continue;
      if (lower && compareHistoryOrder(m, lower) < 0) continue;
      if (upper && compareHistoryOrder(m, upper) > 0) continue;
      index.set(m.id, -1);
      fresh.push(m);
    }
    if (!next && fresh.length === 0) return false;
    let merged = next ?? window.slice();
    if (fresh.length > 0) {
      const tail = last && fresh.every((m) => compareHistoryOrder(m, last) > 0);
      merged = tail
        ? merged.concat(fresh.sort(compareHistoryOrder))
        : merged.concat(fresh).sort(compareHistoryOrder);
    }
    this.messages = merged;
    this.afterWindowChange();
    this.publish();
    return true;
  }

  /** Applies `change` to the listed messages in the window; unchanged ones keep their object. */
  private updateMessages(ids: readonly string[], change: (m: ChatMessage) => ChatMessage): void {
    const wanted = new Set(ids);
    let changed = false;
    const next = this.messages.map((m) => {
      if (!wanted.has(m.id)) return m;
      const updated = change(m);
      if (updated !== m) changed = true;
      return updated;
    });
    if (!changed) return;
    this.messages = next;
    this.publish();
  }

  private listen(): void {
    const core = this.core;
    if (!core) return;
    core.on('chat:incoming', this.onIncoming);
    core.on('chat:edit', this.onEdit);
    core.on('chat:delete', this.onDelete);
    core.on('chat:status-update', this.onStatus);
    core.on('chat:status-update-batch', this.onStatusBatch);
    core.on('chat:reaction', this.onReaction);
    core.on('sync:complete', this.onSyncComplete);
  }

  private stopListening(): void {
    const core = this.core;
    if (!core) return;
    core.off('chat:incoming', this.onIncoming);
    core.off('chat:edit', this.onEdit);
    core.off('chat:delete', this.onDelete);
    core.off('chat:status-update', this.onStatus);
    core.off('chat:status-update-batch', this.onStatusBatch);
    core.off('chat:reaction', this.onReaction);
    core.off('sync:complete', this.onSyncComplete);
  }

  // ------------------------------------------------------------------------------------
  // Timers

  private restartPolling(): void {
    this.stopPolling();
    const core = this.core;
    const chat = this.chat;
    if (!core || !chat) return;
    this.pollTimer = this.scheduler.setInterval(() => {
      if (chat.type === 'contact') core.requestSync(chat.contact.userId);
      else core.requestRoomSync(chat.room.id);
    }, SYNC_POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this.scheduler.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Without a position to restore, scrolling may load older pages once the first rows
   * have had time to settle at the end; every change of chat, anchor or length restarts it.
   */
  private afterWindowChange(): void {
    const prev = this.settledFor;
    const length = this.messages.length;
    if (isSameChat(prev.chat, this.chat) && prev.anchor === this.anchor && prev.length === length) {
      return;
    }
    this.settledFor = { chat: this.chat, anchor: this.anchor, length };
    this.cancelSettle();
    if (!this.chat || this.anchor || length === 0) return;
    const generation = this.generation;
    this.settleTimer = this.scheduler.setTimeout(() => {
      this.settleTimer = null;
      if (generation !== this.generation) return;
      this.initialScrollDoneFlag = true;
      this.publish();
    }, SETTLE_DELAY_MS);
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) this.scheduler.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private onNextFrame(callback: () => void): void {
    const handle = this.scheduler.requestFrame(() => {
      this.frames.delete(handle);
      callback();
    });
    this.frames.add(handle);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.scheduler.setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.add(handle);
    });
  }

  private scroll(run: (scroller: ChatScroller) => void): void {
    if (this.scroller) run(this.scroller);
    else this.deferredScroll = run;
  }

  // ------------------------------------------------------------------------------------

  private buildState(): ChatWindowState {
    const length = this.messages.length;
    const below = length - 1 - Math.min(this.visibleIndex, length - 1);
    return {
      chat: this.chat,
      myPeerId: this.myPeerId,
      messages: this.messages,
      hasOlder: this.hasOlder,
      hasNewer: this.hasNewer,
      initialScrollDone: this.initialScrollDoneFlag,
      showJumpButton: !!this.chat && length > 0 && below > CHAT_NEAR_BOTTOM_MESSAGE_COUNT,
      newerUnread: this.chat ? this.unread : 0,
      highlightedId: this.highlighted,
      editedIds: this.edited,
      daySeparators: this.separatorsFor(),
      sendingIds: this.sendingFor(),
    };
  }

  private separators: {
    messages: readonly ChatMessage[] | null;
    hasOlder: boolean;
    day: string;
    map: ReadonlyMap<string, string>;
  } = { messages: null, hasOlder: false, day: '', map: new Map() };

  /** Recomputed when the window, its top edge or the day of today changes. */
  private separatorsFor(): ReadonlyMap<string, string> {
    const now = this.scheduler.now();
    const day = new Date(now).toDateString();
    const cached = this.separators;
    if (
      cached.messages === this.messages &&
      cached.hasOlder === this.hasOlder &&
      cached.day === day
    ) {
      return cached.map;
    }
    const map = new Map<string, string>();
    let previous: ChatMessage | null = null;
    for (const m of this.messages) {
      if (Number.isFinite(m.timestamp)) {
        const opensDay = previous ? !sameDay(previous.timestamp, m.timestamp) : !this.hasOlder;
        if (opensDay) map.set(m.id, daySeparatorText(m.timestamp, now));
        previous = m;
      }
    }
    this.separators = { messages: this.messages, hasOlder: this.hasOlder, day, map };
    return map;
  }

  private sending: {
    messages: readonly ChatMessage[] | null;
    ids: ReadonlySet<string>;
  } = { messages: null, ids: new Set() };

  /** Asked of the core only for own "sent" messages, a few at a time. */
  private sendingFor(): ReadonlySet<string> {
    if (this.sending.messages === this.messages) return this.sending.ids;
    const core = this.core;
    const me = this.myPeerId;
    const ids = new Set<string>();
    if (core?.isSendPending && me) {
      for (const m of this.messages) {
        if (m.from === me && m.status === 'sent' && core.isSendPending(m.id)) ids.add(m.id);
      }
    }
    const prev = this.sending.ids;
    const same = prev.size === ids.size && [...ids].every((id) => prev.has(id));
    this.sending = { messages: this.messages, ids: same ? prev : ids };
    return this.sending.ids;
  }

  private publish(): void {
    const next = this.buildState();
    const prev = this.state;
    if (
      prev &&
      next.chat === prev.chat &&
      next.myPeerId === prev.myPeerId &&
      next.messages === prev.messages &&
      next.hasOlder === prev.hasOlder &&
      next.hasNewer === prev.hasNewer &&
      next.initialScrollDone === prev.initialScrollDone &&
      next.showJumpButton === prev.showJumpButton &&
      next.newerUnread === prev.newerUnread &&
      next.highlightedId === prev.highlightedId &&
      next.editedIds === prev.editedIds &&
      next.daySeparators === prev.daySeparators &&
      next.sendingIds === prev.sendingIds
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Where a message stands in the store's order: the bound of the page next to it. */
function cursorOf(message: ChatMessage): HistoryCursor {
  return { timestamp: message.timestamp, id: message.id };
}

/** The page without messages the window already holds (list keys must stay unique). */
function withoutKnown(page: ChatMessage[], window: readonly ChatMessage[]): ChatMessage[] {
  if (window.length === 0) return page;
  const known = new Set(window.map((m) => m.id));
  return page.some((m) => known.has(m.id)) ? page.filter((m) => !known.has(m.id)) : page;
}
