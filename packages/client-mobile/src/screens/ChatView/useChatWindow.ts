import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import {
  ChatWindowModel,
  type ChatFocus,
  type ChatWindowCore,
  type ChatWindowState,
  type ScrollAnchorReader,
} from './ChatWindowModel';
import { makeBubbleContext, type BubbleContext, type BubbleContextInput } from './bubbleInputs';
import type { OpenChat } from './openChat';
import type { ChatWindowScheduler } from './scheduler';

export interface UseChatWindowOptions {
  core: ChatWindowCore | null;
  chat: OpenChat | null;
  myPeerId: string | null;
  /** A message to open the chat at (a search result); a new object asks again. */
  focus?: ChatFocus | null;
  /** Read once, when the window is created. */
  anchors: ScrollAnchorReader;
  /** Read once, when the window is created; the platform's timers when absent. */
  scheduler?: ChatWindowScheduler;
}

export interface ChatWindow {
  model: ChatWindowModel;
  state: ChatWindowState;
  /** For the composer's field: keeps the newest messages in view while typing. */
  onFieldFocus: () => void;
}

/**
 * The message window of the open chat for a React view: one model for the component's life,
 * fed the current inputs, re-pinned when the keyboard has appeared, disposed on unmount.
 */
export function useChatWindow({
  core,
  chat,
  myPeerId,
  focus,
  anchors,
  scheduler,
}: UseChatWindowOptions): ChatWindow {
  const [model] = useState(() => new ChatWindowModel({ anchors, scheduler }));
  useEffect(() => {
    model.setInputs({ core, chat, myPeerId, focus });
  }, [model, core, chat, myPeerId, focus]);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    const sub = Keyboard.addListener('keyboardDidShow', () => model.stickForInput());
    return () => sub.remove();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const onFieldFocus = useCallback(() => model.stickForInput(), [model]);
  return { model, state, onFieldFocus };
}

/** The shared inputs of every bubble, rebuilt only when one of them changes. */
export function useBubbleContext(input: BubbleContextInput): BubbleContext {
  const {
    chat,
    contacts,
    myPeerId,
    myDisplayName,
    myAvatarUrl,
    serverHost,
    serverPort,
    rosterName,
    onMessagePress,
    onImagePress,
    onVideoPress,
    onOpenContactProfile,
  } = input;
  return useMemo(
    () =>
      makeBubbleContext({
        chat,
        contacts,
        myPeerId,
        myDisplayName,
        myAvatarUrl,
        serverHost,
        serverPort,
        rosterName,
        onMessagePress,
        onImagePress,
        onVideoPress,
        onOpenContactProfile,
      }),
    [
      chat,
      contacts,
      myPeerId,
      myDisplayName,
      myAvatarUrl,
      serverHost,
      serverPort,
      rosterName,
      onMessagePress,
      onImagePress,
      onVideoPress,
      onOpenContactProfile,
    ],
  );
}
