/*
 * Runs real NodeSignalBridge instances against each other through a shared key directory, mostly
 * the in-memory one, and checks what each side can read. The device helper creates, initialises
 * and registers a bridge, and send passes one text across and returns its ciphertext type, so
 * tests can tell a session-opening message (3) from an ordinary one (2). The first group covers
 * sessions: replies, restoring, resetting, overlapping calls and bad input. The second covers
 * identities, registration and the supply of pre-keys. Each test makes its own directory, so ids
 * and request counts start afresh.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { SignalMessage } from '@signalapp/libsignal-client';
import { NodeSignalBridge, type BridgeLogger } from './NodeSignalBridge';
import { HttpKeyDirectory, InMemoryKeyDirectory } from './keyDirectory';
import { StateSessionStore } from './stores';

/**
 * Makes session reads and writes take a turn of the event loop, as a store over real storage
 * does; with instant stores overlapping operations rarely interleave at all.
 */
function slowSessionStore(): () => void {
  // The originals are taken before mocking, since the wrappers must call them; looking them up
  // later on the prototype would find the wrapper itself and recurse. Patching the prototype
  // reaches the stores inside every bridge, which the tests have no handle on.
  const get = StateSessionStore.prototype.getSession;
  const save = StateSessionStore.prototype.saveSession;
  // setImmediate waits for a later phase of the event loop, not just a microtask, so other pending
  // calls get to run between a session's read and its write.
  const turn = () => new Promise<void>((r) => setImmediate(r));
  const g = mock.method(
    StateSessionStore.prototype,
    'getSession',
    async function (this: StateSessionStore, ...args: Parameters<typeof get>) {
      await turn();
      return get.apply(this, args);
    },
  );
  const s = mock.method(
    StateSessionStore.prototype,
    'saveSession',
    async function (this: StateSessionStore, ...args: Parameters<typeof save>) {
      await turn();
      return save.apply(this, args);
    },
  );
  // The caller must run this function, or the slowed methods stay in place for the tests that
  // follow.
  return () => {
    g.mock.restore();
    s.mock.restore();
  };
}

const HOST = '127.0.0.1';
const PORT = 4816;

/**
 * Keeps warnings as joined text so that tests can match them, and drops info lines.
 */
function quietLogger(): BridgeLogger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    info: () => {},
    warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')),
  };
}

interface Device {
  bridge: NodeSignalBridge;
  peerId: string;
  id: number;
  logger: ReturnType<typeof quietLogger>;
}

/**
 * Brings up one registered installation. Devices that should reach each other must share a
 * directory. Passing identity, state and signalDeviceId from an earlier bridge imitates a restart,
 * while leaving them out with the same transportDeviceId imitates a reinstall.
 */
async function device(
  directory: InMemoryKeyDirectory,
  peerId: string,
  transportDeviceId: string,
  extra: {
    identity?: { identityKeyPair: string; registrationId: number } | null;
    state?: string | null;
    signalDeviceId?: number;
  } = {},
): Promise<Device> {
  const logger = quietLogger();
  const bridge = new NodeSignalBridge({ directory, preKeyBatchSize: 20, logger });
  const bundle = await bridge.initialize(
    peerId,
    HOST,
    PORT,
    extra.signalDeviceId ?? null,
    extra.identity ?? null,
    transportDeviceId,
    extra.state ?? null,
  );
  // The id is taken from the upload result and not from the argument, because the directory
  // assigns it when null was passed.
  const { signalDeviceId } = await bridge.uploadKeys(bundle);
  return { bridge, peerId, id: signalDeviceId, logger };
}

/** Sends one text from a to b and checks b reads it; returns the ciphertext type. */
async function send(a: Device, b: Device, text: string): Promise<number> {
  const c = await a.bridge.encrypt(b.peerId, b.id, text);
  assert.equal(await b.bridge.decrypt(a.peerId, a.id, c.type, c.body), text);
  return c.type;
}

