import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import type { Contact, Room, RoomMember } from '@quendril/shared';
import { CLEAR_SEARCH_LABEL } from '../../components/search/MessageSearchField';
import { SEARCH_ALL_PLACEHOLDER } from '../../components/search/MessageSearchPanel';
import { chatKey } from '../../storage/scrollAnchors';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { showMessages } from '../../testing/visibleMessages';
import {
  ME,
  PEER,
  direct,
  muteConsole,
  otherContact,
  peerContact,
  range,
  room,
  saveAll,
  signedInCore,
  type SignedInCore,
} from '../ChatView/testSupport';
import { MainScreen } from './MainScreen';
import type { MainScreenProps } from './MainScreenProps';
import {
  RecordingServices,
  directFrame,
  groupCallValue,
  mainScreenProps,
  roomFrame,
} from './testSupport';

/**
 * Assigned in beforeEach, so these may be read only inside a test or a helper that a test calls.
 */
let env: SignedInCore;
let unmute: () => void;
let services: RecordingServices;

// The console is muted before signing in so that the output of the sign-in is covered too.
beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  services = new RecordingServices();
});

// Cleanup runs while the console is still muted. Real timers are restored here for all tests, so
// one that fails halfway with fake timers does not pass them on.
afterEach(() => {
  env.cleanup();
  unmute();
  jest.useRealTimers();
});

const contact = (userId: string, displayName: string, online: boolean): Contact => ({
  userId,
  displayName,
  online,
});

const requests = [
  { from: 'u_sergey', displayName: 'Сергей' },
  { from: 'u_vera', displayName: 'Вера' },
];

/**
 * Defaults to two contacts and one room; `fields` replace a list as a whole rather than adding to
 * it.
 */
function renderMain(fields: Partial<MainScreenProps> = {}) {
  let props = mainScreenProps(env.core, {
    contacts: [peerContact, otherContact],
    rooms: [room],
    ...fields,
  });
  // A function rather than a stored element, so that each call picks up the current `props`. The
  // anchors and services stay the same objects across updates.
  const ui = () => <MainScreen {...props} anchors={env.anchors} services={services} />;
  const view = renderWithProviders(ui(), { core: env.core });
  return {
    view,
    // The merge is shallow and cumulative: a prop set by one update holds until another update
    // names it, and naming it with undefined clears it.
    update(next: Partial<MainScreenProps>) {
      props = { ...props, ...next };
      view.rerender(ui());
    },
  };
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const tab = (name: string) => screen.getByRole('tab', { name });
const badgeOf = (name: string) => within(tab(name)).queryByText(/^\d+$/)?.props.children ?? null;
const contactRow = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });
/** The contact rows' labels, top to bottom. */
const rowLabels = () =>
  screen.getAllByHintText('Открывает чат').map((row) => row.props.accessibilityLabel as string);

test('contacts list online first, then by name in locale order regardless of case', () => {
  renderMain({
    contacts: [
      contact('u_b', 'Берёза', false),
      contact('u_a', 'ананас', false),
      contact('u_y', 'Яблоко', true),
    ],
  });
  // Matches come back in the order of the tree, which makes this list the order of the rows.
  const names = screen.getAllByText(/^(Яблоко|ананас|Берёза)$/).map((t) => t.props.children);
  // Яблоко is last by alphabet but online, so it leads. A plain comparison of character codes
  // would put the capital Б before the small а; here "ананас" comes first.
  expect(names).toEqual(['Яблоко', 'ананас', 'Берёза']);
});

test('arrivals in other chats show in their rows with counts and badges; an own copy from another device is not unread', async () => {
  renderMain({ incomingRequests: requests });
  expect(badgeOf('Контакты')).toBe(2);
  expect(badgeOf('Комнаты')).toBeNull();

  fireEvent.press(contactRow('Ольга'));
  await act(() => env.deliver(directFrame(ME, 'd1', { selfSyncTo: PEER })));
  await act(() => env.deliver(directFrame(PEER, 'd2')));
  await act(() => env.deliver(roomFrame(room.id, PEER, 'r1')));
  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));

  expect(badgeOf('Контакты')).toBe(3);
  expect(badgeOf('Комнаты')).toBe(1);
  // The chat with news comes first.
  expect(rowLabels()).toEqual([
    expect.stringMatching(/^Пётр, в сети, текст d2, \d\d:\d\d, 1 непрочитанное сообщение$/),
    'Ольга, не в сети',
  ]);

  fireEvent.press(contactRow('Пётр'));
  expect(screen.getByRole('button', { name: /^Пётр, текст d2, / })).toBeTruthy();
  showMessages([env.store.getById('d1')!, env.store.getById('d2')!]);
  expect(services.resets).toEqual([
    { peerId: otherContact.userId, roomId: null },
    { peerId: PEER, roomId: null },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
  expect(badgeOf('Контакты')).toBe(2);
  expect(contactRow('Пётр').props.accessibilityLabel).toMatch(
    /^Пётр, в сети, текст d2, \d\d:\d\d$/,
  );
});

