/*
 * Exercises the key endpoints of a running relay over HTTP: registering devices, handing out
 * bundles, refilling pre-keys and keeping an identity backup. Clients are logged in where a test
 * also checks the frames pushed as a result of a request. Each test has its own relay, so device
 * numbers start from 1 and key ids can be followed exactly.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startDevRelay } from '../server';
import { getJson, keyBundle, login, postJson } from '../testing/client';

async function setup(t: TestContext) {
  const relay = await startDevRelay({
    port: 0,
    users: ['alice', 'bob', 'carol'].map((username) => ({ username, password: 'secret' })),
  });
  t.after(() => relay.close());
  return { relay, alice: relay.userId('alice')!, bob: relay.userId('bob')! };
}

test('register assigns Signal device numbers per peer, stable per transport device', async (t) => {
  const { relay, alice, bob } = await setup(t);
  const reg = (peer: string, device: string) =>
    postJson(relay, `/keys/register/${peer}/${device}`, keyBundle());
  // Numbers are given in order of first registration and counted per user: phone gets 1, tablet 2,
  // phone keeps 1 when it returns, and bob's phone starts at 1 again.
  assert.deepEqual(await reg(alice, 'phone'), { status: 200, body: { signalDeviceId: 1 } });
  assert.deepEqual(await reg(alice, 'tablet'), { status: 200, body: { signalDeviceId: 2 } });
  assert.deepEqual(await reg(alice, 'phone'), { status: 200, body: { signalDeviceId: 1 } });
  assert.deepEqual(await reg(bob, 'phone'), { status: 200, body: { signalDeviceId: 1 } });
  // The stub signal manager re-registers under its device number.
  assert.deepEqual(await reg(alice, '2'), { status: 200, body: { signalDeviceId: 2 } });
  // Two entries prove that registering as '2' reached the tablet and did not create a third
  // device.
  assert.deepEqual(await getJson(relay, `/keys/devices/${alice}`), {
    status: 200,
    body: {
      deviceList: [
        { deviceId: 'phone', signalDeviceId: 1 },
        { deviceId: 'tablet', signalDeviceId: 2 },
      ],
    },
  });
  // A known user without devices gets an empty list, unlike an unknown user, who gets 404.
  assert.deepEqual(await getJson(relay, `/keys/devices/${relay.userId('carol')}`), {
    status: 200,
    body: { deviceList: [] },
  });
});

test('bad identifiers and bodies are refused', async (t) => {
  const { relay, alice } = await setup(t);
  // Leaves a bundle that is complete except for its signed pre-key.
  const { signedPreKey: _s, ...noSigned } = keyBundle() as any;
  // An id that is well formed but belongs to nobody gives 404, one that fails the identifier check
  // gives 400. The encoded slashes stay inside one segment and are refused there. The last row
  // sends a valid body, because the body is checked before the device is looked up.
  const cases: Array<[string, unknown, number]> = [
    [`/keys/register/u_0000000000000000/d`, keyBundle(), 404],
    [`/keys/register/__proto__/d`, keyBundle(), 400],
    [`/keys/register/${alice}/..%2F..%2Fetc`, keyBundle(), 400],
    [`/keys/register/${alice}/a:b`, keyBundle(), 400],
    [`/keys/register/${alice}/d`, noSigned, 400],
    [`/keys/register/${alice}/d`, { ...keyBundle(), identityKey: 'not base64!' }, 400],
    [
      `/keys/register/${alice}/d`,
      { ...keyBundle(), preKeys: [{ id: -1, publicKey: 'AQID' }] },
      400,
    ],
    [`/keys/register/${alice}/d`, [1, 2], 400],
    [`/keys/prekeys/${alice}/never-registered`, { preKeys: [] }, 404],
  ];
  for (const [path, body, status] of cases)
    assert.equal((await postJson(relay, path, body)).status, status, path);
  // Sent with plain fetch, because the point is a body that cannot be parsed at all.
  const raw = await fetch(`${relay.httpUrl}/keys/register/${alice}/d`, {
    method: 'POST',
    body: '{not json',
  });
  assert.equal(raw.status, 400);
  assert.deepEqual(await raw.json(), { error: 'body is not JSON' });
  assert.equal((await getJson(relay, '/keys/devices/u_0000000000000000')).status, 404);
  // Alice exists, but the refused registrations above must not have left a device behind, so
  // number 1 is still unknown.
  assert.equal((await getJson(relay, `/keys/bundle/${alice}/1`)).status, 404);
  assert.equal((await getJson(relay, `/keys/bundle/${alice}/abc`)).status, 404);
});

test('each one-time pre-key is handed out once; prekeys:low once per fall below ten', async (t) => {
  const { relay, alice } = await setup(t);
  // The login uses the same device id as the registration, since the low notice is sent to the
  // connection of the device whose keys run out.
  const phone = await login(relay, 'alice', 'secret', 'phone');
  // Eleven keys with ids 100 to 110, one more than the threshold, so the first fetch leaves
  // exactly ten.
  await postJson(relay, `/keys/register/${alice}/phone`, keyBundle(11, 100));
  const fetchBundle = async () => (await getJson(relay, `/keys/bundle/${alice}/1`)).body;

  const first = await fetchBundle();
  assert.deepEqual(first, {
    registrationId: 1234,
    signalDeviceId: 1,
    identityKey: 'AQID',
    signedPreKey: { id: 1, publicKey: 'AQID', signature: 'AQID' },
    kyberPreKey: { id: 1, publicKey: 'AQID', signature: 'AQID' },
    preKey: { id: 100, publicKey: 'AQID' },
  });
  // Ten left is not yet low; the notice is due when the count falls to nine.
  assert.deepEqual(await phone.take('prekeys:low'), []);
  assert.equal((await fetchBundle()).preKey.id, 101);
  assert.deepEqual(await phone.take('prekeys:low'), [{ type: 'prekeys:low', remaining: 9 }]);
  const seen = [100, 101];
  // Nine more fetches use up ids 102 to 110. Comparing the whole list shows that the keys leave in
  // upload order with none repeated.
  for (let i = 0; i < 9; i++) seen.push((await fetchBundle()).preKey.id);
  assert.deepEqual(
    seen,
    Array.from({ length: 11 }, (_, i) => 100 + i),
  );
  // With no one-time keys left the bundle is still served, just without the preKey field.
  assert.equal('preKey' in (await fetchBundle()), false);
  // Ten further fetches brought no second notice, because the device was already told during this
  // shortage.
  assert.deepEqual(await phone.take('prekeys:low'), []);

  const upload = await postJson(relay, `/keys/prekeys/${alice}/phone`, {
    preKeys: [
      { id: 200, publicKey: 'AQID' },
      { id: 201, publicKey: 'AQID' },
    ],
    signedPreKey: { id: 2, publicKey: 'BBBB', signature: 'CCCC' },
  });
  // The store was empty, so the two uploaded keys are all that remain.
  assert.deepEqual(upload, { status: 200, body: { remaining: 2 } });
  const after = await fetchBundle();
  assert.equal(after.preKey.id, 200);
  assert.deepEqual(after.signedPreKey, { id: 2, publicKey: 'BBBB', signature: 'CCCC' });
  // The upload carried no kyberPreKey, so the registered one must survive while the signed pre-key
  // is replaced.
  assert.deepEqual(after.kyberPreKey, { id: 1, publicKey: 'AQID', signature: 'AQID' });
  // The upload armed the notice again. This fetch leaves one key of two, which is below ten, so
  // the device is told once more.
  assert.deepEqual(await phone.take('prekeys:low'), [{ type: 'prekeys:low', remaining: 1 }]);
});

test('devices:list goes to the user and to their contacts when a device registers', async (t) => {
  const { relay, alice, bob } = await setup(t);
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const b1 = await login(relay, 'bob', 'secret', 'b1');
  const c1 = await login(relay, 'carol', 'secret', 'c1');
  // Makes alice and bob contacts and leaves carol out, so the push can be checked for both kinds
  // of user.
  a1.send({ type: 'contacts:request', username: 'bob' });
  await b1.next('contacts:incoming');
  b1.send({ type: 'contacts:accept', username: alice });
  await a1.next('contacts:added');
  // Clears lists that may have arrived during login and the contact exchange; the next one must
  // come from the registration.
  await a1.take('devices:list');
  await b1.take('devices:list');

  await postJson(relay, `/keys/register/${alice}/a1`, keyBundle());
  const expected = {
    type: 'devices:list',
    userId: alice,
    devices: [{ deviceId: 'a1', signalDeviceId: 1 }],
  };
  assert.deepEqual(await a1.next('devices:list'), expected);
  assert.deepEqual(await b1.next('devices:list'), expected);
  assert.deepEqual(await c1.take('devices:list'), []);
  // Re-registering a known device changes no list.
  await postJson(relay, `/keys/register/${alice}/a1`, keyBundle());
  // The device kept its id and number, so contacts have nothing new to learn.
  assert.deepEqual(await b1.take('devices:list'), []);
  assert.ok(bob);
});

test('identity backup: 404 until one is stored, then it is served back', async (t) => {
  const { relay, alice } = await setup(t);
  assert.equal((await getJson(relay, `/keys/identity/${alice}`)).status, 404);
  assert.deepEqual(
    await postJson(relay, `/keys/identity/${alice}`, { encrypted: 'envelope-1' }, 'PUT'),
    { status: 200, body: { ok: true } },
  );
  assert.deepEqual(await getJson(relay, `/keys/identity/${alice}`), {
    status: 200,
    body: { encrypted: 'envelope-1' },
  });
  // Neither a value that is no string nor a backup for an unknown user may be stored. The final
  // read shows that alice's first backup is untouched.
  assert.equal(
    (await postJson(relay, `/keys/identity/${alice}`, { encrypted: 5 }, 'PUT')).status,
    400,
  );
  assert.equal(
    (await postJson(relay, '/keys/identity/u_0000000000000000', { encrypted: 'x' }, 'PUT')).status,
    404,
  );
  assert.deepEqual((await getJson(relay, `/keys/identity/${alice}`)).body, {
    encrypted: 'envelope-1',
  });
});
