import type { AttachmentRecord, ChatMessage, Contact, Room } from '@quendril/shared';
import type { ChatSummary } from '@quendril/client-core';
import { buildChatList, chatKeyOfMessage, sortContacts, type ChatListInputs } from './chatList';
import { chatPreview, previewLine } from './chatPreview';

const ME = 'u_me';
const contact = (userId: string, displayName: string, online: boolean): Contact => ({
  userId,
  displayName,
  online,
});
const peter = contact('u_peter', 'Пётр', true);
const olga = contact('u_olga', 'Ольга', false);
const anna = contact('u_anna', 'Анна', false);
const team: Room = { id: 'room-1', name: 'Команда', members: [] };
const family: Room = { id: 'room-2', name: 'Семья', members: [] };
// Wednesday 14 January 2026, 15:00.
const NOW = new Date(2026, 0, 14, 15, 0).getTime();

function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    from: 'u_peter',
    to: ME,
    text: 'привет',
    timestamp: new Date(2026, 0, 14, 14, 20).getTime(),
    status: 'delivered',
    ...fields,
  };
}

function file(fields: Partial<AttachmentRecord>): AttachmentRecord {
  return { fileName: 'x.bin', fileSize: 10, mimeType: '', fileType: 'file', data: '', ...fields };
}

const summary = (chatKey: string, last: ChatMessage | null, unread = 0): ChatSummary => ({
  chatKey,
  last,
  unread,
});

function inputs(fields: Partial<ChatListInputs>): ChatListInputs {
  return {
    contacts: [],
    rooms: [],
    summaries: new Map(),
    incomingRequestCount: 0,
    myPeerId: ME,
    nameOf: (userId) => (userId === 'u_olga' ? 'Ольга' : userId),
    now: NOW,
    ...fields,
  };
}

const byKey = (...list: ChatSummary[]) => new Map(list.map((s) => [s.chatKey, s]));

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

describe('the preview line', () => {
  const direct = { myPeerId: ME, isRoom: false, nameOf: (id: string) => id };
  const inRoom = { myPeerId: ME, isRoom: true, nameOf: (id: string) => `Пётр Иванов (${id})` };
  test.each<[string, Partial<ChatMessage>, typeof direct, string]>([
    ['the other person writes', {}, direct, 'привет'],
    ['the user wrote it', { from: ME, to: 'u_peter' }, direct, 'Вы: привет'],
    ['a room member wrote it, by given name', { roomId: 'room-1', to: '' }, inRoom, 'Пётр: привет'],
    ['the user wrote in a room', { from: ME, roomId: 'room-1', to: '' }, inRoom, 'Вы: привет'],
    ['markup is dropped', { text: '**важно** и `код`, ~~нет~~' }, direct, 'важно и код, нет'],
    ['a link keeps its label', { text: 'см. [отчёт](https://a.example/r)' }, direct, 'см. отчёт'],
    ['lines become one', { text: '  первая\n\nвторая\tтретья  ' }, direct, 'первая вторая третья'],
    ['a photo', { text: '', file: file({ fileType: 'image', fileName: 'a.jpg' }) }, direct, 'Фото'],
    [
      'a photo with a caption',
      { text: 'море', file: file({ fileType: 'image' }) },
      direct,
      'Фото · море',
    ],
    ['a video by its name', { text: '', file: file({ fileName: 'CLIP.MOV' }) }, direct, 'Видео'],
    [
      'a voice message',
      {
        text: '',
        file: file({ mimeType: 'audio/ogg', voice: { durationMs: 4200, waveform: [] } }),
      },
      direct,
      'Голосовое сообщение',
    ],
    // Picked from the phone, not recorded: a file like any other.
    [
      'an audio file',
      { text: '', file: file({ fileName: 'песня.mp3' }) },
      direct,
      'Файл: песня.mp3',
    ],
    ['a file', { text: '', file: file({ fileName: 'отчёт.pdf' }) }, direct, 'Файл: отчёт.pdf'],
    [
      'three photos',
      { text: '', files: [1, 2, 3].map(() => file({ fileType: 'image' })) },
      direct,
      '3 фото',
    ],
    [
      'two files of different kinds',
      { text: '', files: [file({ fileType: 'image' }), file({ fileName: 'a.pdf' })] },
      direct,
      '2 файла',
    ],
    [
      'a message that could not be decrypted',
      { text: '🔒 Не удалось расшифровать сообщение', decryptError: true },
      direct,
      'Не удалось расшифровать сообщение',
    ],
  ])('%s', (_what, fields, ctx, line) => {
    expect(previewLine(chatPreview(message(fields), ctx))).toBe(line);
  });

  test('a long text is cut to a line, whatever its markers', () => {
    const text = '*'.repeat(5000) + 'а'.repeat(5000);
    const preview = chatPreview(message({ text }), direct);
    expect(preview.text.length).toBeLessThanOrEqual(161);
    expect(preview.text.endsWith('…')).toBe(true);
  });
});

