/**
 * The overlays of the Main screen that other screens' folders provide (the call screens
 * come from the calls folder), by the inputs the modal host gives them. Each stands in
 * here, drawing nothing, until its screen exists; it then replaces its stand-in by an
 * import of the same name, and the host stays as it is.
 */
import type { CoreClient, SyncSettings } from '@quendril/client-core';
import type { Contact, Room, RoomRole } from '@quendril/shared';
import type { MainScreenProps } from './MainScreenProps';
import type { UpdateDownloadState } from './mainScreenPresenter';

export {
  ImageViewerModal,
  type ImageViewerModalProps,
} from '../../components/viewers/ImageViewerModal';
export {
  VideoViewerModal,
  type VideoViewerModalProps,
} from '../../components/viewers/VideoViewerModal';

interface ServerAddress {
  serverHost: string;
  serverPort: number;
}

export interface CreateRoomModalProps extends ServerAddress {
  visible: boolean;
  contacts: readonly Contact[];
  onCreate(name: string, memberIds: string[]): void;
  onClose(): void;
}

export interface RoomSettingsModalProps extends ServerAddress {
  visible: boolean;
  room: Room;
  myId: string | null;
  contacts: readonly Contact[];
  onAddMember(roomId: string, userId: string): void;
  onRemoveMember(roomId: string, userId: string): void;
  onSetRole(roomId: string, userId: string, role: RoomRole): void;
  onLeave(roomId: string): void;
  onOpenProfile(): void;
  onClose(): void;
}

export interface RoomProfileModalProps extends ServerAddress {
  visible: boolean;
  roomId: string;
  roomName: string;
  roomDescription?: string | null;
  roomAvatarUrl?: string | null;
  canEdit: boolean;
  onSave(settings: Record<string, unknown>): void;
  onClose(): void;
}

export interface UserProfileModalProps extends ServerAddress {
  visible: boolean;
  contact: Contact;
  isFriend: boolean;
  onCall(audio: boolean, video: boolean): void;
  onRemove(userId: string): void;
  onOpenChat(userId: string): void;
  onSendFriendRequest(username: string): void;
  onClose(): void;
}

/** The fields the own-profile editor saves; only the given ones change. */
export interface ProfileChanges {
  displayName?: string;
  avatarUrl?: string;
  statusText?: string;
  [key: string]: unknown;
}

export interface EditProfileModalProps extends ServerAddress {
  visible: boolean;
  userId: string | null;
  displayName: string;
  avatarUrl?: string | null;
  statusText?: string | null;
  onSave(profile: ProfileChanges): void;
  onClose(): void;
}

/** The shell's settings, their setters, the app version and sign-out, as the shell gives them. */
export type SettingsInputs = Pick<
  MainScreenProps,
  | 'version'
  | 'accentColor'
  | 'isDark'
  | 'notificationVolume'
  | 'callVolume'
  | 'ringtone'
  | 'notificationSound'
  | 'onSetAccentColor'
  | 'onSetIsDark'
  | 'onSetNotificationVolume'
  | 'onSetCallVolume'
  | 'onSetRingtone'
  | 'onSetNotificationSound'
  | 'onLogout'
  | 'updateInfo'
>;

export interface SettingsModalProps extends SettingsInputs {
  visible: boolean;
  onChangePassword(currentPassword: string, newPassword: string): void;
  pwSuccess: boolean;
  pwError: string;
  /** Clears attachments older than `maxAgeMs` or larger than `maxBytes`; the number cleared. */
  onCleanupFiles(maxAgeMs: number, maxBytes: number): number;
  myUsername: string;
  myDisplayName: string;
  onEditProfile(): void;
  syncSettings: SyncSettings;
  onSyncChange(change: Partial<SyncSettings>): void;
  onClose(): void;
  /** Absent while idle. */
  updateDownloadState?: Exclude<UpdateDownloadState, 'idle'>;
  updateDownloadProgress: number;
  /** Offered only when the shell can check for updates. */
  onCheckForUpdate?: () => void;
  onUpdateDownload(): void;
  onUpdateInstall(): void;
}

export interface AdminModalProps {
  visible: boolean;
  core: CoreClient;
  myId: string | null;
  onClose(): void;
}

export function CreateRoomModal(_props: CreateRoomModalProps) {
  return null;
}

export function RoomSettingsModal(_props: RoomSettingsModalProps) {
  return null;
}

export function RoomProfileModal(_props: RoomProfileModalProps) {
  return null;
}

export function UserProfileModal(_props: UserProfileModalProps) {
  return null;
}

export function EditProfileModal(_props: EditProfileModalProps) {
  return null;
}

export function SettingsModal(_props: SettingsModalProps) {
  return null;
}

export function AdminModal(_props: AdminModalProps) {
  return null;
}
