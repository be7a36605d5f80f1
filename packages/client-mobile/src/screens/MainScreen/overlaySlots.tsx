/**
 * The overlays of the Main screen that other screens' folders provide (the call screens
 * come from the calls folder), by the inputs the modal host gives them. A screen that does
 * not exist yet stands in here, drawing nothing; once it exists its stand-in gives way to
 * an export of the same name, and the host stays as it is.
 */
export { AdminModal } from '../AdminModal/AdminModal';
export { CreateRoomModal } from '../CreateRoomModal/CreateRoomModal';
export { EditProfileModal } from '../EditProfileModal/EditProfileModal';
export { RoomProfileModal } from '../RoomProfileModal/RoomProfileModal';
export { RoomSettingsModal } from '../RoomSettingsModal/RoomSettingsModal';
export { SettingsModal } from '../SettingsModal/SettingsModal';
export { UserProfileModal } from '../UserProfileModal/UserProfileModal';

/** The fields the own-profile editor saves; only the given ones change. */
export interface ProfileChanges {
  displayName?: string;
  avatarUrl?: string;
  statusText?: string;
  [key: string]: unknown;
}

export interface ImageViewerModalProps {
  visible: boolean;
  imageUrl: string;
  onClose(): void;
}

export interface VideoViewerModalProps {
  visible: boolean;
  videoUri: string;
  fileName: string;
  onClose(): void;
}

export function ImageViewerModal(_props: ImageViewerModalProps) {
  return null;
}

export function VideoViewerModal(_props: VideoViewerModalProps) {
  return null;
}
