import { memo, useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { ChatMessage } from '@quendril/shared';
import { ChevronDownIcon } from '../../components/icons';
import { NEW_MESSAGE_FORMS, badgeText, spokenCount } from '../../components/text/plural';
import { borderRadius, fontSize, spacing, useTheme, type Theme } from '../../theme';
import {
  SCROLL_EVENT_INTERVAL_MS,
  type ChatWindowModel,
  type ChatWindowState,
} from './ChatWindowModel';
import { bubbleInputsFor, type BubbleContext, type MessageBubbleInputs } from './bubbleInputs';

export const LOADING_TEXT = 'Загрузка...';
export const EMPTY_TEXT = 'Нет сообщений. Напишите первым!';
export const JUMP_LABEL = 'К последним сообщениям';

/**
 * Returning null leaves an empty row, since the wrapper view around each message stays in the
 * list.
 */
export type RenderMessage = (
  message: ChatMessage,
  index: number,
  inputs: MessageBubbleInputs,
) => ReactElement | null;

/** The window operations the view reports to; the model itself fits. */
export type ChatWindowController = Pick<
  ChatWindowModel,
  | 'attachScroller'
  | 'handleScroll'
  | 'contentSizeChanged'
  | 'visibleChanged'
  | 'scrollToIndexFailed'
  | 'jumpToLatest'
>;

export interface ChatMessageWindowProps {
  state: ChatWindowState;
  controller: ChatWindowController;
  bubble: BubbleContext;
  /** Draws one message row, normally a `MessageBubble` with the given inputs. */
  renderMessage: RenderMessage;
}

/**
 * The drawn size. The button adds (48 - 44) / 2 = 2 points of hitSlop on each side, which brings
 * the touch area to 48.
 */
const JUMP_SIZE = 44;
/** Points from the window's bottom edge that stay clear above the jump button. */
export const JUMP_BUTTON_CLEARANCE = spacing.lg + JUMP_SIZE + spacing.sm;
/**
 * The slide's starting offset in points is also the top of the opacity range below, so movement
 * and fade end together.
 */
const JUMP_SLIDE_FROM = 18;
const JUMP_SLIDE_MS = 280;
// A message counts as seen as soon as a sliver of it shows.
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };
// Pages added above or trimmed away below must not move what the user is looking at.
const KEEP_POSITION = { minIndexForVisible: 0 };

/**
 * Keys come from ids, not indexes, because a page added above shifts each index; index keys would
 * tie mounted rows to the wrong messages.
 */
const keyOf = (m: ChatMessage) => m.id;

interface RowProps {
  message: ChatMessage;
  index: number;
  previousFrom: string | null;
  nextFrom: string | null;
  bubble: BubbleContext;
  renderMessage: RenderMessage;
  /** The message the window was opened at, marked for a moment. */
  highlightStyle: StyleProp<ViewStyle> | null;
  isEdited: boolean;
  /** The day this message opens, drawn above it. */
  daySeparator: string | null;
  sending: boolean;
  separatorStyles: SeparatorStyles;
}

/** Re-renders only when its message, its neighbours' authors or the shared inputs change. */
const MessageRow = memo(function MessageRow({
  message,
  index,
  previousFrom,
  nextFrom,
  bubble,
  renderMessage,
  highlightStyle,
  isEdited,
  daySeparator,
  sending,
  separatorStyles,
}: RowProps) {
  const inputs = useMemo(
    () => bubbleInputsFor(message, previousFrom, nextFrom, bubble, isEdited, sending),
    [message, previousFrom, nextFrom, bubble, isEdited, sending],
  );
  return (
    <View>
      {daySeparator ? <DaySeparator text={daySeparator} styles={separatorStyles} /> : null}
      <View style={highlightStyle}>{renderMessage(message, index, inputs)}</View>
    </View>
  );
});

interface SeparatorStyles {
  box: StyleProp<ViewStyle>;
  pill: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
}

