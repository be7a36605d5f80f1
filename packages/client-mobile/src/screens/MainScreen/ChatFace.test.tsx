import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { Contact } from '@quendril/shared';
import { betterSqliteOpener } from '../../storage/betterSqliteDatabase';
import { DraftStore } from '../../storage/drafts';
import { tempDatabase } from '../../storage/testSupport';
import {
  CLOSE_SEARCH_LABEL,
  SEARCH_CHAT_PLACEHOLDER,
} from '../../components/search/MessageSearchPanel';
import { audioMock } from '../../testing/mocks/expoAudio';
import { clipboardMock } from '../../testing/mocks/expoClipboard';
import { renderWithProviders } from '../../testing/renderWithProviders';
import {
  ATTACH_LABEL,
  CANCEL_REPLY_LABEL,
  COMPOSE_PLACEHOLDER,
  EDIT_PLACEHOLDER,
  SAVE_EDIT_LABEL,
  SEND_LABEL,
} from '../ChatView/InputBar';
import {
  AUDIO_CALL_LABEL,
  MORE_LABEL,
  ROOM_SETTINGS_LABEL,
  SEARCH_CHAT_LABEL,
  VIDEO_CALL_LABEL,
} from '../ChatView/ChatHeaderParts';
import {
  DELETE_ACTION,
  EDIT_ACTION,
  NOT_SENT_NOTICE,
  REPLY_ACTION,
  RETRY_ACTION,
  reactionLabel,
} from '../ChatView/MessageContextModal';
import {
  ME,
  PEER,
  direct,
  muteConsole,
  peerContact,
  range,
  room,
  roomMessage,
  saveAll,
  signedInCore,
  type SignedInCore,
} from '../ChatView/testSupport';
import { CHAT_MESSAGE_AREA } from './ChatFace';
import { MainScreen } from './MainScreen';
import type { MainScreenProps } from './MainScreenProps';
import { RecordingServices, groupCallValue, mainScreenProps } from './testSupport';

/**
 * Reassigned before each test, so helpers read them when called and must not capture their values
 * while the module loads.
 */
let env: SignedInCore;
let unmute: () => void;
let temp: ReturnType<typeof tempDatabase>;
let drafts: DraftStore;

beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  temp = tempDatabase();
  drafts = new DraftStore(betterSqliteOpener(temp.path));
  audioMock.reset();
});

// The draft store closes before its temporary database is removed, because it was opened on that
// path. The console is unmuted last, so noise from the cleanup stays hidden too.
afterEach(() => {
  drafts.close();
  temp.cleanup();
  env.cleanup();
  unmute();
});

const offlinePeer: Contact = { ...peerContact, online: false };
// The marks are drawings inside the bubble, which TalkBack reads as one element.
const drawn = { includeHiddenElements: true };

/**
 * Renders MainScreen with one contact and one room unless fields override them. Anchors and drafts
 * come from the current test's environment, so a chat reopened within a test finds the same draft
 * store.
 */
function renderMain(fields: Partial<MainScreenProps> = {}) {
  let props = mainScreenProps(env.core, { contacts: [peerContact], rooms: [room], ...fields });
  // A function rather than a fixed element: it reads the props variable on each call, so a
  // rerender picks up what update has merged. Each call also creates a new RecordingServices.
  const ui = () => (
    <MainScreen
      {...props}
      anchors={env.anchors}
      drafts={drafts}
      services={new RecordingServices()}
    />
  );
  const view = renderWithProviders(ui(), { core: env.core });
  return {
    view,
    // A getter, because update replaces the props object; a plain value would go on showing the
    // first one.
    props: () => props,
    update(next: Partial<MainScreenProps>) {
      props = { ...props, ...next };
      view.rerender(ui());
    },
  };
}

/**
 * The row's label starts with the name and a comma, followed by more text, so the pattern anchors
 * only the beginning.
 */
