import { generateDeviceGUID } from '@quendril/shared';
import type { IdentityRecord, IdentityStorage } from '../interfaces';
import { errorText } from '../values';

/**
 * Key of the installation record in the identity storage.
 *
 * The transport device id names this installation, not an account, but the identity
 * records are kept under the peer id, which is only known after "auth:ok". Reading the
 * record under the login name (as older builds did) finds the id again only where the
 * server's peer id equals the login name. So the id is also kept in a record of its own
 * under this fixed key (empty key pair, registration id 0), written whenever the id is made
 * or the server hands out another one, and read at every `connect` when the record under
 * the login name has none. The colon keeps it apart from peer ids and login names the
 * relay hands out, which never contain one in practice.
 */
export const INSTALLATION_RECORD_KEY = 'quendril:installation';

export function usableDeviceId(record: IdentityRecord | null | undefined): string | null {
  const id = record?.deviceId;
  return typeof id === 'string' && id.length > 8 ? id : null;
}

function tryLoad(
  storage: IdentityStorage,
  key: string,
  onUnreadable: () => void,
): IdentityRecord | null {
  try {
    return storage.loadIdentity(key);
  } catch (err) {
    console.warn('[login] identity record unreadable:', errorText(err));
    onUnreadable();
    return null;
  }
}

/** Writes the installation record; a storage failure only costs the id's stability. */
export function rememberInstallationDeviceId(
  storage: IdentityStorage | null,
  deviceId: string,
): void {
  if (!storage || !deviceId) return;
  try {
    if (usableDeviceId(storage.loadIdentity(INSTALLATION_RECORD_KEY)) === deviceId) return;
    storage.saveIdentity(INSTALLATION_RECORD_KEY, '', 0, deviceId);
  } catch (err) {
    console.warn('[login] could not keep the device id:', errorText(err));
  }
}

/**
 * The transport device id for a `connect` under `username`: the id in the record under the
 * login name, else the installation's id, else a new one. A record under the login name
 * that lacks a usable id is saved again with the id chosen, keeping its keys and state.
 *
 * A record that exists but cannot be read right now (secure storage failing) is no absent
 * record: `onUnreadable` hears of it, and the stand-in id is kept nowhere, so it never
 * replaces the installation's own.
 */
export function resolveTransportDeviceId(
  storage: IdentityStorage | null,
  username: string,
  onUnreadable: () => void = () => {},
): string {
  if (!storage) return generateDeviceGUID();
  let unreadable = false;
  const failed = () => {
    unreadable = true;
    onUnreadable();
  };
  const record = tryLoad(storage, username, failed);
  const fromRecord = usableDeviceId(record);
  if (fromRecord) {
    rememberInstallationDeviceId(storage, fromRecord);
    return fromRecord;
  }
  const id =
    usableDeviceId(tryLoad(storage, INSTALLATION_RECORD_KEY, failed)) ?? generateDeviceGUID();
  if (unreadable) return id;
  rememberInstallationDeviceId(storage, id);
  if (record) {
    try {
      // Replacing the row drops its protocol state; carry it over, or the sessions of an
      // account whose peer id is its login name would be lost at this very sign-in.
      const protocolState = storage.loadSignalProtocolState?.(username) ?? null;
      storage.saveIdentity(username, record.identityKeyPair, record.registrationId, id);
      if (protocolState) storage.saveSignalProtocolState?.(username, protocolState);
    } catch (err) {
      console.warn('[login] identity record not updated:', errorText(err));
    }
  }
  return id;
}
