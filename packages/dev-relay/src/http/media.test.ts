/*
 * Checks the version record, picture uploads and the update download against a running relay over
 * plain HTTP. Pictures are uploaded as raw bodies and read back to compare bytes, type and version
 * number. The download test writes a small temporary file, so its byte ranges can be worked out by
 * hand.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRelay } from '../server';
import type { DevRelayOptions } from '../options';
import { getJson, login } from '../testing/client';

async function setup(t: TestContext, options: DevRelayOptions = {}) {
  const relay = await startDevRelay({
    port: 0,
    users: [{ username: 'alice', password: 'secret' }],
    maxAvatarBytes: 1024,
    ...options,
  });
  t.after(() => relay.close());
  return relay;
}

/**
 * The relay goes by the declared type and does not inspect the bytes, so eight of them are enough
 * for a picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

function upload(url: string, body: Buffer, contentType?: string) {
  return fetch(url, {
    method: 'POST',
    body,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

test('/versions serves the configured record', async (t) => {
  const versions = {
    mobile: '0.9.46',
    desktop: '1.0.0',
    web: '1.0.0',
    downloadUrl: 'http://127.0.0.1:1/updates',
  };
  const relay = await setup(t, { clientVersions: versions });
  assert.deepEqual(await getJson(relay, '/versions'), { status: 200, body: versions });
  // A relay started without versions still answers 200, with an empty object.
  const bare = await setup(t);
  assert.deepEqual(await getJson(bare, '/versions'), { status: 200, body: {} });
});

test('avatars: uploaded raw, served back with their type', async (t) => {
  const relay = await setup(t);
  const alice = relay.userId('alice')!;
  const res = await upload(`${relay.httpUrl}/avatar/${alice}`, PNG, 'image/png');
  // The first picture gets version 1; the upload below replaces it and gets 2.
  assert.deepEqual(await res.json(), { ok: true, avatarUrl: `/avatar/${alice}?v=1` });
  // The version in the query is not used to find the picture; it just makes the address differ
  // after a new upload.
  const got = await fetch(`${relay.httpUrl}/avatar/${alice}?v=1`);
  assert.equal(got.headers.get('content-type'), 'image/png');
  assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);
  assert.equal(
    ((await (await upload(`${relay.httpUrl}/avatar/${alice}`, PNG)).json()) as any).avatarUrl,
    `/avatar/${alice}?v=2`,
  );
  // The second upload declared no type, so the picture is now served as JPEG, although the bytes
  // are the same as before.
  assert.equal(
    (await fetch(`${relay.httpUrl}/avatar/${alice}`)).headers.get('content-type'),
    'image/jpeg',
  );
});

test('room avatars belong to existing rooms', async (t) => {
  const relay = await setup(t);
  const a = await login(relay, 'alice', 'secret');
  // A room picture needs a room that exists, so one is created over the socket first.
  a.send({ type: 'rooms:create', name: 'R', memberIds: [] });
  const roomId = (await a.next('rooms:updated')).room.id;
  const res = await upload(`${relay.httpUrl}/room-avatar/${roomId}`, PNG, 'image/webp');
  assert.deepEqual(await res.json(), { ok: true, avatarUrl: `/room-avatar/${roomId}?v=1` });
  assert.equal(
    (await fetch(`${relay.httpUrl}/room-avatar/${roomId}`)).headers.get('content-type'),
    'image/webp',
  );
  assert.equal(
    (await upload(`${relay.httpUrl}/room-avatar/r_0000000000000000`, PNG, 'image/png')).status,
    404,
  );
});

test('picture uploads that are refused', async (t) => {
  const relay = await setup(t);
  const alice = relay.userId('alice')!;
  // Each row breaks one rule and is otherwise acceptable, so the status points to the check that
  // refused it: 413 for size, 415 for type, 400 for an empty body or bad identifier, 404 for an
  // unknown user.
  const cases: Array<[string, Buffer, string, number]> = [
    [`/avatar/${alice}`, Buffer.alloc(2048), 'image/png', 413],
    [`/avatar/${alice}`, PNG, 'image/svg+xml', 415],
    [`/avatar/${alice}`, PNG, 'text/html', 415],
    [`/avatar/${alice}`, Buffer.alloc(0), 'image/png', 400],
    ['/avatar/u_0000000000000000', PNG, 'image/png', 404],
    ['/avatar/..%2F..%2Fstate.json', PNG, 'image/png', 400],
    ['/avatar/__proto__', PNG, 'image/png', 400],
  ];
  for (const [path, body, type, status] of cases)
    assert.equal(
      (await upload(relay.httpUrl + path, body, type)).status,
      status,
      `${path} ${type}`,
    );
  // None of the refused uploads may have been stored, so alice still has no picture.
  assert.equal((await fetch(`${relay.httpUrl}/avatar/${alice}`)).status, 404);
  // The last escape is cut short and cannot be decoded, which is a bad request and not merely an
  // unknown path.
  assert.equal((await fetch(`${relay.httpUrl}/avatar/%E0%A4%A`)).status, 400);
  assert.equal((await fetch(`${relay.httpUrl}/nothing/here`)).status, 404);
});

test('the update package is served under the download address, also in ranges', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dev-relay-apk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'app.apk');
  // Sixteen bytes, so the last valid offset is 15.
  const bytes = Buffer.from('0123456789abcdef');
  writeFileSync(file, bytes);
  const relay = await setup(t, {
    downloadFile: file,
    clientVersions: { mobile: '1.0.0', downloadUrl: 'http://127.0.0.1:9/updates/' },
  });
  // The prefix comes from the path of downloadUrl, whose trailing slash must not be doubled. The
  // address without the prefix has to work as well.
  for (const path of ['/updates/download/android', '/download/android']) {
    const res = await fetch(relay.httpUrl + path);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  }
  const part = await fetch(`${relay.httpUrl}/download/android`, {
    headers: { Range: 'bytes=10-' },
  });
  assert.equal(part.status, 206);
  // An open range starting at 10 runs to the last byte, 15, which makes six bytes: "abcdef".
  assert.equal(part.headers.get('content-range'), 'bytes 10-15/16');
  assert.equal(await part.text(), 'abcdef');
  // Offset 99 lies past the end of the file, so there is nothing to send.
  assert.equal(
    (await fetch(`${relay.httpUrl}/download/android`, { headers: { Range: 'bytes=99-' } })).status,
    416,
  );
  // A relay without a configured file answers 404 on the same path.
  const none = await setup(t);
  assert.equal((await fetch(`${none.httpUrl}/download/android`)).status, 404);
});