const openContact = (name = 'Пётр') =>
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}, `) }));
/**
 * Rooms are listed under their own tab, which has to be selected before the row can be found.
 */
const openRoom = () => {
  fireEvent.press(screen.getByRole('tab', { name: 'Комнаты' }));
  fireEvent.press(screen.getByRole('button', { name: /^Команда, / }));
};
/**
 * Finds the composer by its normal label. In edit mode the input carries EDIT_PLACEHOLDER instead,
 * so the edit test looks that one up itself.
 */
const field = () => screen.getByLabelText(COMPOSE_PLACEHOLDER);
/**
 * A plain string is wrapped in commas to match one whole part of the label: "сообщение 1" becomes
 * ", сообщение 1, " and does not match "сообщение 10". The string goes into the pattern unescaped,
 * so text with special characters such as "?" must be passed as a regular expression.
 */
const bubble = (text: string | RegExp) =>
  screen.getByRole('button', { name: typeof text === 'string' ? new RegExp(`, ${text}, `) : text });

/** Types into the composer and presses send, letting the core store and queue the message. */
async function send(text: string) {
  fireEvent.changeText(field(), text);
  // The async act lets pending promise work settle before the caller makes its assertions.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: SEND_LABEL }));
  });
}

/**
 * Delivers a typing notice as if it came from the relay. Without roomId it belongs to the direct
 * chat with the sender; optional keys are left out entirely rather than sent as undefined.
 */
const typing = (from: string, roomId?: string, stopped?: boolean) =>
  act(() =>
    env.deliver({
      type: 'relay',
      from,
      payload: { kind: 'typing', ...(roomId ? { roomId } : {}), ...(stopped ? { stopped } : {}) },
    }),
  );

describe('header', () => {
  test('a contact’s line: presence, replaced by typing while the contact types', async () => {
    renderMain();
    openContact();
    expect(screen.getByText('В сети')).toBeOnTheScreen();
    await typing(PEER);
    expect(screen.getByLabelText('печатает')).toBeOnTheScreen();
    expect(screen.queryByText('В сети')).toBeNull();
    await typing(PEER, undefined, true);
    expect(screen.getByText('В сети')).toBeOnTheScreen();
  });

  test('a room’s line: the running call with its count unless someone types, else the members', async () => {
    const calls = groupCallValue();
    const running = {
      ...calls,
      activeRoomCalls: new Map([[room.id, { mode: 'mesh' as const, count: 3 }]]),
    };
    const { update } = renderMain();
    openRoom();
    expect(screen.getByText('3 участника')).toBeOnTheScreen();
    update({ groupCall: running });
    expect(screen.getByText('Идёт звонок · 3')).toBeOnTheScreen();
    await typing('u_bob', room.id);
    // Typers are named as the room's members are.
    expect(screen.getByLabelText('Боб печатает')).toBeOnTheScreen();
    expect(screen.queryByText('Идёт звонок · 3')).toBeNull();
  });

  test('a contact’s call buttons call with audio or video, and are off while the contact is offline or a call runs', () => {
    const { props, update } = renderMain();
    openContact();
    fireEvent.press(screen.getByRole('button', { name: AUDIO_CALL_LABEL }));
    fireEvent.press(screen.getByRole('button', { name: VIDEO_CALL_LABEL }));
    // Both buttons pass true as the second argument; the third tells them apart, false for audio
    // and true for video.
    expect((props().onInitiateCall as jest.Mock).mock.calls).toEqual([
      [PEER, true, false],
      [PEER, true, true],
    ]);

    update({ contacts: [offlinePeer] });
    expect(screen.getByText('Не в сети')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: AUDIO_CALL_LABEL })).toBeDisabled();

    // The contact is put back online in the same update, so only the outgoing call can be what
    // disables the button. That call is with "u_x", not with the contact on screen.
    update({
      contacts: [peerContact],
      call: { ...props().call, state: 'outgoing', remotePeerId: 'u_x' },
    });
    expect(screen.getByRole('button', { name: VIDEO_CALL_LABEL })).toBeDisabled();

    // The personal call returns to idle so that the group call is the sole cause. It runs in room
    // "r", which shows that a call elsewhere blocks this chat's buttons as well.
    update({
      call: { ...props().call, state: 'idle' },
      groupCall: groupCallValue({ state: 'active', roomId: 'r' }),
    });
    expect(screen.getByRole('button', { name: AUDIO_CALL_LABEL })).toBeDisabled();
  });

  test('a room starts or joins its group call, and its menu opens the room settings', () => {
    const groupCall = groupCallValue();
    renderMain({ groupCall });
    openRoom();
    fireEvent.press(screen.getByRole('button', { name: VIDEO_CALL_LABEL }));
    expect(groupCall.startOrJoin).toHaveBeenCalledWith(room.id, true, true);
    const settingsTitle = () => screen.queryByRole('header', { name: 'Настройки комнаты' });
    expect(settingsTitle()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: MORE_LABEL }));
    fireEvent.press(screen.getByRole('menuitem', { name: ROOM_SETTINGS_LABEL }));
    expect(settingsTitle()).toBeTruthy();
  });
});

describe('composer and message actions', () => {
  test('a sent text shows at once and goes to the relay', async () => {
    renderMain();
    openContact();
    await send('Привет, Пётр');
    expect(bubble(/^Вы, Привет, Пётр, /)).toBeOnTheScreen();
    // The composer empties on sending, which leaves the next message to start from blank.
    expect(field().props.value).toBe('');
    expect(env.sentFrames().some((f) => f.type === 'relay' && f.to === PEER)).toBe(true);
  });

  test('reply from the menu: the bar names the author, the sent message carries the reply', async () => {
    // History is stored before rendering, so the chat already has the message when it opens.
    saveAll(env.store, [direct(1)]);
    renderMain();
    openContact();
    fireEvent.press(bubble('сообщение 1'));
    // Another person's message: no edit, no delete.
    expect(screen.queryByRole('button', { name: EDIT_ACTION })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
    // Choosing an action closes the menu, so its own button is gone while the reply bar stays.
    expect(screen.queryByRole('button', { name: REPLY_ACTION })).toBeNull();
    expect(screen.getByRole('button', { name: CANCEL_REPLY_LABEL })).toBeOnTheScreen();
    // The text now appears twice, in the bubble and in the reply bar, so a single-match query
    // would throw here.
    expect(screen.getAllByText('сообщение 1').length).toBeGreaterThan(1);
    await send('Ответ');
    expect(bubble(/^Вы, в ответ Пётр: сообщение 1, Ответ, /)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: CANCEL_REPLY_LABEL })).toBeNull();
  });

  test('the reply preview of a file without text is its name in brackets; a long text is cut at 80', () => {
    const file = {
      fileName: 'report.pdf',
      fileSize: 10,
      mimeType: 'application/pdf',
      fileType: 'file',
      data: 'JVBERg==',
    };
    // One character over the limit: 81 letters become 80 followed by "…", the smallest case that
    // is cut.
    const long = 'б'.repeat(81);
    saveAll(env.store, [direct(1, { text: '', file }), direct(2, { text: long })]);
    renderMain();
    openContact();
    fireEvent.press(screen.getByRole('button', { name: /^Пётр, файл report\.pdf/ }));
    fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
    expect(screen.getByText('[report.pdf]')).toBeOnTheScreen();
    // Replying to a second message replaces the first target without cancelling it beforehand.
    fireEvent.press(bubble(long));
    fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
    expect(screen.getByText(`${'б'.repeat(80)}…`)).toBeOnTheScreen();
  });

  test('reply on one message, then edit on another: edit mode first, the reply comes back after', async () => {
    // Message 1 is the contact's and message 3 is the user's own, as their labels show, so only
    // the latter offers editing.
    saveAll(env.store, [direct(1), direct(3)]);
    renderMain();
    openContact();
    fireEvent.press(bubble('сообщение 1'));
    fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
    fireEvent.press(bubble(/^Вы, сообщение 3, /));
    fireEvent.press(screen.getByRole('button', { name: EDIT_ACTION }));
    const editField = screen.getByLabelText(EDIT_PLACEHOLDER);
    // The edit field starts from the message's stored text, and attaching is unavailable until the
    // edit is saved.
    expect(editField.props.value).toBe('сообщение 3');
    expect(screen.queryByRole('button', { name: ATTACH_LABEL })).toBeNull();
    fireEvent.changeText(editField, 'сообщение 3, исправлено');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: SAVE_EDIT_LABEL }));
    });
    expect(bubble(/^Вы, сообщение 3, исправлено, изменено, /)).toBeOnTheScreen();
    // Saving ends edit mode only. The earlier reply target is still set, and the empty composer
    // shows that the edited text did not spill into it.
    expect(screen.getByRole('button', { name: CANCEL_REPLY_LABEL })).toBeOnTheScreen();
    expect(field().props.value).toBe('');
  });

  test('delete asks once for everyone, then removes an own message', async () => {
    saveAll(env.store, [roomMessage(1, { from: ME, text: 'удалю' })]);
    renderMain();
    openRoom();
    fireEvent.press(bubble(/^Вы, удалю, /));
    expect(screen.getByLabelText('Сообщение: Вы, удалю')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: DELETE_ACTION }));
    expect(screen.getByRole('header', { name: 'Удалить сообщение у всех?' })).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: DELETE_ACTION }));
    });
    expect(screen.queryByRole('button', { name: /удалю/ })).toBeNull();
    expect(screen.queryByRole('button', { name: DELETE_ACTION })).toBeNull();
  });

  test('a failed message shows its red mark; tapping it offers "Повторить", which queues it again, and "Удалить"', async () => {
    saveAll(env.store, [direct(3, { text: 'не дошло', status: 'failed' })]);
    renderMain();
    openContact();
    const failed = bubble(/^Вы, не дошло, .*, не отправлено$/);
    expect(within(failed).getByTestId('delivery-failed', drawn)).toBeTruthy();
    fireEvent.press(failed);
    expect(screen.getByText(NOT_SENT_NOTICE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: DELETE_ACTION })).toBeOnTheScreen();
    // Answering or reacting to a message that never went makes no sense.
    expect(screen.queryByRole('button', { name: REPLY_ACTION })).toBeNull();
    expect(screen.queryByRole('button', { name: reactionLabel('👍') })).toBeNull();

    const before = env.sentFrames().length;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: RETRY_ACTION }));
    });
    // Queued and sent under its own id; until the relay takes it, it is drawn as being sent.
    const frames = env.sentFrames().slice(before);
    expect(
      frames.map((f) => (f.payload as { messageId?: string } | undefined)?.messageId),
    ).toContain('d3');
    expect(env.store.getById('d3')?.status).toBe('sent');
    expect(
      within(bubble(/^Вы, не дошло, .*, отправляется$/)).getByTestId('delivery-sending', drawn),
    ).toBeTruthy();
    await act(() => env.deliver({ type: 'relay:ack', messageId: 'd3' }));
    expect(
      within(bubble(/^Вы, не дошло, .*, доставлено$/)).getByTestId('delivery-single', drawn),
    ).toBeTruthy();
  });

  test('days are separated in the window: "Вчера" above yesterday, "Сегодня" above today', () => {
    const now = Date.now();
    const yesterday = new Date(now);
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(12, 0, 0, 0);
    saveAll(env.store, [
      direct(1, { timestamp: yesterday.getTime() }),
      direct(2, { timestamp: yesterday.getTime() + 60_000 }),
      direct(4, { timestamp: now - 1000 }),
    ]);
    renderMain();
    openContact();
    const area = within(screen.getByTestId(CHAT_MESSAGE_AREA));
    expect(area.getAllByRole('header').map((h) => h.props.accessibilityLabel)).toEqual([
      'Вчера',
      'Сегодня',
    ]);
  });

  test('"Копировать" puts the text as written on the clipboard and closes the menu', async () => {
    clipboardMock.reset();
    saveAll(env.store, [roomMessage(1, { text: 'адрес: **Тверская, 7**' })]);
    renderMain();
    openRoom();
    fireEvent.press(bubble(/Тверская/));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Копировать' }));
    });
    expect(clipboardMock.text).toBe('адрес: **Тверская, 7**');
    expect(screen.queryByRole('button', { name: 'Копировать' })).toBeNull();
  });

  test('a reaction is added from the menu and taken back by choosing it again', async () => {
    saveAll(env.store, [roomMessage(2, { text: 'нравится?' })]);
    renderMain();
    openRoom();
    fireEvent.press(bubble(/нравится\?/));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: reactionLabel('🔥') }));
    });
    expect(bubble(/нравится\?, .*реакции: 🔥/)).toBeOnTheScreen();
    fireEvent.press(bubble(/нравится\?/));
    // On reopening, the menu marks the reaction already given as selected, which is what makes the
    // second press a removal.
    expect(screen.getByRole('button', { name: reactionLabel('🔥') })).toBeSelected();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: reactionLabel('🔥') }));
    });
    // With its last reaction gone, the label drops the "реакции" part altogether instead of
    // leaving an empty list.
    expect(screen.queryByRole('button', { name: /реакции/ })).toBeNull();
  });

  test('typing in the composer tells the contact, throttled by the core; clearing stops it', () => {
    renderMain();
    openContact();
    // Three changes give two frames: "п" announces typing, "пр" falls within the throttle and
    // sends nothing, and the empty text sends stopped.
    fireEvent.changeText(field(), 'п');
    fireEvent.changeText(field(), 'пр');
    fireEvent.changeText(field(), '');
    // Other frames are filtered out by kind; the optional chaining covers frames that have no
    // payload.
    const typingFrames = env
      .sentFrames()
      .filter((f) => (f.payload as { kind?: string })?.kind === 'typing');
    expect(typingFrames.map((f) => f.payload)).toEqual([
      { kind: 'typing' },
      { kind: 'typing', stopped: true },
    ]);
  });
});

describe('around the chat', () => {
  test('the connection toast stands over the messages, clear of the composer, and at the bottom of the list', () => {
    renderMain({ status: 'reconnecting' });
    // With no chat open there is no message area, yet the toast is shown all the same.
    expect(screen.queryByTestId(CHAT_MESSAGE_AREA)).toBeNull();
    expect(screen.getByRole('alert', { name: 'Переподключение...' })).toBeOnTheScreen();

    openContact();
    const area = screen.getByTestId(CHAT_MESSAGE_AREA);
    expect(within(area).getByRole('alert', { name: 'Переподключение...' })).toBeOnTheScreen();
    // Exactly one alert means the toast moved into the chat and was not drawn a second time.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Laid in the messages' own area, which ends where the composer begins.
    expect(within(area).queryByLabelText(COMPOSE_PLACEHOLDER)).toBeNull();
    expect(field()).toBeOnTheScreen();
  });

  test('a draft with its reply comes back when the chat is opened again', () => {
    saveAll(env.store, [direct(1)]);
    renderMain();
    openContact();
    fireEvent.press(bubble('сообщение 1'));
    fireEvent.press(screen.getByRole('button', { name: REPLY_ACTION }));
    fireEvent.changeText(field(), 'недописанный ответ');
    // Going back leaves MainScreen mounted; only the chat closes, so reopening has to restore both
    // the text and the reply target.
    fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
    openContact();
    expect(field().props.value).toBe('недописанный ответ');
    expect(screen.getByRole('button', { name: CANCEL_REPLY_LABEL })).toBeOnTheScreen();
  });

  test('an audio message plays in the bar above the chat; leaving the chat stops it', async () => {
    const audio = {
      fileName: 'голос.ogg',
      fileSize: 4,
      mimeType: 'audio/ogg',
      fileType: 'file',
      data: 'T2dnUw==',
    };
    saveAll(env.store, [direct(1, { text: '', file: audio })]);
    renderMain();
    openContact();
    await act(async () => {
      // The audio row itself (the bubble around it names the file too).
      const rows = screen.getAllByRole('button', { name: /^Воспроизвести голос\.ogg, / });
      fireEvent.press(rows[rows.length - 1]!);
    });
    expect(screen.getByRole('button', { name: 'Закрыть плеер' })).toBeOnTheScreen();
    expect(audioMock.playing()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
    expect(audioMock.playing()).toHaveLength(0);
  });

  test('a picture opens in the image viewer from its cache file, which closes by its button', async () => {
    const picture = {
      fileName: 'фото.png',
      fileSize: 4,
      mimeType: 'image/png',
      fileType: 'image',
      data: 'iVBORw==',
    };
    saveAll(env.store, [direct(1, { text: '', file: picture })]);
    renderMain();
    openContact();
    const viewed = () => screen.queryByLabelText('Изображение');
    expect(viewed()).toBeNull();
    fireEvent.press(screen.getByRole('imagebutton', { name: 'Изображение фото.png, открыть' }));
    await waitFor(() => expect(viewed()).not.toBeNull());
    const url = viewed()!.props.source.uri as string;
    expect(url).toMatch(/^file:\/\/.*\/quendril_attachments\/.*\.png$/);
    expect(fs.readFileSync(fileURLToPath(url))).toEqual(Buffer.from('iVBORw==', 'base64'));
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть просмотр' }));
    expect(viewed()).toBeNull();
  });
});

describe('search in the chat', () => {
  /** The chat's menu, then its search. */
  const openSearch = () => {
    fireEvent.press(screen.getByRole('button', { name: MORE_LABEL }));
    fireEvent.press(screen.getByRole('menuitem', { name: SEARCH_CHAT_LABEL }));
  };
  const searchField = () => screen.getByLabelText(SEARCH_CHAT_PLACEHOLDER);
  const search = (query: string) => {
    fireEvent.changeText(searchField(), query);
    fireEvent(searchField(), 'submitEditing');
  };
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  test('finds only this chat’s messages, and a result moves the window to the message', () => {
    saveAll(env.store, [
      ...range(1, 100).map((n) => direct(n, n === 40 ? { text: 'Приветствие гостей' } : {})),
      roomMessage(1, { text: 'Приветствие в комнате' }),
    ]);
    renderMain();
    openContact();
    expect(screen.getByRole('button', { name: /^Пётр, сообщение 71, / })).toBeOnTheScreen();
    openSearch();
    // The menu closed as it opened the search.
    expect(screen.queryByRole('menuitem', { name: SEARCH_CHAT_LABEL })).toBeNull();
    search('ВЕТСТВ');
    const results = screen.getAllByRole('button', { name: /: Приветствие/ });
    expect(results.map((r) => r.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/: Приветствие гостей$/),
    ]);

    fireEvent.press(results[0]!);
    expect(screen.queryByLabelText(SEARCH_CHAT_PLACEHOLDER)).toBeNull();
    // The window stands around the match (11 to 70, the first rows drawn from 11 on), no
    // longer on the newest page.
    expect(screen.getByRole('button', { name: /^Пётр, сообщение 11, / })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Пётр, сообщение 71, / })).toBeNull();
  });

  test('a room’s search keeps to the room; it closes by its button and by the back key', () => {
    saveAll(env.store, [
      direct(1, { text: 'заметка лично' }),
      roomMessage(1, { text: 'заметка в комнате' }),
    ]);
    renderMain();
    openRoom();
    openSearch();
    search('заметка');
    expect(
      screen.getAllByRole('button', { name: /: заметка/ }).map((r) => r.props.accessibilityLabel),
    ).toEqual([expect.stringMatching(/: заметка в комнате$/)]);
    fireEvent.press(screen.getByRole('button', { name: CLOSE_SEARCH_LABEL }));
    expect(screen.queryByLabelText(SEARCH_CHAT_PLACEHOLDER)).toBeNull();

    openSearch();
    pressBack();
    expect(screen.queryByLabelText(SEARCH_CHAT_PLACEHOLDER)).toBeNull();
    // Only the search went; the chat is still open.
    expect(screen.getByRole('header', { name: 'Команда' })).toBeOnTheScreen();

    // Leaving the chat ends its search: the next chat opens without it.
    openSearch();
    fireEvent.press(screen.getByRole('button', { name: 'Назад к списку чатов' }));
    openRoom();
    expect(screen.queryByLabelText(SEARCH_CHAT_PLACEHOLDER)).toBeNull();
  });
});
