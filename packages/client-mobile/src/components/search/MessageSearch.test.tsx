import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ChatMessage } from '@quendril/shared';
import {
  CHAT_WITH_ALEXEY,
  CONTACTS,
  PEOPLE,
  ROOMS,
  ROOM_LIST,
  TEAM_ROOM_MESSAGES,
  createFixtureCore,
} from '../../gallery/fixtures';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { CLEAR_SEARCH_LABEL } from './MessageSearchField';
import { MessageSearchPanel, SEARCH_ALL_PLACEHOLDER } from './MessageSearchPanel';
import { NOTHING_FOUND_TEXT, SEARCH_HINT_ALL, resultCountText } from './MessageSearchResults';
import {
  MessageSearchPresenter,
  SEARCH_FAILED_TEXT,
  SEARCH_TYPING_DELAY_MS,
  matchExcerpt,
  type ResolvedChat,
} from './messageSearchPresenter';

type Chat = { kind: 'contact' | 'room'; id: string };

function resolve(key: string): ResolvedChat<Chat> | null {
  const contact = CONTACTS.find((c) => `c:${c.userId}` === key);
  if (contact) return { title: contact.displayName, chat: { kind: 'contact', id: contact.userId } };
  const room = ROOM_LIST.find((r) => `r:${r.id}` === key);
  return room ? { title: room.name, chat: { kind: 'room', id: room.id } } : null;
}

// The presenter's default timers call the global `setTimeout` at the moment of use, so faking it
// here is enough and no timers need to be passed in.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the presenter', () => {
  test('searches once typing pauses, groups by chat in the order of the newest match, and drops chats that cannot be opened', () => {
    const core = createFixtureCore();
    const presenter = new MessageSearchPresenter<Chat>({
      core,
      // The team room does contain greetings, as the next test shows; resolving it to null must
      // keep them out of the groups.
      resolveChat: (key) => (key === `r:${ROOMS.team.id}` ? null : resolve(key)),
    });
    presenter.setQuery('прив');
    // Replaces the pending search for «прив». The capitals also check that matching ignores case.
    presenter.setQuery('ПРИВЕТ');
    // `setQuery` stores the text at once but leaves the status alone until the delay has passed.
    expect(presenter.getState().status).toBe('idle');
    jest.advanceTimersByTime(SEARCH_TYPING_DELAY_MS);
    const { status, groups } = presenter.getState();
    expect(status).toBe('results');
    // Reversed because the matches are expected newest first.
    const greetings = CHAT_WITH_ALEXEY.filter((m) => /привет/i.test(m.text)).reverse();
    expect(groups.map((g) => [g.title, g.matches.map((m) => m.message.id)])).toEqual([
      [PEOPLE.alexey.displayName, greetings.map((m) => m.id)],
    ]);
    presenter.clear();
    expect(presenter.getState()).toMatchObject({ status: 'idle', groups: [] });
    core.destroy();
  });

  test('a chat scope, nothing found, and a failing store', () => {
    const core = createFixtureCore();
    const presenter = new MessageSearchPresenter<Chat>({
      core,
      scope: { roomId: ROOMS.team.id },
      resolveChat: resolve,
    });
    presenter.setQuery('привет');
    // Searches synchronously, so the clock is not advanced in this test.
    presenter.submit();
    expect(presenter.getState().groups.map((g) => g.chatKey)).toEqual([`r:${ROOMS.team.id}`]);
    presenter.setQuery('квазар');
    presenter.submit();
    expect(presenter.getState().status).toBe('empty');

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = new MessageSearchPresenter<Chat>({
      core: {
        searchMessages: () => {
          throw new Error('disk I/O error');
        },
        isSearchIndexing: () => false,
      },
      resolveChat: resolve,
    });
    failing.setQuery('привет');
    failing.submit();
    expect(failing.getState().status).toBe('error');
    warn.mockRestore();
    core.destroy();
  });

  test.each([
    ['Привет, мир', 2, 6, { before: 'Пр', match: 'ивет', after: ', мир' }],
    [
      'a'.repeat(50) + 'находка\nдальше',
      50,
      57,
      { before: '…' + 'a'.repeat(40), match: 'находка', after: ' дальше' },
    ],
    // A cut inside a word moves on to the next one.
    [
      'Вот что получилось по главному экрану. Обрати внимание на большую шапку',
      66,
      71,
      { before: '…экрану. Обрати внимание на большую ', match: 'шапку', after: '' },
    ],
    // The markup is not shown: the match maps onto the text as it reads.
    [
      'Надень **шапку**, на улице мороз',
      9,
      14,
      { before: 'Надень ', match: 'шапку', after: ', на улице мороз' },
    ],
    [
      '[сайт школы](https://school.ru) и `код`',
      1,
      5,
      { before: '', match: 'сайт', after: ' школы и код' },
    ],
    // A cut inside the text's own dots shows one ellipsis, not "….".
    [
      'a'.repeat(5) + '.'.repeat(45) + 'находка',
      50,
      57,
      { before: '…', match: 'находка', after: '' },
    ],
  ])('excerpt of %j', (text, start, end, expected) => {
    const { plain: _plain, ...excerpt } = matchExcerpt(text, { start, end });
    expect(excerpt).toEqual(expected);
  });
});

