/*
 * Checks which devices get a copy of a message, when encryption falls back to the single-device
 * form, and how long device lists are reused. Each test builds its own world around a fake
 * manager, so no state leaks between them. Tests steer it midway by adding to `failing` or moving
 * `w.state.now`, then judge the result by its keys, the `to` inside a fake ciphertext body, the
 * log lines or the lookup count.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeviceEntry, SignalCiphertext } from '@quendril/shared';
import { FakeSignalManager } from '../testing/FakeSignalManager';
import { makeWorld } from '../testing/messagingWorld';
import { DEVICE_CACHE_TTL_MS } from './DeviceEncryption';

const dev = (deviceId: string, signalDeviceId: number): DeviceEntry => ({
  deviceId,
  signalDeviceId,
});

/** A fake manager whose devices can be told to fail, and which counts directory lookups. */
class Manager extends FakeSignalManager {
  lookups = 0;
  /**
   * Holds "{peerId}:{signalDeviceId}" keys. Only `encryptForDevices` consults it, so a direct
   * `encrypt` to the same device still succeeds, which the fallback test depends on.
   */
  failing = new Set<string>();
  constructor(devices: Record<string, DeviceEntry[]>) {
    super('h', 1, { devices });
  }
  override async fetchDeviceIds(peerId: string): Promise<DeviceEntry[]> {
    this.lookups += 1;
    return super.fetchDeviceIds(peerId);
  }
  override async encryptForDevices(peerId: string, plaintext: string, ids: readonly number[]) {
    const out: Record<string, SignalCiphertext> = {};
    for (const id of ids) {
      // A failing device is missing from the result instead of making the call throw, so the
      // others still get their copies.
      if (this.failing.has(`${peerId}:${id}`)) continue;
      out[`${peerId}:${id}`] = await this.encrypt(peerId, plaintext, id);
    }
    return out;
  }
}

function setup(devices: Record<string, DeviceEntry[]>) {
  const manager = new Manager(devices);
  const w = makeWorld({ manager });
  return { w, manager, encryption: w.encryption };
}

describe('per-device encryption', () => {
  test("every device of the recipient and the user's other devices, never this one", async () => {
    const { encryption } = setup({
      bob: [dev('bob-phone', 1), dev('bob-tablet', 2)],
      me: [dev('device-this-one', 1), dev('my-laptop', 3)],
    });
    const r = await encryption.encryptMultiDevice('bob', 'hi');
    assert.ok('devices' in r);
    assert.deepEqual(Object.keys(r.devices).sort(), [
      'bob:bob-phone',
      'bob:bob-tablet',
      'me:my-laptop',
    ]);
    // Map keys carry the transport device id, but the ciphertext is addressed by Signal device id:
    // `my-laptop` is entry 3, hence `me:3`.
    assert.equal(JSON.parse(r.devices['me:my-laptop']!.body).to, 'me:3');
    assert.equal(JSON.parse(r.devices['bob:bob-tablet']!.body).to, 'bob:2');
  });

  test('one failing recipient device is left out; all failing falls back to the first device, no own copies', async () => {
    const { encryption, manager, w } = setup({
      bob: [dev('bob-phone', 4), dev('bob-tablet', 5)],
      me: [dev('my-laptop', 3)],
    });
    manager.failing.add('bob:5');
    const some = await encryption.encryptMultiDevice('bob', 'hi');
    assert.ok('devices' in some);
    assert.deepEqual(Object.keys(some.devices).sort(), ['bob:bob-phone', 'me:my-laptop']);

    // `bob:5` is still in the set, so now 0 of 2 recipient devices succeed. The fallback takes the
    // first listed device, number 4, and its result has no map in which an own copy could travel.
    manager.failing.add('bob:4');
    const none = await encryption.encryptMultiDevice('bob', 'hi');
    assert.ok('encrypted' in none);
    assert.equal(JSON.parse(none.encrypted.body).to, 'bob:4');
    assert.ok(w.lines.some((l) => l.includes('0 recipient devices encrypted out of 2 for bob')));
    assert.ok(w.lines.some((l) => l.includes('using legacy encrypt')));
  });

  test('a recipient without known devices gets the single-device form for device 1', async () => {
    const { encryption } = setup({ me: [dev('my-laptop', 3)] });
    const r = await encryption.encryptMultiDevice('carol', 'hi');
    assert.ok('encrypted' in r);
    // With an empty device list there is no first entry to take a number from, so 1 is used.
    assert.equal(JSON.parse(r.encrypted.body).to, 'carol:1');
  });

  test('a note to oneself goes to the other own devices only', async () => {
    const { encryption } = setup({ me: [dev('device-this-one', 1), dev('my-laptop', 3)] });
    // The recipient is the own id, so the own list serves as the recipient list, minus this
    // installation.
    const r = await encryption.encryptMultiDevice('me', 'remember the milk');
    assert.ok('devices' in r);
    assert.deepEqual(Object.keys(r.devices), ['me:my-laptop']);
  });

  test('fails with "Signal not ready" without a manager or own peer id', async () => {
    const w = makeWorld({ manager: null });
    await assert.rejects(w.encryption.encryptMultiDevice('bob', 'x'), {
      message: 'Signal not ready',
    });
    // Here the manager exists and only the own peer id is missing; either gap alone must reject.
    const w2 = makeWorld({ manager: new Manager({}), peerId: null });
    await assert.rejects(w2.encryption.encryptMultiDevice('bob', 'x'), {
      message: 'Signal not ready',
    });
  });
});

describe('device lookup', () => {
  test('answers from a fresh cache entry, asks again once it is stale, never caches an empty answer', async () => {
    const { w, encryption, manager } = setup({
      bob: [dev('bob-phone', 1), { deviceId: '', signalDeviceId: 2 } as DeviceEntry],
    });
    assert.deepEqual(
      await encryption.getTargetDevices('bob'),
      [dev('bob-phone', 1)],
      'malformed entries are left out',
    );
    await encryption.getTargetDevices('bob');
    assert.equal(manager.lookups, 1);
    // The clock moves by exactly the TTL: an entry of that age already counts as stale, so the
    // lookup count goes from 1 to 2.
    w.state.now += DEVICE_CACHE_TTL_MS;
    await encryption.getTargetDevices('bob');
    assert.equal(manager.lookups, 2);

    assert.deepEqual(await encryption.getTargetDevices('nobody'), []);
    await encryption.getTargetDevices('nobody');
    // Two calls for `nobody` cost two lookups, 2 + 2 = 4, because the empty answer was not stored.
    assert.equal(manager.lookups, 4);
    // An empty list pushed by the server is an answer, though.
    encryption.setDeviceList('quiet', []);
    // The count stays at 4: the stored empty list is returned without asking the manager.
    assert.deepEqual(await encryption.getTargetDevices('quiet'), []);
    assert.equal(manager.lookups, 4);
  });

  // Unlike `encryptMultiDevice`, which rejects without a manager, the lookup alone resolves
  // normally.
  test('no manager: an empty list', async () => {
    const w = makeWorld({ manager: null });
    assert.deepEqual(await w.encryption.getTargetDevices('bob'), []);
  });
});
