import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SignalManager, SignalManagerFactory } from '@quendril/client-core';
import { RNSignalManagerFactory, type SecretKeyStore } from '@quendril/client-mobile/node';
import { NodeSignalBridge } from '@quendril/signal-node';
import {
  accounts,
  ControllableSocketFactory,
  type Harness,
  type MutedConsole,
  sendDelivered,
  startQuiet,
  stopQuiet,
  type TestClient,
  turns,
} from '../harness';

/*
 * Sign-in, sign-out and the installation's secrets against the dev relay, with real stores
 * and libsignal: a key initialisation cut short by a dropped socket or a sign-out, a second
 * account signing in on the same phone, and secure storage that does not answer at start.
 */

const USERS = accounts('alice', 'bob', 'carol', 'dave', 'erin');

let log: MutedConsole;
let h: Harness;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
});

after(async () => {
  await stopQuiet({ h, log });
});

const silent = { log() {}, info() {}, warn() {}, error() {} };

/**
 * The app's signal-manager factory over a real bridge, where the first manager's
 * initialisation waits at a gate the test opens, and every key upload is counted per manager.
 */
class GatedFirstInit implements SignalManagerFactory {
  /**
   * Shares its index with `uploads`: `uploads[i]` counts the key uploads of `created[i]`.
   */
  readonly created: SignalManager[] = [];
  readonly uploads: number[] = [];
  /**
   * Resolves when the first manager's `initialize` is called, before any of its real work has
   * begun.
   */
  readonly entered: Promise<void>;
  /** Resolves when the gated initialisation itself has finished. */
  readonly firstInitDone: Promise<void>;
  /**
   * These three are assigned inside promise executors, which run synchronously. `open` has to be
   * declared before `gate`: where class fields are defined during construction, a later bare
   * declaration would reset it to undefined.
   */
  private enter!: () => void;
  private open!: () => void;
  private initDone!: () => void;
  private readonly gate = new Promise<void>((r) => (this.open = r));
  private readonly inner = new RNSignalManagerFactory({
    bridge: new NodeSignalBridge({ preKeyBatchSize: 20, logger: silent }),
    logger: silent,
  });

  constructor() {
    this.entered = new Promise((r) => (this.enter = r));
    this.firstInitDone = new Promise((r) => (this.initDone = r));
  }

  /**
   * Patches the two methods on the instance itself, so the core calls the wrappers without
   * knowing. The index is read before the push, which gives the first manager 0.
   */
  create(host: string, port: number): SignalManager {
    const m = this.inner.create(host, port);
    const index = this.created.length;
    this.created.push(m);
    this.uploads.push(0);
    // Bound before the property is replaced; otherwise the wrapper would end up calling itself.
    const upload = m.uploadKeys.bind(m);
    m.uploadKeys = (bundle) => {
      this.uploads[index]! += 1;
      return upload(bundle);
    };
    // Later managers initialise without a gate, so a second sign-in can complete on its own once
    // it is allowed to start.
    if (index === 0) {
      const init = m.initialize.bind(m);
      m.initialize = async (...args) => {
        this.enter();
        await this.gate;
        try {
          // The `await` matters: without it `finally` would run as soon as `init` returned its
          // promise, and `firstInitDone` would resolve too early. Being in `finally`, the signal
          // also comes when the initialisation rejects, so a waiting test does not hang.
          return await init(...args);
        } finally {
          this.initDone();
        }
      };
    }
    return m;
  }

  /**
   * Opens the gate for good. A release before `initialize` is called simply lets it pass, and a
   * second release changes nothing.
   */
  release(): void {
    this.open();
  }
}

/**
 * Reads the backup from the relay with the client's own password; null stands for both no backup
 * and a backup without a key pair.
 */
async function backupOf(client: TestClient, peerId: string): Promise<string | null> {
  const b = await client.core._fetchIdentityBackup(peerId, client.options.password);
  return b?.identityKeyPair ?? null;
}