test("a room message by the open contact's peer counts in the room and stays out of the contact's chat", async () => {
  renderMain();
  fireEvent.press(contactRow('Пётр'));
  await act(() => env.deliver(directFrame(PEER, 'd1')));
  await act(() => env.deliver(roomFrame(room.id, PEER, 'r1', 'сообщение в комнате')));
  expect(screen.getByRole('button', { name: /^Пётр, текст d1, / })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /сообщение в комнате/ })).toBeNull();
  showMessages([env.store.getById('d1')!]);

  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
  expect(badgeOf('Комнаты')).toBe(1);
  expect(badgeOf('Контакты')).toBeNull();

  fireEvent.press(tab('Комнаты'));
  fireEvent.press(
    screen.getByRole('button', {
      name: /^Команда, 3 участника, Пётр: сообщение в комнате, \d\d:\d\d, 1 непрочитанное сообщение$/,
    }),
  );
  expect(screen.getByRole('button', { name: /^Пётр, сообщение в комнате, / })).toBeTruthy();
  expect(services.resets.at(-1)).toEqual({ peerId: null, roomId: room.id });
});

test('the back key: rooms tab to contacts, a room chat to rooms, a contact chat to contacts, else the system', () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  renderMain();
  pressBack();
  expect(exit).toHaveBeenCalledTimes(1);

  fireEvent.press(tab('Комнаты'));
  expect(tab('Комнаты').props.accessibilityState).toMatchObject({ selected: true });
  pressBack();
  expect(tab('Контакты').props.accessibilityState).toMatchObject({ selected: true });

  fireEvent.press(tab('Комнаты'));
  fireEvent.press(screen.getByRole('button', { name: 'Команда, 3 участника' }));
  fireEvent.press(screen.getByRole('imagebutton', { name: 'Профиль комнаты: Команда' }));
  expect(screen.getByRole('header', { name: 'Профиль комнаты' })).toBeTruthy();
  pressBack(); // the room profile
  expect(screen.queryByRole('header', { name: 'Профиль комнаты' })).toBeNull();
  expect(screen.getByRole('header', { name: 'Команда' })).toBeTruthy();
  pressBack(); // the room chat
  expect(tab('Комнаты').props.accessibilityState).toMatchObject({ selected: true });

  fireEvent.press(tab('Контакты'));
  fireEvent.press(contactRow('Пётр'));
  fireEvent.press(screen.getByRole('imagebutton', { name: 'Профиль: Пётр' }));
  // A friend's card: a way to write, and to remove the friend; the account id is no name.
  expect(screen.getByRole('button', { name: 'Удалить из друзей' })).toBeTruthy();
  expect(screen.queryByText(`@${PEER}`)).toBeNull();
  pressBack(); // the profile
  expect(screen.queryByRole('button', { name: 'Удалить из друзей' })).toBeNull();
  expect(screen.getByRole('header', { name: 'Пётр' })).toBeTruthy();
  pressBack(); // the chat
  expect(tab('Контакты').props.accessibilityState).toMatchObject({ selected: true });
  expect(exit).toHaveBeenCalledTimes(1);
});

