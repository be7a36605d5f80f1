/**
 * What the two call engines publish to the screens. The engines themselves live beside this
 * file; the shell and the screens depend only on these shapes.
 */

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active';
export type VideoQuality = 'low' | 'medium' | 'high';

export interface CallRecord {
  state: CallState;
  callId: string | null;
  remotePeerId: string | null;
  audio: boolean;
  video: boolean;
}

export const IDLE_CALL: Readonly<CallRecord> = Object.freeze({
  state: 'idle',
  callId: null,
  remotePeerId: null,
  audio: false,
  video: false,
});

/** The one-to-one engine as `useCall` hands it out: published values and operations. */
export interface OneToOneCall {
  call: CallRecord;
  localStreamURL: string | null;
  remoteStreamURL: string | null;
  remoteHasVideo: boolean;
  isMuted: boolean;
  isCameraOff: boolean;
  isSpeaker: boolean;
  isFrontCamera: boolean;
  isReconnecting: boolean;
  videoQuality: VideoQuality;
  initiateCall(remotePeerId: string, audio: boolean, video: boolean): void;
  acceptCall(): void;
  rejectCall(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): Promise<void>;
  flipCamera(): Promise<void>;
  setVideoQuality(quality: VideoQuality): Promise<void>;
  /** The user's call volume (0 to 3): the remote voice plays at it. */
  setOutputVolume(volume: number): void;
}

/** The published values of the one-to-one engine: `OneToOneCall` without its operations. */
export type OneToOneCallValues = Omit<
  OneToOneCall,
  | 'initiateCall'
  | 'acceptCall'
  | 'rejectCall'
  | 'hangup'
  | 'toggleMute'
  | 'toggleCamera'
  | 'toggleSpeaker'
  | 'flipCamera'
  | 'setVideoQuality'
  | 'setOutputVolume'
>;

export type GroupCallState = 'idle' | 'active';
export type GroupCallMode = 'mesh' | 'sfu';

export interface GroupCallRecord {
  state: GroupCallState;
  roomId: string | null;
  mode: GroupCallMode | null;
  audio: boolean;
  video: boolean;
}

export const IDLE_GROUP_CALL: Readonly<GroupCallRecord> = Object.freeze({
  state: 'idle',
  roomId: null,
  mode: null,
  audio: false,
  video: false,
});

export interface GroupCallParticipant {
  userId: string;
  streamURL: string | null;
  isSpeaking: boolean;
}

export interface ActiveRoomCall {
  mode: GroupCallMode;
  count: number;
}

/** The group engine as `useGroupCall` hands it out. */
export interface GroupCall {
  call: GroupCallRecord;
  localStreamURL: string | null;
  participants: GroupCallParticipant[];
  isMuted: boolean;
  isCameraOff: boolean;
  isLocalSpeaking: boolean;
  activeRoomCalls: ReadonlyMap<string, ActiveRoomCall>;
  startOrJoin(roomId: string, audio: boolean, video: boolean): void;
  leave(): void;
  toggleMute(): void;
  toggleCamera(): void;
  setParticipantVolume(userId: string, volume: number): void;
  /** The user's call volume (0 to 3), on top of each participant's level. */
  setOutputVolume(volume: number): void;
}

/** The published values of the group engine: `GroupCall` without its operations. */
export type GroupCallValues = Omit<
  GroupCall,
  | 'startOrJoin'
  | 'leave'
  | 'toggleMute'
  | 'toggleCamera'
  | 'setParticipantVolume'
  | 'setOutputVolume'
>;
