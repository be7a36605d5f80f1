/*
 * Drives the app's signal manager over the Node bridge, with several users in one process sharing
 * an in-memory key directory. Each test signs its users in, which publishes their keys and yields
 * their device ids, then encrypts with one manager and decrypts with another. The cases cover
 * partial failure across devices, restoring from exported state, incremental change reports, and a
 * session reset when the device list cannot be fetched. Messages have to be decrypted in a live
 * session on the other side, so sign-in comes first and both managers must share the same
 * directory.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import {
  RNSignalManager,
  RNSignalManagerFactory,
  type SignalBridge,
} from '@quendril/client-mobile/node';
import type { SignalManager } from '@quendril/client-core';
import { NodeSignalBridge } from './NodeSignalBridge';
import { InMemoryKeyDirectory } from './keyDirectory';

// The Node bridge must fulfil the app's native module contract; this fails to compile otherwise.
const _contract: (b: NodeSignalBridge) => SignalBridge = (b) => b;

/** A loopback port where nothing listens: taken, then released. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which address() then reports.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so that the port is already released when the caller gets it.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

const silent = { info: () => {}, warn: () => {} };

/**
 * Each warning becomes one line of text, so a test can match the whole message however many
 * arguments the logger was given.
 */
function collecting() {
  const warnings: string[] = [];
  return { warnings, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
}

/** What the client core does at key initialisation: initialise, upload, keep the assigned id. */
async function signIn(
  dir: InMemoryKeyDirectory,
  peerId: string,
  transportDeviceId: string,
  port = 4816,
  log = collecting(),
) {
  // Keys go through the shared directory object. The port matters only for what the manager itself
  // asks of the relay over HTTP.
  const bridge = new NodeSignalBridge({ directory: dir, preKeyBatchSize: 10, logger: silent });
  const manager: SignalManager = new RNSignalManagerFactory({ bridge, logger: log }).create(
    '127.0.0.1',
    port,
  );
  // The nulls and undefined stand for no stored identity, device id or protocol state: a first
  // start. The restart test passes real values in the same places.
  const bundle = await manager.initialize(peerId, null, undefined, null, transportDeviceId);
  const { signalDeviceId } = await manager.uploadKeys(bundle);
  return { manager, bridge, id: signalDeviceId ?? 1, log };
}

describe('RNSignalManager over the Node bridge', () => {
  test('encryptForDevices with one failing device of three returns the other two', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await signIn(dir, 'alice', 'a1');
    const bob1 = await signIn(dir, 'bob', 'b1');
    const bob2 = await signIn(dir, 'bob', 'b2');
    // Ids count per user in order of sign-in, so Alice having signed in first does not shift Bob's
    // numbers.
    assert.deepEqual([bob1.id, bob2.id], [1, 2]);
    // Device 3 never registered keys: its bundle cannot be fetched.
    const out = await alice.manager.encryptForDevices('bob', 'to every device', [1, 3, 2]);
    assert.deepEqual(Object.keys(out).sort(), ['bob:1', 'bob:2']);
    // Type 3 is libsignal's pre-key message, which lets the receiver set up the session; type 2 is
    // an ordinary message in an existing one.
    assert.equal(out['bob:1'].type, 3);
    // The m flag lets ^ match at the start of any collected warning, not just the first.
    assert.match(
      alice.log.warnings.join('\n'),
      /^\[signal\] encryptForDevices failed for bob:3: .*no key bundle/m,
    );
    assert.equal(await bob1.manager.decrypt('alice', out['bob:1'], alice.id), 'to every device');
    assert.equal(await bob2.manager.decrypt('alice', out['bob:2'], alice.id), 'to every device');
  });

  test('the exported state the core persists restores the sessions', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await signIn(dir, 'alice', 'a1');
    const bob = await signIn(dir, 'bob', 'b1');
    const first = await alice.manager.encrypt('bob', 'hi', bob.id);
    assert.equal(await bob.manager.decrypt('alice', first, alice.id), 'hi');
    // Going back and forth moves the ratchet in both directions. Once Alice has read a reply, her
    // session no longer needs pre-key messages, which the type check at the end relies on.
    for (let i = 0; i < 3; i++) {
      const c = await bob.manager.encrypt('alice', `b${i}`, alice.id);
      assert.equal(await alice.manager.decrypt('bob', c, bob.id), `b${i}`);
      const d = await alice.manager.encrypt('bob', `a${i}`, bob.id);
      assert.equal(await bob.manager.decrypt('alice', d, alice.id), `a${i}`);
    }
    // Encrypted before the export but decrypted only after the restart, so the restored state must
    // still hold the receiving side of the session.
    const inFlight = await bob.manager.encrypt('alice', 'while restarting', alice.id);

    // The core's persist, a moment later, reads the cache synchronously.
    await (alice.manager as RNSignalManager).settled();
    const identity = alice.manager.serializeIdentity();
    const state = alice.manager.exportProtocolState();
    // An empty JSON object is 2 characters long, so anything longer has content.
    assert.ok(state.length > 2);

    const bridge = new NodeSignalBridge({ directory: dir, preKeyBatchSize: 10, logger: silent });
    const restarted = new RNSignalManagerFactory({ bridge, logger: collecting() }).create(
      '127.0.0.1',
      4816,
    );
    const bundle = await restarted.initialize('alice', identity, alice.id, state, 'a1');
    // Uploading again under the transport id "a1" finds the existing directory entry, so the
    // device number does not change.
    assert.deepEqual(await restarted.uploadKeys(bundle), { signalDeviceId: alice.id });
    assert.equal(await restarted.decrypt('bob', inFlight, bob.id), 'while restarting');
    const next = await restarted.encrypt('bob', 'back again', bob.id);
    // A session built anew would have started with type 3.
    assert.equal(next.type, 2, 'the old session goes on');
    assert.equal(await bob.manager.decrypt('alice', next, alice.id), 'back again');
  });

  test('over a bridge that reports changes: each session change once, never a whole export', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await signIn(dir, 'alice', 'a1');
    const bob = await signIn(dir, 'bob', 'b1');
    const take = () => alice.manager.takeProtocolStateChanges!();
    // Taking the changes also clears them, which is why the second take gives null.
    const first = take();
    assert.equal(first?.complete, true, 'everything after initialize');
    assert.ok(
      first?.rest && JSON.parse(first.rest).sessions,
      'the rest is the state without sessions',
    );
    // Sessions travel in their own member of the change record, so here the object is present but
    // empty.
    assert.deepEqual(JSON.parse(first.rest).sessions, {});
    assert.equal(take(), null, 'nothing changed since');

    // The mock still calls the real method and only counts the calls.
    const wholeExports = mock.method(alice.bridge, 'exportProtocolState');
    const c = await alice.manager.encrypt('bob', 'hi', bob.id);
    const afterEncrypt = take();
    // Taken before the ciphertext was handed on: the core stores it with that ciphertext.
    assert.deepEqual(Object.keys(afterEncrypt?.sessions ?? {}), [`bob:${bob.id}`]);
    // Without the complete flag the record is an addition to what was stored before, not a
    // replacement for it.
    assert.equal(afterEncrypt?.complete, undefined);
    assert.equal(await bob.manager.decrypt('alice', c, alice.id), 'hi');
    const reply = await bob.manager.encrypt('alice', 'hello', alice.id);
    assert.equal(await alice.manager.decrypt('bob', reply, bob.id), 'hello');
    const afterDecrypt = take();
    assert.deepEqual(Object.keys(afterDecrypt?.sessions ?? {}), [`bob:${bob.id}`]);
    // The peer's identity key was saved with the first message only.
    assert.equal(afterDecrypt?.rest, undefined);
    await alice.manager.resetSession('bob', bob.id);
    // A null value marks a session as removed; leaving the key out would mean it had not changed.
    assert.deepEqual(take()?.sessions, { [`bob:${bob.id}`]: null });
    assert.equal(wholeExports.mock.callCount(), 0);
    wholeExports.mock.restore();
  });

  test('resetSession without a device and an unreachable directory resets nothing', async () => {
    const dir = new InMemoryKeyDirectory();
    // Sign-in still works with a dead port because Alice's keys go through the directory object.
    const alice = await signIn(dir, 'alice', 'a1', await closedPort());
    const bob = await signIn(dir, 'bob', 'b1');
    const c = await alice.manager.encrypt('bob', 'hi', bob.id);
    await bob.manager.decrypt('alice', c, alice.id);
    // The manager asks the relay's HTTP side for the device list: nothing answers there.
    await assert.doesNotReject(alice.manager.resetSession('bob'));
    const again = await alice.manager.encrypt('bob', 'same session', bob.id);
    assert.equal(await bob.manager.decrypt('alice', again, alice.id), 'same session');
    await alice.manager.resetSession('bob', bob.id);
    // Naming the device needs no device list, so this reset takes effect and the next message has
    // to open a new session.
    assert.equal((await alice.manager.encrypt('bob', 'fresh', bob.id)).type, 3);
  });
});
