import type { CoreClient } from '@quendril/client-core';
import {
  IDLE_CALL,
  IDLE_GROUP_CALL,
  type GroupCall,
  type GroupCallRecord,
} from '../../calls/types';
import type { MainScreenProps } from './MainScreenProps';
import type { MainScreenServices } from './mainScreenPresenter';

/** A group call engine as it publishes itself while nothing runs, or with `call` as given. */
export function groupCallValue(call: Partial<GroupCallRecord> = {}): GroupCall {
  return {
    call: { ...IDLE_GROUP_CALL, ...call },
    localStreamURL: null,
    participants: [],
    isMuted: false,
    isCameraOff: false,
    isLocalSpeaking: false,
    activeRoomCalls: new Map(),
    startOrJoin: jest.fn(),
    leave: jest.fn(),
    toggleMute: jest.fn(),
    toggleCamera: jest.fn(),
    setParticipantVolume: jest.fn(),
  };
}

/** The shell's inputs for a signed-in user with no call running; `fields` override them. */
export function mainScreenProps(
  core: CoreClient,
  fields: Partial<MainScreenProps> = {},
): MainScreenProps {
  return {
    core,
    contacts: [],
    rooms: [],
    incomingRequests: [],
    outgoingRequests: [],
    myPeerId: core.peerId,
    myDisplayName: 'Я',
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
    onInitiateCall: jest.fn(),
    onHangup: jest.fn(),
    onToggleMute: jest.fn(),
    onToggleCamera: jest.fn(),
    onToggleSpeaker: jest.fn(),
    onFlipCamera: jest.fn(),
    onSetVideoQuality: jest.fn(),
    onAcceptCall: jest.fn(),
    onRejectCall: jest.fn(),
    groupCall: groupCallValue(),
    accentColor: 'emerald',
    isDark: true,
    notificationVolume: 1,
    callVolume: 1,
    ringtone: 'ring1',
    notificationSound: 'snd01',
    onSetAccentColor: jest.fn(),
    onSetIsDark: jest.fn(),
    onSetNotificationVolume: jest.fn(),
    onSetCallVolume: jest.fn(),
    onSetRingtone: jest.fn(),
    onSetNotificationSound: jest.fn(),
    version: '1.0.0',
    onLogout: jest.fn(),
    onServerChange: jest.fn(),
    onAvatarChange: jest.fn(),
    updateInfo: null,
    openChatRequest: null,
    ...fields,
  };
}

/**
 * The device services as recorded calls: notifications and the package installer are the
 * phone's. A download resolves or rejects when the test says so.
 */
export class RecordingServices implements MainScreenServices {
  readonly resets: Array<{ peerId: string | null; roomId: string | null }> = [];
  readonly installs: string[] = [];
  readonly forgotten: string[] = [];
  readonly downloads: Array<{
    url: string;
    progress?: (percent: number) => void;
    resolve(path: string): void;
    reject(error: Error): void;
  }> = [];
  installError: Error | null = null;

  resetUnreadFor = (peerId?: string | null, roomId?: string | null): void => {
    this.resets.push({ peerId: peerId ?? null, roomId: roomId ?? null });
  };

  downloadApk = (url: string, progress?: (percent: number) => void): Promise<string> =>
    new Promise((resolve, reject) => this.downloads.push({ url, progress, resolve, reject }));

  installApk = async (path: string): Promise<void> => {
    this.installs.push(path);
    if (this.installError) throw this.installError;
  };

  forgetCachedImages = (messageId: string): void => {
    this.forgotten.push(messageId);
  };
}

/** A direct message as the relay hands it over; the test core's decryption is see-through. */
export function directFrame(from: string, messageId: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'relay',
    from,
    payload: {
      kind: 'chat',
      messageId,
      encrypted: { type: 1, body: JSON.stringify({ plaintext: `текст ${messageId}` }) },
      ...extra,
    },
  };
}

/** A room message as the relay hands it over. */
export function roomFrame(roomId: string, from: string, messageId: string, text = 'в комнате') {
  return {
    type: 'relay',
    from,
    payload: { kind: 'room:chat', roomId, messageId, from, text, timestamp: Date.now() },
  };
}