test('an open-chat request waits for its room, opens it once, and a new nonce opens the next', () => {
  const later: Room = { id: 'room-later', name: 'Новости', members: [] };
  const { update } = renderMain({ openChatRequest: { roomId: later.id, nonce: 1 } });
  // The requested room is not in the list yet, so the request is held and the list stays in view
  // without an error.
  expect(tab('Контакты')).toBeTruthy();

  update({ rooms: [room, later] });
  expect(screen.getByRole('header', { name: 'Новости' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));

  // The request is a new object with the old nonce, and the contacts change too. Neither a new
  // identity nor a render caused by other props may reopen a chat the user has left.
  update({ openChatRequest: { roomId: later.id, nonce: 1 }, contacts: [peerContact] });
  expect(tab('Контакты')).toBeTruthy();

  update({ openChatRequest: { peerId: PEER, nonce: 2 } });
  expect(screen.getByRole('header', { name: 'Пётр' })).toBeTruthy();
  // Opening by request does not ask the services to reset unread counts; pressing a row does, as
  // the arrivals test shows.
  expect(services.resets).toEqual([]);
});

test('the add-contact row sends the trimmed name, hides, and sends nothing when blank', () => {
  renderMain({ contacts: [] });
  expect(screen.getByText('Нет контактов. Добавьте друга!')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Добавить контакт' }));
  // The empty text gives way while the add row is open, even though there are still no contacts.
  expect(screen.queryByText('Нет контактов. Добавьте друга!')).toBeNull();

  const field = screen.getByLabelText('Имя пользователя');
  // Three spaces trim to nothing, so the button leaves the row open for another try.
  fireEvent.changeText(field, '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Отправить заявку' }));
  expect(screen.getByLabelText('Имя пользователя')).toBeTruthy();

  // Sent by the keyboard's submit key this time, so both ways of sending are exercised. "  boris "
  // goes out as "boris".
  fireEvent.changeText(field, '  boris ');
  fireEvent(field, 'submitEditing');
  expect(screen.queryByLabelText('Имя пользователя')).toBeNull();
  // Exactly one contacts frame is expected over the whole test, which also proves that the blank
  // attempt sent nothing.
  expect(env.sentFrames().filter((f) => f.type.startsWith('contacts:'))).toEqual([
    expect.objectContaining({ type: 'contacts:request', username: 'boris' }),
  ]);
});

test('requests are accepted, rejected and cancelled; with a request the empty text stays away', () => {
  renderMain({
    contacts: [],
    incomingRequests: requests,
    outgoingRequests: [{ to: 'u_pavel', displayName: 'Павел', timestamp: 1 }],
  });
  expect(screen.getByText('Входящие заявки')).toBeTruthy();
  expect(screen.getByText('Ожидают подтверждения')).toBeTruthy();
  // An empty contact list alone is not enough for this text: pending requests keep it away.
  expect(screen.queryByText('Нет контактов. Добавьте друга!')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Принять заявку: Сергей' }));
  fireEvent.press(screen.getByRole('button', { name: 'Отклонить заявку: Вера' }));
  fireEvent.press(screen.getByRole('button', { name: 'Отменить заявку: Павел' }));
  // The `username` field carries the other side's id, not the display name. The list is compared
  // unfiltered, so these three presses must send three frames and no others.
  expect(env.sentFrames().map((f) => [f.type, f.username])).toEqual([
    ['contacts:accept', 'u_sergey'],
    ['contacts:reject', 'u_vera'],
    ['contacts:cancel', 'u_pavel'],
  ]);
});

test('the rooms page lists rooms with their member counts, or says there are none', () => {
  const { update } = renderMain();
  // The page out of view is out of a screen reader's reach too.
  expect(screen.queryByRole('button', { name: 'Команда, 3 участника' })).toBeNull();
  fireEvent.press(tab('Комнаты'));
  expect(screen.getByRole('button', { name: 'Команда, 3 участника' })).toBeTruthy();
  expect(screen.getByText('3 участника')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^Пётр, / })).toBeNull();
  update({ rooms: [] });
  expect(screen.getByText('Нет комнат')).toBeTruthy();
});

