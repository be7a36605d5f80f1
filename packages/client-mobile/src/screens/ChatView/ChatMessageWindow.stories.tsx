import { View } from 'react-native';
import { daySeparatorText, sameDay, type ChatMessage, type Room } from '@quendril/shared';
import { DAY, FIXTURE_NOW, HOUR, MINUTE } from '../../gallery/fixtures';
import type { StoryList } from '../../gallery/story';
import { ChatMessageWindow, type ChatWindowController } from './ChatMessageWindow';
import type { ChatWindowState } from './ChatWindowModel';
import { renderBubble } from './bubbleRow';
import { makeBubbleContext } from './bubbleInputs';
import type { OpenChat } from './openChat';

const ME = 'u_me';
const TEAM: Room = {
  id: 'room-design',
  name: 'Дизайн',
  members: [
    { userId: ME, role: 'owner' },
    { userId: 'u_anna', role: 'admin', displayName: 'Анна' },
    { userId: 'u_boris', role: 'member', displayName: 'Борис' },
  ],
};
const CHAT: OpenChat = { type: 'room', room: TEAM };
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed start keeps the message times the
 * same on each run.
 */
const START = Date.UTC(2026, 11, 1, 9, 0);

const LINES: Array<[string, string]> = [
  ['u_anna', 'Доброе утро! Макеты главного экрана готовы.'],
  ['u_anna', 'Ссылка в описании комнаты.'],
  ['u_boris', 'Посмотрю после обеда.'],
  [ME, 'Спасибо, Анна. Кнопки внизу стали крупнее?'],
  ['u_anna', 'Да, 48 точек, как договаривались.'],
  ['u_boris', 'А тёмная тема?'],
  ['u_anna', 'Обе темы в одном файле.'],
  [ME, 'Отлично, тогда завтра показываем.'],
];

/**
 * Repeats the lines in turn, one minute apart and oldest first. With 30 messages the first line
 * comes back at indexes 0, 8, 16 and 24, since 24 % 8 is 0. Ids follow the index, which lets a
 * story name a message such as 'story-6'.
 */
function messages(count: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const [from, text] = LINES[i % LINES.length]!;
    out.push({
      id: `story-${i}`,
      from,
      to: '',
      roomId: TEAM.id,
      text,
      timestamp: START + i * 60_000,
      status: from === ME ? 'read' : 'delivered',
    });
  }
  return out;
}

/**
 * Three days of the room as the window model lays them out: its separators, and an own
 * message on its way, all at the gallery's clock.
 */
function daysWindow(): ChatWindowState {
  const now = FIXTURE_NOW;
  const spread = [
    3 * DAY + 2 * HOUR,
    3 * DAY + HOUR,
    DAY + 5 * HOUR,
    DAY + 4 * HOUR,
    3 * HOUR,
    2 * HOUR,
    MINUTE,
  ];
  const list = messages(spread.length).map((m, i) => ({ ...m, timestamp: now - spread[i]! }));
  const separators = new Map<string, string>();
  list.forEach((m, i) => {
    if (i === 0 || !sameDay(list[i - 1]!.timestamp, m.timestamp)) {
      separators.set(m.id, daySeparatorText(m.timestamp, now));
    }
  });
  const last = list[list.length - 1]!;
  list[list.length - 1] = { ...last, from: ME, text: 'Иду, буду через пять минут', status: 'sent' };
  return windowState({ messages: list, daySeparators: separators, sendingIds: new Set([last.id]) });
}

/** The stories draw a fixed window; nothing here scrolls or pages. */
const STILL: ChatWindowController = {
  attachScroller: () => {},
  handleScroll: () => {},
  contentSizeChanged: () => {},
  visibleChanged: () => {},
  scrollToIndexFailed: () => {},
  jumpToLatest: async () => {},
};

/**
 * Shared by all the stories, and made from the same chat and own id as the window state, so own
 * and other people's messages are told apart consistently.
 */
const BUBBLE = makeBubbleContext({
  chat: CHAT,
  contacts: [],
  myPeerId: ME,
  myDisplayName: 'Я',
  serverHost: 'relay.example',
  serverPort: 4816,
});

function windowState(fields: Partial<ChatWindowState>): ChatWindowState {
  return {
    chat: CHAT,
    myPeerId: ME,
    messages: [],
    hasOlder: false,
    hasNewer: false,
    initialScrollDone: true,
    showJumpButton: false,
    newerUnread: 0,
    highlightedId: null,
    editedIds: new Set(),
    daySeparators: new Map(),
    sendingIds: new Set(),
    ...fields,
  };
}

function Window({ state }: { state: ChatWindowState }) {
  return (
    <View style={{ flex: 1, minHeight: 560 }}>
      <ChatMessageWindow
        state={state}
        controller={STILL}
        bubble={BUBBLE}
        renderMessage={renderBubble}
      />
    </View>
  );
}

export const stories: StoryList = [
  {
    id: 'chat-window/older-loading',
    title: 'Окно чата: сообщения комнаты, сверху «Загрузка...»',
    // hasOlder alone brings up the loading text; nothing is really being fetched.
    render: () => <Window state={windowState({ messages: messages(30), hasOlder: true })} />,
    fontScale2: true,
  },
  {
    id: 'chat-window/edited',
    title: 'Окно чата: два сообщения изменены, своё и чужое',
    // Eight messages use each line once: 'story-6' is from Анна and 'story-7' is the own one,
    // which covers both sides.
    render: () => (
      <Window
        state={windowState({
          messages: messages(8),
          editedIds: new Set(['story-6', 'story-7']),
        })}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'chat-window/empty',
    title: 'Окно чата: пустой чат',
    // No overrides are needed: no messages and no older history are what make the window show its
    // empty text.
    render: () => <Window state={windowState({})} />,
    fontScale2: true,
  },
  {
    id: 'chat-window/day-separators',
    title:
      'Окно чата: разделители дней «18 декабря», «Вчера», «Сегодня»; своё сообщение отправляется',
    render: () => <Window state={daysWindow()} />,
    fontScale2: true,
  },
  {
    id: 'chat-window/jump-button',
    title: 'Окно чата: кнопка «К последним сообщениям», ниже 3 непрочитанных',
    render: () => (
      <Window
        state={windowState({
          messages: messages(24),
          hasOlder: true,
          hasNewer: true,
          showJumpButton: true,
          newerUnread: 3,
        })}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'chat-window/jump-button-many',
    title: 'Окно чата: кнопка «К последним сообщениям», непрочитанных больше 99',
    render: () => (
      <Window
        state={windowState({
          messages: messages(24),
          hasOlder: true,
          hasNewer: true,
          showJumpButton: true,
          newerUnread: 100,
        })}
      />
    ),
  },
  {
    id: 'chat-window/jump-button-read',
    title: 'Окно чата: кнопка «К последним сообщениям», всё прочитано',
    render: () => (
      <Window
        state={windowState({
          messages: messages(24),
          hasOlder: true,
          showJumpButton: true,
        })}
      />
    ),
  },
];
