import type { DeviceCiphertextMap, DeviceEntry, SignalCiphertext } from '@quendril/shared';
import type { CoreLogger, SignalView } from './context';

/** A device list stays fresh this long. */
export const DEVICE_CACHE_TTL_MS = 300_000;

export interface DeviceCacheEntry {
  devices: DeviceEntry[];
  /** When the entry was stored, ms. */
  ts: number;
}

/** Peer id → the devices last learnt; also written by "devices:list" frames. */
export type DeviceListCache = Map<string, DeviceCacheEntry>;

/** The cached list when it is still fresh, else null. An empty list is an answer too. */
export function freshDevices(
  cache: DeviceListCache,
  peerId: string,
  now: number,
): DeviceEntry[] | null {
  const e = cache.get(peerId);
  if (!e || now - e.ts >= DEVICE_CACHE_TTL_MS) return null;
  return e.devices;
}

/** Either the per-device map, or the single-device form when no per-device encryption was possible. */
export type EncryptionResult = { devices: DeviceCiphertextMap } | { encrypted: SignalCiphertext };

export interface EncryptionContext extends SignalView {
  readonly deviceCache: DeviceListCache;
  now(): number;
  logger: CoreLogger;
}

function isDeviceEntry(v: unknown): v is DeviceEntry {
  const d = v as DeviceEntry | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.deviceId === 'string' &&
    d.deviceId.length > 0 &&
    typeof d.signalDeviceId === 'number' &&
    Number.isInteger(d.signalDeviceId) &&
    d.signalDeviceId > 0
  );
}

export async function getTargetDevices(
  ctx: EncryptionContext,
  peerId: string,
): Promise<DeviceEntry[]> {
  const cached = freshDevices(ctx.deviceCache, peerId, ctx.now());
  if (cached) return cached;
  const mgr = ctx.signalManager();
  if (!mgr) return [];
  const answer = await mgr.fetchDeviceIds(peerId);
  // The list comes from the server: entries that cannot name a device are left out rather
  // than turned into keys like "peer:undefined".
  const devices = Array.isArray(answer) ? answer.filter(isDeviceEntry) : [];
  if (devices.length > 0) ctx.deviceCache.set(peerId, { devices, ts: ctx.now() });
  return devices;
}

/** Adds each success of `encryptForDevices` under "{userId}:{transport device id}". */
function addCopies(
  into: DeviceCiphertextMap,
  userId: string,
  devices: readonly DeviceEntry[],
  bySignalId: Record<string, SignalCiphertext>,
): number {
  let added = 0;
  for (const d of devices) {
    const c = bySignalId[`${userId}:${d.signalDeviceId}`];
    if (!c) continue;
    into[`${userId}:${d.deviceId}`] = c;
    added += 1;
  }
  return added;
}

/**
 * Encrypts one plaintext separately for every device of the recipient and every other device
 * of the user, so each can open its copy with its own session. The sending installation never
 * gets a copy of its own.
 */
export async function encryptMultiDevice(
  ctx: EncryptionContext,
  peerId: string,
  plaintext: string,
): Promise<EncryptionResult> {
  const mgr = ctx.signalManager();
  const ownId = ctx.peerId();
  if (!mgr || !ownId) throw new Error('Signal not ready');
  const ownDeviceId = ctx.transportDeviceId();
  const notThisDevice = (d: DeviceEntry) => d.deviceId !== ownDeviceId;

  let recipientDevices = await getTargetDevices(ctx, peerId);
  // A note to oneself: this installation is among the "recipient" devices and must not
  // encrypt to its own session; the other own devices are the recipients.
  const toSelf = peerId === ownId;
  if (toSelf) recipientDevices = recipientDevices.filter(notThisDevice);
  const ownDevices = toSelf ? [] : (await getTargetDevices(ctx, ownId)).filter(notThisDevice);

  if (recipientDevices.length > 0) {
    const bySignalId = await mgr.encryptForDevices(
      peerId,
      plaintext,
      recipientDevices.map((d) => d.signalDeviceId),
    );
    const devices: DeviceCiphertextMap = {};
    const added = addCopies(devices, peerId, recipientDevices, bySignalId ?? {});
    if (added === 0) {
      ctx.logger.warn(
        '[signal] per-device encrypt: 0 recipient devices encrypted out of',
        recipientDevices.length,
        'for',
        peerId,
        '— falling back to legacy',
      );
    } else {
      if (ownDevices.length > 0) {
        const own = await mgr.encryptForDevices(
          ownId,
          plaintext,
          ownDevices.map((d) => d.signalDeviceId),
        );
        addCopies(devices, ownId, ownDevices, own ?? {});
      }
      return { devices };
    }
  }

  ctx.logger.warn('[signal] per-device encryption failed or no device IDs, using legacy encrypt');
  const signalDeviceId = recipientDevices[0]?.signalDeviceId ?? 1;
  return { encrypted: await mgr.encrypt(peerId, plaintext, signalDeviceId) };
}
