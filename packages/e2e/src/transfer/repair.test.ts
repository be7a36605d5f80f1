import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import {
  accounts,
  type Harness,
  type MutedConsole,
  sendChat as send,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { GatedSocketFactory, payloadOf, until, type Frame } from './gatedSockets';

/*
 * Repair after decryption failures, through the dev relay with real libsignal sessions. A
 * damaged ciphertext shows the resend path alone; a receiver restored to an older protocol
 * state shows repeated failures, one session reset, and both sides talking again. The 5 s
 * debounce is passed with mocked timers.
 */

const USERS = accounts('alice', 'bob');
const PLACEHOLDER = '🔒 Не удалось расшифровать сообщение';

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let aliceGate: GatedSocketFactory;
let bobGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  bobGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
  bob = await h.connected({ username: 'bob', socketFactory: bobGate });
});

after(async () => {
  mock.timers.reset();
  await stopQuiet({ h, log });
});

/** Sends and waits until the receiver stored the real text. Works with mocked timers. */
async function exchange(from: TestClient, to: TestClient, text: string): Promise<ChatMessage> {
  const m = await send(from, to, text);
  await until(`${to.name} stores "${text}"`, () => to.store.getById(m.id)?.text === text);
  return m;
}

function sentKinds(gate: GatedSocketFactory, kind: string, since = 0): Frame[] {
  return gate.sent.slice(since).filter((f) => payloadOf(f)?.kind === kind);
}

describe('repair after decryption failures', () => {
  test('a damaged message becomes the placeholder; the resend brings the real one over it; no reset', async (t) => {
    await exchange(alice, bob, 'hello bob');
    await exchange(bob, alice, 'hello alice');
    await exchange(alice, bob, 'how are you');

    const bobSent = bobGate.sent.length;
    let damaged = false;
    bobGate.rewrite = (f) => {
      const p = payloadOf(f);
      if (damaged || p?.kind !== 'chat') return null;
      const enc = p.encrypted as { type: number; body: string } | undefined;
      if (!enc) return null;
      damaged = true;
      const i = Math.floor(enc.body.length / 2);
      const flipped = enc.body[i] === 'A' ? 'B' : 'A';
      return {
        ...f,
        payload: {
          ...p,
          encrypted: { ...enc, body: enc.body.slice(0, i) + flipped + enc.body.slice(i + 1) },
        },
      };
    };
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const placeholderSeen = bob.events.waitFor('chat:incoming', (m) => m.decryptError === true, {
        what: 'placeholder',
      });
      const m = await send(alice, bob, 'this one gets damaged');
      const placeholder = await placeholderSeen;
      assert.equal(placeholder.id, m.id);
      assert.equal(placeholder.text, PLACEHOLDER);
      await until(
        'the real message over the placeholder',
        () => bob.store.getById(m.id)?.text === 'this one gets damaged',
      );
      assert.equal(bob.store.getById(m.id)!.decryptError, undefined);
      // The good replay cancelled the pending reset: the debounce passes and nothing is reset.
      t.mock.timers.tick(5_000);
      await until('turns settle', () => true);
    } finally {
      bobGate.rewrite = null;
      t.mock.timers.reset();
    }
    assert.equal(sentKinds(bobGate, 'message:resend-request', bobSent).length, 1);
    assert.equal(sentKinds(bobGate, 'session:reset', bobSent).length, 0);
  });

  test('a receiver behind its sessions fails repeatedly, resets once, and both sides talk again', async (t) => {
    // An older protocol state of Bob's, as a restored backup would bring back.
    const older = await bob.bridge!.exportProtocolState();
    // Two turns of the ratchet on both sides: Alice now encrypts with keys the older state lacks.
    await exchange(alice, bob, 'turn 1');
    await exchange(bob, alice, 'turn 2');
    await exchange(alice, bob, 'turn 3');
    await exchange(bob, alice, 'turn 4');

    const bobId = bob.peerId;
    const restarted = await h.restart(bob, { socketFactory: bobGate });
    restarted.store.saveSignalProtocolState(bobId, older);
    await restarted.connect();
    bob = restarted;

    const bobSent = bobGate.sent.length;
    const aliceSent = aliceGate.sent.length;
    const logMark = log.lines.length;
    const failures = () =>
      log.lines.slice(logMark).filter((l) => l.includes('[chat:decrypt] error:')).length;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let m: ChatMessage;
    try {
      m = await send(alice, bob, 'after the restore');
      // The first copy fails; so does Alice's replay into the same broken session.
      await until('the message and its replay both failed', () => failures() >= 2);
      assert.equal(bob.store.getById(m.id)!.text, PLACEHOLDER);
      assert.equal(
        sentKinds(bobGate, 'session:reset', bobSent).length,
        0,
        'the reset waits for the debounce',
      );
      t.mock.timers.tick(5_000);
      await until(
        'bob sent the reset',
        () => sentKinds(bobGate, 'session:reset', bobSent).length === 1,
      );
      await until(
        'the real message over the placeholder',
        () => bob.store.getById(m.id)?.text === 'after the restore',
      );
    } finally {
      t.mock.timers.reset();
    }
    assert.equal(bob.store.getById(m.id)!.decryptError, undefined);

    await exchange(bob, alice, 'bob talks again');
    await exchange(alice, bob, 'alice talks again');
    await exchange(bob, alice, 'and once more');
    assert.equal(sentKinds(bobGate, 'session:reset', bobSent).length, 1);
    assert.equal(sentKinds(aliceGate, 'session:reset', aliceSent).length, 0);
    assert.ok(
      log.lines.some((l) =>
        l.includes(`[signal] sent session:reset to ${alice.peerId} (after decrypt failure)`),
      ),
    );
  });
});
