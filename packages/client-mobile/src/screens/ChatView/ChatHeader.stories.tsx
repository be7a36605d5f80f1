import { View } from 'react-native';
import type { CoreClient } from '@quendril/client-core';
import type { ActiveRoomCall } from '../../calls/types';
import { MessageSearchPanel } from '../../components/search/MessageSearchPanel';
import type { StoryContext, StoryList } from '../../gallery/story';
import {
  CONTACTS,
  FIXTURE_NOW,
  PEOPLE,
  ROOMS,
  createFixtureCore,
  toContact,
} from '../../gallery/fixtures';
import { spacing, useTheme } from '../../theme';
import { ChatHeader } from './ChatHeader';
import { ChatHeaderActions, ChatHeaderSubtitle } from './ChatHeaderParts';
import { callButtonsDisabled, headerSubtitle } from './chatHeaderModel';
import type { OpenChat } from './openChat';

const noop = () => {};
/**
 * One shared empty map as the default, so a case without room calls need not build its own.
 */
const NO_CALLS: ReadonlyMap<string, ActiveRoomCall> = new Map();

interface HeaderCase {
  chat: OpenChat;
  typers?: readonly string[];
  calls?: ReadonlyMap<string, ActiveRoomCall>;
  /** A one-to-one call is running elsewhere. */
  busy?: boolean;
  /** The header's menu is open. */
  menu?: boolean;
}

function Header({ chat, typers = [], calls = NO_CALLS, busy = false, menu = false }: HeaderCase) {
  const subtitle = headerSubtitle({ chat, typerNames: typers, activeRoomCalls: calls });
  const disabled = callButtonsDisabled({
    chat,
    callState: busy ? 'active' : 'idle',
    groupCallState: 'idle',
  });
  return (
    <ChatHeader
      chat={chat}
      serverHost="relay.example"
      serverPort={4816}
      onBack={noop}
      onAvatarPress={noop}
      onTitlePress={chat.type === 'room' ? noop : undefined}
      subtitle={<ChatHeaderSubtitle subtitle={subtitle} />}
      actions={
        <ChatHeaderActions
          callsDisabled={disabled}
          onAudioCall={noop}
          onVideoCall={noop}
          onRoomSettings={chat.type === 'room' ? noop : undefined}
          onSearch={noop}
          initialMenuOpen={menu}
        />
      }
    />
  );
}

/**
 * Index keys are enough here because the lists of cases are fixed and never reordered.
 */
function Headers({ cases }: { cases: HeaderCase[] }) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, gap: spacing.lg, backgroundColor: colors.bgPrimary }}>
      {cases.map((c, i) => (
        <Header key={i} {...c} />
      ))}
    </View>
  );
}

/** The header over the chat's own search, as the chat shows it. */
function SearchInChat({ context, query }: { context?: StoryContext; query: string }) {
  const { colors } = useTheme();
  const core = (context?.core ?? null) as CoreClient | null;
  const chat = alexey;
  return (
    <View style={{ flex: 1, backgroundColor: colors.bgPrimary }}>
      <Header chat={chat} />
      <MessageSearchPanel<OpenChat>
        core={core}
        scope={{ peerId: PEOPLE.alexey.id }}
        resolveChat={(key) =>
          key === `c:${PEOPLE.alexey.id}` ? { title: PEOPLE.alexey.displayName, chat } : null
        }
        onOpen={noop}
        onClose={noop}
        inChat
        initialQuery={query}
        now={FIXTURE_NOW}
      />
    </View>
  );
}

/**
 * SearchInChat pairs this chat with the id and name of PEOPLE.alexey, so the first fixture contact
 * has to stay that same person.
 */
const alexey: OpenChat = { type: 'contact', contact: CONTACTS[0]! };
const olga: OpenChat = { type: 'contact', contact: toContact(PEOPLE.olga) };
const anna: OpenChat = { type: 'contact', contact: toContact(PEOPLE.anna) };
const team: OpenChat = { type: 'room', room: ROOMS.team };
/**
 * Keyed by room id, so only a chat with ROOMS.team can match this call.
 */
const teamCall = new Map<string, ActiveRoomCall>([[ROOMS.team.id, { mode: 'mesh', count: 3 }]]);

export const stories: StoryList = [
  {
    id: 'chat-header/states',
    title: 'Шапка чата: в сети; не в сети (звонки недоступны); идёт звонок в комнате; комната',
    render: () => (
      <Headers
        cases={[
          { chat: alexey },
          { chat: olga },
          { chat: anna, busy: true },
          { chat: team, calls: teamCall },
          { chat: team },
        ]}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'chat-header/typing',
    title:
      'Шапка чата: печатает контакт; в комнате печатают один (и с длинным именем), двое, несколько',
    render: () => (
      <Headers
        cases={[
          { chat: alexey, typers: [PEOPLE.alexey.displayName] },
          { chat: team, typers: ['Ольга Кузнецова'], calls: teamCall },
          { chat: team, typers: [PEOPLE.anna.displayName] },
          { chat: team, typers: ['Ольга Кузнецова', 'Дмитрий Волков'] },
          { chat: team, typers: ['Ольга', 'Дмитрий', 'Алексей'] },
        ]}
      />
    ),
    fontScale2: true,
  },
  {
    id: 'chat-header/menu-room',
    title: 'Шапка комнаты: меню «⋮» с поиском по чату и настройками комнаты',
    render: () => <Headers cases={[{ chat: team, menu: true }]} />,
    fontScale2: true,
  },
  {
    id: 'chat-header/menu-contact',
    title: 'Шапка чата с контактом: меню «⋮» с поиском по чату',
    render: () => <Headers cases={[{ chat: alexey, menu: true }]} />,
  },
  {
    id: 'chat-header/search',
    title: 'Поиск по чату: открыт из меню шапки, найденное в чате с Алексеем',
    // This story supplies a core because the panel searches messages; the header-only stories take
    // none.
    core: () => createFixtureCore(),
    render: (context) => <SearchInChat context={context} query="чат" />,
    fontScale2: true,
  },
];
