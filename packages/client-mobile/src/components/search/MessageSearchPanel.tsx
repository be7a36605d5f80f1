import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import { MessageSearchField } from './MessageSearchField';
import { MessageSearchResults } from './MessageSearchResults';
import type { MessageSearchPresenterOptions } from './messageSearchPresenter';
import { useMessageSearch } from './useMessageSearch';

export const SEARCH_ALL_PLACEHOLDER = 'Поиск по сообщениям';
export const SEARCH_CHAT_PLACEHOLDER = 'Поиск в этом чате';

export interface MessageSearchPanelProps<Chat> extends MessageSearchPresenterOptions<Chat> {
  onOpen(chat: Chat, message: ChatMessage): void;
  /** A chat's own search (`scope` names the chat). */
  inChat?: boolean;
  /** What the field holds when it first appears (a story, a test). */
  initialQuery?: string;
  autoFocus?: boolean;
  now?: number;
}

/** The search field over its results: the Main screen's search of every chat, or one chat's. */
export function MessageSearchPanel<Chat>({
  onOpen,
  inChat,
  initialQuery,
  autoFocus,
  now,
  ...options
}: MessageSearchPanelProps<Chat>) {
  const { presenter, state } = useMessageSearch(options);
  useEffect(() => {
    if (initialQuery) {
      presenter.setQuery(initialQuery);
      presenter.submit();
    }
  }, [presenter, initialQuery]);
  return (
    <View style={styles.panel}>
      <MessageSearchField
        value={state.query}
        onChangeText={(text) => presenter.setQuery(text)}
        onSubmit={() => presenter.submit()}
        onClear={() => presenter.clear()}
        placeholder={inChat ? SEARCH_CHAT_PLACEHOLDER : SEARCH_ALL_PLACEHOLDER}
        autoFocus={autoFocus}
      />
      <MessageSearchResults state={state} onOpen={onOpen} inChat={inChat} now={now} />
    </View>
  );
}

const styles = StyleSheet.create({ panel: { flex: 1 } });