describe('NodeSignalBridge sessions', () => {
  test('two users and a second device of one user talk both ways', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a-phone');
    const bob1 = await device(dir, 'bob', 'b-phone');
    const bob2 = await device(dir, 'bob', 'b-tablet');
    // Signal device ids count per user: alice and bob both start at 1, and bob's second
    // installation gets 2.
    assert.deepEqual([alice.id, bob1.id, bob2.id], [1, 1, 2]);
    assert.deepEqual(await dir.listDevices('bob'), [
      { deviceId: 'b-phone', signalDeviceId: 1 },
      { deviceId: 'b-tablet', signalDeviceId: 2 },
    ]);

    assert.equal(await send(alice, bob1, 'привет, bob 1'), 3);
    assert.equal(await send(alice, bob2, 'hello bob 2'), 3);
    // Decrypting the pre-key message already gave bob1 a session with alice, so the answer needs
    // no bundle and has type 2. Once alice has read it, her own messages change from 3 to 2 as
    // well.
    assert.equal(
      await send(bob1, alice, 'reply from phone'),
      2,
      'the reply rides the session made by the pre-key message',
    );
    assert.equal(await send(bob2, alice, 'reply from tablet 🙂'), 2);
    assert.equal(await send(alice, bob1, 'after the reply'), 2);
    // A user's own devices have sessions of their own (self copies).
    assert.equal(await send(bob1, bob2, 'self copy'), 3);
    assert.equal(await send(bob2, bob1, 'self copy back'), 2);
    for (let i = 0; i < 5; i++) {
      await send(alice, bob2, `a→b2 ${i}`);
      await send(bob2, alice, `b2→a ${i}`);
      await send(bob1, alice, `b1→a ${i}`);
    }
    assert.equal(await send(alice, bob1, ''), 2, 'empty text survives');
  });

  test('the first message takes one one-time pre-key from the directory', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    assert.equal(dir.remainingPreKeys('bob', bob.id), 20);
    // No reply comes in between, yet the second text reuses the session made for the first. That
    // leaves one bundle request and 20 - 1 = 19 pre-keys.
    await send(alice, bob, 'one');
    await send(alice, bob, 'two');
    assert.equal(dir.remainingPreKeys('bob', bob.id), 19);
    assert.equal(dir.requests.filter((r) => r.startsWith('GET /keys/bundle/bob/')).length, 1);
  });

  test('a session starts without a one-time pre-key when the directory has none left', async () => {
    const dir = new InMemoryKeyDirectory();
    const bob = await device(dir, 'bob', 'b1');
    // Every fetched bundle uses up one one-time pre-key, so 20 fetches empty the batch of 20
    // before alice asks for hers.
    for (let i = 0; i < 20; i++) await dir.fetchBundle('bob', bob.id);
    const alice = await device(dir, 'alice', 'a1');
    assert.equal(await send(alice, bob, 'signed and kyber pre-key only'), 3);
    assert.equal(await send(bob, alice, 'works'), 2);
  });

  test('a restored bridge keeps its sessions and reads the next message', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    await send(alice, bob, 'hi');
    await send(bob, alice, 'hi back');
    // Encrypted before alice's state is exported but not read until after the restore, so it can
    // only be read if the session itself came through the export.
    const pending = await bob.bridge.encrypt('alice', alice.id, 'sent while alice was away');

    const identity = await alice.bridge.serializeIdentity();
    const state = await alice.bridge.exportProtocolState();
    assert.ok(state.length > 2);
    // Base64 may contain "+", which is a quantifier in a pattern, so "+" and "/" are escaped
    // before the prefix of the key pair becomes a RegExp.
    assert.doesNotMatch(
      state,
      new RegExp(identity.identityKeyPair.slice(0, 40).replace(/[+/]/g, '\\$&')),
      'the private identity stays out of the state',
    );

    const restored = await device(dir, 'alice', 'a1', {
      identity,
      state,
      signalDeviceId: alice.id,
    });
    assert.equal(restored.id, alice.id);
    assert.deepEqual(await restored.bridge.serializeIdentity(), identity);
    assert.equal(
      await restored.bridge.decrypt('bob', bob.id, pending.type, pending.body),
      'sent while alice was away',
    );
    // Counted after the restore, so the comparison below concerns only the two messages that
    // follow; a lost session would show as a further fetch and as type 3.
    const fetchesBefore = dir.requests.filter((r) => r.startsWith('GET /keys/bundle/')).length;
    assert.equal(await send(restored, bob, 'still the same session'), 2);
    assert.equal(await send(bob, restored, 'and back'), 2);
    assert.equal(
      dir.requests.filter((r) => r.startsWith('GET /keys/bundle/')).length,
      fetchesBefore,
      'no new bundle fetched',
    );
  });

  test('a restored bridge still reads a first message sent to its old pre-keys', async () => {
    const dir = new InMemoryKeyDirectory();
    const bob = await device(dir, 'bob', 'b1');
    const alice = await device(dir, 'alice', 'a1');
    // Bob exports his state without having read this message. It refers to pre-keys of his first
    // bridge, so the restored one must find their private halves in the state, even though it
    // registers a bundle again on the way up.
    const first = await alice.bridge.encrypt('bob', bob.id, 'first contact');
    assert.equal(first.type, 3);
    const restored = await device(dir, 'bob', 'b1', {
      identity: await bob.bridge.serializeIdentity(),
      state: await bob.bridge.exportProtocolState(),
      signalDeviceId: bob.id,
    });
    assert.equal(
      await restored.bridge.decrypt('alice', alice.id, first.type, first.body),
      'first contact',
    );
  });

  test("a protocol state that is not this identity's, or not readable, is dropped, not fatal", async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    await send(alice, bob, 'hi');
    const bobIdentity = await bob.bridge.serializeIdentity();
    // The three states are a well-formed one belonging to alice's identity, text that is not JSON,
    // and JSON with an unexpected v. In each case the bridge must still start under bob's identity
    // and leave a warning.
    for (const state of [await alice.bridge.exportProtocolState(), '{not json', '{"v":99}']) {
      const other = await device(dir, 'bob', 'b1', {
        identity: bobIdentity,
        state,
        signalDeviceId: bob.id,
      });
      assert.deepEqual(await other.bridge.serializeIdentity(), bobIdentity);
      assert.match(other.logger.warnings.join('\n'), /protocol state not restored/);
      assert.ok(
        !other.logger.warnings.join('\n').includes(state),
        'the state text is never logged',
      );
    }
  });

  test('overlapping encrypts and decrypts on one session never corrupt it', async (t) => {
    // slowSessionStore runs here at once; what is handed to t.after is the restore function it
    // returns, so the methods are put back even when an assertion fails.
    t.after(slowSessionStore());
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    // One message each way settles the session, so that every message of the bursts below is an
    // ordinary one of type 2.
    await send(alice, bob, 'open');
    await send(bob, alice, 'opened');

    const N = 40;
    // Both sides encrypt at once, many calls in flight on the same session.
    const [fromAlice, fromBob] = await Promise.all([
      Promise.all(
        Array.from({ length: N }, (_, i) => alice.bridge.encrypt('bob', bob.id, `a${i}`)),
      ),
      Promise.all(
        Array.from({ length: N }, (_, i) => bob.bridge.encrypt('alice', alice.id, `b${i}`)),
      ),
    ]);
    // Each message of one sending chain must use its own message key (counter).
    for (const burst of [fromAlice, fromBob]) {
      assert.ok(burst.every((c) => c.type === 2));
      // The counter is the message's position in its sending chain. Two encrypts that both read
      // the session before either saved it would produce the same counter, and the set would then
      // hold fewer than N values.
      const counters = burst.map((c) =>
        SignalMessage.deserialize(Buffer.from(c.body, 'base64')).counter(),
      );
      assert.equal(new Set(counters).size, N, 'a message key was used twice');
    }

    // Deliver out of order while each side keeps encrypting on the same session.
    const order = (n: number) => Array.from({ length: n }, (_, i) => (i * 17) % n);
    // 17 and 40 share no factor, so (i * 17) % 40 visits each index exactly once, in the order 0,
    // 17, 34, 11, 28 and so on. The late encrypts run alongside because they update the same
    // session record that alice's decrypts do.
    const [readByBob, readByAlice, more] = await Promise.all([
      Promise.all(
        order(N).map((i) =>
          bob.bridge
            .decrypt('alice', alice.id, fromAlice[i].type, fromAlice[i].body)
            .then((t) => [i, t] as const),
        ),
      ),
      Promise.all(
        order(N).map((i) =>
          alice.bridge
            .decrypt('bob', bob.id, fromBob[i].type, fromBob[i].body)
            .then((t) => [i, t] as const),
        ),
      ),
      Promise.all(
        Array.from({ length: 10 }, (_, i) => alice.bridge.encrypt('bob', bob.id, `late${i}`)),
      ),
    ]);
    // Each result carries its message index, since delivery order differs from sending order.
    for (const [i, t] of readByBob) assert.equal(t, `a${i}`);
    for (const [i, t] of readByAlice) assert.equal(t, `b${i}`);
    // Every read was recorded in the session: none of the messages can be read a second time.
    for (const i of [0, N >> 1, N - 1]) {
      // A message key is used up by the first successful read. If an overlapping save had
      // overwritten that change, the second read would succeed.
      await assert.rejects(
        bob.bridge.decrypt('alice', alice.id, fromAlice[i].type, fromAlice[i].body),
        `replay of a${i}`,
      );
    }
    const late = await Promise.all(
      more.map((c) => bob.bridge.decrypt('alice', alice.id, c.type, c.body)),
    );
    assert.deepEqual(
      late,
      Array.from({ length: 10 }, (_, i) => `late${i}`),
    );
    await send(alice, bob, 'still fine');
    await send(bob, alice, 'still fine too');
  });

  test('overlapping first contacts with one device make one session', async (t) => {
    t.after(slowSessionStore());
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    // None of the eight calls finds a session at the start. They have to take turns, so that the
    // first fetches the bundle and the others use its session; otherwise each could fetch a bundle
    // and replace the session of the one before.
    const firsts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => alice.bridge.encrypt('bob', bob.id, `m${i}`)),
    );
    assert.equal(dir.requests.filter((r) => r.startsWith('GET /keys/bundle/bob/')).length, 1);
    const read = await Promise.all(
      firsts.map((c) => bob.bridge.decrypt('alice', alice.id, c.type, c.body)),
    );
    assert.deepEqual(
      read,
      Array.from({ length: 8 }, (_, i) => `m${i}`),
    );
  });

  test('resetSession makes the next message start a new session', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    await send(alice, bob, 'hi');
    await send(bob, alice, 'hi back');
    assert.equal(await send(alice, bob, 'ordinary'), 2);
    // Only alice forgets the session. Her next message fetches a second bundle and is of type 3
    // again, and bob, who still holds the old session, must move to the new one.
    await alice.bridge.resetSession('bob', bob.id);
    assert.equal(await send(alice, bob, 'after reset'), 3);
    assert.equal(dir.requests.filter((r) => r.startsWith('GET /keys/bundle/bob/')).length, 2);
    assert.equal(await send(bob, alice, 'bob answers on the new session'), 2);
    // Resetting a device without a session is harmless.
    await alice.bridge.resetSession('carol', 5);
  });

  test('a peer who reinstalled with a new identity is accepted and the change is reported', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    await send(alice, bob, 'hi');
    await send(bob, alice, 'hi back');
    const bobAgain = await device(dir, 'bob', 'b1'); // fresh identity, same device
    // The same transport id keeps its Signal device id, so alice meets the new key under the
    // address where she has the old one stored.
    assert.equal(bobAgain.id, bob.id);
    assert.equal(await send(bobAgain, alice, 'new phone, who dis'), 3);
    assert.match(alice.logger.warnings.join('\n'), /identity key changed for bob:1/);
    assert.equal(await send(alice, bobAgain, 'answered on the new session'), 2);
  });

  test('undecryptable input fails and leaves the session usable', async () => {
    const dir = new InMemoryKeyDirectory();
    const alice = await device(dir, 'alice', 'a1');
    const bob = await device(dir, 'bob', 'b1');
    await send(alice, bob, 'hi');
    await send(bob, alice, 'hi back');
    // Held back until all the failing calls are done: reading it then proves that none of them
    // used up its key or damaged the session.
    const good = await alice.bridge.encrypt('bob', bob.id, 'good');
    const damaged = Buffer.from(good.body, 'base64');
    // Flips one bit in the fifth byte from the end, which lies within the authentication code
    // closing a Signal message, so the content itself is intact.
    damaged[damaged.length - 5] ^= 1;
    const cases: Array<[string, number, string]> = [
      ['damaged MAC', good.type, damaged.toString('base64')],
      ['not a message', 2, 'AAAA'],
      ['unknown type', 7, good.body],
      ['plain-text type', 255, good.body],
      ['empty body', 2, ''],
      ['pre-key type on an ordinary message', 3, good.body],
    ];
    for (const [name, type, body] of cases) {
      await assert.rejects(bob.bridge.decrypt('alice', alice.id, type, body), Error, name);
    }
    assert.equal(await bob.bridge.decrypt('alice', alice.id, good.type, good.body), 'good');
    await send(bob, alice, 'still talking');
    // A device nobody registered cannot be encrypted to.
    await assert.rejects(alice.bridge.encrypt('bob', 9, 'nobody'), /no key bundle/);
  });
});

