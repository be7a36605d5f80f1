/*
 * Checks how a row's inputs follow from the message, the authors next to it and the context shared
 * by the chat. `input` supplies defaults that a test may override; the result goes through
 * `makeBubbleContext`, and `bubbleInputsFor` then gives the row to compare.
 */
import type { ChatMessage, Contact, Room } from '@quendril/shared';
import { bubbleInputsFor, makeBubbleContext, type BubbleContextInput } from './bubbleInputs';

const ME = 'u_me';
const olga: Contact = {
  userId: 'u_olga',
  displayName: 'Ольга',
  online: true,
  avatarUrl: '/avatars/olga.png',
};
/**
 * Olga's name here differs from her contact record and Ivan's differs from `roster`, so the
 * expected string shows which source won.
 */
const team: Room = {
  id: 'room-1',
  name: 'Команда',
  members: [
    { userId: ME, role: 'owner' },
    { userId: 'u_olga', role: 'member', displayName: 'Оля из комнаты' },
    { userId: 'u_ivan', role: 'member', displayName: 'Иван' },
    { userId: 'u_anon', role: 'member' },
  ],
};
/**
 * `u_anon` maps to its own id, which `resolveName` treats as having no name.
 */
const roster: Record<string, string> = { u_ivan: 'Иван Петров', u_anon: 'u_anon' };

function input(fields: Partial<BubbleContextInput> = {}): BubbleContextInput {
  return {
    chat: { type: 'room', room: team },
    contacts: [olga],
    myPeerId: ME,
    myDisplayName: 'Я',
    myAvatarUrl: '/avatars/me.png',
    serverHost: 'relay.lan',
    serverPort: 4816,
    rosterName: (id) => roster[id] ?? id,
    ...fields,
  };
}

/**
 * The id is built from the author, so messages by one author share it; the inputs under test do
 * not depend on it.
 */
const msg = (from: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `${from}-1`,
  from,
  to: '',
  roomId: team.id,
  text: 'текст',
  timestamp: 1,
  status: 'delivered',
  ...fields,
});

test('a run by one author in a room: the name at its top, the avatar at its bottom', () => {
  const ctx = makeBubbleContext(input());
  const authors = ['u_olga', 'u_olga', 'u_olga', ME, 'u_ivan'];
  // An index outside the array becomes null, which equals no author, so the first row counts as
  // the top of a run and the last as the bottom.
  const rows = authors.map((from, i) =>
    bubbleInputsFor(msg(from), authors[i - 1] ?? null, authors[i + 1] ?? null, ctx),
  );
  // Olga's three rows carry the name on the first and the avatar on the third; single messages
  // carry both. `showSender` is true for the user's own row too, since it does not look at
  // `isMine`.
  expect(rows.map((r) => [r.showSender, r.showAvatar, r.isMine])).toEqual([
    [true, false, false],
    [false, false, false],
    [false, true, false],
    [true, true, true],
    [true, true, false],
  ]);
});

test('a direct chat never shows the sender name', () => {
  const ctx = makeBubbleContext(input({ chat: { type: 'contact', contact: olga } }));
  expect(bubbleInputsFor(msg('u_olga'), null, null, ctx).showSender).toBe(false);
});

describe('names', () => {
  const cases: Array<[string, string, string, string | null | undefined]> = [
    [
      'a contact: the contact record, over the roster and the room',
      'u_olga',
      'Ольга',
      '/avatars/olga.png',
    ],
    ['not a contact: the roster name', 'u_ivan', 'Иван Петров', undefined],
    ['the roster knows only the id: the id', 'u_anon', 'u_anon', undefined],
    ['nobody knows the id: the id', 'u_ghost', 'u_ghost', undefined],
  ];
  test.each(cases)('sender, %s', (_name, from, expected, avatar) => {
    const r = bubbleInputsFor(msg(from), null, null, makeBubbleContext(input()));
    expect([r.senderDisplayName, r.senderAvatarUrl]).toEqual([expected, avatar]);
  });

  test('without a roster name, a room member who is no contact goes by the room record', () => {
    // The explicit undefined overwrites the default in the spread, so the search moves on to
    // contacts and then to room members.
    const ctx = makeBubbleContext(input({ rosterName: undefined }));
    expect(bubbleInputsFor(msg('u_ivan'), null, null, ctx).senderDisplayName).toBe('Иван');
  });

  test('a reply names its author by the same rule; the roster beats the contact there', () => {
    // As a sender Olga would still be 'Ольга', because the contact record is used first there; a
    // reply's author goes through `resolveName`, which asks the roster first.
    const ctx = makeBubbleContext(
      input({ rosterName: (id) => (id === 'u_olga' ? 'Ольга С.' : id) }),
    );
    const reply = msg('u_ivan', { replyTo: { id: 'x', from: 'u_olga', text: 'вопрос' } });
    expect(bubbleInputsFor(reply, null, null, ctx).replyAuthorDisplayName).toBe('Ольга С.');
    expect(bubbleInputsFor(msg('u_ivan'), null, null, ctx).replyAuthorDisplayName).toBeUndefined();
  });
});

test('every row gets the same callbacks; an avatar opens a profile only for a contact', () => {
  const opened: string[] = [];
  const onMessagePress = jest.fn();
  const ctx = makeBubbleContext(
    input({ onMessagePress, onOpenContactProfile: (c) => opened.push(c.userId) }),
  );
  const a = bubbleInputsFor(msg('u_olga'), null, null, ctx);
  const b = bubbleInputsFor(msg('u_ivan'), null, null, ctx);
  expect(a.onAvatarPress).toBe(b.onAvatarPress);
  expect(a.onMessagePress).toBe(onMessagePress);
  a.onAvatarPress!('u_olga');
  // Ivan is in the room but not in `contacts`, so the lookup finds nothing and the callback
  // returns without opening a profile.
  a.onAvatarPress!('u_ivan');
  expect(opened).toEqual(['u_olga']);
  expect([a.myId, a.myDisplayName, a.myAvatarUrl, a.serverHost, a.serverPort]).toEqual([
    ME,
    'Я',
    '/avatars/me.png',
    'relay.lan',
    4816,
  ]);
});
