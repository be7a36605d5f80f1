import type { ChatMessage, Contact, Room } from '@quendril/shared';
import { messageBelongsToChat, openChatId, type OpenChat } from '../ChatView/openChat';

export { messageBelongsToChat };

/** Chats that got a message while they were not open; kept in memory only. */
export interface UnreadSets {
  contacts: ReadonlySet<string>;
  rooms: ReadonlySet<string>;
}

export const NO_UNREAD: UnreadSets = Object.freeze({
  contacts: new Set<string>(),
  rooms: new Set<string>(),
});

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

/** Where an incoming message goes: into the open chat's window, or an unread mark, or nowhere. */
export type IncomingTarget =
  | { kind: 'window' }
  | { kind: 'room'; roomId: string }
  | { kind: 'contact'; userId: string }
  | { kind: 'none' };

/**
 * Copies of the user's own messages from another device (`selfSync`) never mark a chat;
 * neither does a direct message the user wrote.
 */
export function incomingTarget(
  message: ChatMessage,
  openChat: OpenChat | null,
  myPeerId: string | null,
): IncomingTarget {
  if (messageBelongsToChat(message, openChat)) return { kind: 'window' };
  if (message.selfSync) return { kind: 'none' };
  if (message.roomId) return { kind: 'room', roomId: message.roomId };
  if (message.from && message.from !== myPeerId) return { kind: 'contact', userId: message.from };
  return { kind: 'none' };
}

/** The unread sets after a `chat:incoming`; the same object when nothing changes. */
export function applyIncoming(
  unread: UnreadSets,
  message: ChatMessage,
  openChat: OpenChat | null,
  myPeerId: string | null,
): UnreadSets {
  const target = incomingTarget(message, openChat, myPeerId);
  if (target.kind === 'room' && !unread.rooms.has(target.roomId)) {
    return { contacts: unread.contacts, rooms: new Set(unread.rooms).add(target.roomId) };
  }
  if (target.kind === 'contact' && !unread.contacts.has(target.userId)) {
    return { contacts: new Set(unread.contacts).add(target.userId), rooms: unread.rooms };
  }
  return unread;
}

/** The unread sets once the chat is opened; the same object when it was not marked. */
export function clearUnread(unread: UnreadSets, chat: OpenChat): UnreadSets {
  const id = openChatId(chat);
  if (chat.type === 'contact') {
    if (!unread.contacts.has(id)) return unread;
    const contacts = new Set(unread.contacts);
    contacts.delete(id);
    return { contacts, rooms: unread.rooms };
  }
  if (!unread.rooms.has(id)) return unread;
  const rooms = new Set(unread.rooms);
  rooms.delete(id);
  return { contacts: unread.contacts, rooms };
}

export interface TabBadges {
  /** Incoming friend requests plus unread contacts; shown when above 0. */
  contacts: number;
  /** Unread rooms; shown when above 0. */
  rooms: number;
}

export function tabBadges(incomingRequestCount: number, unread: UnreadSets): TabBadges {
  return { contacts: incomingRequestCount + unread.contacts.size, rooms: unread.rooms.size };
}

export interface ContactRow {
  contact: Contact;
  unread: boolean;
}

export interface RoomRow {
  room: Room;
  unread: boolean;
}

export interface ChatList {
  contacts: ContactRow[];
  /** In the order the server lists them. */
  rooms: RoomRow[];
  badges: TabBadges;
}

/** Both pages of the list face with their unread dots and the tab badges. */
export function buildChatList(
  contacts: readonly Contact[],
  rooms: readonly Room[],
  unread: UnreadSets,
  incomingRequestCount: number,
): ChatList {
  return {
    contacts: sortContacts(contacts).map((contact) => ({
      contact,
      unread: unread.contacts.has(contact.userId),
    })),
    rooms: rooms.map((room) => ({ room, unread: unread.rooms.has(room.id) })),
    badges: tabBadges(incomingRequestCount, unread),
  };
}
