/*
 * Serves the key directory under "/keys": devices register their public keys, other users fetch a
 * bundle per device, and each fetch uses up one one-time key. handleKeys checks the identifiers
 * and the user once for all actions, then parses the whole body before it changes any state.
 * Malformed bodies are thrown as BadBody for the caller to answer, while other refusals are sent
 * from here. When a device's one-time keys run low, its live connection is told so that it can
 * upload more.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayContext } from '../hub';
import type { KeyDevice, OneTimeKey, SignedKey } from '../state';
import { BadBody, readJson, sendError, sendJson } from './io';
import { isBase64, isNonNegativeInt, isObject, isSafeId } from '../validate';
import { deviceEntries, pushDevicesList } from '../views';

const KEYS_BODY_LIMIT = 1024 * 1024;
const IDENTITY_BODY_LIMIT = 256 * 1024;
const MAX_PRE_KEYS = 2000;
/**
 * The bound is exclusive: ten remaining keys are enough, nine trigger the notice.
 */
export const PRE_KEYS_LOW = 10;

function signedKey(value: unknown): SignedKey {
  if (
    !isObject(value) ||
    !isNonNegativeInt(value.id) ||
    !isBase64(value.publicKey) ||
    !isBase64(value.signature)
  ) {
    throw new BadBody('bad signed pre-key');
  }
  // Copies just the three checked fields, so extra properties in the request never reach the
  // stored state.
  return { id: value.id, publicKey: value.publicKey, signature: value.signature };
}

function oneTimeKeys(value: unknown): OneTimeKey[] {
  // Leaving the list out is allowed and means no new keys; other values that are not arrays are
  // refused.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PRE_KEYS) throw new BadBody('bad pre-key list');
  return value.map((k) => {
    if (!isObject(k) || !isNonNegativeInt(k.id) || !isBase64(k.publicKey))
      throw new BadBody('bad pre-key');
    return { id: k.id, publicKey: k.publicKey };
  });
}

/** New one-time keys replace stored ones of the same id, so one id is never handed out with two keys. */
function addPreKeys(device: KeyDevice, keys: OneTimeKey[]): void {
  const ids = new Set(keys.map((k) => k.id));
  // With ids 1, 2, 3 stored, uploading 2 and 4 gives 1, 3, 2, 4. The cut keeps the end of the
  // list, so beyond the maximum the oldest keys go first.
  device.preKeys = [...device.preKeys.filter((k) => !ids.has(k.id)), ...keys].slice(-MAX_PRE_KEYS);
  // An upload arms the notice again, even one without one-time keys, so a device that stays short
  // is told at the next fetch.
  device.lowNotified = false;
}

/**
 * The stub signal manager re-registers under its small Signal device number instead of
 * the transport id; such a number names the device that already holds it.
 */
function findDevice(devices: Map<string, KeyDevice>, deviceId: string): KeyDevice | undefined {
  // An exact id wins: a device registered as "7" is found before another that merely holds number
  // 7.
  const direct = devices.get(deviceId);
  if (direct || !/^\d{1,4}$/.test(deviceId)) return direct;
  const n = Number(deviceId);
  return [...devices.values()].find((d) => d.signalDeviceId === n);
}

function bundleOut(device: KeyDevice, preKey: OneTimeKey | undefined): object {
  return {
    registrationId: device.registrationId,
    signalDeviceId: device.signalDeviceId,
    identityKey: device.identityKey,
    signedPreKey: device.signedPreKey,
    kyberPreKey: device.kyberPreKey,
    ...(preKey ? { preKey } : {}),
  };
}