describe('rows, order and badges', () => {
  const at = (h: number, m = 0) => new Date(2026, 0, 14, h, m).getTime();

  test('chats with newer activity come first; the others follow in their own order', () => {
    const list = buildChatList(
      inputs({
        contacts: [peter, olga, anna],
        rooms: [team, family],
        summaries: byKey(
          summary('c:u_olga', message({ id: 'o1', from: 'u_olga', timestamp: at(9) }), 2),
          summary('c:u_anna', message({ id: 'a1', from: 'u_anna', timestamp: at(11) })),
          summary(
            'r:room-2',
            message({ id: 'f1', roomId: 'room-2', to: '', from: 'u_olga', timestamp: at(8) }),
            1,
          ),
        ),
      }),
    );
    expect(list.contacts.map((r) => [r.contact.userId, r.time, r.unread])).toEqual([
      ['u_anna', '11:00', 0],
      ['u_olga', '09:00', 2],
      ['u_peter', '', 0],
    ]);
    expect(list.contacts[2]!.preview).toBeNull();
    expect(list.rooms.map((r) => [r.room.id, r.preview && previewLine(r.preview)])).toEqual([
      ['room-2', 'Ольга: привет'],
      ['room-1', null],
    ]);
    expect(list.badges).toEqual({ contacts: 1, rooms: 1 });
  });

  test('messages of the same millisecond are ordered by identifier', () => {
    const list = buildChatList(
      inputs({
        contacts: [peter, olga],
        summaries: byKey(
          summary('c:u_peter', message({ id: '100-a', timestamp: at(10) })),
          summary('c:u_olga', message({ id: '100-b', from: 'u_olga', timestamp: at(10) })),
        ),
      }),
    );
    expect(list.contacts.map((r) => r.contact.userId)).toEqual(['u_olga', 'u_peter']);
  });

  test('friend requests count in the contacts badge', () => {
    const list = buildChatList(
      inputs({
        contacts: [peter],
        summaries: byKey(summary('c:u_peter', message({}), 5)),
        incomingRequestCount: 2,
      }),
    );
    expect(list.badges).toEqual({ contacts: 3, rooms: 0 });
  });

  test('a deleted newest message stays at its place as such until a newer message comes', () => {
    const gone = new Map([['c:u_peter', { timestamp: at(12), id: 'p2' }]]);
    const older = summary('c:u_peter', message({ id: 'p1', timestamp: at(7) }));
    const list = buildChatList(
      inputs({
        contacts: [peter, olga],
        summaries: byKey(
          older,
          summary('c:u_olga', message({ id: 'o1', from: 'u_olga', timestamp: at(10) })),
        ),
        deleted: gone,
      }),
    );
    expect(list.contacts.map((r) => [r.contact.userId, r.time, r.preview?.kind])).toEqual([
      ['u_peter', '12:00', 'deleted'],
      ['u_olga', '10:00', 'message'],
    ]);
    expect(previewLine(list.contacts[0]!.preview!)).toBe('Сообщение удалено');

    const newer = summary('c:u_peter', message({ id: 'p3', timestamp: at(13), text: 'снова' }));
    const after = buildChatList(
      inputs({ contacts: [peter], summaries: byKey(newer), deleted: gone }),
    );
    expect(previewLine(after.contacts[0]!.preview!)).toBe('снова');
  });
});

test.each<[string, Partial<ChatMessage>, string | null]>([
  ['from the other person', {}, 'c:u_peter'],
  ['an own message', { from: ME, to: 'u_olga' }, 'c:u_olga'],
  ['a room message', { roomId: 'room-1', to: '' }, 'r:room-1'],
  ['an own message without a recipient', { from: ME, to: '' }, null],
])('the chat of a message: %s', (_what, fields, key) => {
  expect(chatKeyOfMessage(message(fields), ME)).toBe(key);
});
