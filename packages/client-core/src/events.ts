import type {
  ChatMessage,
  ClientVersions,
  MessageStatus,
  RosterEntry,
  UserSettingsState,
} from '@quendril/shared';
import type { WireFrame } from './protocol';

export type ConnectionStatus = 'connecting' | 'reconnecting' | 'connected' | 'disconnected';

export interface UpdateAvailableEvent {
  currentVersion: string;
  latestVersion: string;
  downloadUrl?: string;
  clientVersions: ClientVersions;
}

export interface ChatEditEvent {
  messageId: string;
  text: string;
}

export interface ChatDeleteEvent {
  messageId: string;
  /**
   * The message as it was stored before it went (its attachments without content); absent
   * when this device did not hold it. The chat list tells by it whose newest message it was.
   */
  message?: ChatMessage;
}

export interface ChatReactionEvent {
  messageId: string;
  emoji: string;
  userId: string;
  remove: boolean;
}

export interface ChatStatusUpdateEvent {
  messageId: string;
  /** "sent" again when a failed send is tried anew (`retrySend`). */
  status: Extract<MessageStatus, 'sent' | 'delivered' | 'failed'>;
}

export interface ChatStatusUpdateBatchEvent {
  messageIds: string[];
  status: 'read';
}

export interface ChatTypingEvent {
  from: string;
  /** Absent for a direct chat. */
  roomId?: string;
  stopped: boolean;
}

export interface SyncCompleteEvent {
  /** The partner's peer id, or the room id. */
  peerId: string;
  imported: number;
  total: number;
  messages: ChatMessage[];
}

/**
 * The identity backup's key derivation (100000 PBKDF2 rounds): seconds on a phone without a
 * native implementation, so the screens that wait for it show how far it is.
 */
export interface IdentityBackupProgressEvent {
  /** "restore": a sign-in opens the server's backup; "push": a fresh identity is sealed for it. */
  operation: 'restore' | 'push';
  /** From 0 to 1 as the script derivation goes; null while a native one gives no steps. */
  fraction: number | null;
  /** The derivation is over, whatever came of it. */
  done: boolean;
}

/** A call action as carried by a "call:signal" payload; the call engines read the rest. */
export interface CallAction {
  type: string;
  callId?: string;
  [key: string]: unknown;
}

/**
 * The login name and password the client now signs in with, after the server confirmed a
 * change of either. The app keeps them for its next start.
 */
export interface CredentialsChangedEvent {
  username: string;
  password: string;
}

/**
 * The server accepted the login, but this installation's stored keys of that account cannot
 * be read (the storage that protects them fails or lost its key). The connection keeps trying
 * with back-off; `restoreIdentityFromBackup` is the way out the user may choose.
 */
export interface IdentityUnreadableEvent {
  peerId: string;
}

export interface CallSignalEvent {
  from: string;
  action: CallAction;
}

/** Every event of the client core with its payload. */
export interface CoreEvents {
  status: ConnectionStatus;
  /** Every server frame as received, and the client-made "auth:fail". */
  message: WireFrame;
  roster: RosterEntry[];
  'auth:outdated': void;
  'update:available': UpdateAvailableEvent;
  'chat:incoming': ChatMessage;
  'chat:edit': ChatEditEvent;
  'chat:delete': ChatDeleteEvent;
  'chat:reaction': ChatReactionEvent;
  'chat:status-update': ChatStatusUpdateEvent;
  'chat:status-update-batch': ChatStatusUpdateBatchEvent;
  'chat:typing': ChatTypingEvent;
  'sync:complete': SyncCompleteEvent;
  'call:signal': CallSignalEvent;
  /** Any frame whose type begins with "call:". */
  'call:transport': WireFrame;
  /** Any frame whose type begins with "room-call:". */
  'room-call': WireFrame;
  'contacts:update': WireFrame;
  'rooms:update': WireFrame;
  'profile:updated': WireFrame;
  /** The frame's `settings` member. */
  'settings:state': UserSettingsState;
  'identity-backup:progress': IdentityBackupProgressEvent;
  'password:changed': void;
  'password:error': { message: string };
  'credentials:changed': CredentialsChangedEvent;
  'identity:unreadable': IdentityUnreadableEvent;
  'admin:update': WireFrame;
}

export type CoreEventName = keyof CoreEvents;
