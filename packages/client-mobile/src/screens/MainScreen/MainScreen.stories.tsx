import { useState } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';
import type {
  ChatMessage,
  Contact,
  IncomingFriendRequest,
  OutgoingFriendRequest,
  Room,
} from '@quendril/shared';
import { VIDEO_FRAME_URI, audioFile, videoFile } from '../../components/bubble/fixtures';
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
  ago,
  createFixtureCore,
  directMessage,
} from '../../gallery/fixtures';
import type { StoryList } from '../../gallery/story';
import { useCore } from '../../shell/CoreContext';
import { chatKey, type ScrollAnchor } from '../../storage/scrollAnchors';
import { ChatListFace, OwnHeader } from './ChatListFace';
import { ContactsPage } from './ContactsPage';
import { MainScreen } from './MainScreen';
import type { ConnectionStatus, OpenChatRequest } from './MainScreenProps';
import { RoomsPage } from './RoomsPage';
import { useChatList } from './useChatList';
import { fixtureMainScreenProps } from './fixtureProps';
import type { MainScreenServices } from './mainScreenPresenter';
import type { ScrollAnchorStorage } from './useMainScreen';

const noop = () => {};

/** Nothing of the phone is reached from a story. */
const STILL_SERVICES: MainScreenServices = {
  resetUnreadFor: noop,
  downloadApk: () => new Promise<string>(() => {}),
  installApk: async () => {},
  forgetCachedImages: noop,
};

/** Positions kept in memory for one drawing; `initial` as if the user had left chats there. */
function memoryAnchors(initial: Record<string, ScrollAnchor> = {}): ScrollAnchorStorage {
  const kept = new Map(Object.entries(initial));
  return {
    getScrollAnchor: (key) => kept.get(key) ?? null,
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
}

/** The Main screen over the story's fixture core, in the state the story describes. */
function MainStory({ open, anchors, ...fields }: MainStoryProps) {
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
      />
    </VideoThumbnailerContext.Provider>
  );
}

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

const ivanChat = { type: 'contact' as const, contact: { userId: ivan.id } };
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
    id: 'main/chat-list-empty',
    title: 'Главный экран: ни контактов, ни заявок',
    fontScale2: true,
    core: storyCore(),
    render: () => <MainStory contacts={[]} rooms={[]} />,
  },
  {
    id: 'main/rooms-page',
    title: 'Главный экран: вкладка «Комнаты»',
    fontScale2: true,
    core: storyCore(),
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
