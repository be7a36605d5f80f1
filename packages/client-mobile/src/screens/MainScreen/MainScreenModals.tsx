import { useCallback, useState } from 'react';
import type { SyncSettings } from '@quendril/client-core';
import type { Contact, Room } from '@quendril/shared';
import type { CallRecord, GroupCall } from '../../calls/types';
import type { OpenChat } from '../ChatView/openChat';
import type { MainScreenProps } from './MainScreenProps';
import type { MainScreenPresenter, MainScreenState } from './mainScreenPresenter';
import type { ModalHandlers } from './modalHandlers';
import { CallOverlay, RoomCallOverlay } from '../../calls';
import {
  AdminModal,
  CreateRoomModal,
  EditProfileModal,
  ImageViewerModal,
  RoomProfileModal,
  RoomSettingsModal,
  SettingsModal,
  UserProfileModal,
  VideoViewerModal,
} from './overlaySlots';

/** The flag setters and operations of the screen the overlays use. */
export type MainScreenModalActions = Pick<
  MainScreenPresenter,
  | 'setModal'
  | 'setProfileContact'
  | 'setViewerImage'
  | 'setViewerVideo'
  | 'minimizeCall'
  | 'editProfileFromSettings'
  | 'checkForUpdate'
  | 'downloadUpdate'
  | 'installUpdate'
>;

export interface MainScreenModalsProps {
  /** The shell's inputs of the Main screen: core, lists, account, calls, settings. */
  inputs: MainScreenProps;
  /** The screen's flags and feedback. */
  state: MainScreenState;
  /** The open chat with its record as the lists have it now. */
  activeChat: OpenChat | null;
  contactMap: ReadonlyMap<string, Contact>;
  actions: MainScreenModalActions;
  handlers: ModalHandlers;
}

const SHOWN_CALL_STATES = new Set(['outgoing', 'connecting', 'active']);

/** The one-to-one call screen shows while the user's own call rings out, connects or runs. */
export function callOverlayVisible(call: CallRecord): boolean {
  return !!call.remotePeerId && SHOWN_CALL_STATES.has(call.state);
}

/** The group call's room by name, else its id, else nothing. */
export function groupCallRoomName(groupCall: GroupCall, rooms: readonly Room[]): string {
  const roomId = groupCall.call.roomId;
  if (!roomId) return '';
  return rooms.find((r) => r.id === roomId)?.name ?? roomId;
}

/** The own member entry is an owner's or an admin's. */
export function managesRoom(room: Room, myPeerId: string | null): boolean {
  const role = room.members?.find((m) => m.userId === myPeerId)?.role;
  return role === 'owner' || role === 'admin';
}

/**
 * Every overlay of the Main screen, shown by the screen's flags and wired to the client core,
 * in both faces. An overlay is present only while what it shows exists (a room chat for the
 * room's settings, a chosen contact for a profile) and visible while its flag is set.
 */
