import { useEffect, useState } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';
import type {
  ChatMessage,
  Contact,
  IncomingFriendRequest,
  OutgoingFriendRequest,
  Room,
} from '@quendril/shared';
import { VIDEO_FRAME_URI, audioFile, videoFile, voiceFile } from '../../components/bubble/fixtures';
import { VideoThumbnailerContext } from '../../components/files/videoThumb';
import {
  ALL_MESSAGES,
  CONTACTS,
  IMAGE_ATTACHMENT,
  INCOMING_REQUESTS,
  ME,
  MINUTE,
  OUTGOING_REQUESTS,
  PDF_ATTACHMENT,
  PEOPLE,
  ROOMS,
  ROOM_LIST,
  TEXT_ATTACHMENT,
  roomMessage,
  ago,
  createFixtureCore,
  directMessage,
} from '../../gallery/fixtures';
import type { CoreClient } from '@quendril/client-core';
import type { StoryList } from '../../gallery/story';
import { useCore } from '../../shell/CoreContext';
import { chatKey, type ScrollAnchor } from '../../storage/scrollAnchors';
import { ChatListFace, OwnHeader } from './ChatListFace';
import { ContactsPage } from './ContactsPage';
import { MainScreen, type MainScreenEnvironmentProps } from './MainScreen';
import type { ConnectionStatus, MainScreenProps, OpenChatRequest } from './MainScreenProps';
import { RoomsPage } from './RoomsPage';
import { useChatList } from './useChatList';
import { fixtureGroupCall, fixtureMainScreenProps } from './fixtureProps';
import type { MainScreenServices } from './mainScreenPresenter';
import type { ScrollAnchorStorage } from './useMainScreen';

const noop = () => {};

/** Nothing of the phone is reached from a story. */
const STILL_SERVICES: MainScreenServices = {
  resetUnreadFor: noop,
  // This promise stays pending for good, so a download begun in a story neither completes nor
  // fails.
  downloadApk: () => new Promise<string>(() => {}),
  installApk: async () => {},
  forgetCachedImages: noop,
};

/** Positions kept in memory for one drawing; `initial` as if the user had left chats there. */
function memoryAnchors(initial: Record<string, ScrollAnchor> = {}): ScrollAnchorStorage {
  // The map is a copy, so positions saved while drawing do not alter the story's `initial` record.
  const kept = new Map(Object.entries(initial));
  return {
    getScrollAnchor: (key) => kept.get(key) ?? null,
    // `void` drops the map that `set` returns, so the method yields undefined.
    setScrollAnchor: (key, anchor) => void kept.set(key, anchor),
  };
}

interface MainStoryProps {
  contacts?: Contact[];
  rooms?: Room[];
  incomingRequests?: IncomingFriendRequest[];
  outgoingRequests?: OutgoingFriendRequest[];
  status?: ConnectionStatus;
  /** The chat shown, opened as a notification tap would open it. */
  open?: Omit<OpenChatRequest, 'nonce'>;
  anchors?: Record<string, ScrollAnchor>;
  groupCall?: MainScreenProps['groupCall'];
  /** The face the screen starts in (the add row open, the rooms tab, a folded call). */
  face?: MainScreenEnvironmentProps['initialFace'];
  /** Messages deleted once the screen is up, as their author's deletion would reach it. */
  deletions?: readonly ChatMessage[];
}

/** The Main screen over the story's fixture core, in the state the story describes. */
function MainStory({ open, anchors, face, deletions, ...fields }: MainStoryProps) {
  const core = useCore();
  const [store] = useState(() => memoryAnchors(anchors));
  if (!core) throw new Error('this story needs its fixture core');
  const request = open ? { ...open, nonce: 1 } : null;
  return (
    <VideoThumbnailerContext.Provider value={storyThumbnailer}>
      <MainScreen
        {...fixtureMainScreenProps(core, {
          contacts: CONTACTS,
          rooms: ROOM_LIST,
          myPeerId: ME.id,
          myDisplayName: ME.displayName,
          myStatusText: ME.statusText,
          ...fields,
          openChatRequest: request,
        })}
        anchors={store}
        services={STILL_SERVICES}
        initialFace={face}
      />
      {deletions ? <Deletions core={core} messages={deletions} /> : null}
    </VideoThumbnailerContext.Provider>
  );
}

