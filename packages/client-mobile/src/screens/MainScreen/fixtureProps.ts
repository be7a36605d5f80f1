import type { CoreClient } from '@quendril/client-core';
import {
  INITIAL_CALL_VALUES,
  INITIAL_GROUP_CALL_VALUES,
  type GroupCall,
  type GroupCallRecord,
} from '../../calls';
import { LOCAL_SETTINGS_DEFAULTS } from '../../shell/storedValues';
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
    ...INITIAL_GROUP_CALL_VALUES,
    call: { ...INITIAL_GROUP_CALL_VALUES.call, ...call },
    participants: [],
    activeRoomCalls: new Map(),
    startOrJoin: callback(),
    leave: callback(),
    toggleMute: callback(),
    toggleCamera: callback(),
    setParticipantVolume: callback(),
    setOutputVolume: callback(),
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
    ...INITIAL_CALL_VALUES,
    call: { ...INITIAL_CALL_VALUES.call },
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
    ...LOCAL_SETTINGS_DEFAULTS,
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
