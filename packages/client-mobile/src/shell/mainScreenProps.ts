import type { CoreClient } from '@quendril/client-core';
import type { MainScreenProps } from '../screens/MainScreen/MainScreenProps';
import { APP_VERSION } from '../services/version';
import type { CallEngines } from './callEngines';
import type { SessionController, SessionState } from './SessionController';

/** Everything the main screen is given, from the session state and the two call engines. */
export function buildMainScreenProps(
  core: CoreClient,
  state: SessionState,
  session: SessionController,
  { oneToOne, group }: CallEngines,
): MainScreenProps {
  return {
    core,
    contacts: state.contacts,
    rooms: state.rooms,
    incomingRequests: state.incomingRequests,
    outgoingRequests: state.outgoingRequests,
    myPeerId: state.myPeerId,
    myDisplayName: state.myDisplayName,
    myAvatarUrl: state.myAvatarUrl,
    myStatusText: state.myStatusText,
    isAdmin: state.isAdmin,
    status: state.status,

    call: oneToOne.call,
    localStreamURL: oneToOne.localStreamURL,
    remoteStreamURL: oneToOne.remoteStreamURL,
    remoteHasVideo: oneToOne.remoteHasVideo,
    isMuted: oneToOne.isMuted,
    isCameraOff: oneToOne.isCameraOff,
    isSpeaker: oneToOne.isSpeaker,
    isFrontCamera: oneToOne.isFrontCamera,
    isReconnecting: oneToOne.isReconnecting,
    videoQuality: oneToOne.videoQuality,
    onInitiateCall: (peerId, audio, video) => oneToOne.initiateCall(peerId, audio, video),
    onHangup: () => oneToOne.hangup(),
    onToggleMute: () => oneToOne.toggleMute(),
    onToggleCamera: () => oneToOne.toggleCamera(),
    onToggleSpeaker: () => void oneToOne.toggleSpeaker(),
    onFlipCamera: () => void oneToOne.flipCamera(),
    onSetVideoQuality: (quality) => void oneToOne.setVideoQuality(quality),
    onAcceptCall: session.acceptCall,
    onRejectCall: session.rejectCall,
    groupCall: group,

    accentColor: state.accentColor,
    isDark: state.isDark,
    notificationVolume: state.notificationVolume,
    callVolume: state.callVolume,
    ringtone: state.ringtone,
    notificationSound: state.notificationSound,
    onSetAccentColor: session.setAccentColor,
    onSetIsDark: session.setIsDark,
    onSetNotificationVolume: session.setNotificationVolume,
    onSetCallVolume: session.setCallVolume,
    onSetRingtone: session.setRingtone,
    onSetNotificationSound: session.setNotificationSound,

    version: APP_VERSION,
    onLogout: session.signOut,
    onServerChange: session.changeServer,
    onAvatarChange: session.changeAvatar,
    onSyncSettingsChange: (settings) => void session.keepSyncSettings(settings),
    updateInfo: state.updateInfo,
    onCheckForUpdate: () => session.client?.checkForUpdate() ?? null,
    openChatRequest: state.openChatRequest,
    onOpenChatRequestHandled: session.openChatRequestHandled,
  };
}