/** Deletes the messages from the store as a deletion arriving would, once the screen listens. */
function Deletions({ core, messages }: { core: CoreClient; messages: readonly ChatMessage[] }) {
  // A later sibling's effects run after the screen's, which subscribe.
  useEffect(() => {
    for (const m of messages) {
      core.messageStore.deleteMessage(m.id);
      core.emit('chat:delete', { messageId: m.id, message: m });
    }
  }, [core, messages]);
  return null;
}

/**
 * Every video gets the same still frame, whatever file it is asked for.
 */
const storyThumbnailer = async () => VIDEO_FRAME_URI;

const storyNameOf = (userId: string) =>
  Object.values(PEOPLE).find((p) => p.id === userId)?.displayName ?? userId;

const { alexey, dmitry, ekaterina, ivan } = PEOPLE;

/** Екатерина sent one file of every kind. */
const FILES_FROM_EKATERINA: ChatMessage[] = [
  directMessage(ekaterina, false, ago(50 * MINUTE), 'Фото с дачи', { file: IMAGE_ATTACHMENT }),
  directMessage(ekaterina, false, ago(48 * MINUTE), 'Запись с показа', { file: videoFile }),
  directMessage(ekaterina, false, ago(46 * MINUTE), '', { file: audioFile }),
  directMessage(ekaterina, true, ago(30 * MINUTE), 'Договор во вложении', { file: PDF_ATTACHMENT }),
  directMessage(ekaterina, true, ago(29 * MINUTE), '', {
    file: TEXT_ATTACHMENT,
    status: 'delivered',
  }),
];

/** A long talk with Иван, for a chat left in the middle. */
const LONG_CHAT_WITH_IVAN: ChatMessage[] = Array.from({ length: 60 }, (_, i) =>
  directMessage(
    ivan,
    i % 3 === 0,
    ago((60 - i) * 7 * MINUTE),
    `Сообщение ${i + 1} о поездке на дачу`,
  ),
);

/**
 * Gives back a factory rather than a core, so each drawing has a core of its own that can be
 * destroyed without touching another story. Extra messages go after the common ones.
 */
const storyCore =
  (extra: ChatMessage[] = []) =>
  () =>
    createFixtureCore({ messages: [...ALL_MESSAGES, ...extra] });

/** The rooms page as it stands after a swipe. */
function RoomsPageStory() {
  const core = useCore();
  if (!core) throw new Error('this story needs its fixture core');
  const list = useChatList({
    core,
    contacts: CONTACTS,
    rooms: ROOM_LIST,
    myPeerId: ME.id,
    incomingRequestCount: 0,
    visible: true,
    nameOf: storyNameOf,
  });
  return (
    <SafeAreaView style={{ flex: 1 }}>
      <ChatListFace
        header={
          <OwnHeader
            displayName={ME.displayName}
            statusText={ME.statusText}
            isAdmin
            serverHost={core.serverHost}
            serverPort={core.serverPort}
            onEditProfile={noop}
            onOpenAdmin={noop}
            onOpenSettings={noop}
          />
        }
        callWidget={null}
        tab="rooms"
        badges={list.badges}
        onSelectTab={noop}
        contacts={
          <ContactsPage
            rows={list.contacts}
            incoming={[]}
            outgoing={[]}
            addShown={false}
            addText=""
            serverHost={core.serverHost}
            serverPort={core.serverPort}
            onToggleAdd={noop}
            onChangeAddText={noop}
            onSubmitAdd={noop}
            onAccept={noop}
            onReject={noop}
            onCancel={noop}
            onOpenContact={noop}
            onOpenProfile={noop}
          />
        }
        rooms={
          <RoomsPage
            rows={list.rooms}
            serverHost={core.serverHost}
            serverPort={core.serverPort}
            onCreateRoom={noop}
            onOpenRoom={noop}
          />
        }
      />
    </SafeAreaView>
  );
}

