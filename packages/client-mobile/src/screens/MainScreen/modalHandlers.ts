import type { CoreClient, SyncSettings } from '@quendril/client-core';
import type { Contact, RoomRole } from '@quendril/shared';
import type { GroupCallState } from '../../calls/types';
import type { ProfileChanges } from './overlaySlots';

export const PROFILE_CALL_BLOCKED_LOG =
  '[call] звонок из профиля заблокирован: активен групповой звонок';

/** What of the client core the overlays' actions use; `CoreClient` itself fits. */
export type ModalCore = Pick<
  CoreClient,
  | 'createRoom'
  | 'addRoomMember'
  | 'removeRoomMember'
  | 'setRoomRole'
  | 'leaveRoom'
  | 'updateRoomSettings'
  | 'removeContact'
  | 'updateProfile'
  | 'sendFriendRequest'
  | 'changePassword'
  | 'messageStore'
  | 'syncSettings'
  | 'setSyncSettings'
>;

export interface ModalHandlerDeps {
  core: ModalCore;
  /** Told the new avatar after a profile save that set one. */
  onAvatarChange(avatarUrl: string): void;
  onInitiateCall(remotePeerId: string, audio: boolean, video: boolean): void;
  /** The group call's state when a call is asked for. */
  groupCallState(): GroupCallState;
  /** Opens a contact's chat; a user who is no contact opens nothing. */
  openContactChat(userId: string): void;
  /** Closes the open chat without keeping its position. */
  dropChat(): void;
  closeProfile(): void;
  /** Forgets every cached picture file (their messages may have lost their content). */
  clearCachedImages(): void;
  /** Keeps the history-sync settings after a change (the core holds them only in memory). */
  keepSyncSettings?(settings: SyncSettings): void;
}

/** The overlays' actions as calls on the client core and the screen. */
export interface ModalHandlers {
  handleCreateRoom(name: string, memberIds: string[]): void;
  handleAddRoomMember(roomId: string, userId: string): void;
  handleRemoveRoomMember(roomId: string, userId: string): void;
  handleSetRoomRole(roomId: string, userId: string, role: RoomRole): void;
  handleLeaveRoom(roomId: string): void;
  handleUpdateRoomSettings(roomId: string, settings: Record<string, unknown>): void;
  handleRemoveContact(userId: string): void;
  handleSaveProfile(profile: ProfileChanges): void;
  onOpenChat(userId: string): void;
  onSendFriendRequest(username: string): void;
  /** A call placed from a profile card; the card closes either way. */
  callFromProfile(contact: Contact, audio: boolean, video: boolean): void;
  changePassword(currentPassword: string, newPassword: string): void;
  /** The number of messages whose attachments were cleared. */
  cleanupFiles(maxAgeMs: number, maxBytes: number): number;
  /** The sync settings with `change` merged in, handed to the core; the merged value. */
  mergeSyncSettings(change: Partial<SyncSettings>): SyncSettings;
}

export function makeModalHandlers(deps: ModalHandlerDeps): ModalHandlers {
  const { core } = deps;
  return {
    handleCreateRoom: (name, memberIds) => core.createRoom(name, memberIds),
    handleAddRoomMember: (roomId, userId) => core.addRoomMember(roomId, userId),
    handleRemoveRoomMember: (roomId, userId) => core.removeRoomMember(roomId, userId),
    handleSetRoomRole: (roomId, userId, role) => core.setRoomRole(roomId, userId, role),
    handleLeaveRoom: (roomId) => {
      core.leaveRoom(roomId);
      deps.dropChat();
    },
    handleUpdateRoomSettings: (roomId, settings) => core.updateRoomSettings(roomId, settings),
    handleRemoveContact: (userId) => core.removeContact(userId),
    handleSaveProfile: (profile) => {
      core.updateProfile(profile);
      if (typeof profile.avatarUrl === 'string' && profile.avatarUrl) {
        deps.onAvatarChange(profile.avatarUrl);
      }
    },
    onOpenChat: (userId) => deps.openContactChat(userId),
    onSendFriendRequest: (username) => core.sendFriendRequest(username),
    callFromProfile: (contact, audio, video) => {
      // A one-to-one call cannot run beside a group call: the devices' media are taken.
      if (deps.groupCallState() === 'idle') deps.onInitiateCall(contact.userId, audio, video);
      else console.warn(PROFILE_CALL_BLOCKED_LOG);
      deps.closeProfile();
    },
    changePassword: (currentPassword, newPassword) =>
      core.changePassword(currentPassword, newPassword),
    cleanupFiles: (maxAgeMs, maxBytes) => {
      let cleared = 0;
      try {
        cleared = core.messageStore.cleanupFiles(maxAgeMs, maxBytes);
      } catch (e) {
        console.warn('[files] cleanup failed:', e instanceof Error ? e.message : String(e));
      }
      deps.clearCachedImages();
      return cleared;
    },
    mergeSyncSettings: (change) => {
      const merged = { ...core.syncSettings, ...change };
      core.setSyncSettings(merged);
      deps.keepSyncSettings?.(merged);
      return merged;
    },
  };
}
