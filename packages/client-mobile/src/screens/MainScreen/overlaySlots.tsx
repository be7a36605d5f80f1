/**
 * The overlays of the Main screen that other screens' folders provide (the call screens
 * come from the calls folder), under the names the modal host draws them by.
 */
export { AdminModal } from '../AdminModal/AdminModal';
export { CreateRoomModal } from '../CreateRoomModal/CreateRoomModal';
export { EditProfileModal } from '../EditProfileModal/EditProfileModal';
export { RoomProfileModal } from '../RoomProfileModal/RoomProfileModal';
export { RoomSettingsModal } from '../RoomSettingsModal/RoomSettingsModal';
export { SettingsModal } from '../SettingsModal/SettingsModal';
export { UserProfileModal } from '../UserProfileModal/UserProfileModal';
export {
  ImageViewerModal,
  type ImageViewerModalProps,
} from '../../components/viewers/ImageViewerModal';
export {
  VideoViewerModal,
  type VideoViewerModalProps,
} from '../../components/viewers/VideoViewerModal';

/** The fields the own-profile editor saves; only the given ones change. */
export interface ProfileChanges {
  displayName?: string;
  avatarUrl?: string;
  statusText?: string;
  [key: string]: unknown;
}
