/*
 * Ties one presenter to a component's lifetime and re-renders the component whenever the presenter
 * publishes a state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  MessageSearchPresenter,
  type MessageSearchPresenterOptions,
  type MessageSearchState,
} from './messageSearchPresenter';

/** The presenter for one search field; new options reach it without losing what was typed. */
export function useMessageSearch<Chat>(options: MessageSearchPresenterOptions<Chat>): {
  presenter: MessageSearchPresenter<Chat>;
  state: MessageSearchState<Chat>;
} {
  const [presenter] = useState(() => new MessageSearchPresenter(options));
  const { core, scope, resolveChat } = options;
  const peerId = scope?.peerId;
  const roomId = scope?.roomId;
  useEffect(() => {
    // Depending on the two ids, not on `scope` itself, lets a caller pass a fresh scope object on
    // each render without repeating the search.
    presenter.setOptions({ core, scope: { peerId, roomId }, resolveChat });
  }, [presenter, core, peerId, roomId, resolveChat]);
  useEffect(() => () => presenter.dispose(), [presenter]);
  const state = useSyncExternalStore(presenter.subscribe, presenter.getState, presenter.getState);
  return { presenter, state };
}
