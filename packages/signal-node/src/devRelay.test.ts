/*
 * Signs in two users, one of them with two devices, at a dev relay started for the run, then
 * passes messages between them through the client core's `SignalManager` with a real
 * `NodeSignalBridge` below it. Ciphertexts go straight from one manager to another; the relay is
 * asked for device ids, bundles and pre-key uploads. The single test is one ordered story: each
 * step builds on the ids and sessions left by the steps before it, so they cannot be reordered.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { RNSignalManagerFactory } from '@quendril/client-mobile/node';
import type { SignalManager } from '@quendril/client-core';
import { NodeSignalBridge } from './NodeSignalBridge';

const silent = { info: () => {}, warn: () => {} };

let relay: DevRelay;
before(async () => {
  // Port 0 asks for any free port, which is why `signIn` reads `relay.port` back.
  relay = await startDevRelay({
    port: 0,
    users: [
      { username: 'alice', password: 'alice-pass' },
      { username: 'bob', password: 'bob-pass' },
    ],
  });
});
after(() => relay.close());

/** The client core's key initialisation: initialise, upload, take the assigned device id. */
async function signIn(
  username: string,
  transportDeviceId: string,
): Promise<{ manager: SignalManager; peerId: string; id: number }> {
  const peerId = relay.userId(username)!;
  const bridge = new NodeSignalBridge({ preKeyBatchSize: 12, logger: silent });
  const manager = new RNSignalManagerFactory({ bridge, logger: silent }).create(
    relay.host,
    relay.port,
  );
  const bundle = await manager.initialize(peerId, null, undefined, null, transportDeviceId);
  const { signalDeviceId } = await manager.uploadKeys(bundle);
  assert.equal(typeof signalDeviceId, 'number');
  return { manager, peerId, id: signalDeviceId! };
}

test('through the dev relay: two users and a second device establish sessions and talk both ways', async () => {
  const alice = await signIn('alice', 'a-phone-0000-0000');
  const bob1 = await signIn('bob', 'b-phone-0000-0000');
  const bob2 = await signIn('bob', 'b-tablet-000-0000');
  // Ids count up per user, not across the relay: the first device of alice and of bob both get 1.
  assert.deepEqual([alice.id, bob1.id, bob2.id], [1, 1, 2]);

  const devices = await alice.manager.fetchDeviceIds(bob1.peerId);
  assert.deepEqual(
    devices.map((d) => [d.deviceId, d.signalDeviceId]),
    [
      ['b-phone-0000-0000', 1],
      ['b-tablet-000-0000', 2],
    ],
  );

  const toBob = await alice.manager.encryptForDevices(
    bob1.peerId,
    'hello both',
    devices.map((d) => d.signalDeviceId),
  );
  assert.equal(
    await bob1.manager.decrypt(alice.peerId, toBob[`${bob1.peerId}:1`], alice.id),
    'hello both',
  );
  assert.equal(
    await bob2.manager.decrypt(alice.peerId, toBob[`${bob1.peerId}:2`], alice.id),
    'hello both',
  );
  for (const bob of [bob1, bob2]) {
    const reply = await bob.manager.encrypt(alice.peerId, `reply from ${bob.id}`, alice.id);
    // Decrypting alice's first message already gave this device a session, so the reply is an
    // ordinary message; a 3 here would mean it had started another session from a bundle.
    assert.equal(reply.type, 2);
    assert.equal(await alice.manager.decrypt(bob.peerId, reply, bob.id), `reply from ${bob.id}`);
  }
  // The user's own devices: a self copy from the tablet to the phone.
  const self = await bob2.manager.encrypt(bob1.peerId, 'self copy', bob1.id);
  assert.equal(await bob1.manager.decrypt(bob2.peerId, self, bob2.id), 'self copy');

  // Re-registering the same installation keeps its number; the pre-key top-up goes through.
  const again = await signIn('bob', 'b-tablet-000-0000');
  // The number follows the user and transport device id, so a newly built bridge gets 2 again, not
  // 3.
  assert.equal(again.id, 2);
  await again.manager.generateAndUploadPreKeys();

  // A reset of every device of a user goes through the relay's device list.
  await alice.manager.resetSession(bob1.peerId);
  const fresh = await alice.manager.encrypt(bob1.peerId, 'new session', bob1.id);
  // The reset dropped alice's session, so she starts over from a fetched bundle, and bob's phone
  // must accept that although it still holds the earlier session.
  assert.equal(fresh.type, 3);
  assert.equal(await bob1.manager.decrypt(alice.peerId, fresh, alice.id), 'new session');
});
