import type { Contact, Room } from '@quendril/shared';
import type { ResolvedChat } from '../../components/search/messageSearchPresenter';
import type { OpenChat } from '../ChatView/openChat';

/**
 * The chats search results can open: the user's contacts ("c:{userId}") and rooms
 * ("r:{roomId}"). A chat no longer among them (a removed contact, a room left) has none.
 */
export function chatResolver(
  contacts: readonly Contact[],
  rooms: readonly Room[],
): (chatKey: string) => ResolvedChat<OpenChat> | null {
  const byKey = new Map<string, ResolvedChat<OpenChat>>();
  for (const contact of contacts)
    byKey.set(`c:${contact.userId}`, {
      title: contact.displayName,
      chat: { type: 'contact', contact },
    });
  for (const room of rooms)
    byKey.set(`r:${room.id}`, { title: room.name, chat: { type: 'room', room } });
  return (chatKey) => byKey.get(chatKey) ?? null;
}
