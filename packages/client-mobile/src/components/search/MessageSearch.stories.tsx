/*
 * Shows the message search panel in four gallery states: untouched, with results by chat, with
 * nothing found, and limited to one chat. Every story names a factory for its fixture core and
 * reads the core back from the render context. `Panel` passes it on with a fixed clock, so the
 * dates do not depend on the day of the run. The query goes in as `initialQuery`, which is
 * submitted at once, so no typing delay stands before the results.
 */
import type { CoreClient } from '@quendril/client-core';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  CONTACTS,
  FIXTURE_NOW,
  PEOPLE,
  ROOM_LIST,
  createFixtureCore,
} from '../../gallery/fixtures';
import type { StoryContext, StoryList } from '../../gallery/story';
import { useTheme } from '../../theme';
import { MessageSearchPanel } from './MessageSearchPanel';
import type { ResolvedChat } from './messageSearchPresenter';

type FixtureChat = { kind: 'contact' | 'room'; id: string };

/** Chat keys of the fixture people and rooms, as the Main screen resolves them. */
function resolveFixtureChat(key: string): ResolvedChat<FixtureChat> | null {
  // The prefix picks the list: `c:` plus a user id is looked up among the contacts, anything else
  // among the rooms as `r:` plus the room id. A null makes the search drop that chat's matches.
  if (key.startsWith('c:')) {
    const contact = CONTACTS.find((c) => `c:${c.userId}` === key);
    return contact
      ? { title: contact.displayName, chat: { kind: 'contact', id: contact.userId } }
      : null;
  }
  const room = ROOM_LIST.find((r) => `r:${r.id}` === key);
  return room ? { title: room.name, chat: { kind: 'room', id: room.id } } : null;
}

function Panel({
  context,
  query,
  inChat,
}: {
  context?: StoryContext;
  query?: string;
  inChat?: boolean;
}) {
  const theme = useTheme();
  // Without a core the search reports nothing found for a query instead of failing.
  const core = (context?.core ?? null) as CoreClient | null;
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: theme.colors.bgPrimary }}>
      <MessageSearchPanel
        core={core}
        scope={inChat ? { peerId: PEOPLE.alexey.id } : undefined}
        resolveChat={resolveFixtureChat}
        onOpen={() => {}}
        inChat={inChat}
        initialQuery={query}
        now={FIXTURE_NOW}
      />
    </SafeAreaView>
  );
}

export const stories: StoryList = [
  {
    id: 'search/empty',
    title: 'Поиск по сообщениям: пустое поле',
    core: () => createFixtureCore(),
    render: (context) => <Panel context={context} />,
    fontScale2: true,
  },
  {
    id: 'search/results',
    title: 'Поиск по сообщениям: «ивет» внутри слова, по чатам',
    core: () => createFixtureCore(),
    render: (context) => <Panel context={context} query="ивет" />,
    fontScale2: true,
  },
  {
    id: 'search/no-results',
    title: 'Поиск по сообщениям: ничего не найдено',
    core: () => createFixtureCore(),
    render: (context) => <Panel context={context} query="квазар" />,
  },
  {
    id: 'search/in-chat',
    title: 'Поиск в чате с Алексеем: «чат»',
    core: () => createFixtureCore(),
    render: (context) => <Panel context={context} query="чат" inChat />,
  },
];
