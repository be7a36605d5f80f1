import { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { Contact, Room } from '@quendril/shared';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ActiveCallWidget } from '../../calls';
import { MessageSearchField } from '../../components/search/MessageSearchField';
import { SEARCH_ALL_PLACEHOLDER } from '../../components/search/MessageSearchPanel';
import { MessageSearchResults } from '../../components/search/MessageSearchResults';
import { useMessageSearch } from '../../components/search/useMessageSearch';
import { chatKey, getScrollAnchor, setScrollAnchor, sharedDraftStore } from '../../storage';
import { useTheme } from '../../theme';
import type { DraftStoreLike } from '../ChatView/chatDraft';
import { useRoster } from '../ChatView/useRoster';
import { openChatId, type OpenChat } from '../ChatView/openChat';
import { ChatFace, type ChatFaceComposer } from './ChatFace';
import { ChatListFace, OwnHeader } from './ChatListFace';
import { ConnectionToast, connectionIssues } from './ConnectionToast';
import { ContactsPage } from './ContactsPage';
import { MainScreenModals, groupCallRoomName } from './MainScreenModals';
import type { MainScreenProps } from './MainScreenProps';
import { RoomsPage } from './RoomsPage';
import { useChatList } from './useChatList';
import { chatResolver } from './mainSearch';
import { DEFAULT_MAIN_SCREEN_SERVICES } from './defaultServices';
import type { MainScreenServices } from './mainScreenPresenter';
import { useChatActions } from './useChatActions';
import {
  useMainScreen,
  type MainScreenEnvironment,
  type ScrollAnchorStorage,
} from './useMainScreen';

/** The positions kept in "messages.db". */
const STORED_ANCHORS: ScrollAnchorStorage = { getScrollAnchor, setScrollAnchor };

/** Where the screen's storage and device services come from; the app's own when absent. */
export interface MainScreenEnvironmentProps {
  anchors?: ScrollAnchorStorage;
  /** Where the composer's drafts are kept; "messages.db" by default. */
  drafts?: DraftStoreLike;
  services?: Partial<MainScreenServices>;
  /** The face the screen starts in; the list of contacts by default. */
  initialFace?: MainScreenEnvironment['initial'];
}

/**
 * The signed-in user's screen: the chat list with contacts, friend requests and rooms, or
 * one open chat; every overlay and the connection warning in both faces.
 */
