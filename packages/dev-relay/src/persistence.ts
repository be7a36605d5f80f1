/*
 * Turns the relay's in-memory state into one JSON file and back. Maps and Sets become arrays on
 * the way out and are rebuilt on the way in. The reader relies on the shape the writer produces,
 * so serializeState and deserializeState have to change together.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RoomRole } from '@quendril/shared';
import { RelayState, type KeyDevice, type StoredImage, type UserRecord } from './state';
import { isObject } from './validate';

const FILE_NAME = 'state.json';
/**
 * A file with any other number is refused, not converted, so raising this makes existing snapshots
 * unreadable unless a conversion is added.
 */
const SNAPSHOT_VERSION = 1;

interface ImageSnapshot {
  id: string;
  contentType: string;
  /**
   * The image bytes as base64, since JSON has no binary type.
   */
  data: string;
  version: number;
}

function imagesOut(map: Map<string, StoredImage>): ImageSnapshot[] {
  return [...map].map(([id, img]) => ({
    id,
    contentType: img.contentType,
    data: img.data.toString('base64'),
    version: img.version,
  }));
}

function imagesIn(list: unknown, into: Map<string, StoredImage>): void {
  if (!Array.isArray(list)) return;
  for (const img of list as ImageSnapshot[]) {
    // A missing, zero or non-numeric version becomes 1.
    into.set(String(img.id), {
      contentType: String(img.contentType),
      data: Buffer.from(String(img.data), 'base64'),
      version: Number(img.version) || 1,
    });
  }
}

export function serializeState(state: RelayState): string {
  // JSON.stringify would write a Map or Set as {}, so each is spread into an array, which also
  // keeps its order; room members depend on that. The login-name index is left out because addUser
  // rebuilds it on loading.
  const snapshot = {
    version: SNAPSHOT_VERSION,
    users: [...state.users.values()].map((u) => ({
      id: u.id,
      username: u.username,
      displayName: u.displayName,
      statusText: u.statusText,
      avatarUrl: u.avatarUrl,
      admin: u.admin,
      password: u.password,
      contacts: [...u.contacts],
      settings: [...u.settings],
      identityBackup: u.identityBackup,
    })),
    requests: [...state.requests].flatMap(([from, to]) =>
      [...to].map(([addressee, time]) => ({ from, to: addressee, time })),
    ),
    rooms: [...state.rooms.values()].map((r) => ({ ...r, members: [...r.members] })),
    keys: [...state.keys].map(([peerId, devices]) => ({ peerId, devices: [...devices.values()] })),
    avatars: imagesOut(state.avatars),
    roomAvatars: imagesOut(state.roomAvatars),
  };
  return JSON.stringify(snapshot);
}

export function deserializeState(text: string): RelayState {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw) || raw.version !== SNAPSHOT_VERSION || !Array.isArray(raw.users)) {
    throw new Error('unrecognised snapshot format');
  }
  const state = new RelayState();
  for (const u of raw.users as Array<Record<string, unknown>>) {
    // The defaults let a snapshot without these optional fields load: missing texts become null,
    // missing collections empty.
    const user: UserRecord = {
      id: String(u.id),
      username: String(u.username),
      displayName: String(u.displayName),
      statusText: (u.statusText as string | null) ?? null,
      avatarUrl: (u.avatarUrl as string | null) ?? null,
      admin: u.admin === true,
      password: u.password as UserRecord['password'],
      contacts: new Set((u.contacts as string[]) ?? []),
      settings: new Map((u.settings as Array<[string, unknown]>) ?? []),
      identityBackup: (u.identityBackup as string | null) ?? null,
    };
    // Goes through addUser, not straight into the map, so the account can also be found by its
    // login name.
    state.addUser(user);
  }
  for (const r of (raw.requests as Array<{ from: string; to: string; time: number }>) ?? [])
    state.setRequest(r.from, r.to, r.time);
  for (const r of (raw.rooms as Array<Record<string, unknown>>) ?? []) {
    state.rooms.set(String(r.id), {
      id: String(r.id),
      name: String(r.name),
      description: (r.description as string | null) ?? null,
      avatarUrl: (r.avatarUrl as string | null) ?? null,
      members: new Map((r.members as Array<[string, RoomRole]>) ?? []),
    });
  }
  for (const k of (raw.keys as Array<{ peerId: string; devices: KeyDevice[] }>) ?? []) {
    // This is the live map held by the state, created on first use, so filling it below is enough.
    const devices = state.keyDevices(k.peerId);
    for (const d of k.devices) devices.set(d.deviceId, d);
  }
  imagesIn(raw.avatars, state.avatars);
  imagesIn(raw.roomAvatars, state.roomAvatars);
  return state;
}

/** Reads the snapshot in `dir`; a fresh state when there is none. A damaged file is an error, never silently replaced. */
export function loadState(dir: string): RelayState {
  const file = join(dir, FILE_NAME);
  // The normal case on the first run with a new folder.
  if (!existsSync(file)) return new RelayState();
  try {
    return deserializeState(readFileSync(file, 'utf8'));
  } catch (err) {
    // Wrapped so that the message names the file, whether reading, parsing or the format check
    // failed.
    throw new Error(`cannot read ${file}: ${(err as Error).message}`);
  }
}

/** Writes beside the snapshot and renames over it, so a crash mid-write never leaves half a file. */
export function saveState(dir: string, state: RelayState): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, FILE_NAME);
  // In the same folder because a rename replaces the target in one step only within one file
  // system; the process id keeps the temporary files of two running relays apart.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, serializeState(state));
  renameSync(temp, file);
}
