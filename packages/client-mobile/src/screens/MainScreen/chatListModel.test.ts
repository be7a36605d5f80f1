import type { Contact, Room } from '@quendril/shared';
import {
  ManualScheduler,
  ME,
  PEER,
  muteConsole,
  otherContact,
  peerContact,
  room,
  signedInCore,
  type SignedInCore,
} from '../ChatView/testSupport';
import { previewLine } from './chatPreview';
import type { ChatList } from './chatList';
import {
  ChatListModel,
  REFRESH_FIRST_DELAY_MS,
  REFRESH_MIN_GAP_MS,
  type ChatListModelInputs,
} from './chatListModel';
import { directFrame, roomFrame } from './testSupport';

const contacts: Contact[] = [peerContact, otherContact];
const rooms: Room[] = [room];

/** Each row as "{name} | {preview} | {time} | {unread}", in list order. */
function rows(list: ChatList): string[] {
  return [
    ...list.contacts.map((r) => [
      r.contact.displayName,
      r.preview && previewLine(r.preview),
      r.unread,
    ]),
    ...list.rooms.map((r) => [r.room.name, r.preview && previewLine(r.preview), r.unread]),
  ].map((cells) => cells.join(' | '));
}

describe('the chat list over a signed-in client core', () => {
  let env: SignedInCore;
  let unmute: () => void;
  let timers: ManualScheduler;
  let model: ChatListModel;
  let inputs: ChatListModelInputs;

  beforeEach(async () => {
    unmute = muteConsole();
    env = await signedInCore();
    timers = new ManualScheduler();
    model = new ChatListModel({ timers });
    inputs = {
      core: env.core,
      contacts,
      rooms,
      myPeerId: ME,
      incomingRequestCount: 0,
      visible: true,
      nameOf: (userId, r) => r.members.find((m) => m.userId === userId)?.displayName ?? userId,
    };
    model.setInputs(inputs);
  });

  afterEach(() => {
    model.dispose();
    env.cleanup();
    unmute();
  });

  const give = (fields: Partial<ChatListModelInputs>) => {
    inputs = { ...inputs, ...fields };
    model.setInputs(inputs);
  };
  const settle = () => timers.advance(REFRESH_MIN_GAP_MS);

  test('arrivals, reading, edits and deletions change the rows, their order and counts', async () => {
    expect(rows(model.getState())).toEqual(['Пётр |  | 0', 'Ольга |  | 0', 'Команда |  | 0']);

    await env.deliver(directFrame('u_other', 'o1'));
    settle();
    await env.deliver(roomFrame(room.id, 'u_bob', 'r1', 'всем **привет**'));
    settle();
    await env.deliver(directFrame('u_other', 'o2'));
    settle();
    expect(rows(model.getState())).toEqual([
      'Ольга | текст o2 | 2',
      'Пётр |  | 0',
      'Команда | Боб: всем привет | 1',
    ]);
    expect(model.getState().badges).toEqual({ contacts: 1, rooms: 1 });

    // Read in the chat, then back to the list: read at once, without a timer.
    give({ visible: false });
    env.core.markReadUpTo('u_other', env.store.getById('o2')!.timestamp);
    const sent = await env.core.sendChat(PEER, 'ответ');
    expect(sent.ok).toBe(true);
    give({ visible: true });
    expect(rows(model.getState())).toEqual([
      'Пётр | Вы: ответ | 0',
      'Ольга | текст o2 | 0',
      'Команда | Боб: всем привет | 1',
    ]);

    await env.core.editChat(PEER, sent.message!.id, 'исправленный ответ');
    settle();
    expect(rows(model.getState())[0]).toBe('Пётр | Вы: исправленный ответ | 0');

    await env.core.deleteChat(PEER, sent.message!.id);
    settle();
    expect(rows(model.getState())[0]).toBe('Пётр | Сообщение удалено | 0');

    // An older message deleted is no newest one: the row keeps its newest message.
    await env.deliver({ type: 'relay', from: 'u_other', payload: deletion('o1') });
    settle();
    expect(rows(model.getState())[1]).toBe('Ольга | текст o2 | 0');

    await env.deliver(directFrame(PEER, 'p1'));
    settle();
    expect(rows(model.getState())[0]).toBe('Пётр | текст p1 | 1');
  });

  test('a burst of arrivals is read a few times, not once per message, and ends right', async () => {
    const before = model.readCount;
    const total = 300;
    for (let i = 0; i < total; i++) {
      await env.deliver(
        i % 3 === 0 ? roomFrame(room.id, 'u_bob', `r${i}`) : directFrame('u_other', `o${i}`),
      );
      // The burst takes about 1.5 s of the list's clock.
      timers.advance(5);
    }
    const during = model.readCount - before;
    expect(during).toBeLessThanOrEqual(Math.ceil((total * 5) / REFRESH_MIN_GAP_MS) + 1);
    settle();
    expect(rows(model.getState())).toEqual([
      'Ольга | текст o299 | 100',
      'Пётр |  | 0',
      'Команда | Боб: в комнате | 100',
    ]);
  });

  test('a lone arrival shows on the next turn', async () => {
    timers.advance(10 * REFRESH_MIN_GAP_MS);
    await env.deliver(directFrame(PEER, 'p1'));
    expect(rows(model.getState())[0]).toBe('Пётр |  | 0');
    timers.advance(REFRESH_FIRST_DELAY_MS);
    expect(rows(model.getState())[0]).toBe('Пётр | текст p1 | 1');
  });

  test('while a chat is open nothing is read; the list is read once when it shows again', async () => {
    give({ visible: false });
    const before = model.readCount;
    for (let i = 0; i < 5; i++) await env.deliver(directFrame('u_other', `o${i}`));
    timers.advance(10 * REFRESH_MIN_GAP_MS);
    expect(model.readCount).toBe(before);
    give({ visible: true });
    expect(model.readCount).toBe(before + 1);
    expect(rows(model.getState())[0]).toBe('Ольга | текст o4 | 5');
  });

  test('presence and names change the rows without a read; a new contact is read', async () => {
    await env.deliver(directFrame('u_other', 'o1'));
    settle();
    const before = model.readCount;
    give({ contacts: [peerContact, { ...otherContact, online: true, displayName: 'Оля' }] });
    expect(model.readCount).toBe(before);
    expect(model.getState().contacts.map((r) => r.contact.displayName)).toEqual(['Оля', 'Пётр']);

    give({
      contacts: [...inputs.contacts, { userId: 'u_new', displayName: 'Новый', online: false }],
    });
    expect(model.readCount).toBe(before + 1);
  });
});

function deletion(messageId: string) {
  return {
    kind: 'chat',
    messageId: `del-${messageId}`,
    encrypted: {
      type: 1,
      body: JSON.stringify({
        plaintext: JSON.stringify({ action: 'delete', deleteMessageId: messageId }),
      }),
    },
  };
}
