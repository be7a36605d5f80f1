import type { CoreClient } from '@quendril/client-core';
import {
  IDLE_CALL,
  IDLE_GROUP_CALL,
  type GroupCall,
  type GroupCallRecord,
} from '../../calls/types';
import type { MainScreenProps } from './MainScreenProps';

/** Makes each callback of the fixtures: a no-op for stories, a recorder for tests. */
export type CallbackFactory = () => (...args: never[]) => void;

const noops: CallbackFactory = () => () => {};

/** A group call engine as it publishes itself while nothing runs, or with `call` as given. */
export function fixtureGroupCall(
  call: Partial<GroupCallRecord> = {},
  callback: CallbackFactory = noops,
): GroupCall {
  return {
    call: { ...IDLE_GROUP_CALL, ...call },
    localStreamURL: null,
    participants: [],
    isMuted: false,
    isCameraOff: false,
    isLocalSpeaking: false,
    activeRoomCalls: new Map(),
    startOrJoin: callback(),
    leave: callback(),
    toggleMute: callback(),
    toggleCamera: callback(),
    setParticipantVolume: callback(),
  };
}

/**
 * The shell's inputs for a signed-in user with empty lists and no call running, the
 * default settings, and `fields` over them.
 */
export function fixtureMainScreenProps(
  core: CoreClient,
  fields: Partial<MainScreenProps> = {},
  callback: CallbackFactory = noops,
): MainScreenProps {
  return {
    core,
    contacts: [],
    rooms: [],
    incomingRequests: [],
    outgoingRequests: [],
    myPeerId: core.peerId,
    myDisplayName: '',
    myAvatarUrl: null,
    myStatusText: null,
    isAdmin: false,
    status: 'connected',
    call: { ...IDLE_CALL },
    localStreamURL: null,
    remoteStreamURL: null,
    remoteHasVideo: false,
    isMuted: false,
    isCameraOff: false,
    isSpeaker: false,
    isFrontCamera: true,
    isReconnecting: false,
    videoQuality: 'medium',
    onInitiateCall: callback(),
    onHangup: callback(),
    onToggleMute: callback(),
    onToggleCamera: callback(),
    onToggleSpeaker: callback(),
    onFlipCamera: callback(),
    onSetVideoQuality: callback(),
    onAcceptCall: callback(),
    onRejectCall: callback(),
    groupCall: fixtureGroupCall({}, callback),
    accentColor: 'emerald',
    isDark: true,
    notificationVolume: 1,
    callVolume: 1,
    ringtone: 'ring1',
    notificationSound: 'snd01',
    onSetAccentColor: callback(),
    onSetIsDark: callback(),
    onSetNotificationVolume: callback(),
    onSetCallVolume: callback(),
    onSetRingtone: callback(),
    onSetNotificationSound: callback(),
    version: '0.9.45',
    onLogout: callback(),
    onServerChange: callback(),
    onAvatarChange: callback(),
    updateInfo: null,
    openChatRequest: null,
    ...fields,
  };
}