/** "Сегодня", "Вчера", "12 января": where a day begins among the messages. */
function DaySeparator({ text, styles }: { text: string; styles: SeparatorStyles }) {
  return (
    <View style={styles.box} accessible accessibilityRole="header" accessibilityLabel={text}>
      <View style={styles.pill}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The scrolling list of the open chat's message window, with "Загрузка..." above while older
 * messages remain, the empty-chat text and the jump button.
 */
export function ChatMessageWindow({
  state,
  controller,
  bubble,
  renderMessage,
}: ChatMessageWindowProps) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const { messages, hasOlder, showJumpButton, newerUnread, highlightedId, editedIds } = state;
  const { daySeparators, sendingIds } = state;
  const separatorStyles = useMemo(
    () => ({ box: styles.dayBox, pill: styles.dayPill, text: styles.dayText }),
    [styles],
  );

  useEffect(() => {
    controller.attachScroller({
      // The list takes in its new length only after it has reported the content size (on
      // the web a whole frame later); scrolling at once would stop short of the end.
      scrollToEnd: (animated) => {
        requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated }));
      },
      scrollToIndex: (index, viewPosition = 1) =>
        listRef.current?.scrollToIndex({ index, viewPosition, animated: false }),
      scrollToOffset: (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
    });
    return () => controller.attachScroller(null);
  }, [controller]);

  // The list refuses a changed visibility callback, so this one stays and reads the latest.
  const controllerRef = useRef(controller);
  useEffect(() => {
    controllerRef.current = controller;
  }, [controller]);
  const onViewableItemsChanged = useRef(
    ({ viewableItems }: { viewableItems: ViewToken<ChatMessage>[] }) =>
      controllerRef.current.visibleChanged(viewableItems),
  ).current;

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      controller.handleScroll({
        offsetY: contentOffset.y,
        contentHeight: contentSize.height,
        viewHeight: layoutMeasurement.height,
      });
    },
    [controller],
  );
  const onContentSizeChange = useCallback(() => controller.contentSizeChanged(), [controller]);
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) =>
      controller.scrollToIndexFailed({
        index: info.index,
        averageItemLength: info.averageItemLength,
      }),
    [controller],
  );
  const onJump = useCallback(() => {
    void controller.jumpToLatest();
  }, [controller]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatMessage>) => (
      <MessageRow
        message={item}
        index={index}
        previousFrom={index > 0 ? (messages[index - 1]?.from ?? null) : null}
        nextFrom={messages[index + 1]?.from ?? null}
        bubble={bubble}
        renderMessage={renderMessage}
        highlightStyle={item.id === highlightedId ? styles.highlight : null}
        isEdited={editedIds.has(item.id)}
        daySeparator={daySeparators.get(item.id) ?? null}
        sending={sendingIds.has(item.id)}
        separatorStyles={separatorStyles}
      />
    ),
    [
      messages,
      bubble,
      renderMessage,
      highlightedId,
      editedIds,
      daySeparators,
      sendingIds,
      separatorStyles,
      styles,
    ],
  );

  const header = hasOlder ? (
    <Text style={styles.loading} accessibilityRole="progressbar" accessibilityLabel={LOADING_TEXT}>
      {LOADING_TEXT}
    </Text>
  ) : null;
  const empty = hasOlder ? null : (
    <View style={styles.emptyBox}>
      <Text style={styles.empty}>{EMPTY_TEXT}</Text>
    </View>
  );

  return (
    <View style={styles.root}>
      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
        data={messages}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={20}
        maxToRenderPerBatch={10}
        windowSize={11}
        removeClippedSubviews
        scrollEventThrottle={SCROLL_EVENT_INTERVAL_MS}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        onScrollToIndexFailed={onScrollToIndexFailed}
        maintainVisibleContentPosition={KEEP_POSITION}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
      />
      <JumpButton
        visible={showJumpButton}
        count={newerUnread}
        onPress={onJump}
        styles={styles}
        theme={theme}
      />
    </View>
  );
}

/**
 * The way back to the newest messages, with the count of those not read yet. Outlined and
 * lifted off the messages in both themes: a fill of the background's own tones would vanish
 * on it.
 */
function JumpButton({
  visible,
  count,
  onPress,
  styles,
  theme,
}: {
  visible: boolean;
  count: number;
  onPress: () => void;
  styles: Styles;
  theme: Theme;
}) {
  const offset = useRef(new Animated.Value(JUMP_SLIDE_FROM)).current;
  useEffect(() => {
    if (!visible) return;
    offset.setValue(JUMP_SLIDE_FROM);
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: JUMP_SLIDE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [visible, offset]);
  if (!visible) return null;
  const opacity = offset.interpolate({
    inputRange: [0, JUMP_SLIDE_FROM],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View style={[styles.jumpHolder, { opacity, transform: [{ translateY: offset }] }]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={JUMP_LABEL}
        accessibilityValue={count > 0 ? { text: spokenCount(count, NEW_MESSAGE_FORMS) } : undefined}
        hitSlop={(48 - JUMP_SIZE) / 2}
        style={({ pressed }) => [styles.jump, pressed && styles.jumpPressed]}
      >
        <ChevronDownIcon size={24} color={theme.colors.accentText} />
        {count > 0 ? (
          <View style={styles.jumpBadge} importantForAccessibility="no-hide-descendants">
            <Text style={styles.jumpBadgeText} numberOfLines={1}>
              {badgeText(count)}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
}

type Styles = ReturnType<typeof makeStyles>;

function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    root: { flex: 1 },
    list: { flex: 1 },
    highlight: { backgroundColor: c.accentMuted + '40' },
    content: { paddingVertical: spacing.sm },
    emptyContent: { flexGrow: 1 },
    loading: {
      textAlign: 'center',
      color: c.mutedText,
      fontSize: fontSize.xs,
      paddingVertical: spacing.sm,
    },
    dayBox: { alignItems: 'center', paddingTop: spacing.md, paddingBottom: spacing.sm },
    dayPill: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: borderRadius.full,
      backgroundColor: c.bgTertiary,
    },
    dayText: { color: c.mutedText, fontSize: fontSize.sm, fontWeight: '600' },
    emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    empty: { color: c.mutedText, fontSize: fontSize.md, textAlign: 'center' },
    jumpHolder: { position: 'absolute', right: spacing.lg, bottom: spacing.lg },
    jump: {
      width: JUMP_SIZE,
      height: JUMP_SIZE,
      borderRadius: borderRadius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.isDark ? c.bgTertiary : c.bgSecondary,
      // The muted text tone reaches 3:1 against the background in both themes.
      borderWidth: 1.5,
      borderColor: c.mutedText,
      shadowColor: '#000',
      shadowOpacity: 0.35,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 6,
    },
    jumpPressed: { backgroundColor: c.bgTertiary },
    jumpBadge: {
      position: 'absolute',
      top: -spacing.sm,
      right: -spacing.xs,
      minWidth: 20,
      paddingHorizontal: 5,
      paddingVertical: 1,
      borderRadius: borderRadius.full,
      alignItems: 'center',
      backgroundColor: c.accent,
    },
    jumpBadgeText: {
      color: c.onAccent,
      fontSize: fontSize.xs,
      fontWeight: '700',
    },
  });
}