describe('key initialisation', () => {
  test('a socket drop during the first sign-in waits for the first initialisation; store, backup and directory hold the running identity', async () => {
    const sockets = new ControllableSocketFactory();
    const signal = new GatedFirstInit();
    const alice = h.client({ username: 'alice', socketFactory: sockets, signalFactory: signal });
    const peerId = h.relay.userId('alice')!;
    alice.core.connect('alice', alice.options.password);
    await signal.entered;

    const mark = alice.events.mark();
    sockets.dropAll();
    await alice.events.waitFor('status', (s) => s === 'connecting', {
      since: mark,
      what: 'the second "auth:ok"',
    });
    // Gives the reconnected client time to create a second manager, without which the count below
    // would prove nothing.
    await turns();
    assert.equal(signal.created.length, 1, 'the second initialisation waits for the first');

    signal.release();
    await alice.waitForStatus('connected', mark);
    assert.equal(signal.uploads[0], 0, 'the stale initialisation uploaded nothing');
    const running = alice.signalManager!.serializeIdentity().identityKeyPair;
    assert.equal(alice.store.loadIdentity(peerId)?.identityKeyPair, running);
    // The backup goes up in the background, after its key derivation.
    let backup = await backupOf(alice, peerId);
    // Polls up to 100 times, 50 ms apart, so about five seconds plus the fetches. Running out does
    // not throw here; the assertion after the loop reports the mismatch.
    for (let i = 0; i < 100 && backup !== running; i++) {
      await new Promise((r) => setTimeout(r, 50));
      backup = await backupOf(alice, peerId);
    }
    assert.equal(backup, running);
    // The directory serves the running keys: a first message from another user decrypts.
    const bob = await h.connected({ username: 'bob' });
    const m = await sendDelivered(bob, alice, 'to the identity that runs');
    assert.equal(alice.store.getById(m.id)?.text, 'to the identity that runs');
  });

  test('a sign-out during the first sign-in leaves no identity stored and uploads nothing', async () => {
    const signal = new GatedFirstInit();
    const carol = h.client({ username: 'carol', signalFactory: signal });
    const peerId = h.relay.userId('carol')!;
    carol.core.connect('carol', carol.options.password);
    await signal.entered;
    // The sign-out has to come before the release, so that the initialisation finishes for a
    // client that is already signed out.
    carol.core.disconnect();
    signal.release();
    // Waits for the initialisation itself and then for the core's follow-up turns. Checking sooner
    // would pass merely because nothing had been written yet.
    await signal.firstInitDone;
    await turns();
    assert.equal(carol.store.loadIdentity(peerId), null);
    assert.equal(signal.uploads[0], 0);
  });
});

describe('two accounts on one phone', () => {
  test('Bob signing in after Alice sends none of her queued items or settings; they go with her next sign-in', async () => {
    const sockets = new ControllableSocketFactory();
    const dave = await h.connected({ username: 'dave', socketFactory: sockets });
    const erin = await h.connected({ username: 'erin' });
    const davePeer = dave.peerId;

    sockets.blackhole = true;
    const queued = await dave.core.sendChat(erin.peerId, 'queued while the network was gone');
    // The send is accepted although the network is gone: the message now exists locally and waits
    // in the queue.
    assert.ok(queued.ok && queued.message);
    // The connection breaks for good; a settings change now waits for the next sign-in.
    const lost = dave.events.mark();
    sockets.dropAll();
    await dave.waitForStatus('reconnecting', lost);
    dave.core.updateUserSettings({ theme: 'dave-theme' });
    assert.deepEqual(dave.core._senders.pendingSettings, { theme: 'dave-theme' });
    dave.core.disconnect();
    // Lifted only after the sign-out. While Dave is still reconnecting, a working network would
    // let his own client send the queue and leave nothing to test.
    sockets.blackhole = false;

    // Erin signs in on Dave's phone: the same client core, store and sockets.
    const from = sockets.sent.length;
    const mark = dave.events.mark();
    dave.core.connect('erin', h.passwordOf('erin'));
    await dave.waitForStatus('connected', mark);
    // "connected" comes after the queue and the settings had their turn.
    const sentAsErin = sockets.sent.slice(from);
    assert.ok(
      !sentAsErin.some(
        (f) => (f.payload as { messageId?: unknown } | undefined)?.messageId === queued.message!.id,
      ),
      "Dave's message never leaves through Erin's connection",
    );
    assert.ok(!sentAsErin.some((f) => f.type === 'settings:update'));
    // The item is still queued and still carries Dave's peer id as owner, so it was neither
    // dropped nor taken over by Erin's sign-in.
    assert.deepEqual(
      dave.store.listOutboundPending().map((i) => [i.clientMsgId, i.ownerId]),
      [[queued.message!.id, davePeer]],
    );

    dave.core.disconnect();
    const back = dave.events.mark();
    dave.core.connect('dave', dave.options.password);
    await dave.waitForStatus('connected', back);
    await erin.events.waitFor('chat:incoming', (m) => m.id === queued.message!.id, {
      what: "Dave's queued message at Erin",
    });
    // Erin receiving the message and Dave's queue letting go of it are separate events, so the
    // queue is polled rather than read once.
    await dave.waitUntil('the queue is empty', () => dave.store.listOutboundPending().length === 0);
  });
});

/** The app's signal-manager factory over a real bridge, whose encryptions wait at a gate while it is shut. */
class GatedEncryption implements SignalManagerFactory {
  private shut: Promise<void> | null = null;
  private open: () => void = () => {};
  private entered: () => void = () => {};
  private readonly inner = new RNSignalManagerFactory({
    bridge: new NodeSignalBridge({ preKeyBatchSize: 20, logger: silent }),
    logger: silent,
  });