const { olga, anna } = PEOPLE;
const DAY_MS = 24 * 60 * MINUTE;

/** The newest message Алексей wrote, deleted once the list is up. */
const ALEXEY_DELETED = directMessage(alexey, false, ago(20 * MINUTE), 'Отправил не туда');

/**
 * One chat for each kind of newest message and each kind of time: a photo today, markup
 * with more than 99 unread, an own voice message yesterday, an undecryptable one this week,
 * a file earlier this year, a video with a caption a year ago, and a newest one deleted.
 */
const PREVIEW_MESSAGES: ChatMessage[] = [
  directMessage(alexey, true, ago(3 * 60 * MINUTE), 'Жду твоих правок'),
  ALEXEY_DELETED,
  ...Array.from({ length: 120 }, (_, i) =>
    directMessage(olga, false, ago(2 * 60 * MINUTE - i * 1000), `Сообщение ${i + 1}`, {
      status: 'delivered',
    }),
  ),
  directMessage(
    olga,
    false,
    ago(60 * MINUTE),
    '**Важно:** завтра `релиз`, см. [план](https://plan.example)',
    {
      status: 'delivered',
    },
  ),
  directMessage(ekaterina, false, ago(25 * MINUTE), '', {
    file: IMAGE_ATTACHMENT,
    status: 'delivered',
  }),
  directMessage(ivan, true, ago(DAY_MS + 3 * 60 * MINUTE), '', { file: voiceFile, status: 'read' }),
  directMessage(dmitry, false, ago(3 * DAY_MS), '🔒 Не удалось расшифровать сообщение', {
    decryptError: true,
  }),
  directMessage(anna, false, ago(14 * DAY_MS), '', { file: PDF_ATTACHMENT }),
  roomMessage(ROOMS.team, olga, ago(40 * MINUTE), '', {
    file: IMAGE_ATTACHMENT,
    status: 'delivered',
  }),
  roomMessage(ROOMS.family, ivan, ago(2 * DAY_MS), 'Я могу, поезд в 10:40?'),
  roomMessage(ROOMS.books, anna, ago(400 * DAY_MS), 'Обсуждаем «Мастера и Маргариту»', {
    file: videoFile,
  }),
];

const activeCall = fixtureGroupCall({ state: 'active', roomId: ROOMS.team.id, audio: true });

const ivanChat = { type: 'contact' as const, contact: { userId: ivan.id } };
/**
 * Index 12 is "Сообщение 13", dated (60 - 12) * 7 = 336 minutes back. The next one, "Сообщение
 * 14", is Иван's, since 13 % 3 is 1, and it is the row the story's test looks for.
 */
const leftAt = LONG_CHAT_WITH_IVAN[12]!;