describe('NodeSignalBridge keys and the directory', () => {
  test('initialise: fresh identity, given identity, invalid identity', async () => {
    const dir = new InMemoryKeyDirectory();
    const fresh = new NodeSignalBridge({
      directory: dir,
      preKeyBatchSize: 5,
      logger: quietLogger(),
    });
    // Before initialize the two exports differ: asking for the identity rejects, while the
    // protocol state is simply the empty string.
    await assert.rejects(fresh.serializeIdentity(), /before initialize/);
    assert.equal(await fresh.exportProtocolState(), '');
    const bundle = await fresh.initialize('alice', HOST, PORT, null, null, 'a1', null);
    assert.equal(bundle.preKeys.length, 5);
    assert.equal(new Set(bundle.preKeys.map((p) => p.id)).size, 5);
    for (const k of [
      bundle.identityKey,
      bundle.signedPreKey.publicKey,
      bundle.kyberPreKey.publicKey,
      bundle.signedPreKey.signature,
    ]) {
      assert.match(k, /^[A-Za-z0-9+/]+=*$/);
    }
    const identity = await fresh.serializeIdentity();
    assert.ok(identity.registrationId >= 1 && identity.registrationId <= 16380);

    const again = new NodeSignalBridge({
      directory: dir,
      preKeyBatchSize: 5,
      logger: quietLogger(),
    });
    // Given an identity, the bridge must publish the same identity key and registration id; the
    // remaining keys of the bundle are not compared.
    const sameBundle = await again.initialize('alice', HOST, PORT, 1, identity, 'a1', null);
    assert.equal(sameBundle.identityKey, bundle.identityKey);
    assert.equal(sameBundle.registrationId, identity.registrationId);

    const bad = new NodeSignalBridge({ directory: dir, logger: quietLogger() });
    // The last entry pairs a valid key pair with registration id 0, so the id has to be checked
    // separately from the key.
    const invalid = [
      { identityKeyPair: 'AAAA', registrationId: 5 },
      { identityKeyPair: '', registrationId: 5 },
      { identityKeyPair: identity.identityKeyPair, registrationId: 0 },
    ];
    for (const id of invalid)
      await assert.rejects(bad.initialize('alice', HOST, PORT, 1, id, 'a1', null));
    await assert.rejects(bad.initialize('', HOST, PORT, 1, null, 'a1', null), /peerId/);
    await assert.rejects(bad.initialize('alice', HOST, PORT, 200, null, 'a1', null), /device id/);
  });

  test('initialise and upload publish the bundle exactly once and adopt the assigned device id', async () => {
    const dir = new InMemoryKeyDirectory();
    // Occupies device id 1, so that the 2 expected below can only have come from the directory.
    await device(dir, 'bob', 'b-first');
    const bridge = new NodeSignalBridge({
      directory: dir,
      preKeyBatchSize: 5,
      logger: quietLogger(),
    });
    const bundle = await bridge.initialize('bob', HOST, PORT, null, null, 'b-second', null);
    // The assigned id is known before uploadKeys is called, because initialize already registers
    // the bundle. The upload then returns that id without a second POST.
    assert.equal(bridge.signalDeviceId, 2);
    assert.deepEqual(await bridge.uploadKeys(bundle), { signalDeviceId: 2 });
    assert.equal(dir.requests.filter((r) => r === 'POST /keys/register/bob/b-second').length, 1);
    // Without a transport device id the Signal device id names the device.
    const anon = new NodeSignalBridge({
      directory: dir,
      preKeyBatchSize: 5,
      logger: quietLogger(),
    });
    await anon.initialize('carol', HOST, PORT, 1, null, '', null);
    assert.ok(dir.requests.includes('POST /keys/register/carol/1'));
  });

  test('an unreachable directory does not fail initialise; the upload then fails loudly', async () => {
    const logger = quietLogger();
    const bridge = new NodeSignalBridge({
      // The directory may also be given as a function, which receives the host and port passed to
      // initialize.
      directory: (host, port) => new HttpKeyDirectory(host, port, { timeoutMs: 2000 }),
      logger,
    });
    // Port 9 on the loopback: nothing listens, the connection is refused at once.
    const bundle = await bridge.initialize('alice', '127.0.0.1', 9, null, null, 'a1', null);
    assert.match(logger.warnings.join('\n'), /key registration during initialize failed/);
    // initialize only logs the failed registration and still returns a bundle, so uploadKeys is
    // where a caller learns that the keys were not published.
    await assert.rejects(bridge.uploadKeys(bundle), /unreachable/);
    await assert.rejects(bridge.encrypt('bob', 1, 'x'), /unreachable/);
  });

  test('generateAndUploadPreKeys tops the directory up to the batch size', async () => {
    const dir = new InMemoryKeyDirectory();
    const bob = await device(dir, 'bob', 'b1');
    // Takes the supply from 20 down to 5, so the top-up has to add exactly 15.
    for (let i = 0; i < 15; i++) await dir.fetchBundle('bob', bob.id);
    assert.equal(dir.remainingPreKeys('bob', bob.id), 5);
    await bob.bridge.generateAndUploadPreKeys();
    assert.equal(dir.remainingPreKeys('bob', bob.id), 20);
    await bob.bridge.generateAndUploadPreKeys();
    assert.equal(dir.remainingPreKeys('bob', bob.id), 20, 'a full directory gets nothing more');
    // The fresh pre-keys work for first contacts.
    for (let i = 0; i < 20; i++) {
      // Each new peer takes one pre-key, so twenty first contacts use the 5 old and the 15 added
      // ones, and bob must hold the private half of each.
      const someone = await device(dir, `peer${i}`, 'p');
      assert.equal(await send(someone, bob, `first ${i}`), 3);
    }
  });
});
