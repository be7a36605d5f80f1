/*
 * Pairs the one-to-one and the group call engine in one type and supplies an idle pair that holds
 * the engines' initial values and ignores every action.
 */
import { INITIAL_CALL_VALUES } from '../calls/engine/CallEngine';
import { INITIAL_GROUP_CALL_VALUES } from '../calls/engine/GroupCallEngine';
import type { GroupCall, OneToOneCall } from '../calls/types';

/** Both call engines as the shell wires them. */
export interface CallEngines {
  oneToOne: OneToOneCall;
  group: GroupCall;
}

const noop = (): void => {};
/**
 * Resolves at once, so a caller may await an idle action or chain on it.
 */
const asyncNoop = async (): Promise<void> => {};

const IDLE_ONE_TO_ONE: OneToOneCall = Object.freeze({
  ...INITIAL_CALL_VALUES,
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
  ...INITIAL_GROUP_CALL_VALUES,
  startOrJoin: noop,
  leave: noop,
  toggleMute: noop,
  toggleCamera: noop,
  setParticipantVolume: noop,
  setOutputVolume: noop,
});

/**
 * Freezing is shallow, which is why both inner engines are frozen separately above.
 */
export const IDLE_CALL_ENGINES: CallEngines = Object.freeze({
  oneToOne: IDLE_ONE_TO_ONE,
  group: IDLE_GROUP,
});