export const stories: StoryList = [
  {
    id: 'main/chat-list',
    title: 'Главный экран: контакты, заявки и непрочитанные',
    fontScale2: true,
    core: storyCore(),
    render: () => (
      <MainStory incomingRequests={INCOMING_REQUESTS} outgoingRequests={OUTGOING_REQUESTS} />
    ),
  },
  {
    id: 'main/chat-list-previews',
    title:
      'Главный экран: превью последних сообщений — фото, разметка, 99+, голосовое, нерасшифрованное, файл, удалённое; время сегодня, вчера, на неделе, дата',
    fontScale2: true,
    core: () => createFixtureCore({ messages: PREVIEW_MESSAGES }),
    render: () => <MainStory deletions={[ALEXEY_DELETED]} />,
  },
  {
    id: 'main/chat-list-previews-rooms',
    title: 'Главный экран: комнаты с автором, вложением и датой прошлого года',
    fontScale2: true,
    core: () => createFixtureCore({ messages: PREVIEW_MESSAGES }),
    render: () => <MainStory face={{ tab: 'rooms' }} />,
  },
  {
    id: 'main/add-contact-open',
    title: 'Главный экран: строка добавления контакта открыта',
    fontScale2: true,
    core: storyCore(),
    render: () => <MainStory face={{ addContactShown: true }} />,
  },
  {
    id: 'main/contacts-empty-with-requests',
    title: 'Главный экран: контактов нет, но есть входящая заявка',
    core: storyCore(),
    render: () => <MainStory contacts={[]} incomingRequests={INCOMING_REQUESTS} />,
  },
  {
    id: 'main/rooms-empty',
    title: 'Главный экран: вкладка «Комнаты» пуста («Нет комнат»)',
    core: storyCore(),
    render: () => <MainStory rooms={[]} face={{ tab: 'rooms' }} />,
  },
  {
    id: 'main/call-banner-list',
    title: 'Главный экран: свёрнутый звонок комнаты под шапкой списка',
    fontScale2: true,
    core: storyCore(),
    render: () => <MainStory groupCall={activeCall} face={{ isCallMinimized: true }} />,
  },
  {
    id: 'main/call-banner-chat',
    title: 'Чат: свёрнутый звонок комнаты под шапкой чата',
    fontScale2: true,
    core: storyCore(),
    render: () => (
      <MainStory
        groupCall={activeCall}
        face={{ isCallMinimized: true }}
        open={{ peerId: alexey.id }}
      />
    ),
  },
  {
    id: 'main/chat-list-empty',
    title: 'Главный экран: ни контактов, ни заявок',
    fontScale2: true,
    core: storyCore(),
    // The lists are passed as empty arrays because leaving them out would bring in the fixture
    // contacts and rooms.
    render: () => <MainStory contacts={[]} rooms={[]} />,
  },
  {
    id: 'main/rooms-page',
    title: 'Главный экран: вкладка «Комнаты»',
    fontScale2: true,
    core: storyCore(),
    // MainStory has no field that chooses a tab, so this state needs its own component.
    render: () => <RoomsPageStory />,
  },
  {
    id: 'main/direct-chat',
    title: 'Чат с контактом: ответ, реакции, картинка, файл',
    fontScale2: true,
    core: storyCore(),
    render: () => <MainStory open={{ peerId: alexey.id }} />,
  },
  {
    id: 'main/chat-files',
    title: 'Чат с контактом: картинка, видео, голосовое, документ, текстовый файл',
    fontScale2: true,
    core: storyCore(FILES_FROM_EKATERINA),
    render: () => <MainStory open={{ peerId: ekaterina.id }} />,
  },
  {
    id: 'main/room-chat-reconnecting',
    title: 'Чат комнаты: несколько авторов, документ, реакции; переподключение',
    fontScale2: true,
    core: storyCore(),
    // The status is set together with an open room, so the reconnecting notice is drawn over a
    // chat rather than over the list.
    render: () => <MainStory open={{ roomId: ROOMS.team.id }} status="reconnecting" />,
  },
  {
    id: 'main/chat-placeholder',
    title: 'Чат с контактом: нерасшифрованное сообщение, ошибка и отправка',
    core: storyCore(),
    render: () => <MainStory open={{ peerId: dmitry.id }} />,
  },
  {
    id: 'main/chat-jump-button',
    title: 'Чат, оставленный посередине: кнопка «К последним сообщениям»',
    core: storyCore(LONG_CHAT_WITH_IVAN),
    // The kept position says the chat was not at its bottom, so it opens around that message
    // instead of the newest one, which is the state that shows the jump button.
    render: () => (
      <MainStory
        open={{ peerId: ivan.id }}
        anchors={{
          [chatKey(ivanChat)]: {
            messageId: leftAt.id,
            timestamp: leftAt.timestamp,
            atBottom: false,
          },
        }}
      />
    ),
  },
];
