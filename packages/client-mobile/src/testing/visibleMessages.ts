import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { ChatMessage } from '@quendril/shared';

/**
 * Tells the open chat's message list that these messages are on screen, as its layout would
 * on a phone: the test renderer lays nothing out, so the list never reports what is visible
 * (and nothing is marked read) unless a test says so.
 */
export function showMessages(messages: readonly ChatMessage[]): void {
  const list = screen.UNSAFE_getByType(FlatList);
  act(() =>
    list.props.onViewableItemsChanged({
      viewableItems: messages.map((item) => ({
        item,
        index: null,
        key: item.id,
        isViewable: true,
      })),
      changed: [],
    }),
  );
}

/** Every message the open chat's list holds is on screen, as in a short chat scrolled to its end. */
export function showAllMessages(): void {
  showMessages(screen.UNSAFE_getByType(FlatList).props.data as ChatMessage[]);
}