/** Handles "/keys/..."; false when the path is not one of them. */
export async function handleKeys(
  ctx: RelayContext,
  req: IncomingMessage,
  res: ServerResponse,
  seg: string[],
): Promise<boolean> {
  const { state } = ctx;
  const [, action, peerId, arg] = seg;
  const method = req.method ?? 'GET';
  // Returns before anything is written, so the caller can still offer the request to another
  // handler.
  if (seg[0] !== 'keys' || !action) return false;
  if (!isSafeId(peerId) || (arg !== undefined && !isSafeId(arg)) || seg.length > 4) {
    sendError(res, 400, 'bad identifier');
    return true;
  }
  const user = state.users.get(peerId);
  if (!user) {
    sendError(res, 404, 'unknown peer');
    return true;
  }

  if (action === 'register' && method === 'POST' && arg) {
    const body = await readJson(req, KEYS_BODY_LIMIT);
    if (!isObject(body) || !isNonNegativeInt(body.registrationId) || !isBase64(body.identityKey))
      throw new BadBody('bad key bundle');
    // The keys are all parsed before the device is touched, so one bad pre-key cannot leave a
    // half-replaced bundle.
    const signedPreKey = signedKey(body.signedPreKey);
    const kyberPreKey = signedKey(body.kyberPreKey);
    const preKeys = oneTimeKeys(body.preKeys);
    // Nothing is awaited from here until the device is stored, so two registrations arriving
    // together cannot pick the same number.
    const devices = state.keyDevices(peerId);
    let device = findDevice(devices, arg);
    const isNew = !device;
    if (!device) {
      const used = new Set([...devices.values()].map((d) => d.signalDeviceId));
      let signalDeviceId = 1;
      // Takes the lowest free number: with 1 and 2 in use the new device gets 3, with just 2 in
      // use it gets 1.
      while (used.has(signalDeviceId)) signalDeviceId++;
      device = {
        deviceId: arg,
        signalDeviceId,
        registrationId: 0,
        identityKey: '',
        signedPreKey,
        kyberPreKey,
        preKeys: [],
        lowNotified: false,
      };
      devices.set(arg, device);
    }
    // The device keeps its id and number but gets a new bundle. Its old one-time keys are dropped,
    // because they were uploaded with the bundle being replaced.
    Object.assign(device, {
      registrationId: body.registrationId,
      identityKey: body.identityKey,
      signedPreKey,
      kyberPreKey,
      preKeys: [],
    });
    addPreKeys(device, preKeys);
    ctx.changed();
    // A returning device changes neither its id nor its number, so the device list is pushed for
    // new ones alone.
    if (isNew) {
      ctx.log(`[keys] ${user.username} registered device ${arg} as ${device.signalDeviceId}`);
      pushDevicesList(ctx, peerId);
    }
    sendJson(res, 200, { signalDeviceId: device.signalDeviceId });
    return true;
  }

  if (action === 'prekeys' && method === 'POST' && arg) {
    const body = await readJson(req, KEYS_BODY_LIMIT);
    if (!isObject(body)) throw new BadBody('bad pre-key upload');
    const preKeys = oneTimeKeys(body.preKeys);
    // An absent signed or Kyber key means "keep the stored one", while a malformed one refuses the
    // whole upload.
    const signedPreKey = body.signedPreKey === undefined ? undefined : signedKey(body.signedPreKey);
    const kyberPreKey = body.kyberPreKey === undefined ? undefined : signedKey(body.kyberPreKey);
    const device = findDevice(state.keyDevices(peerId), arg);
    if (!device) {
      sendError(res, 404, 'unknown device');
      return true;
    }
    addPreKeys(device, preKeys);
    if (signedPreKey) device.signedPreKey = signedPreKey;
    if (kyberPreKey) device.kyberPreKey = kyberPreKey;
    ctx.changed();
    sendJson(res, 200, { remaining: device.preKeys.length });
    return true;
  }

  if (action === 'devices' && method === 'GET' && !arg) {
    sendJson(res, 200, { deviceList: deviceEntries(ctx, peerId) });
    return true;
  }

  if (action === 'bundle' && method === 'GET' && arg) {
    // Anything but one to nine digits becomes NaN, which equals no device number, so it ends in
    // the same 404 as an unknown device.
    const n = /^\d{1,9}$/.test(arg) ? Number(arg) : NaN;
    const device = [...(state.keys.get(peerId)?.values() ?? [])].find(
      (d) => d.signalDeviceId === n,
    );
    if (!device) {
      sendError(res, 404, 'unknown device');
      return true;
    }
    // The key leaves the list before the reply is sent, which is what makes it one-time. The
    // longest-stored key goes first, and an empty list yields undefined.
    const preKey = device.preKeys.shift();
    if (preKey) ctx.changed();
    // lowNotified limits this to one notice per shortage. Going from 10 to 9 sends it, and 9 to 8
    // stays silent until an upload resets the flag.
    if (device.preKeys.length < PRE_KEYS_LOW && !device.lowNotified) {
      const conn = ctx.hub.device(peerId, device.deviceId);
      // Only marked once told: a device that was offline hears of it at the next fetch.
      if (conn && ctx.hub.send(conn, { type: 'prekeys:low', remaining: device.preKeys.length }))
        device.lowNotified = true;
    }
    sendJson(res, 200, bundleOut(device, preKey));
    return true;
  }

  if (action === 'identity' && !arg) {
    if (method === 'GET') {
      if (user.identityBackup === null) sendError(res, 404, 'no backup');
      else sendJson(res, 200, { encrypted: user.identityBackup });
      return true;
    }
    if (method === 'PUT') {
      const body = await readJson(req, IDENTITY_BODY_LIMIT);
      // An empty string is refused too. The text is otherwise stored as it came, without looking
      // inside.
      if (!isObject(body) || typeof body.encrypted !== 'string' || !body.encrypted)
        throw new BadBody('bad identity backup');
      user.identityBackup = body.encrypted;
      ctx.changed();
      sendJson(res, 200, { ok: true });
      return true;
    }
  }
  // The path belongs to "/keys" but fits no action, or uses the wrong method or number of
  // segments. It is answered here and counts as handled.
  sendError(res, 404, 'not found');
  return true;
}
