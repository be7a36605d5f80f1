import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import { fontSize, spacing, useTheme } from '../../theme';
import { MessageSearchField } from './MessageSearchField';
import { MessageSearchResults } from './MessageSearchResults';
import type { MessageSearchPresenterOptions } from './messageSearchPresenter';
import { useMessageSearch } from './useMessageSearch';

export const SEARCH_ALL_PLACEHOLDER = 'Поиск по сообщениям';
export const SEARCH_CHAT_PLACEHOLDER = 'Поиск в этом чате';
export const CLOSE_SEARCH_LABEL = 'Закрыть поиск';
const CLOSE_TEXT = 'Закрыть';

/**
 * `inChat` changes the placeholder, the hint and the headings but does not narrow the search;
 * `scope` does that, so a chat's own search needs both.
 */
export interface MessageSearchPanelProps<Chat> extends MessageSearchPresenterOptions<Chat> {
  onOpen(chat: Chat, message: ChatMessage): void;
  /** A chat's own search (`scope` names the chat). */
  inChat?: boolean;
  /** What the field holds when it first appears (a story, a test). */
  initialQuery?: string;
  autoFocus?: boolean;
  now?: number;
  /** Shows a close button beside the field (a panel laid over something else). */
  onClose?: () => void;
}

/** The search field over its results: the Main screen's search of every chat, or one chat's. */
export function MessageSearchPanel<Chat>({
  onOpen,
  inChat,
  initialQuery,
  autoFocus,
  now,
  onClose,
  ...options
}: MessageSearchPanelProps<Chat>) {
  const { colors } = useTheme();
  const { presenter, state } = useMessageSearch(options);
  useEffect(() => {
    if (initialQuery) {
      presenter.setQuery(initialQuery);
      presenter.submit();
    }
  }, [presenter, initialQuery]);
  return (
    <View style={styles.panel}>
      <View style={styles.top}>
        <View style={styles.field}>
          <MessageSearchField
            value={state.query}
            onChangeText={(text) => presenter.setQuery(text)}
            onSubmit={() => presenter.submit()}
            onClear={() => presenter.clear()}
            placeholder={inChat ? SEARCH_CHAT_PLACEHOLDER : SEARCH_ALL_PLACEHOLDER}
            autoFocus={autoFocus}
          />
        </View>
        {onClose ? (
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={CLOSE_SEARCH_LABEL}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={[styles.closeText, { color: colors.accentText }]}>{CLOSE_TEXT}</Text>
          </Pressable>
        ) : null}
      </View>
      <MessageSearchResults state={state} onOpen={onOpen} inChat={inChat} now={now} />
    </View>
  );
}

/**
 * These styles are independent of the theme; the accent colour is added where the close text is
 * drawn. The negative margin takes back part of the field's right margin without shrinking the
 * button's 48-point width.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1 },
  close: {
    minWidth: 48,
    minHeight: 48,
    marginLeft: -spacing.xs,
    paddingRight: spacing.md,
    paddingLeft: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: fontSize.md, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
