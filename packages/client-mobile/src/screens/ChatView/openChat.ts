import type { ChatMessage, Contact, Room } from '@quendril/shared';

/** The chat the Main screen has open: a contact conversation or a room. */
export type OpenChat = { type: 'contact'; contact: Contact } | { type: 'room'; room: Room };

/** The contact's user id or the room's id: what reads, read marks and sync requests name. */
export function openChatId(chat: OpenChat): string {
  return chat.type === 'contact' ? chat.contact.userId : chat.room.id;
}

/** The open chat's record as the shell's lists hold it now; the opened one when it is gone. */
export function currentChat(
  chat: OpenChat | null,
  contacts: readonly Contact[],
  rooms: readonly Room[],
): OpenChat | null {
  if (!chat) return null;
  if (chat.type === 'contact') {
    const contact = contacts.find((c) => c.userId === chat.contact.userId);
    return contact && contact !== chat.contact ? { type: 'contact', contact } : chat;
  }
  const room = rooms.find((r) => r.id === chat.room.id);
  return room && room !== chat.room ? { type: 'room', room } : chat;
}

/** Two open-chat values name the same conversation (the records themselves may differ). */
export function isSameChat(a: OpenChat | null, b: OpenChat | null): boolean {
  if (!a || !b) return a === b;
  return a.type === b.type && openChatId(a) === openChatId(b);
}

/**
 * A direct message belongs to a contact chat when either end is the contact; `to` covers
 * copies of the user's own messages sent from another device. A room message belongs only
 * to its room, even when its author is the open contact.
 */
export function messageBelongsToChat(message: ChatMessage, chat: OpenChat | null): boolean {
  if (!chat) return false;
  if (chat.type === 'room') return !!message.roomId && message.roomId === chat.room.id;
  if (message.roomId) return false;
  const peer = chat.contact.userId;
  return message.from === peer || message.to === peer;
}
