import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevRelay, type DevRelay } from '../server';
import type { DevRelayOptions } from '../options';
import { keyBundle, login, postJson, TestClient, type Frame } from '../testing/client';

const USERS = [
  { username: 'alice', password: 'secret' },
  { username: 'bob', password: 'secret' },
  { username: 'carol', password: 'secret' },
];

async function setup(t: TestContext, options: DevRelayOptions = {}) {
  const lines: string[] = [];
  const relay = await startDevRelay({
    port: 0,
    users: USERS,
    log: (line) => lines.push(line),
    ...options,
  });
  t.after(() => relay.close());
  return { relay, lines };
}

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'dev-relay-kept-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Signs in once and leaves again: from now on the relay keeps what is sent to the device. */
async function knownDevice(relay: DevRelay, name: string, deviceId: string): Promise<string> {
  const c = await login(relay, name, 'secret', deviceId);
  await c.close();
  return c.peerId;
}

/**
 * Signs in without taking anything away: every frame the relay sent after "auth" is in
 * `frames`, in the order it came, once the roster (the last frame of a sign-in) is in.
 */
async function signIn(relay: DevRelay, name: string, deviceId: string): Promise<TestClient> {
  const c = await TestClient.open(relay.url);
  c.send({ type: 'auth', username: name, password: 'secret', deviceId, protocolVersion: 1 });
  await c.barrier();
  c.auth = c.frames.find((f) => f.type === 'auth:ok') ?? null;
  assert.ok(c.auth, 'signed in');
  return c;
}

const ct = (n: number) => ({ type: 1, body: `cipher-${n}` });
const types = (frames: Frame[]) => frames.map((f) => f.type);
const relayed = (frames: Frame[]) => frames.filter((f) => f.type === 'relay').map((f) => f.payload);

test('what waits for an offline device comes right after its next auth:ok, in order, of every kind', async (t) => {
  const { relay } = await setup(t);
  const bob = await knownDevice(relay, 'bob', 'b1');
  const alice = await knownDevice(relay, 'alice', 'a2');
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  await postJson(relay, `/keys/register/${alice}/a1`, keyBundle());
  const a3 = await login(relay, 'alice', 'secret', 'a3');
  a1.send({ type: 'rooms:create', name: 'Team', memberIds: [bob] });
  const roomId = (await a1.next('rooms:updated')).room.id;

  const sent = [
    { kind: 'chat', messageId: 'm-1', devices: { [`${bob}:b1`]: ct(1), [`${alice}:a2`]: ct(2) } },
    { kind: 'typing' },
    { kind: 'chat', messageId: 'm-2', encrypted: ct(3) },
    { kind: 'call:signal', action: { type: 'offer', callId: 'c-1' } },
    { kind: 'sync:request', chatId: alice, since: 0, messageIds: [] },
    { kind: 'read:ack', messageIds: ['b-1'] },
    { kind: 'delivery:ack', messageId: 'b-2' },
  ];
  for (const payload of sent) a1.send({ type: 'relay', to: bob, payload });
  const room = {
    kind: 'room:chat',
    messageId: 'r-1',
    roomId,
    from: alice,
    text: 'hi',
    timestamp: 5,
  };
  a1.send({ type: 'relay:room', roomId, payload: room });
  a1.send({ type: 'relay:room', roomId, payload: { kind: 'typing', roomId } });
  await a1.barrier();
  // Accepted, but nothing reached a recipient yet.
  assert.deepEqual(
    (await a1.take('relay:ack')).map((f) => f.messageId),
    ['m-1', 'm-2', 'b-2', 'r-1'],
  );
  assert.deepEqual(await a1.take('relay:delivered'), []);

  const b1 = await signIn(relay, 'bob', 'b1');
  const frames = b1.frames;
  assert.deepEqual(types(frames).slice(0, 7), [
    'auth:ok',
    'relay',
    'relay',
    'relay',
    'relay',
    'relay',
    'roster',
  ]);
  assert.deepEqual(relayed(frames), [
    { kind: 'chat', messageId: 'm-1', encrypted: ct(1), fromDeviceId: 1 },
    { kind: 'chat', messageId: 'm-2', encrypted: ct(3), fromDeviceId: 1 },
    { kind: 'read:ack', messageIds: ['b-1'] },
    { kind: 'delivery:ack', messageId: 'b-2' },
    room,
  ]);
  for (const f of frames.filter((x) => x.type === 'relay')) assert.equal(f.from, alice);

  // Both online devices of the sender hear that the messages reached Bob, once each.
  for (const device of [a1, a3]) {
    const delivered = await device.take('relay:delivered');
    assert.deepEqual(delivered.map((f) => f.messageId).sort(), ['b-2', 'm-1', 'm-2', 'r-1']);
  }

  // The sender's other device finds its self copy, and the room message, at its sign-in;
  // a self copy reaching it reports nothing.
  const a2 = await signIn(relay, 'alice', 'a2');
  assert.deepEqual(relayed(a2.frames), [
    { kind: 'chat', messageId: 'm-1', encrypted: ct(2), fromDeviceId: 1, selfSyncTo: bob },
    room,
  ]);
  assert.deepEqual(await a1.take('relay:delivered'), []);

  // Handed over once: the next sign-in of the same device finds nothing.
  await b1.close();
  const again = await signIn(relay, 'bob', 'b1');
  assert.deepEqual(relayed(again.frames), []);
});