test('the own header shows the status or "Нет статуса", and the admin icon only to admins', () => {
  const { update } = renderMain({ myDisplayName: 'Марина' });
  expect(screen.getByText('Нет статуса')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Администрирование' })).toBeNull();
  // Both props change in one update, and the screen takes them in without being mounted again.
  update({ myStatusText: 'на связи', isAdmin: true });
  expect(screen.getByText('на связи')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Администрирование' })).toBeTruthy();
});

test('the connection toast shows only while the connection is being re-established, in both faces', () => {
  const { update } = renderMain({ status: 'reconnecting' });
  expect(screen.getByRole('alert', { name: 'Переподключение...' })).toBeTruthy();
  fireEvent.press(contactRow('Пётр'));
  expect(screen.getByRole('alert', { name: 'Переподключение...' })).toBeTruthy();
  // Checked with the chat still open, so the toast must also disappear there.
  update({ status: 'connected' });
  expect(screen.queryByRole('alert')).toBeNull();
  // "connecting" is not treated as "reconnecting" and shows no toast.
  update({ status: 'connecting' });
  expect(screen.queryByRole('alert')).toBeNull();
});

test('an update check that finds nothing reads "Актуальная версия" for 3000 ms, then offers the check again', () => {
  jest.useFakeTimers();
  renderMain({ onCheckForUpdate: () => null });
  fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
  const check = () => screen.queryByRole('button', { name: 'Проверить обновление' });
  // Said as plain text, with nothing to press.
  const upToDate = () => screen.queryByText('Актуальная версия');
  expect(check()).toBeEnabled();
  fireEvent.press(check()!);
  expect(upToDate()).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Актуальная версия' })).toBeNull();
  act(() => jest.advanceTimersByTime(2999));
  expect(upToDate()).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(upToDate()).toBeNull();
  expect(check()).toBeEnabled();
});

test('without a check of the shell the settings screen offers none', () => {
  renderMain({ onCheckForUpdate: undefined });
  fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
  expect(screen.getByRole('button', { name: 'Проверить обновление' })).toBeDisabled();
});

test('a minimised group call folds its screen into the widget, in both faces, and unfolds again', () => {
  const groupCall = groupCallValue({ state: 'active', roomId: room.id, audio: true });
  const { update } = renderMain({ groupCall });
  const minimize = () => fireEvent.press(screen.getByRole('button', { name: 'Свернуть звонок' }));
  // Uses a query that gives null when nothing matches, since the test asks as often for the
  // widget's absence as for its presence.
  const widget = () => screen.queryByRole('button', { name: 'Идёт звонок: Команда. Развернуть' });
  expect(screen.getByRole('header', { name: 'Команда' })).toBeTruthy();
  expect(widget()).toBeNull();

  minimize();
  expect(screen.queryByRole('button', { name: 'Свернуть звонок' })).toBeNull();
  // The widget is checked over the list here and again after a chat is opened, as the two faces
  // each have to show it.
  expect(widget()).toBeTruthy();
  fireEvent.press(contactRow('Пётр'));
  expect(widget()).toBeTruthy();
  fireEvent.press(widget()!);
  expect(screen.getByRole('button', { name: 'Свернуть звонок' })).toBeTruthy();
  expect(widget()).toBeNull();

  // A call that ended and a new one open on the full screen.
  minimize();
  // The value without overrides stands for no call. The folded state has to end with the call,
  // since the next update brings back the very same active value and must start on the full
  // screen.
  update({ groupCall: groupCallValue() });
  expect(widget()).toBeNull();
  update({ groupCall });
  expect(screen.getByRole('button', { name: 'Свернуть звонок' })).toBeTruthy();
});

test('leaving a room from its settings closes the chat', () => {
  // Only a member can leave; the owner cannot.
  const members = room.members.map((m): RoomMember => ({
    ...m,
    role: m.userId === 'u_bob' ? 'owner' : 'member',
  }));
  renderMain({ rooms: [{ ...room, members }] });
  fireEvent.press(tab('Комнаты'));
  fireEvent.press(screen.getByRole('button', { name: 'Команда, 3 участника' }));
  fireEvent.press(screen.getByRole('button', { name: 'Ещё' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Настройки комнаты' }));
  fireEvent.press(screen.getByRole('button', { name: 'Покинуть комнату' }));
  fireEvent.press(screen.getByRole('button', { name: 'Покинуть' }));
  expect(env.sentFrames().filter((f) => f.type === 'rooms:leave')).toEqual([
    expect.objectContaining({ roomId: room.id }),
  ]);
  expect(screen.queryByRole('header', { name: 'Настройки комнаты' })).toBeNull();
  expect(screen.queryByRole('header', { name: 'Команда' })).toBeNull();
  expect(tab('Комнаты')).toBeTruthy();
});

test("the room header's menu opens the room's settings; their actions reach the relay", () => {
  renderMain();
  fireEvent.press(tab('Комнаты'));
  fireEvent.press(screen.getByRole('button', { name: 'Команда, 3 участника' }));
  fireEvent.press(screen.getByRole('button', { name: 'Ещё' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Настройки комнаты' }));
  expect(screen.getByText('Участники (3)')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Сделать администратором: u_bob' }));
  fireEvent.press(screen.getByRole('button', { name: /, Редактировать профиль$/ }));
  expect(screen.getByText('Профиль комнаты')).toBeTruthy();
  expect(env.sentFrames().filter((f) => f.type === 'rooms:setRole')).toEqual([
    expect.objectContaining({ roomId: room.id, userId: 'u_bob', role: 'admin' }),
  ]);
});

test("the call screen shows an outgoing call with the contact's name, else the peer's id", () => {
  const call = {
    state: 'outgoing',
    callId: 'c1',
    remotePeerId: PEER,
    audio: true,
    video: false,
  } as const;
  const { update } = renderMain({ call });
  // The call screen heads itself with the other side's name (the list shows no headers).
  expect(screen.getByText('Вызов...')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Пётр' })).toBeTruthy();
  update({ contacts: [] });
  expect(screen.getByRole('header', { name: PEER })).toBeTruthy();
  update({ call: { ...call, state: 'idle', remotePeerId: null } });
  expect(screen.queryByText('Вызов...')).toBeNull();
});

test('the arrow keeps the newest message seen for the next opening; the back key keeps nothing', () => {
  saveAll(
    env.store,
    range(1, 100).map((n) => direct(n)),
  );
  // Scrolled so that messages n - 1 and n are on screen, as the list reports it.
  const seen = (n: number) =>
    fireEvent(
      screen.getByRole('button', { name: new RegExp(`^Пётр, сообщение ${n}, `) }),
      'viewableItemsChanged',
      {
        viewableItems: [n - 1, n].map((i) => ({
          item: direct(i),
          index: null,
          key: `d${i}`,
          isViewable: true,
        })),
        changed: [],
      },
    );
  const key = chatKey({ type: 'contact', contact: peerContact });
  renderMain();
  fireEvent.press(contactRow('Пётр'));
  // Opened on the newest page, 71 to 100.
  expect(screen.getByRole('button', { name: /^Пётр, сообщение 71, / })).toBeTruthy();
  seen(80);
  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
  expect(env.anchors.getScrollAnchor(key)).toEqual({
    messageId: 'd80',
    timestamp: direct(80).timestamp,
    atBottom: false,
  });

  fireEvent.press(contactRow('Пётр'));
  // Opened around the kept message: 51 to 100, the first rows drawn from 51 on.
  expect(screen.getByRole('button', { name: /^Пётр, сообщение 52, / })).toBeTruthy();
  seen(70);
  pressBack();
  expect(env.anchors.getScrollAnchor(key)?.messageId).toBe('d80');
});

test('the list search finds a message inside a word and opens its chat centred on it', () => {
  // Only message 40 gets its own text. It lies well before the newest page of 71 to 100, so
  // landing on it cannot happen by merely opening the chat.
  saveAll(
    env.store,
    range(1, 100).map((n) => direct(n, n === 40 ? { text: 'Приветствие гостей в 19:00' } : {})),
  );
  renderMain();
  const field = screen.getByLabelText(SEARCH_ALL_PLACEHOLDER);
  // The letters sit in the middle of "Приветствие" and in capitals, so the search must ignore case
  // and not require the start of a word.
  fireEvent.changeText(field, 'ВЕТСТВ');
  fireEvent(field, 'submitEditing');
  // No chat is open yet: this heading belongs to the results, which stand under the name of their
  // chat.
  expect(screen.getByRole('header', { name: 'Пётр' })).toBeTruthy();
  // The tabs make way for the results while something is searched.
  expect(screen.queryByRole('tab', { name: 'Контакты' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: /^Пётр, .*: Приветствие гостей в 19:00$/ }));

  // The window stands around the match (11 to 70, the first rows drawn from 11 on), not on
  // the newest page.
  expect(screen.getByRole('button', { name: /^Пётр, сообщение 11, / })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^Пётр, сообщение 71, / })).toBeNull();

  // Back on the list the results are still there; clearing brings the tabs back.
  fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
  // The same heading as before the result was opened, so going back from the chat has not cleared
  // the search.
  expect(screen.getByRole('header', { name: 'Пётр' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: CLEAR_SEARCH_LABEL }));
  expect(screen.getByRole('tab', { name: 'Контакты' })).toBeTruthy();
});

test("a profile shows the contact's login name, not the account id", () => {
  renderMain({ contacts: [{ ...contact('u_a1e3f001', 'Зоя', true), username: 'zoya' }] });
  fireEvent.press(contactRow('Зоя'));
  fireEvent.press(screen.getByRole('imagebutton', { name: 'Профиль: Зоя' }));
  expect(screen.getByText('@zoya')).toBeTruthy();
  expect(screen.queryByText('@u_a1e3f001')).toBeNull();
});
