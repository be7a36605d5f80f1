import { IDLE_CALL, IDLE_GROUP_CALL, type GroupCall, type OneToOneCall } from '../calls/types';

/** Both call engines as the shell wires them. */
export interface CallEngines {
  oneToOne: OneToOneCall;
  group: GroupCall;
}

const noop = (): void => {};
const asyncNoop = async (): Promise<void> => {};

const IDLE_ONE_TO_ONE: OneToOneCall = Object.freeze({
  call: IDLE_CALL,
  localStreamURL: null,
  remoteStreamURL: null,
  remoteHasVideo: false,
  isMuted: false,
  isCameraOff: false,
  isSpeaker: false,
  isFrontCamera: true,
  isReconnecting: false,
  videoQuality: 'medium',
  initiateCall: noop,
  acceptCall: noop,
  rejectCall: noop,
  hangup: noop,
  toggleMute: noop,
  toggleCamera: noop,
  toggleSpeaker: asyncNoop,
  flipCamera: asyncNoop,
  setVideoQuality: asyncNoop,
  setOutputVolume: noop,
});

const IDLE_GROUP: GroupCall = Object.freeze({
  call: IDLE_GROUP_CALL,
  localStreamURL: null,
  participants: [],
  isMuted: false,
  isCameraOff: false,
  isLocalSpeaking: false,
  activeRoomCalls: new Map(),
  startOrJoin: noop,
  leave: noop,
  toggleMute: noop,
  toggleCamera: noop,
  setParticipantVolume: noop,
  setOutputVolume: noop,
});

export const IDLE_CALL_ENGINES: CallEngines = Object.freeze({
  oneToOne: IDLE_ONE_TO_ONE,
  group: IDLE_GROUP,
});
