import { useCallback, useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import type { ChatMessage, Contact } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';
import type { CallState, GroupCall } from '../../calls/types';
import { AudioPlayerBar } from '../../components/audio/AudioPlayerBar';
import { MessageSearchPanel } from '../../components/search/MessageSearchPanel';
import type { ResolvedChat } from '../../components/search/messageSearchPresenter';
import { chatKey } from '../../storage/scrollAnchors';
import { useTheme } from '../../theme';
import { ChatComposer, type ChatComposerProps } from '../ChatView/ChatComposer';
import { ChatHeader } from '../ChatView/ChatHeader';
import { ChatHeaderActions, ChatHeaderSubtitle } from '../ChatView/ChatHeaderParts';
import { ChatMessageWindow, JUMP_BUTTON_CLEARANCE } from '../ChatView/ChatMessageWindow';
import { MessageContextModal } from '../ChatView/MessageContextModal';
import { resolveName } from '../ChatView/bubbleInputs';
import { renderBubble } from '../ChatView/bubbleRow';
import { typingTargetOf, type ChatActions } from '../ChatView/chatActions';
import { callButtonsDisabled, headerSubtitle } from '../ChatView/chatHeaderModel';
import type { OpenChat } from '../ChatView/openChat';
import { useTypingTypers } from '../ChatView/typingTypers';
import { useBubbleContext, type ChatWindow } from '../ChatView/useChatWindow';
import { useRoster } from '../ChatView/useRoster';
import { ConnectionToast, type ConnectionIssue } from './ConnectionToast';

/** The messages between the header and the composer. */
export const CHAT_MESSAGE_AREA = 'chat-message-area';

/** What the composer is given by the screen; the chat face adds the reply author's name. */
export type ChatFaceComposer = Omit<ChatComposerProps, 'replyAuthorName'>;

export interface ChatFaceProps {
  core: CoreClient;
  chat: OpenChat;
  window: ChatWindow;
  contacts: readonly Contact[];
  myPeerId: string | null;
  myDisplayName: string;
  myAvatarUrl?: string | null;
  serverHost: string;
  serverPort: number;
  /** The one-to-one call's state and the group call engine: the header's call buttons. */
  callState: CallState;
  groupCall: Pick<GroupCall, 'call' | 'activeRoomCalls' | 'startOrJoin'>;
  onInitiateCall(remotePeerId: string, audio: boolean, video: boolean): void;
  /** The header's back arrow. */
  onBack(): void;
  /** A contact's profile: from the header's avatar and from a sender's avatar. */
  onOpenContactProfile(contact: Contact): void;
  onOpenRoomProfile(): void;
  onOpenRoomSettings(): void;
  onMessagePress(message: ChatMessage): void;
  onImagePress(dataUrl: string): void;
  onVideoPress(uri: string, fileName: string): void;
  /** The message whose context menu is open, and closing that menu. */
  selectedMessage: ChatMessage | null;
  onCloseMenu(): void;
  /** What the composer and the context menu do. */
  actions: ChatActions;
  /** The chat's own message search: shown over the messages, and a result to move to. */
  searchOpen: boolean;
  onSetSearchOpen(open: boolean): void;
  onOpenAtMessage(chat: OpenChat, message: ChatMessage): void;
  /** Shown over the bottom of the messages, clear of the composer and the jump button. */
  connectionIssues: readonly ConnectionIssue[];
  /** The minimised group call, under the header. */
  callWidget: ReactNode;
  composer: ChatFaceComposer;
}

/**
 * The open chat: the audio player around everything, the header with who is typing and the
 * call buttons, the call widget, the message window, the composer, and the message menu.
 */
export function ChatFace(props: ChatFaceProps) {
  const { core, chat, window, myPeerId, actions, groupCall, onInitiateCall } = props;
  const { onOpenContactProfile, onOpenRoomProfile, onOpenRoomSettings } = props;
  const theme = useTheme();
  const { displayNameFor } = useRoster(core);
  const bubble = useBubbleContext({
    chat,
    contacts: props.contacts,
    myPeerId,
    myDisplayName: props.myDisplayName,
    myAvatarUrl: props.myAvatarUrl,
    serverHost: props.serverHost,
    serverPort: props.serverPort,
    rosterName: displayNameFor,
    onMessagePress: props.onMessagePress,
    onImagePress: props.onImagePress,
    onVideoPress: props.onVideoPress,
    onOpenContactProfile,
  });

  const typers = useTypingTypers(core, myPeerId, typingTargetOf(chat));
  const typerNames = useMemo(() => typers.map((id) => resolveName(bubble, id)), [typers, bubble]);
  const subtitle = headerSubtitle({ chat, typerNames, activeRoomCalls: groupCall.activeRoomCalls });
  const callsDisabled = callButtonsDisabled({
    chat,
    callState: props.callState,
    groupCallState: groupCall.call.state,
  });
  const chatId = chat.type === 'room' ? chat.room.id : chat.contact.userId;
  const isRoom = chat.type === 'room';
  const { startOrJoin } = groupCall;
  const audioCall = useCallback(
    () => (isRoom ? startOrJoin(chatId, true, false) : onInitiateCall(chatId, true, false)),
    [isRoom, chatId, startOrJoin, onInitiateCall],
  );
  const videoCall = useCallback(
    () => (isRoom ? startOrJoin(chatId, true, true) : onInitiateCall(chatId, true, true)),
    [isRoom, chatId, startOrJoin, onInitiateCall],
  );

  const onAvatarPress = useMemo(
    () => (chat.type === 'room' ? onOpenRoomProfile : () => onOpenContactProfile(chat.contact)),
    [chat, onOpenRoomProfile, onOpenContactProfile],
  );

  // The menu shows the message as the window has it now (reactions change while it is open).
  const selectedId = props.selectedMessage?.id;
  const selected = useMemo(
    () =>
      selectedId === undefined
        ? null
        : (window.state.messages.find((m) => m.id === selectedId) ?? props.selectedMessage),
    [selectedId, window.state.messages, props.selectedMessage],
  );

  // The search sees only this chat; its results open this chat and no other.
  const title = isRoom ? chat.room.name : chat.contact.displayName;
  const ownKey = chatKey(chat);
  const searchScope = useMemo(
    () => (isRoom ? { roomId: chatId } : { peerId: chatId }),
    [isRoom, chatId],
  );
  const resolveOwnChat = useCallback(
    (key: string): ResolvedChat<OpenChat> | null => (key === ownKey ? { title, chat } : null),
    [ownKey, title, chat],
  );
  const { searchOpen, onSetSearchOpen } = props;
  const openSearch = useCallback(() => onSetSearchOpen(true), [onSetSearchOpen]);
  const closeSearch = useCallback(() => onSetSearchOpen(false), [onSetSearchOpen]);

  const replyFrom = props.composer.replyTarget?.from;
  const replyAuthorName = replyFrom ? resolveName(bubble, replyFrom) : undefined;

  return (
    <AudioPlayerBar>
      <View style={[styles.face, { backgroundColor: theme.colors.bgPrimary }]}>
        <ChatHeader
          chat={chat}
          serverHost={props.serverHost}
          serverPort={props.serverPort}
          onBack={props.onBack}
          onAvatarPress={onAvatarPress}
          onTitlePress={isRoom ? onOpenRoomProfile : undefined}
          subtitle={<ChatHeaderSubtitle subtitle={subtitle} />}
          actions={
            <ChatHeaderActions
              callsDisabled={callsDisabled}
              onAudioCall={audioCall}
              onVideoCall={videoCall}
              onRoomSettings={isRoom ? onOpenRoomSettings : undefined}
              onSearch={openSearch}
            />
          }
        />
        {props.callWidget}
        <KeyboardAvoidingView
          style={styles.body}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <View style={styles.body} testID={CHAT_MESSAGE_AREA}>
            <ChatMessageWindow
              state={window.state}
              controller={window.model}
              bubble={bubble}
              renderMessage={renderBubble}
            />
            <ConnectionToast issues={props.connectionIssues} bottomOffset={JUMP_BUTTON_CLEARANCE} />
          </View>
          <ChatComposer
            key={props.composer.chatKey}
            {...props.composer}
            callActive={props.callState !== 'idle' || groupCall.call.state !== 'idle'}
            replyAuthorName={replyAuthorName}
          />
          {searchOpen ? (
            // Laid over the messages, which stay mounted and keep their place for closing.
            <View style={[styles.search, { backgroundColor: theme.colors.bgPrimary }]}>
              <MessageSearchPanel<OpenChat>
                core={core}
                scope={searchScope}
                resolveChat={resolveOwnChat}
                onOpen={props.onOpenAtMessage}
                onClose={closeSearch}
                inChat
                autoFocus
              />
            </View>
          ) : null}
        </KeyboardAvoidingView>
        <MessageContextModal
          visible={!!selected}
          message={selected}
          isMine={!!selected && !!myPeerId && selected.from === myPeerId}
          myId={myPeerId}
          onReply={() => selected && actions.reply(selected)}
          onEdit={() => selected && actions.startEdit(selected)}
          onDelete={() => selected && actions.remove(selected)}
          onCopy={() => selected && void actions.copy(selected)}
          onRetry={() => selected && void actions.retry(selected)}
          authorName={
            selected
              ? selected.from === myPeerId
                ? 'Вы'
                : resolveName(bubble, selected.from)
              : undefined
          }
          onReaction={(emoji) => selected && actions.react(selected, emoji)}
          onClose={props.onCloseMenu}
        />
      </View>
    </AudioPlayerBar>
  );
}

const styles = StyleSheet.create({
  face: { flex: 1 },
  body: { flex: 1 },
  search: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
