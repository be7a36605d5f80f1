/** Records the store exchanges besides the chat message record. */

export interface IdentityRecord {
  identityKeyPair: string;
  registrationId: number;
  /** Present only when the stored value is a text longer than 8 characters. */
  deviceId?: string;
}

/** One relay payload of an outbound item; its shape belongs to the client core. */
export type RelayPayload = Record<string, unknown>;

export interface OutboundItem {
  clientMsgId: string;
  target: string;
  isRoom: boolean;
  kind: string;
  payloads: RelayPayload[];
  attempts: number;
  createdAt: number;
  ackedParts?: number[];
}

export interface ReadMarkedRoomRow {
  id: string;
  from: string;
}
