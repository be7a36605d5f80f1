import { chatListTime, type ChatMessage, type Contact, type Room } from '@quendril/shared';
import type { ChatSummary } from '@quendril/client-core';
import { messageBelongsToChat } from '../ChatView/openChat';
import { DELETED_PREVIEW, chatPreview, type ChatPreview } from './chatPreview';

export { messageBelongsToChat };

let collator: Intl.Collator | null = null;

/** The platform's locale-aware comparison; one collator serves every sort. */
function compareNames(a: string, b: string): number {
  if (!collator) collator = new Intl.Collator();
  return collator.compare(a, b);
}

/** A sorted copy: online contacts first, then by display name in locale order. */
export function sortContacts(contacts: readonly Contact[]): Contact[] {
  return contacts.slice().sort((a, b) => {
    if (!!a.online !== !!b.online) return a.online ? -1 : 1;
    return compareNames(a.displayName ?? '', b.displayName ?? '');
  });
}

/** "c:{userId}" or "r:{roomId}": the key a chat's summary is read under. */
export const contactKey = (userId: string): string => `c:${userId}`;
export const roomKey = (roomId: string): string => `r:${roomId}`;

/** A place in a chat's history: (timestamp, id), the order every history is read in. */
export interface HistoryPoint {
  timestamp: number;
  id: string;
}

/** Whether `a` comes after `b` in history order. */
export function isLaterThan(a: HistoryPoint, b: HistoryPoint): boolean {
  return a.timestamp !== b.timestamp ? a.timestamp > b.timestamp : a.id > b.id;
}

/** What a row shows of its chat's activity. */
export interface ChatActivity {
  /** What the newest message says; null for a chat without messages. */
  preview: ChatPreview | null;
  /** "14:20", "пн", "12 янв."; empty without messages. */
  time: string;
  /** Where the newest message stands, for the order of the rows; null without messages. */
  latest: HistoryPoint | null;
  /** Messages of others not read yet, up to 100 (a badge shows "99+" past 99). */
  unread: number;
}

export interface ContactRow extends ChatActivity {
  contact: Contact;
}

export interface RoomRow extends ChatActivity {
  room: Room;
}

export interface TabBadges {
  /** Incoming friend requests plus contacts with unread messages; shown when above 0. */
  contacts: number;
  /** Rooms with unread messages; shown when above 0. */
  rooms: number;
}

export interface ChatList {
  /** Chats with newer activity first; contacts without messages after them, in `sortContacts` order. */
  contacts: ContactRow[];
  /** The same for rooms; rooms without messages keep the server's order. */
  rooms: RoomRow[];
  badges: TabBadges;
}

/** A newest message that was deleted while the app runs, by chat key. */
export type DeletedNewest = ReadonlyMap<string, HistoryPoint>;

export interface ChatListInputs {
  contacts: readonly Contact[];
  rooms: readonly Room[];
  /** The store's summaries by chat key; a chat missing here reads as one without messages. */
  summaries: ReadonlyMap<string, ChatSummary>;
  deleted?: DeletedNewest;
  incomingRequestCount: number;
  myPeerId: string | null;
  /** The name shown for a room member. */
  nameOf(userId: string, room: Room): string;
  now: number;
}

const NO_ACTIVITY: ChatActivity = Object.freeze({
  preview: null,
  time: '',
  latest: null,
  unread: 0,
});
const NO_DELETED: DeletedNewest = new Map();

function activityOf(
  key: string,
  inputs: ChatListInputs,
  preview: (message: ChatMessage) => ChatPreview,
): ChatActivity {
  const summary = inputs.summaries.get(key);
  const last = summary?.last ?? null;
  const unread = summary?.unread ?? 0;
  const gone = (inputs.deleted ?? NO_DELETED).get(key);
  if (gone && (!last || !isLaterThan(last, gone))) {
    return {
      preview: DELETED_PREVIEW,
      time: chatListTime(gone.timestamp, inputs.now),
      latest: gone,
      unread,
    };
  }
  if (!last) return unread > 0 ? { ...NO_ACTIVITY, unread } : NO_ACTIVITY;
  return {
    preview: preview(last),
    time: chatListTime(last.timestamp, inputs.now),
    latest: { timestamp: last.timestamp, id: last.id },
    unread,
  };
}

/** Rows with activity by recency, newest first; the others after them in the order given. */
function byRecency<T extends ChatActivity>(rows: T[]): T[] {
  const active = rows.filter((r) => r.latest !== null);
  const quiet = rows.filter((r) => r.latest === null);
  active.sort((a, b) =>
    isLaterThan(a.latest!, b.latest!) ? -1 : isLaterThan(b.latest!, a.latest!) ? 1 : 0,
  );
  return active.concat(quiet);
}

/** Both pages of the list face, each row with its preview, time and unread count, and the tab badges. */
export function buildChatList(inputs: ChatListInputs): ChatList {
  const { myPeerId } = inputs;
  const contacts = byRecency(
    sortContacts(inputs.contacts).map((contact) => ({
      contact,
      ...activityOf(contactKey(contact.userId), inputs, (m) =>
        chatPreview(m, { myPeerId, isRoom: false, nameOf: () => '' }),
      ),
    })),
  );
  const rooms = byRecency(
    inputs.rooms.map((room) => ({
      room,
      ...activityOf(roomKey(room.id), inputs, (m) =>
        chatPreview(m, { myPeerId, isRoom: true, nameOf: (id) => inputs.nameOf(id, room) }),
      ),
    })),
  );
  return {
    contacts,
    rooms,
    badges: {
      contacts: inputs.incomingRequestCount + contacts.filter((r) => r.unread > 0).length,
      rooms: rooms.filter((r) => r.unread > 0).length,
    },
  };
}

/** The chat key of a message's chat, seen from the signed-in user; null when it names none. */
export function chatKeyOfMessage(message: ChatMessage, myPeerId: string | null): string | null {
  if (message.roomId) return roomKey(message.roomId);
  const peer = message.from === myPeerId ? message.to : message.from;
  return peer ? contactKey(peer) : null;
}
