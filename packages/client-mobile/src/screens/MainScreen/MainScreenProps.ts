import type { Contact, IncomingFriendRequest, OutgoingFriendRequest, Room } from '@quendril/shared';
import type { CoreClient, SyncSettings, UpdateCheckResult } from '@quendril/client-core';
import type { GroupCall, OneToOneCallValues, VideoQuality } from '../../calls/types';

export type ConnectionStatus = 'disconnected' | 'connecting' | 'reconnecting' | 'connected';

export interface UpdateInfo {
  latestVersion: string;
  downloadUrl: string;
}

export interface OpenChatRequest {
  peerId?: string | null;
  roomId?: string | null;
  nonce: number;
}

/** Everything the shell hands the Main screen, the one-to-one call's published values among it. */
export interface MainScreenProps extends OneToOneCallValues {
  core: CoreClient;
  contacts: Contact[];
  rooms: Room[];
  incomingRequests: IncomingFriendRequest[];
  outgoingRequests: OutgoingFriendRequest[];
  myPeerId: string | null;
  myDisplayName: string;
  myAvatarUrl?: string | null;
  myStatusText?: string | null;
  isAdmin: boolean;
  status: ConnectionStatus;

  onInitiateCall(remotePeerId: string, audio: boolean, video: boolean): void;
  onHangup(): void;
  onToggleMute(): void;
  onToggleCamera(): void;
  onToggleSpeaker(): void;
  onFlipCamera(): void;
  onSetVideoQuality(quality: VideoQuality): void;
  onAcceptCall(): void;
  onRejectCall(): void;
  groupCall: GroupCall;

  accentColor: string;
  isDark: boolean;
  notificationVolume: number;
  callVolume: number;
  ringtone: string;
  notificationSound: string;
  onSetAccentColor(key: string): void;
  onSetIsDark(isDark: boolean): void;
  onSetNotificationVolume(volume: number): void;
  onSetCallVolume(volume: number): void;
  onSetRingtone(key: string): void;
  onSetNotificationSound(key: string): void;

  version: string;
  onLogout(): void;
  onServerChange(host: string, port: number): void;
  onAvatarChange(url: string): void;
  /** Told the history-sync settings after each change, to keep them for the next start. */
  onSyncSettingsChange?(settings: SyncSettings): void;
  updateInfo: UpdateInfo | null;
  onCheckForUpdate?: () => UpdateCheckResult | null;
  openChatRequest: OpenChatRequest | null;
  /** The request of this nonce opened its chat: it is not to be handled again. */
  onOpenChatRequestHandled?: (nonce: number) => void;
}
