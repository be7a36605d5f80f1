import type { Contact, Room } from '@quendril/shared';
import type { ChatDeleteEvent, ChatSummary, CoreClient } from '@quendril/client-core';
import {
  buildChatList,
  chatKeyOfMessage,
  contactKey,
  isLaterThan,
  roomKey,
  type ChatList,
  type HistoryPoint,
} from './chatList';

/** What of the client core the chat list uses; `CoreClient` itself fits. */
export type ChatListCore = Pick<CoreClient, 'on' | 'off' | 'getChatSummaries'>;

/**
 * A burst of events (a phone back online takes in thousands of messages within seconds)
 * rebuilds the list at most once per this many milliseconds.
 */
export const REFRESH_MIN_GAP_MS = 250;
/** A lone event is shown on the next turn, after the event handlers of this one. */
export const REFRESH_FIRST_DELAY_MS = 16;

export interface ChatListTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

// React Native's setImmediate runs as a microtask, inside the burst it should wait for:
// the next turn is a timer.
const systemTimers: ChatListTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface ChatListModelInputs {
  core: ChatListCore | null;
  contacts: readonly Contact[];
  rooms: readonly Room[];
  myPeerId: string | null;
  incomingRequestCount: number;
  /** The list face is on screen; while a chat is open nothing is read, only noted. */
  visible: boolean;
  /** The name shown for a room member. */
  nameOf(userId: string, room: Room): string;
}

const EMPTY_LIST: ChatList = Object.freeze({
  contacts: [],
  rooms: [],
  badges: { contacts: 0, rooms: 0 },
}) as ChatList;

const NO_INPUTS: ChatListModelInputs = {
  core: null,
  contacts: [],
  rooms: [],
  myPeerId: null,
  incomingRequestCount: 0,
  visible: false,
  nameOf: (userId) => userId,
};

/** Identifiers of every listed chat, in one text: a change of it needs a read. */
function chatIdsOf(contacts: readonly Contact[], rooms: readonly Room[]): string {
  return [...contacts.map((c) => contactKey(c.userId)), ...rooms.map((r) => roomKey(r.id))].join(
    '\u0000',
  );
}

/**
 * The chat list's rows: one store read of every chat's newest message and unread count
 * (`getChatSummaries`), merged with the shell's contacts and rooms. Arrivals, edits,
 * deletions and synced history ask for a new read; reads of a burst are coalesced, at most
 * one per `REFRESH_MIN_GAP_MS`, and the last one always follows the last event. While a
 * chat is open the list is not drawn, so events only mark it stale, and it is read again
 * when it shows. A newest message deleted while the app runs is shown as deleted until a
 * newer one comes (the store keeps no trace of it).
 */
export class ChatListModel {
  private readonly timers: ChatListTimers;
  private inputs: ChatListModelInputs = NO_INPUTS;
  private summaries: ReadonlyMap<string, ChatSummary> = new Map();
  private readonly deleted = new Map<string, HistoryPoint>();
  private chatIds = '';
  private stale = true;
  private timer: unknown = null;
  private lastRead = Number.NEGATIVE_INFINITY;
  private reads = 0;
  private state: ChatList = EMPTY_LIST;
  private readonly listeners = new Set<() => void>();

  constructor(options: { timers?: ChatListTimers } = {}) {
    this.timers = options.timers ?? systemTimers;
  }

  getState = (): ChatList => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many store reads the list has made: a burst must cost few. */
  get readCount(): number {
    return this.reads;
  }

  setInputs(inputs: ChatListModelInputs): void {
    const prev = this.inputs;
    this.inputs = inputs;
    if (inputs.core !== prev.core) {
      this.stopListening(prev.core);
      this.listen(inputs.core);
      this.stale = true;
    }
    if (inputs.myPeerId !== prev.myPeerId) {
      this.stale = true;
      this.deleted.clear();
    }
    // Coming back from a chat: its read marks and own sends raise no event.
    if (inputs.visible && !prev.visible) this.stale = true;
    const ids = chatIdsOf(inputs.contacts, inputs.rooms);
    if (ids !== this.chatIds) {
      this.chatIds = ids;
      this.stale = true;
    }
    if (!inputs.visible) {
      this.cancelTimer();
      return;
    }
    // What the user sees on coming back to the list (read marks made in the chat, its own
    // sends) is read at once, not a burst's gap later.
    if (this.stale) this.read();
    else this.rebuild();
  }

  /** Ends the subscription and the timer; inputs given again start over. */
  dispose(): void {
    this.stopListening(this.inputs.core);
    this.cancelTimer();
    this.inputs = NO_INPUTS;
    this.stale = true;
  }

  // ----------------------------------------------------------------------------------------

  private readonly onChange = (): void => {
    this.invalidate();
  };

  private readonly onDelete = (e: ChatDeleteEvent): void => {
    const message = e?.message;
    const key = message ? chatKeyOfMessage(message, this.inputs.myPeerId) : null;
    if (message && key) {
      // The summary read last may be older than the chat (a message sent in it since), but a
      // deleted message that is not the newest never stands after the newest one read.
      const newest = this.summaries.get(key)?.last;
      if (!newest || !isLaterThan(newest, message)) {
        this.deleted.set(key, { timestamp: message.timestamp, id: message.id });
      }
    }
    this.invalidate();
  };

  private invalidate(): void {
    this.stale = true;
    if (!this.inputs.visible || this.timer !== null) return;
    const now = this.timers.now();
    const wait = Math.max(REFRESH_FIRST_DELAY_MS, this.lastRead + REFRESH_MIN_GAP_MS - now);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.inputs.visible && this.stale) this.read();
    }, wait);
  }

  private read(): void {
    this.cancelTimer();
    const { core, contacts, rooms } = this.inputs;
    this.stale = false;
    this.lastRead = this.timers.now();
    if (core && (contacts.length > 0 || rooms.length > 0)) {
      this.reads += 1;
      let list: ChatSummary[] = [];
      try {
        list = core.getChatSummaries({
          peerIds: contacts.map((c) => c.userId),
          roomIds: rooms.map((r) => r.id),
        });
      } catch (error) {
        // A failed read leaves the rows as they were; the next event tries again.
        console.warn(
          '[chat-list] summaries unreadable:',
          error instanceof Error ? error.message : String(error),
        );
        list = [...this.summaries.values()];
      }
      this.summaries = new Map(list.map((s) => [s.chatKey, s]));
      for (const [key, gone] of [...this.deleted]) {
        const last = this.summaries.get(key)?.last;
        if (last && isLaterThan(last, gone)) this.deleted.delete(key);
      }
    } else {
      this.summaries = new Map();
    }
    this.rebuild();
  }

  private rebuild(): void {
    const { contacts, rooms, incomingRequestCount, myPeerId, nameOf } = this.inputs;
    this.state = buildChatList({
      contacts,
      rooms,
      summaries: this.summaries,
      deleted: this.deleted,
      incomingRequestCount,
      myPeerId,
      nameOf,
      now: this.timers.now(),
    });
    for (const listener of [...this.listeners]) listener();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private listen(core: ChatListCore | null): void {
    if (!core) return;
    core.on('chat:incoming', this.onChange);
    core.on('chat:edit', this.onChange);
    core.on('chat:delete', this.onDelete);
    core.on('sync:complete', this.onChange);
  }

  private stopListening(core: ChatListCore | null): void {
    if (!core) return;
    core.off('chat:incoming', this.onChange);
    core.off('chat:edit', this.onChange);
    core.off('chat:delete', this.onDelete);
    core.off('sync:complete', this.onChange);
  }
}
