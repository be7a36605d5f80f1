import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRelay } from './server';
import { getJson, keyBundle, login, postJson } from './testing/client';

const USERS = [
  { username: 'alice', password: 'secret', displayName: 'Alice' },
  { username: 'bob', password: 'secret' },
];

test('the state survives a restart with dataDir', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dev-relay-data-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await startDevRelay({ port: 0, users: USERS, dataDir });
  const alice = await login(first, 'alice', 'secret', 'a1');
  const bob = await login(first, 'bob', 'secret', 'b1');
  alice.send({ type: 'contacts:request', username: 'bob' });
  await bob.next('contacts:incoming');
  bob.send({ type: 'contacts:accept', username: alice.peerId });
  await alice.next('contacts:added');
  alice.send({ type: 'rooms:create', name: 'Kept', memberIds: [bob.peerId] });
  const roomId = (await alice.next('rooms:updated')).room.id;
  alice.send({ type: 'settings:update', patch: { theme: 'light' } });
  await alice.next('settings:state');
  alice.send({ type: 'password:change', currentPassword: 'secret', newPassword: 'n3w-Pa55word' });
  await alice.next('password:changed');
  await postJson(first, `/keys/register/${alice.peerId}/a1`, keyBundle(2));
  await getJson(first, `/keys/bundle/${alice.peerId}/1`);
  await postJson(first, `/keys/identity/${alice.peerId}`, { encrypted: 'backup' }, 'PUT');
  await fetch(`${first.httpUrl}/avatar/${alice.peerId}`, {
    method: 'POST',
    body: Buffer.from([1, 2, 3]),
    headers: { 'Content-Type': 'image/png' },
  });
  await first.close();

  assert.deepEqual(readdirSync(dataDir).sort(), ['mailboxes.db', 'state.json']);
  const text = readFileSync(join(dataDir, 'state.json'), 'utf8');
  assert.equal(text.includes('n3w-Pa55word'), false, 'no password in clear');

  // The seed account exists already: its changed password stays.
  const second = await startDevRelay({ port: 0, users: USERS, dataDir });
  t.after(() => second.close());
  assert.equal(second.userId('alice'), alice.peerId);
  const again = await login(second, 'alice', 'n3w-Pa55word', 'a1');
  assert.equal(again.auth!.signalDeviceId, 1);
  again.send({ type: 'contacts:list' });
  assert.deepEqual(
    (await again.next('contacts:list')).contacts.map((c: any) => c.userId),
    [bob.peerId],
  );
  again.send({ type: 'rooms:list' });
  assert.deepEqual(
    (await again.next('rooms:list')).rooms.map((r: any) => r.id),
    [roomId],
  );
  again.send({ type: 'settings:get' });
  assert.deepEqual((await again.next('settings:state')).settings.values, { theme: 'light' });
  // One of the two pre-keys was handed out before the restart.
  assert.equal((await getJson(second, `/keys/bundle/${alice.peerId}/1`)).body.preKey.id, 2);
  assert.equal('preKey' in (await getJson(second, `/keys/bundle/${alice.peerId}/1`)).body, false);
  assert.deepEqual((await getJson(second, `/keys/identity/${alice.peerId}`)).body, {
    encrypted: 'backup',
  });
  const avatar = await fetch(`${second.httpUrl}/avatar/${alice.peerId}`);
  assert.deepEqual(Buffer.from(await avatar.arrayBuffer()), Buffer.from([1, 2, 3]));
});

test('a damaged snapshot stops the start instead of being overwritten', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dev-relay-data-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Well formed up to the cut, so it is the JSON parsing that fails, before the version is looked
  // at.
  writeFileSync(join(dataDir, 'state.json'), '{"version":1,"users":[');
  await assert.rejects(
    startDevRelay({ port: 0, users: USERS, dataDir }),
    /cannot read .*state\.json/,
  );
  // A successful start rewrites the snapshot at once, so unchanged text shows that the load failed
  // before that write.
  assert.equal(readFileSync(join(dataDir, 'state.json'), 'utf8'), '{"version":1,"users":[');
});