test.each([
  [1, 'Найдено 1 сообщение'],
  [3, 'Найдено 3 сообщения'],
  [12, 'Найдено 12 сообщений'],
  [21, 'Найдено 21 сообщение'],
  [100, 'Показаны 100 самых новых сообщений'],
])('%i results: %s', (n, text) => {
  expect(resultCountText(n)).toBe(text);
});

describe('the panel', () => {
  test('typing shows the matches by chat, highlighted, and pressing one opens its chat at it', () => {
    const core = createFixtureCore();
    const opened: Array<[Chat, ChatMessage]> = [];
    renderWithProviders(
      <MessageSearchPanel<Chat>
        core={core}
        resolveChat={resolve}
        onOpen={(chat, message) => opened.push([chat, message])}
      />,
    );
    expect(screen.getByText(SEARCH_HINT_ALL)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(SEARCH_ALL_PLACEHOLDER), 'уведомлен');
    act(() => jest.advanceTimersByTime(SEARCH_TYPING_DELAY_MS));

    expect(screen.getByRole('header', { name: PEOPLE.olga.displayName })).toBeTruthy();
    expect(screen.getByRole('header', { name: ROOMS.team.name })).toBeTruthy();
    const roomMatch = TEAM_ROOM_MESSAGES.find((m) => m.text.includes('уведомления'))!;
    const row = screen.getByRole('button', {
      name: new RegExp(`^${ROOMS.team.name}, .*: ${roomMatch.text}`),
    });
    expect(screen.getAllByText('уведомлен').length).toBeGreaterThanOrEqual(2);
    const found = screen.getAllByRole('button', { name: /: .*уведомлен/i }).length;
    expect(screen.getByText(resultCountText(found))).toBeTruthy();
    fireEvent.press(row);
    expect(opened).toEqual([[{ kind: 'room', id: ROOMS.team.id }, roomMatch]]);

    fireEvent.changeText(screen.getByLabelText(SEARCH_ALL_PLACEHOLDER), 'квазар');
    act(() => jest.advanceTimersByTime(SEARCH_TYPING_DELAY_MS));
    expect(screen.getByText(NOTHING_FOUND_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: CLEAR_SEARCH_LABEL }));
    expect(screen.getByText(SEARCH_HINT_ALL)).toBeTruthy();
    core.destroy();
  });

  test('a failing search says so', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    renderWithProviders(
      <MessageSearchPanel<Chat>
        core={{
          searchMessages: () => {
            throw new Error('disk I/O error');
          },
          isSearchIndexing: () => false,
        }}
        resolveChat={resolve}
        onOpen={() => {}}
        initialQuery="привет"
      />,
    );
    // `initialQuery` is submitted when the panel mounts, so the error is already on screen without
    // moving the clock.
    expect(screen.getByText(SEARCH_FAILED_TEXT)).toBeTruthy();
    warn.mockRestore();
  });
});
