/*
 * Holds the relay's accounts, contact requests, rooms, device keys and images in memory. Users are
 * stored by id, with a second map from login name to id, so adding, renaming and removing go
 * through methods that keep the two in step. Nothing here saves itself or informs clients; that is
 * left to the callers, who often receive live records and change them in place.
 */
import { randomBytes } from 'node:crypto';
import type { PasswordHash } from './passwords';
import type { RoomRole } from '@quendril/shared';

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  statusText: string | null;
  avatarUrl: string | null;
  admin: boolean;
  password: PasswordHash;
  /** Peer ids; contacts are always kept on both sides. */
  contacts: Set<string>;
  settings: Map<string, unknown>;
  /** The password-encrypted identity backup, kept as the opaque text the client sent. */
  identityBackup: string | null;
}

export interface RoomRecord {
  id: string;
  name: string;
  description: string | null;
  avatarUrl: string | null;
  /** In order of joining; the order is what the clients see. */
  members: Map<string, RoomRole>;
}

export interface SignedKey {
  id: number;
  publicKey: string;
  signature: string;
}

export interface OneTimeKey {
  id: number;
  publicKey: string;
}

export interface KeyDevice {
  deviceId: string;
  /**
   * The numeric id beside the transport one: a device registers its keys as "a1", while a bundle
   * is asked for by the number, such as 1.
   */
  signalDeviceId: number;
  registrationId: number;
  identityKey: string;
  signedPreKey: SignedKey;
  kyberPreKey: SignedKey;
  /**
   * Used up one by one as bundles are handed out; may be empty.
   */
  preKeys: OneTimeKey[];
  /** "prekeys:low" already went out since the last upload. */
  lowNotified: boolean;
}

export interface StoredImage {
  contentType: string;
  data: Buffer;
  version: number;
}

/** Everything the relay keeps; Maps throughout, because every key comes from outside. */
export class RelayState {
  readonly users = new Map<string, UserRecord>();
  /** Lower-cased login name → peer id. */
  readonly usernames = new Map<string, string>();
  /** Requester → (addressee → time of the request). */
  readonly requests = new Map<string, Map<string, number>>();
  readonly rooms = new Map<string, RoomRecord>();
  /** Peer id → (transport device id → key record). */
  readonly keys = new Map<string, Map<string, KeyDevice>>();
  readonly avatars = new Map<string, StoredImage>();
  readonly roomAvatars = new Map<string, StoredImage>();

  static newUserId(): string {
    // Eight random bytes give 16 hex digits, so an id has 18 characters with its prefix.
    return `u_${randomBytes(8).toString('hex')}`;
  }

  static newRoomId(): string {
    return `r_${randomBytes(8).toString('hex')}`;
  }

  /**
   * Accepts any value, so a field of a frame can be passed in directly; all but a non-empty string
   * give undefined. Ids are tried first and must match exactly, names match in any case: "Alice"
   * and "alice" find the same account.
   */
  findUser(idOrName: unknown): UserRecord | undefined {
    if (typeof idOrName !== 'string' || !idOrName) return undefined;
    const byId = this.users.get(idOrName);
    if (byId) return byId;
    const id = this.usernames.get(idOrName.toLowerCase());
    return id ? this.users.get(id) : undefined;
  }

  /**
   * The login name has to be free: an equal name, ignoring case, would have its index entry
   * pointed at the new account.
   */
  addUser(user: UserRecord): void {
    this.users.set(user.id, user);
    this.usernames.set(user.username.toLowerCase(), user.id);
  }

  renameUser(user: UserRecord, username: string): void {
    // Removed before the new name is set, because both can share a key: from "bob" to "Bob" the
    // reverse order would delete the entry just written.
    this.usernames.delete(user.username.toLowerCase());
    user.username = username;
    this.usernames.set(username.toLowerCase(), user.id);
  }

  /**
   * Also clears what others hold about the user: requests in both directions and the entry in each
   * contact list. Room memberships are not touched here.
   */
  removeUser(user: UserRecord): void {
    this.users.delete(user.id);
    this.usernames.delete(user.username.toLowerCase());
    this.requests.delete(user.id);
    for (const to of this.requests.values()) to.delete(user.id);
    for (const other of this.users.values()) other.contacts.delete(user.id);
    this.keys.delete(user.id);
    this.avatars.delete(user.id);
  }

  requestTime(from: string, to: string): number | undefined {
    return this.requests.get(from)?.get(to);
  }

  setRequest(from: string, to: string, time: number): void {
    let map = this.requests.get(from);
    if (!map) this.requests.set(from, (map = new Map()));
    map.set(to, time);
  }

  /**
   * True only when there was such a request. The requester's inner map goes with its last entry,
   * so no empty one stays behind.
   */
  deleteRequest(from: string, to: string): boolean {
    const map = this.requests.get(from);
    if (!map?.delete(to)) return false;
    if (map.size === 0) this.requests.delete(from);
    return true;
  }

  roomsOf(userId: string): RoomRecord[] {
    // Looks through every room; the array is new, but the records in it are the live ones.
    return [...this.rooms.values()].filter((r) => r.members.has(userId));
  }

  /**
   * Stores an empty map for a peer that has none, so it suits callers about to add a device;
   * signalDeviceIdOf looks up without creating anything.
   */
  keyDevices(peerId: string): Map<string, KeyDevice> {
    let map = this.keys.get(peerId);
    if (!map) this.keys.set(peerId, (map = new Map()));
    return map;
  }

  signalDeviceIdOf(peerId: string, deviceId: string): number | undefined {
    return this.keys.get(peerId)?.get(deviceId)?.signalDeviceId;
  }
}
