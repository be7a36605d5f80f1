import type {
  AdministeredUser,
  ClientVersions,
  Contact,
  IncomingFriendRequest,
  OutgoingFriendRequest,
  Room,
  RosterEntry,
  SignalCiphertext,
  DeviceCiphertextMap,
  DeviceEntry,
} from '@quendril/shared';
import { hasTextMember } from './values';

/**
 * Any frame on the wire. Every frame is one JSON object with a text `type`; members the
 * client does not read are carried along untouched, so the types below stay open.
 */
export interface WireFrame {
  type: string;
  [key: string]: unknown;
}

/** A relay payload: every payload names its `kind`; the rest depends on it. */
export interface RelayPayload {
  kind: string;
  [key: string]: unknown;
}

/** Content of an encrypted direct payload as the server delivers it to one device. */
export interface EncryptedContent {
  devices?: DeviceCiphertextMap;
  encrypted?: SignalCiphertext;
  /** Added by the server on delivery; 1 when absent. */
  fromDeviceId?: number;
  /** Added by the server on a copy delivered to the sender's other devices. */
  selfSyncTo?: string;
}

export interface AuthFrame extends WireFrame {
  type: 'auth';
  username: string;
  password: string;
  deviceId: string;
  protocolVersion: number;
}

export interface AuthOkFrame extends WireFrame {
  type: 'auth:ok';
  peerId: string;
  username: string;
  deviceId?: string;
  signalDeviceId?: number;
  clientVersions?: ClientVersions;
  displayName?: string;
  avatarUrl?: string | null;
  statusText?: string | null;
  admin?: boolean;
}

export interface AuthFailFrame extends WireFrame {
  type: 'auth:fail';
  message?: string;
  code?: string;
}

export interface RelayFrame extends WireFrame {
  type: 'relay';
  from: string;
  payload: RelayPayload;
}

export interface RelayAckFrame extends WireFrame {
  type: 'relay:ack';
  messageId: string;
  partIndex?: number;
}

export interface RosterFrame extends WireFrame {
  type: 'roster';
  users: RosterEntry[];
}

export interface DevicesListFrame extends WireFrame {
  type: 'devices:list';
  userId: string;
  devices: DeviceEntry[];
}

export interface ContactsListFrame extends WireFrame {
  type: 'contacts:list';
  contacts: Contact[];
  incoming: IncomingFriendRequest[];
  outgoing: OutgoingFriendRequest[];
}

export interface RoomsListFrame extends WireFrame {
  type: 'rooms:list';
  rooms: Room[];
}

export interface AdminUsersFrame extends WireFrame {
  type: 'admin:users';
  users: AdministeredUser[];
}

/** The text of the client-made "auth:fail" when the server could not be reached at all. */
export const CONNECT_FAILED_MESSAGE = 'Не удалось подключиться к серверу';

/** Server frame types whose arrival becomes a "contacts:update" event. */
export const CONTACTS_UPDATE_TYPES: readonly string[] = [
  'contacts:list',
  'contacts:added',
  'contacts:removed',
  'contacts:requestSent',
  'contacts:requestCancelled',
  'contacts:incoming',
  'contacts:requestRemoved',
  'contacts:error',
];

/** Server frame types whose arrival becomes a "rooms:update" event. */
export const ROOMS_UPDATE_TYPES: readonly string[] = [
  'rooms:list',
  'rooms:updated',
  'rooms:removed',
  'rooms:error',
];

export function isWireFrame(value: unknown): value is WireFrame {
  return hasTextMember(value, 'type');
}

export function isRelayPayload(value: unknown): value is RelayPayload {
  return hasTextMember(value, 'kind');
}

/** "relay" of one payload to the devices of one user. */
export function relayFrame(to: string, payload: RelayPayload): WireFrame {
  return { type: 'relay', to, payload };
}

/** "relay:room" of one payload to the room's member devices. */
export function roomRelayFrame(roomId: string, payload: RelayPayload): WireFrame {
  return { type: 'relay:room', roomId, payload };
}

/** The receiver's "delivery:ack" of one direct message to its sender. */
export function deliveryAckFrame(to: string, messageId: string): WireFrame {
  return relayFrame(to, { kind: 'delivery:ack', messageId });
}

/** "read:ack" of messages of one author, sent to that author. */
export function readAckFrame(to: string, messageIds: string[]): WireFrame {
  return relayFrame(to, { kind: 'read:ack', messageIds });
}
