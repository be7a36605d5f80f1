import type { DeviceCiphertextMap, DeviceEntry, SignalCiphertext } from '@quendril/shared';
import type { CoreLogger, SignalView } from '../context';

/** A device list stays fresh this long. */
export const DEVICE_CACHE_TTL_MS = 300_000;

export interface DeviceCacheEntry {
  devices: DeviceEntry[];
  /** When the entry was stored, ms. */
  ts: number;
}

/** Peer id → {`devices`, `ts`}: one entry of the device list cache. */
export type DeviceListCacheEntry = DeviceCacheEntry;

/** Either the per-device map, or the single-device form when no per-device encryption was possible. */
export type EncryptionResult = { devices: DeviceCiphertextMap } | { encrypted: SignalCiphertext };

export interface EncryptionContext extends SignalView {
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
 * Direct content is encrypted separately for every device it goes to. This object owns the
 * device list cache: peer id → the devices last learnt, from a lookup or a "devices:list".
 */
export class DeviceEncryption {
  private readonly cache = new Map<string, DeviceCacheEntry>();

  constructor(private readonly ctx: EncryptionContext) {}

  get deviceCache(): ReadonlyMap<string, Readonly<DeviceCacheEntry>> {
    return this.cache;
  }

  /**
   * A "devices:list" from the server; an empty list is an answer too. Its entries are checked
   * like a lookup's: one that cannot name a device would make every send to the user fail
   * until the entry expires, and a list of nothing but such entries is no answer at all.
   */
  setDeviceList(userId: string, devices: unknown[]): void {
    const valid = devices.filter(isDeviceEntry);
    if (valid.length < devices.length) {
      this.ctx.logger.warn('[signal] devices:list for', userId, 'has malformed entries, skipped');
      if (valid.length === 0) return;
    }
    this.cache.set(userId, { devices: valid, ts: this.ctx.now() });
  }

  /** Every authentication and `disconnect` start without device lists. */
  forgetDeviceLists(): void {
    this.cache.clear();
  }

  /** The cached list when it is still fresh, else null. */
  private freshDevices(peerId: string): DeviceEntry[] | null {
    const e = this.cache.get(peerId);
    if (!e || this.ctx.now() - e.ts >= DEVICE_CACHE_TTL_MS) return null;
    return e.devices;
  }

  async getTargetDevices(peerId: string): Promise<DeviceEntry[]> {
    const cached = this.freshDevices(peerId);
    if (cached) return cached;
    const mgr = this.ctx.signalManager();
    if (!mgr) return [];
    const answer = await mgr.fetchDeviceIds(peerId);
    // The list comes from the server: entries that cannot name a device are left out rather
    // than turned into keys like "peer:undefined".
    const devices = Array.isArray(answer) ? answer.filter(isDeviceEntry) : [];
    if (devices.length > 0) this.cache.set(peerId, { devices, ts: this.ctx.now() });
    return devices;
  }

  /**
   * Encrypts for one device of `userId`, named by its transport id: the map with its single
   * entry, or null when the user has no such device (asked afresh once, since a device newer
   * than the cached list is the usual case) or its encryption failed.
   */
  async encryptForDevice(
    userId: string,
    transportDeviceId: string,
    plaintext: string,
  ): Promise<DeviceCiphertextMap | null> {
    const mgr = this.ctx.signalManager();
    if (!mgr || transportDeviceId === this.ctx.transportDeviceId()) return null;
    const find = async () =>
      (await this.getTargetDevices(userId)).find((d) => d.deviceId === transportDeviceId);
    let device = await find();
    if (!device) {
      this.cache.delete(userId);
      device = await find();
    }
    if (!device) return null;
    const bySignalId = await mgr.encryptForDevices(userId, plaintext, [device.signalDeviceId]);
    const copy = bySignalId?.[`${userId}:${device.signalDeviceId}`];
    return copy ? { [`${userId}:${transportDeviceId}`]: copy } : null;
  }

  /**
   * Encrypts one plaintext separately for every device of the recipient and every other device
   * of the user, so each can open its copy with its own session. The sending installation never
   * gets a copy of its own.
   */
  async encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult> {
    const { ctx } = this;
    const mgr = ctx.signalManager();
    const ownId = ctx.peerId();
    if (!mgr || !ownId) throw new Error('Signal not ready');
    const ownDeviceId = ctx.transportDeviceId();
    const notThisDevice = (d: DeviceEntry) => d.deviceId !== ownDeviceId;

    let recipientDevices = await this.getTargetDevices(peerId);
    // A note to oneself: this installation is among the "recipient" devices and must not
    // encrypt to its own session; the other own devices are the recipients.
    const toSelf = peerId === ownId;
    if (toSelf) recipientDevices = recipientDevices.filter(notThisDevice);
    const ownDevices = toSelf ? [] : (await this.getTargetDevices(ownId)).filter(notThisDevice);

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
}