test('hundreds of payloads from two senders keep their order, and nothing new overtakes them', async (t) => {
  const { relay } = await setup(t);
  const bob = await knownDevice(relay, 'bob', 'b1');
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const c1 = await login(relay, 'carol', 'secret', 'c1');
  a1.send({ type: 'rooms:create', name: 'Three', memberIds: [bob, c1.peerId] });
  const roomId = (await a1.next('rooms:updated')).room.id;
  await c1.next('rooms:updated');
  const order: string[] = [];
  const senderOf = (i: number) => (i % 3 === 0 ? c1 : a1);
  for (let i = 0; i < 600; i++) {
    const id = `k-${i}`;
    order.push(id);
    const sender = senderOf(i);
    if (i % 5 === 0) {
      sender.send({
        type: 'relay:room',
        roomId,
        payload: { kind: 'room:chat', messageId: id, roomId, from: sender.peerId, text: id },
      });
    } else {
      sender.send({
        type: 'relay',
        to: bob,
        payload: { kind: 'chat', messageId: id, encrypted: ct(i) },
      });
    }
    // Frames of two sockets reach the relay in no set order: each switch waits for the last.
    if (senderOf(i + 1) !== sender) await sender.barrier();
  }
  await a1.barrier();
  assert.equal(relay.keptFor(bob, 'b1'), 600);

  const b1 = await signIn(relay, 'bob', 'b1');
  // Sent by Carol right after Bob's sign-in: behind everything that waited.
  c1.send({
    type: 'relay',
    to: bob,
    payload: { kind: 'chat', messageId: 'live', encrypted: ct(0) },
  });
  await c1.barrier();
  await b1.barrier();
  assert.deepEqual(
    relayed(b1.frames).map((p) => p.messageId),
    [...order, 'live'],
  );
});

test('a full mailbox drops its oldest payloads with a log line; the bound counts payloads and bytes', async (t) => {
  const big = 'x'.repeat(2000);
  const { relay, lines } = await setup(t, { mailbox: { maxPayloads: 3, maxBytes: 5000 } });
  const bob = await knownDevice(relay, 'bob', 'b1');
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  const send = (messageId: string, body = 'c') =>
    a1.send({
      type: 'relay',
      to: bob,
      payload: { kind: 'chat', messageId, encrypted: { type: 1, body } },
    });

  for (const id of ['n-1', 'n-2', 'n-3', 'n-4', 'n-5']) send(id);
  await a1.barrier();
  let b1 = await signIn(relay, 'bob', 'b1');
  assert.deepEqual(
    relayed(b1.frames).map((p) => p.messageId),
    ['n-3', 'n-4', 'n-5'],
  );
  const dropped = lines.filter((l) => l.includes('full'));
  assert.equal(dropped.length, 2);
  assert.match(
    dropped[0]!,
    new RegExp(`^\\[relay\\] mailbox of ${bob} device b1 full .*dropped the oldest, chat n-1$`),
  );
  assert.match(dropped[1]!, /chat n-2$/);
  await b1.close();

  // Two frames of about 2 kB fit in 5000 bytes, a third does not.
  for (const id of ['s-1', 'b-1', 'b-2', 'b-3']) send(id, id === 's-1' ? 'c' : big);
  // Larger than the whole mailbox: not kept, and what waits stays.
  send('huge', 'y'.repeat(6000));
  await a1.barrier();
  b1 = await signIn(relay, 'bob', 'b1');
  assert.deepEqual(
    relayed(b1.frames).map((p) => p.messageId),
    ['b-2', 'b-3'],
  );
  assert.ok(
    lines.some((l) => /chat huge of \d+ bytes is larger than the whole mailbox, not kept/.test(l)),
  );
  // The sender was answered for every one of them.
  assert.equal((await a1.take('relay:ack')).length, 10);
});