  /** Shuts the gate; resolves once an encryption waits at it. */
  shutGate(): Promise<void> {
    this.shut = new Promise((r) => (this.open = r));
    return new Promise((r) => (this.entered = r));
  }

  release(): void {
    this.shut = null;
    this.open();
  }

  create(host: string, port: number): SignalManager {
    const m = this.inner.create(host, port);
    const encrypt = m.encryptForDevices.bind(m);
    m.encryptForDevices = async (...args) => {
      const gate = this.shut;
      if (gate) {
        this.entered();
        await gate;
      }
      return encrypt(...args);
    };
    return m;
  }
}

/** Secure storage that answers nothing for its first `failures` reads, then the real thing. */
function unanswered(failures: number): (file: SecretKeyStore) => SecretKeyStore {
  // The counter belongs to the outer call and drops on each read, whatever the key. With
  // `unanswered(2)` reads one and two give null and the third reaches the file. Writes pass
  // through from the start, so a client that mistook null for "no key yet" and stored a new one
  // would change the file, which the test compares.
  return (file) => ({
    getItem: (key) => (failures-- > 0 ? null : file.getItem(key)),
    setItem: (key, value) => file.setItem(key, value),
  });
}

describe('a sign-out while a message is being encrypted', () => {
  test("the message is not kept, queued or sent, least of all on the next account's connection", async () => {
    const sockets = new ControllableSocketFactory();
    const signal = new GatedEncryption();
    const dave = h.client({
      username: 'dave',
      install: 'dave-shared-phone',
      socketFactory: sockets,
      signalFactory: signal,
    });
    await dave.connect();
    const bob = await h.connected({ username: 'bob', install: 'bob-race' });
    const encrypting = signal.shutGate();
    const send = dave.core.sendChat(bob.peerId, 'half encrypted at sign-out');
    await encrypting;
    dave.core.disconnect();
    // Erin signs in on the same phone, then the encryption Dave began comes back.
    const from = sockets.sent.length;
    const mark = dave.events.mark();
    dave.core.connect('erin', h.passwordOf('erin'));
    await dave.waitForStatus('connected', mark);
    signal.release();
    assert.deepEqual(await send, { ok: false, error: 'Not connected' });
    await turns();
    assert.deepEqual(
      dave.store.getConversation(h.relay.userId('dave')!, bob.peerId).map((m) => m.text),
      [],
      'nothing of the message is stored',
    );
    assert.deepEqual(dave.store.listOutboundPending(), []);
    assert.ok(
      !sockets.sent.slice(from).some((f) => f.type === 'relay' && f.to === bob.peerId),
      "nothing went to Bob over Erin's connection",
    );
    await dave.close();
    await bob.close();
  });
});

describe('secure storage', () => {
  test('no answer at start is retried and reported: the same key, device, identity and sessions afterwards', async () => {
    const alice = await h.connected({ username: 'alice', install: 'alice-phone' });
    const bob = await h.connected({ username: 'bob', install: 'bob-phone' });
    await sendDelivered(bob, alice, 'before the restart');
    const keyFile = join(h.installDir('alice-phone'), 'keystore.json');
    // Kept as raw text, so any rewrite of the key store that alters its content shows up after the
    // restart.
    const keyBefore = readFileSync(keyFile, 'utf8');
    const identity = alice.signalManager!.serializeIdentity().identityKeyPair;
    const device = alice.core.deviceId;
    const peerId = alice.peerId;

    const again = await h.restart(alice, { keyStore: unanswered(2) });
    const mark = again.events.mark();
    again.core.connect('alice', again.options.password);
    await again.waitForStatus('connected', mark);

    // Shows that the unanswered reads really hit the key initialisation; without this line the
    // test could pass with the failure never having happened.
    assert.ok(log.lines.some((l) => l.includes('[signal] key init failed')));
    assert.equal(readFileSync(keyFile, 'utf8'), keyBefore, 'the sealing key was not replaced');
    assert.equal(again.core.deviceId, device);
    assert.equal(again.signalManager!.serializeIdentity().identityKeyPair, identity);
    // The backup must match as well: a fresh identity created during the failed start could
    // otherwise have replaced it on the relay.
    assert.equal(await backupOf(again, peerId), identity);
    // The sessions survived: Bob's next message decrypts without any repair.
    const m = await sendDelivered(bob, again, 'after the restart');
    assert.equal(again.store.getById(m.id)?.text, 'after the restart');
    assert.equal(again.store.getById(m.id)?.decryptError, undefined);
  });
});