export function MainScreenModals({
  inputs,
  state,
  activeChat,
  contactMap,
  actions,
  handlers,
}: MainScreenModalsProps) {
  const { core, call, groupCall } = inputs;
  const server = { serverHost: core.serverHost, serverPort: core.serverPort };
  // The login name comes with a contact record; for anyone else the roster knows it.
  const loginNameOf = (c: { userId: string; username?: unknown }) =>
    typeof c.username === 'string' && c.username
      ? c.username
      : core.rosterEntry(c.userId)?.username;
  const room = activeChat?.type === 'room' ? activeChat.room : null;
  const profile = state.profileContact;
  const remotePeer = call.remotePeerId;
  const remoteContact = remotePeer ? contactMap.get(remotePeer) : undefined;

  const [syncSettings, setSyncSettings] = useState<SyncSettings>(() => core.syncSettings);
  const onSyncChange = useCallback(
    (change: Partial<SyncSettings>) => setSyncSettings(handlers.mergeSyncSettings(change)),
    [handlers],
  );

  const close = (flag: Parameters<MainScreenModalActions['setModal']>[0]) => () =>
    actions.setModal(flag, false);
  const downloadState = state.updateDownloadState;

  return (
    <>
      <CreateRoomModal
        {...server}
        visible={state.showCreateRoom}
        contacts={inputs.contacts}
        onCreate={handlers.handleCreateRoom}
        onClose={close('showCreateRoom')}
      />
      {room ? (
        <RoomSettingsModal
          {...server}
          visible={state.showRoomSettings}
          room={room}
          myId={inputs.myPeerId}
          myDisplayName={inputs.myDisplayName}
          contacts={inputs.contacts}
          onAddMember={handlers.handleAddRoomMember}
          onRemoveMember={handlers.handleRemoveRoomMember}
          onSetRole={handlers.handleSetRoomRole}
          onLeave={handlers.handleLeaveRoom}
          onOpenProfile={() => actions.setModal('showRoomProfile', true)}
          onClose={close('showRoomSettings')}
        />
      ) : null}
      {room ? (
        <RoomProfileModal
          {...server}
          visible={state.showRoomProfile}
          roomId={room.id}
          roomName={room.name}
          roomDescription={room.description}
          roomAvatarUrl={room.avatarUrl}
          canEdit={managesRoom(room, inputs.myPeerId)}
          onSave={(settings) => handlers.handleUpdateRoomSettings(room.id, settings)}
          onClose={close('showRoomProfile')}
        />
      ) : null}
      {profile ? (
        <UserProfileModal
          {...server}
          visible
          contact={{ ...profile, username: loginNameOf(profile) }}
          isFriend={contactMap.has(profile.userId)}
          onCall={(audio, video) => handlers.callFromProfile(profile, audio, video)}
          onRemove={handlers.handleRemoveContact}
          onOpenChat={handlers.onOpenChat}
          onSendFriendRequest={handlers.onSendFriendRequest}
          onClose={() => actions.setProfileContact(null)}
        />
      ) : null}
      <EditProfileModal
        {...server}
        visible={state.showEditProfile}
        userId={inputs.myPeerId}
        displayName={inputs.myDisplayName}
        avatarUrl={inputs.myAvatarUrl}
        statusText={inputs.myStatusText}
        onSave={handlers.handleSaveProfile}
        onClose={close('showEditProfile')}
      />
      <SettingsModal
        visible={state.showSettings}
        version={inputs.version}
        accentColor={inputs.accentColor}
        isDark={inputs.isDark}
        notificationVolume={inputs.notificationVolume}
        callVolume={inputs.callVolume}
        ringtone={inputs.ringtone}
        notificationSound={inputs.notificationSound}
        onSetAccentColor={inputs.onSetAccentColor}
        onSetIsDark={inputs.onSetIsDark}
        onSetNotificationVolume={inputs.onSetNotificationVolume}
        onSetCallVolume={inputs.onSetCallVolume}
        onSetRingtone={inputs.onSetRingtone}
        onSetNotificationSound={inputs.onSetNotificationSound}
        onChangePassword={handlers.changePassword}
        pwSuccess={state.pwSuccess}
        pwError={state.pwError}
        onCleanupFiles={handlers.cleanupFiles}
        myUsername={core.username}
        myDisplayName={inputs.myDisplayName}
        onEditProfile={actions.editProfileFromSettings}
        syncSettings={syncSettings}
        onSyncChange={onSyncChange}
        onLogout={inputs.onLogout}
        onClose={close('showSettings')}
        updateInfo={inputs.updateInfo}
        updateDownloadState={downloadState === 'idle' ? undefined : downloadState}
        updateDownloadProgress={state.updateDownloadProgress}
        onCheckForUpdate={inputs.onCheckForUpdate ? actions.checkForUpdate : undefined}
        onUpdateDownload={() => void actions.downloadUpdate()}
        onUpdateInstall={() => void actions.installUpdate()}
      />
      {state.viewerImage ? (
        <ImageViewerModal
          visible
          imageUrl={state.viewerImage}
          onClose={() => actions.setViewerImage(null)}
        />
      ) : null}
      {state.viewerVideo ? (
        <VideoViewerModal
          visible
          videoUri={state.viewerVideo.uri}
          fileName={state.viewerVideo.fileName}
          onClose={() => actions.setViewerVideo(null)}
        />
      ) : null}
      {inputs.isAdmin ? (
        <AdminModal
          visible={state.showAdmin}
          core={core}
          myId={inputs.myPeerId}
          onClose={close('showAdmin')}
        />
      ) : null}
      <CallOverlay
        {...server}
        visible={callOverlayVisible(call)}
        state={call.state || 'outgoing'}
        remoteName={remoteContact?.displayName ?? remotePeer ?? ''}
        remoteAvatarUrl={remoteContact?.avatarUrl}
        hasVideo={call.video}
        localStreamURL={inputs.localStreamURL}
        remoteStreamURL={inputs.remoteStreamURL}
        remoteHasVideo={inputs.remoteHasVideo}
        isMuted={inputs.isMuted}
        isCameraOff={inputs.isCameraOff}
        isSpeaker={inputs.isSpeaker}
        isFrontCamera={inputs.isFrontCamera}
        isReconnecting={inputs.isReconnecting}
        videoQuality={inputs.videoQuality}
        onToggleMute={inputs.onToggleMute}
        onToggleCamera={inputs.onToggleCamera}
        onToggleSpeaker={inputs.onToggleSpeaker}
        onHangup={inputs.onHangup}
        onFlipCamera={inputs.onFlipCamera}
        onSetVideoQuality={inputs.onSetVideoQuality}
      />
      {groupCall.call.state === 'active' ? (
        <RoomCallOverlay
          visible={!state.isCallMinimized}
          roomName={groupCallRoomName(groupCall, inputs.rooms)}
          localStreamURL={groupCall.localStreamURL}
          participants={groupCall.participants}
          isMuted={groupCall.isMuted}
          isCameraOff={groupCall.isCameraOff}
          isLocalSpeaking={groupCall.isLocalSpeaking}
          hasVideo={groupCall.call.video}
          onToggleMute={groupCall.toggleMute}
          onToggleCamera={groupCall.toggleCamera}
          onLeave={groupCall.leave}
          onSetParticipantVolume={groupCall.setParticipantVolume}
          onMinimize={actions.minimizeCall}
          resolveName={(userId) => core.displayNameFor(userId)}
          myName={inputs.myDisplayName}
          myAvatarUrl={inputs.myAvatarUrl}
          resolveAvatarUrl={(userId) =>
            inputs.contacts.find((c) => c.userId === userId)?.avatarUrl ?? null
          }
          {...server}
        />
      ) : null}
    </>
  );
}