test('payloads kept under a data folder survive a restart; a device never signed in gets nothing kept', async (t) => {
  const dataDir = tempDir(t);
  const first = await startDevRelay({ port: 0, users: USERS, dataDir });
  const bob = await knownDevice(first, 'bob', 'b1');
  const a1 = await login(first, 'alice', 'secret', 'a1');
  for (let i = 0; i < 20; i++)
    a1.send({
      type: 'relay',
      to: bob,
      payload: {
        kind: 'chat',
        messageId: `p-${i}`,
        devices: { [`${bob}:b1`]: ct(i), [`${bob}:b-never`]: ct(100 + i) },
      },
    });
  assert.equal((await a1.take('relay:ack')).length, 20);
  await first.close();

  const second = await startDevRelay({ port: 0, users: USERS, dataDir });
  t.after(() => second.close());
  const b1 = await signIn(second, 'bob', 'b1');
  assert.deepEqual(
    relayed(b1.frames).map((p) => p.encrypted.body),
    Array.from({ length: 20 }, (_, i) => `cipher-${i}`),
  );
  const never = await signIn(second, 'bob', 'b-never');
  assert.deepEqual(relayed(never.frames), []);
});

test('a deleted account takes what waits for it along', async (t) => {
  const { relay } = await setup(t, {
    users: [...USERS, { username: 'root', password: 'secret', admin: true }],
  });
  const bob = await knownDevice(relay, 'bob', 'b1');
  const a1 = await login(relay, 'alice', 'secret', 'a1');
  a1.send({
    type: 'relay',
    to: bob,
    payload: { kind: 'chat', messageId: 'd-1', encrypted: ct(1) },
  });
  await a1.next('relay:ack');
  assert.equal(relay.keptFor(bob, 'b1'), 1);
  const root = await login(relay, 'root', 'secret');
  root.send({ type: 'admin:deleteUser', username: 'bob' });
  await root.next('admin:users');
  assert.equal(relay.keptFor(bob, 'b1'), 0);
});

const CLI = join(dirname(fileURLToPath(import.meta.url)), '..', 'cli.ts');

/** The relay as `npm run relay` starts it, in a process of its own; resolves with its port. */
function startCli(dataDir: string): Promise<{ port: number; kill(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      '--port',
      '0',
      '--data',
      dataDir,
      '--user',
      'alice:secret',
      '--user',
      'bob:secret',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited (${code}): ${out}`)));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /WebSocket: ws:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        port: Number(m[1]),
        kill: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}

test('what the relay acknowledged survives the relay process being killed', async (t) => {
  const dataDir = tempDir(t);
  const cli = await startCli(dataDir);
  let killed = false;
  t.after(() => (killed ? undefined : cli.kill()));
  const address = { url: `ws://127.0.0.1:${cli.port}/ws` } as DevRelay;
  const b1 = await login(address, 'bob', 'secret', 'b1');
  const bob = b1.peerId;
  await b1.close();
  const a1 = await login(address, 'alice', 'secret', 'a1');
  for (let i = 0; i < 50; i++)
    a1.send({
      type: 'relay',
      to: bob,
      payload: { kind: 'chat', messageId: `x-${i}`, encrypted: ct(i) },
    });
  // The last acknowledgement is in: every payload before it was written.
  await a1.next('relay:ack', (f) => f.messageId === 'x-49');
  // No close, no snapshot: the process is gone at once. (The device list of the snapshot was
  // written when Bob first signed in.)
  killed = true;
  await cli.kill();

  const relay = await startDevRelay({ port: 0, users: USERS, dataDir });
  t.after(() => relay.close());
  const back = await signIn(relay, 'bob', 'b1');
  assert.deepEqual(
    relayed(back.frames).map((p) => p.messageId),
    Array.from({ length: 50 }, (_, i) => `x-${i}`),
  );
});
