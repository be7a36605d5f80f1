import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform } from 'react-native';
import type { Contact } from '@quendril/shared';
import { clearCachedAttachments } from '../../components/files/cachedAttachments';
import type { ScrollAnchorReader } from '../ChatView/ChatWindowModel';
import { currentChat, type OpenChat } from '../ChatView/openChat';
import { useChatWindow, type ChatWindow } from '../ChatView/useChatWindow';
import type { MainScreenProps } from './MainScreenProps';
import { makeModalHandlers, type ModalHandlers } from './modalHandlers';
import {
  MainScreenPresenter,
  type MainScreenPresenterOptions,
  type MainScreenServices,
  type MainScreenState,
  type ScrollAnchorWriter,
} from './mainScreenPresenter';

/** Where stored chat positions are read and written. */
export type ScrollAnchorStorage = ScrollAnchorReader & ScrollAnchorWriter;

export interface MainScreenEnvironment {
  anchors: ScrollAnchorStorage;
  services: MainScreenServices;
  initial?: MainScreenPresenterOptions['initial'];
}

export interface MainScreenModel {
  presenter: MainScreenPresenter;
  state: MainScreenState;
  /** The open chat with its record as the lists have it now (presence, members). */
  chat: OpenChat | null;
  window: ChatWindow;
  contactMap: ReadonlyMap<string, Contact>;
  handlers: ModalHandlers;
}

/**
 * The Main screen's presenter and message window for a React view: one of each for the
 * screen's life, fed the shell's inputs, listening to the back key, disposed on unmount.
 */
export function useMainScreen(props: MainScreenProps, env: MainScreenEnvironment): MainScreenModel {
  const {
    core,
    contacts,
    rooms,
    myPeerId,
    openChatRequest,
    onOpenChatRequestHandled,
    groupCall,
    updateInfo,
    onCheckForUpdate,
    onAvatarChange,
    onInitiateCall,
    onSyncSettingsChange,
  } = props;
  // Read once: the screen keeps the anchors and services it started with.
  const [presenter] = useState(
    () =>
      new MainScreenPresenter({
        services: env.services,
        anchors: env.anchors,
        initial: env.initial,
      }),
  );
  const [anchors] = useState(() => env.anchors);
  const state = useSyncExternalStore(presenter.subscribe, presenter.getState, presenter.getState);
  const chat = useMemo(
    () => currentChat(state.activeChat, contacts, rooms),
    [state.activeChat, contacts, rooms],
  );
  const window = useChatWindow({ core, chat, myPeerId, anchors, focus: state.focus });
  const { model } = window;
  const groupCallState = groupCall.call.state;

  useEffect(() => {
    presenter.attachPositionSource(() => model.recordedPosition);
    return () => presenter.attachPositionSource(null);
  }, [presenter, model]);
  useEffect(() => {
    presenter.setInputs({
      core,
      contacts,
      rooms,
      myPeerId,
      openChatRequest,
      onOpenChatRequestHandled,
      groupCallState,
      updateInfo,
      onCheckForUpdate,
    });
  }, [
    presenter,
    core,
    contacts,
    rooms,
    myPeerId,
    openChatRequest,
    onOpenChatRequestHandled,
    groupCallState,
    updateInfo,
    onCheckForUpdate,
  ]);
  useEffect(() => () => presenter.dispose(), [presenter]);
  // The presenter reads its current state on every press, so one registration serves.
  // Only Android has a system back key.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', presenter.handleBack);
    return () => sub.remove();
  }, [presenter]);

  const contactMap = useMemo(() => new Map(contacts.map((c) => [c.userId, c])), [contacts]);
  const handlers = useMemo(
    () =>
      makeModalHandlers({
        core,
        onAvatarChange,
        onInitiateCall,
        groupCallState: () => presenter.groupCallState,
        openContactChat: presenter.openContactById,
        dropChat: presenter.dropChat,
        closeProfile: () => presenter.setProfileContact(null),
        clearCachedImages: clearCachedAttachments,
        keepSyncSettings: onSyncSettingsChange,
      }),
    [core, onAvatarChange, onInitiateCall, onSyncSettingsChange, presenter],
  );

  return { presenter, state, chat, window, contactMap, handlers };
}
