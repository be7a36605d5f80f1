import type { ChatMessage, Contact, Room } from '@quendril/shared';
import type { OpenChat } from '../ChatView/openChat';
import {
  NO_UNREAD,
  applyIncoming,
  buildChatList,
  clearUnread,
  incomingTarget,
  sortContacts,
  type UnreadSets,
} from './chatList';

const ME = 'u_me';
const contact = (userId: string, displayName: string, online: boolean): Contact => ({
  userId,
  displayName,
  online,
});
const peter = contact('u_peter', 'Пётр', true);
const team: Room = { id: 'room-1', name: 'Команда', members: [] };
const peterChat: OpenChat = { type: 'contact', contact: peter };
const teamChat: OpenChat = { type: 'room', room: team };

function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    from: 'u_peter',
    to: ME,
    text: 'привет',
    timestamp: 1,
    status: 'delivered',
    ...fields,
  };
}

test('online contacts first, then locale order regardless of letter case', () => {
  const sorted = sortContacts([
    contact('b', 'Берёза', false),
    contact('a', 'ананас', false),
    contact('y', 'Яблоко', true),
  ]);
  expect(sorted.map((c) => c.displayName)).toEqual(['Яблоко', 'ананас', 'Берёза']);
});

test('sorting leaves the given list as it was', () => {
  const list = [contact('b', 'Б', false), contact('a', 'А', true)];
  sortContacts(list);
  expect(list.map((c) => c.userId)).toEqual(['b', 'a']);
});

describe('where an incoming message goes', () => {
  const cases: Array<[string, Partial<ChatMessage>, OpenChat | null, string]> = [
    ['the open contact writes', {}, peterChat, 'window'],
    [
      'own copy to the open contact from another device',
      { from: ME, to: 'u_peter', selfSync: true },
      peterChat,
      'window',
    ],
    ['another contact writes', { from: 'u_olga' }, peterChat, 'contact:u_olga'],
    ['a contact writes while no chat is open', {}, null, 'contact:u_peter'],
    ['the open contact writes in a room', { roomId: 'room-1', to: '' }, peterChat, 'room:room-1'],
    ['the open room', { roomId: 'room-1', to: '' }, teamChat, 'window'],
    ['another room', { roomId: 'room-2', to: '' }, teamChat, 'room:room-2'],
    [
      'own copy from another device, other contact',
      { from: ME, to: 'u_olga', selfSync: true },
      null,
      'none',
    ],
    [
      'own copy in a room not open',
      { from: ME, roomId: 'room-2', to: '', selfSync: true },
      teamChat,
      'none',
    ],
    ['own message without the copy mark', { from: ME, to: 'u_olga' }, null, 'none'],
  ];
  test.each(cases)('%s', (_name, fields, open, expected) => {
    const t = incomingTarget(message(fields), open, ME);
    const text =
      t.kind === 'room'
        ? `room:${t.roomId}`
        : t.kind === 'contact'
          ? `contact:${t.userId}`
          : t.kind;
    expect(text).toBe(expected);
  });
});

describe('unread marks and badges', () => {
  test('a message from a contact while another chat is open marks that contact and adds 1 to the badge', () => {
    const contacts = [peter, contact('u_olga', 'Ольга', false)];
    const before = buildChatList(contacts, [team], NO_UNREAD, 0);
    expect(before.badges).toEqual({ contacts: 0, rooms: 0 });

    const unread = applyIncoming(NO_UNREAD, message({ from: 'u_olga' }), peterChat, ME);
    const after = buildChatList(contacts, [team], unread, 0);
    expect(after.contacts.map((r) => [r.contact.userId, r.unread])).toEqual([
      ['u_peter', false],
      ['u_olga', true],
    ]);
    expect(after.badges).toEqual({ contacts: 1, rooms: 0 });
  });

  test('a selfSync copy marks nothing', () => {
    const copy = message({ from: ME, to: 'u_olga', selfSync: true });
    expect(applyIncoming(NO_UNREAD, copy, peterChat, ME)).toBe(NO_UNREAD);
  });

  test('a room message from the open contact marks the room, not the contact', () => {
    const unread = applyIncoming(NO_UNREAD, message({ roomId: 'room-1', to: '' }), peterChat, ME);
    expect([...unread.rooms]).toEqual(['room-1']);
    expect(unread.contacts.size).toBe(0);
    expect(buildChatList([peter], [team], unread, 0).rooms).toEqual([{ room: team, unread: true }]);
  });

  test('two incoming requests and one unread contact make a contacts badge of 3', () => {
    const unread: UnreadSets = {
      contacts: new Set(['u_olga']),
      rooms: new Set(['room-1', 'room-2']),
    };
    expect(buildChatList([], [], unread, 2).badges).toEqual({ contacts: 3, rooms: 2 });
  });

  test('opening a chat clears only its own mark; a second mark of the same chat changes nothing', () => {
    let unread = applyIncoming(NO_UNREAD, message({ from: 'u_olga' }), null, ME);
    unread = applyIncoming(unread, message({ roomId: 'room-1', to: '' }), null, ME);
    expect(applyIncoming(unread, message({ from: 'u_olga', id: 'm2' }), null, ME)).toBe(unread);
    expect(clearUnread(unread, peterChat)).toBe(unread);
    const opened = clearUnread(unread, teamChat);
    expect([[...opened.contacts], [...opened.rooms]]).toEqual([['u_olga'], []]);
  });
});