export function MainScreen(props: MainScreenProps & MainScreenEnvironmentProps) {
  const theme = useTheme();
  const [env] = useState<MainScreenEnvironment>(() => ({
    anchors: props.anchors ?? STORED_ANCHORS,
    services: { ...DEFAULT_MAIN_SCREEN_SERVICES, ...props.services },
    initial: props.initialFace,
  }));
  const [drafts] = useState<DraftStoreLike>(() => props.drafts ?? sharedDraftStore());
  const model = useMainScreen(props, env);
  const { presenter, state, chat, window, contactMap, handlers } = model;
  const { core, groupCall, contacts, rooms, incomingRequests } = props;
  const serverHost = core.serverHost;
  const serverPort = core.serverPort;

  const { displayNameFor } = useRoster(core);
  const nameOf = useCallback(
    (userId: string, room: Room) => memberName(userId, room, contacts, displayNameFor),
    [contacts, displayNameFor],
  );
  // The list is not drawn while a chat is open; it reads again when it shows.
  const chatShown = !!chat;
  const chatList = useChatList({
    core,
    contacts,
    rooms,
    myPeerId: props.myPeerId,
    incomingRequestCount: incomingRequests.length,
    visible: !chatShown,
    nameOf,
  });
  const issues = connectionIssues(props.status);
  const resolveChat = useMemo(() => chatResolver(contacts, rooms), [contacts, rooms]);
  const search = useMessageSearch<OpenChat>({ core, resolveChat });

  const openEditProfile = useCallback(
    () => presenter.setModal('showEditProfile', true),
    [presenter],
  );
  const openAdmin = useCallback(() => presenter.setModal('showAdmin', true), [presenter]);
  const openSettings = useCallback(() => presenter.setModal('showSettings', true), [presenter]);
  const openCreateRoom = useCallback(() => presenter.setModal('showCreateRoom', true), [presenter]);
  const openRoomProfile = useCallback(
    () => presenter.setModal('showRoomProfile', true),
    [presenter],
  );
  const openRoomSettings = useCallback(
    () => presenter.setModal('showRoomSettings', true),
    [presenter],
  );
  const showVideo = useCallback(
    (uri: string, fileName: string) => presenter.setViewerVideo({ uri, fileName }),
    [presenter],
  );
  const closeMenu = useCallback(() => presenter.selectMessage(null), [presenter]);
  const cancelReply = useCallback(() => presenter.setReplyTarget(null), [presenter]);
  const cancelEdit = useCallback(() => presenter.setEditTarget(null), [presenter]);
  const actions = useChatActions(core, chat, props.myPeerId, presenter, window.model);

  const callWidget =
    groupCall.call.state === 'active' && state.isCallMinimized ? (
      <ActiveCallWidget
        roomName={groupCallRoomName(groupCall, rooms)}
        isMuted={groupCall.isMuted}
        onToggleMute={groupCall.toggleMute}
        onLeave={groupCall.leave}
        onExpand={presenter.expandCall}
      />
    ) : null;

  const composer: ChatFaceComposer | null =
    chat && actions
      ? {
          drafts,
          owner: props.myPeerId,
          chatKey: chatKey(chat),
          chatId: openChatId(chat),
          onSend: actions.sendText,
          onFieldFocus: window.onFieldFocus,
          onSendFile: actions.sendFile,
          onSendFiles: actions.sendFiles,
          onSendVoice: actions.sendFile,
          replyTarget: state.replyTarget,
          onCancelReply: cancelReply,
          editTarget: state.editTarget,
          onCancelEdit: cancelEdit,
          onEdit: actions.edit,
          onTyping: actions.typing,
          onTypingStop: actions.typingStop,
          onRestoreReply: presenter.setReplyTarget,
          onRestoreEdit: presenter.setEditTarget,
        }
      : null;

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.bgPrimary }]}>
      {chat && composer && actions ? (
        <ChatFace
          core={core}
          chat={chat}
          window={window}
          contacts={contacts}
          myPeerId={props.myPeerId}
          myDisplayName={props.myDisplayName}
          myAvatarUrl={props.myAvatarUrl}
          serverHost={serverHost}
          serverPort={serverPort}
          onBack={presenter.closeChat}
          onOpenContactProfile={presenter.setProfileContact}
          onOpenRoomProfile={openRoomProfile}
          onOpenRoomSettings={openRoomSettings}
          callState={props.call.state}
          groupCall={groupCall}
          onInitiateCall={props.onInitiateCall}
          selectedMessage={state.selectedMessage}
          onCloseMenu={closeMenu}
          searchOpen={state.chatSearchOpen}
          onSetSearchOpen={presenter.setChatSearchOpen}
          onOpenAtMessage={presenter.openAtMessage}
          connectionIssues={issues}
          actions={actions}
          onMessagePress={presenter.selectMessage}
          onImagePress={presenter.setViewerImage}
          onVideoPress={showVideo}
          callWidget={callWidget}
          composer={composer}
        />
      ) : (
        <ChatListFace
          searchField={
            <MessageSearchField
              value={search.state.query}
              onChangeText={(text) => search.presenter.setQuery(text)}
              onSubmit={() => search.presenter.submit()}
              onClear={() => search.presenter.clear()}
              placeholder={SEARCH_ALL_PLACEHOLDER}
            />
          }
          searchResults={
            search.state.query.trim() !== '' ? (
              <MessageSearchResults state={search.state} onOpen={presenter.openAtMessage} />
            ) : null
          }
          header={
            <OwnHeader
              displayName={props.myDisplayName}
              avatarUrl={props.myAvatarUrl}
              statusText={props.myStatusText}
              isAdmin={props.isAdmin}
              serverHost={serverHost}
              serverPort={serverPort}
              onEditProfile={openEditProfile}
              onOpenAdmin={openAdmin}
              onOpenSettings={openSettings}
            />
          }
          callWidget={callWidget}
          tab={state.tab}
          badges={chatList.badges}
          onSelectTab={presenter.selectTab}
          contacts={
            <ContactsPage
              rows={chatList.contacts}
              incoming={incomingRequests}
              outgoing={props.outgoingRequests}
              addShown={state.addContactShown}
              addText={state.addContactText}
              serverHost={serverHost}
              serverPort={serverPort}
              onToggleAdd={presenter.toggleAddContact}
              onChangeAddText={presenter.setAddContactText}
              onSubmitAdd={presenter.submitAddContact}
              onAccept={presenter.acceptRequest}
              onReject={presenter.rejectRequest}
              onCancel={presenter.cancelRequest}
              onOpenContact={presenter.openContact}
              onOpenProfile={presenter.setProfileContact}
            />
          }
          rooms={
            <RoomsPage
              rows={chatList.rooms}
              serverHost={serverHost}
              serverPort={serverPort}
              onCreateRoom={openCreateRoom}
              onOpenRoom={presenter.openRoom}
            />
          }
        />
      )}
      {/* The chat face lays it over its messages, clear of the composer. */}
      {chatShown ? null : <ConnectionToast issues={issues} />}
      <MainScreenModals
        inputs={props}
        state={state}
        activeChat={chat}
        contactMap={contactMap}
        actions={presenter}
        handlers={handlers}
      />
    </SafeAreaView>
  );
}

/** The resolved name of a room member: the roster's, a contact's, the room's own record of them, else the id. */
function memberName(
  userId: string,
  room: Room,
  contacts: readonly Contact[],
  rosterName: (userId: string) => string,
): string {
  const fromRoster = rosterName(userId);
  if (fromRoster && fromRoster !== userId) return fromRoster;
  const contact = contacts.find((c) => c.userId === userId)?.displayName;
  if (contact) return contact;
  const member = room.members?.find((m) => m.userId === userId)?.displayName;
  return member || userId;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
