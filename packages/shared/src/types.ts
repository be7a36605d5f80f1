import type { VoiceNoteMeta } from './voice';

/** Kinds this client assigns to attachments; other clients may send others such as "audio". */
export type FileType = 'image' | 'video' | 'text' | 'file' | (string & {});

export interface FileMeta {
  fileName: string;
  fileSize: number;
  mimeType: string;
  fileType: FileType;
  /** Present on a voice message recorded in the app (see `voiceNoteOf`); older clients drop it. */
  voice?: VoiceNoteMeta;
}

/** A file meta with the whole file as Base64 text. */
export interface AttachmentRecord extends FileMeta {
  data: string;
}

export interface ReplyReference {
  id: string;
  from: string;
  text: string;
}

export interface ReactionRecord {
  emoji: string;
  userId: string;
}

export type MessageStatus = 'sent' | 'delivered' | 'read' | 'failed';

/** The in-memory and stored form of one message. */
export interface ChatMessage {
  id: string;
  from: string;
  /** Direct: the other party; room: the empty string. */
  to: string;
  roomId?: string;
  text: string;
  timestamp: number;
  status: MessageStatus;
  file?: AttachmentRecord;
  files?: AttachmentRecord[];
  replyTo?: ReplyReference;
  reactions?: ReactionRecord[];
  decryptError?: true;
  /**
   * The content reached this device in the clear (a record of type 255), not end-to-end
   * encrypted; the chat says so.
   */
  unencrypted?: true;
  selfSync?: true;
}

/** The pair naming one installation: transport UUID and key-directory integer. */
export interface DeviceEntry {
  deviceId: string;
  signalDeviceId: number;
}

/** `type` 3: pre-key message; 255: body carried in the clear; others: ordinary Signal. */
export interface SignalCiphertext {
  type: number;
  body: string;
}

/** Keys "{userId}:{deviceId}". */
export type DeviceCiphertextMap = Record<string, SignalCiphertext>;

export interface RosterEntry {
  id: string;
  username: string;
  displayName: string;
  [key: string]: unknown;
}

export interface Contact {
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  statusText?: string | null;
  online: boolean;
  [key: string]: unknown;
}

export interface IncomingFriendRequest {
  from: string;
  displayName: string;
  [key: string]: unknown;
}

export interface OutgoingFriendRequest {
  to: string;
  displayName: string;
  timestamp: number;
  [key: string]: unknown;
}

export type RoomRole = 'owner' | 'admin' | 'member';

export interface RoomMember {
  userId: string;
  role: RoomRole;
  displayName?: string;
}

export interface Room {
  id: string;
  name: string;
  description?: string | null;
  avatarUrl?: string | null;
  members: RoomMember[];
  [key: string]: unknown;
}

export interface AdministeredUser {
  id: string;
  username: string;
  displayName: string;
  statusText?: string | null;
  admin: boolean;
  avatarUrl?: string | null;
}

export interface ClientVersions {
  desktop?: string;
  mobile?: string;
  web?: string;
  downloadUrl?: string;
}
