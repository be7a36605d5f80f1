import { useMemo } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import type { MessageSearchMatch } from '@quendril/client-core';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import { MESSAGE_FORMS, countText, pluralRu } from '../text/plural';
import {
  SEARCH_FAILED_TEXT,
  SEARCH_RESULT_LIMIT,
  formatMatchDate,
  matchExcerpt,
  type MessageSearchState,
  type SearchGroup,
} from './messageSearchPresenter';

export const SEARCH_HINT_ALL = 'Ищите слово или его часть во всех чатах на этом устройстве';
export const SEARCH_HINT_CHAT = 'Ищите слово или его часть в этом чате';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';
export const INDEXING_TEXT = 'История ещё индексируется — найдено может быть не всё';
export const OPEN_MATCH_HINT = 'Открывает чат на этом сообщении';

/**
 * "Найдено 3 сообщения"; a search stops at its limit, so a full page says that it shows the
 * newest ones.
 */
export function resultCountText(n: number): string {
  if (n >= SEARCH_RESULT_LIMIT) return `Показаны ${n} самых новых ${pluralRu(n, MESSAGE_FORMS)}`;
  return `Найдено ${countText(n, MESSAGE_FORMS)}`;
}

export interface MessageSearchResultsProps<Chat> {
  state: MessageSearchState<Chat>;
  onOpen(chat: Chat, message: ChatMessage): void;
  /** A chat's own search: one chat, so no chat titles above the matches. */
  inChat?: boolean;
  /** Clock for the dates ("сегодня", "вчера"); the system's by default. */
  now?: number;
}

/**
 * `SectionList` reads its rows from `data`. The group's own fields stay beside it, so a header can
 * show the title and a row can open the chat from its `section`.
 */
type Section<Chat> = SearchGroup<Chat> & { data: MessageSearchMatch[] };

/** The matches grouped by chat, each with its date and the matched part highlighted. */
export function MessageSearchResults<Chat>({
  state,
  onOpen,
  inChat,
  now,
}: MessageSearchResultsProps<Chat>) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const sections = useMemo<Section<Chat>[]>(
    () => state.groups.map((group) => ({ ...group, data: group.matches })),
    [state.groups],
  );
  const note = state.indexing ? <Text style={styles.note}>{INDEXING_TEXT}</Text> : null;
  const found = state.groups.reduce((n, g) => n + g.matches.length, 0);
  const header = (
    <>
      <Text style={styles.count} accessibilityLiveRegion="polite">
        {resultCountText(found)}
      </Text>
      {note}
    </>
  );

  if (state.status !== 'results') {
    const text =
      state.status === 'idle'
        ? inChat
          ? SEARCH_HINT_CHAT
          : SEARCH_HINT_ALL
        : state.status === 'error'
          ? SEARCH_FAILED_TEXT
          : NOTHING_FOUND_TEXT;
    return (
      <View style={styles.placeholder}>
        <Text
          style={state.status === 'error' ? styles.error : styles.placeholderText}
          accessibilityLiveRegion="polite"
        >
          {text}
        </Text>
        {state.status === 'empty' ? note : null}
      </View>
    );
  }

  return (
    <SectionList
      sections={sections}
      keyExtractor={(match) => match.message.id}
      keyboardShouldPersistTaps="handled"
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={header}
      renderSectionHeader={({ section }) =>
        inChat ? null : (
          <Text style={styles.chatTitle} accessibilityRole="header" numberOfLines={1}>
            {section.title}
          </Text>
        )
      }
      renderItem={({ item, section }) => {
        const date = formatMatchDate(item.message.timestamp, now);
        const { before, match, after, plain } = matchExcerpt(item.message.text, item.span);
        return (
          <Pressable
            onPress={() => onOpen(section.chat, item.message)}
            accessibilityRole="button"
            accessibilityLabel={`${inChat ? '' : `${section.title}, `}${date}: ${plain}`}
            accessibilityHint={OPEN_MATCH_HINT}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.date}>{date}</Text>
            <Text style={styles.text} numberOfLines={3}>
              {before}
              <Text style={styles.match}>{match}</Text>
              {after}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

function makeStyles(theme: Theme) {
  const { colors } = theme;
  return StyleSheet.create({
    placeholder: { padding: spacing.xl, alignItems: 'center', gap: spacing.md },
    placeholderText: { color: colors.mutedText, fontSize: fontSize.md, textAlign: 'center' },
    error: { color: colors.errorText, fontSize: fontSize.md, textAlign: 'center' },
    count: {
      color: colors.mutedText,
      fontSize: fontSize.sm,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md,
    },
    note: {
      color: colors.warningText,
      fontSize: fontSize.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      textAlign: 'center',
    },
    chatTitle: {
      color: colors.textStrong,
      fontSize: fontSize.sm,
      fontWeight: '700',
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.lg,
      paddingBottom: spacing.xs,
    },
    row: {
      minHeight: 48,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      gap: spacing.xs,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    pressed: { backgroundColor: colors.bgTertiary },
    date: { color: colors.subtleText, fontSize: fontSize.xs },
    text: { color: colors.text, fontSize: fontSize.md },
    match: {
      // On the pale accent the dark theme's light text would fade; its background colour reads.
      color: theme.isDark ? colors.bgPrimary : colors.textStrong,
      fontWeight: '700',
      backgroundColor: colors.accentMuted,
      borderRadius: borderRadius.sm,
    },
  });
}
