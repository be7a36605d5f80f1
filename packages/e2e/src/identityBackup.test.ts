/*
 * Drives one account through three installations against a single relay, checking which of them
 * make an identity, restore one or push a backup. The tests form a chain: `first` and
 * `firstIdentity` are set by the first test and used by those after it, so the order matters and
 * none of the later ones can run alone. Pushes are counted by wrapping the client's backup object,
 * while the stored envelope is read from the relay over plain HTTP, so what a client starts and
 * what the relay holds are checked separately. The muted console's lines are shared by the whole
 * run and show which path a client took.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decryptIdentityBackup, type SerializedIdentity } from '@quendril/client-core';
import { type Harness, type MutedConsole, startQuiet, stopQuiet, type TestClient } from './harness';
import { DEFAULT_WAIT_MS } from './harness/events';

/*
 * The identity backup through the relay: the first installation pushes its fresh identity
 * sealed with the login password; a fresh installation of the same account takes it over;
 * after a password change the old backup no longer opens, so a new identity is made and
 * replaces it.
 */

const OLD_PASSWORD = 'alice-password-1';
const NEW_PASSWORD = 'alice-password-2';

let log: MutedConsole;
let h: Harness;

before(async () => {
  ({ h, log } = await startQuiet({ users: [{ username: 'alice', password: OLD_PASSWORD }] }));
});

after(async () => {
  await stopQuiet({ h, log });
});

/**
 * Asks the relay directly, with no client involved. A failed response and a body without an
 * envelope both give null, so a caller can't tell them apart.
 */
async function serverBackup(peerId: string): Promise<string | null> {
  const res = await fetch(`${h.relay.httpUrl}/keys/identity/${peerId}`);
  if (!res.ok) return null;
  const body = (await res.json()) as { encrypted?: string };
  return body.encrypted ?? null;
}

/** Polls the relay until the backup opens with the password to the given identity. */
async function waitForBackupOf(
  peerId: string,
  password: string,
  identity: SerializedIdentity,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    const envelope = await serverBackup(peerId);
    // Until the envelope opens with this password, `plain` stays falsy and the loop goes round
    // again. An envelope that opens but holds another identity is also waited out, as an older
    // backup may still be there.
    const plain = envelope ? await decryptIdentityBackup(envelope, password) : null;
    if (
      plain &&
      (JSON.parse(plain) as SerializedIdentity).identityKeyPair === identity.identityKeyPair
    )
      return;
    // The deadline is checked after an attempt, so the relay is asked at least once, and a backup
    // found late in the last round still counts.
    if (Date.now() - started > DEFAULT_WAIT_MS) throw new Error('backup never reached the relay');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function identityOf(c: TestClient): SerializedIdentity {
  const record = c.store.loadIdentity(c.peerId);
  assert.ok(record, `${c.name} stored no identity`);
  // Only these two fields are picked from the stored record, so the result can be compared by
  // deepEqual with what the signal manager serialises.
  return { identityKeyPair: record.identityKeyPair, registrationId: record.registrationId };
}

/** Records the backup pushes a client starts; key initialisation calls the backup synchronously. */
function countPushes(c: TestClient): { count: number } {
  // An object, not a bare number, so the caller sees pushes counted after this function has
  // returned.
  const counter = { count: 0 };
  const backup = c.core._backup;
  const original = backup.pushIdentityBackup.bind(backup);
  // The wrapper still calls the original, so the backup really reaches the relay. It has to be in
  // place before `connect`, or the push made during key initialisation is missed.
  backup.pushIdentityBackup = (peerId, password, identity) => {
    counter.count += 1;
    return original(peerId, password, identity);
  };
  return counter;
}

describe('identity backup', () => {
  let first: TestClient;
  let firstIdentity: SerializedIdentity;

  test('the first installation pushes its fresh identity', async () => {
    first = h.client({ username: 'alice', install: 'phone-1' });
    const pushes = countPushes(first);
    await first.connect();
    assert.equal(pushes.count, 1);
    firstIdentity = identityOf(first);
    // The identity in use in memory and the one in the store must be the same, or a restart would
    // change it.
    assert.deepEqual(first.signalManager!.serializeIdentity(), firstIdentity);
    // The count only shows that a push was started; this waits until the relay holds the result.
    await waitForBackupOf(first.peerId, OLD_PASSWORD, firstIdentity);
  });

  test('a fresh installation restores the same identity and pushes nothing', async () => {
    const second = h.client({ username: 'alice', install: 'phone-2' });
    const pushes = countPushes(second);
    // Taken before the second client connects, to show afterwards that the envelope on the relay
    // was not replaced.
    const envelopeBefore = await serverBackup(first.peerId);
    await second.connect();
    assert.deepEqual(identityOf(second), firstIdentity);
    assert.deepEqual(second.signalManager!.serializeIdentity(), firstIdentity);
    assert.equal(pushes.count, 0);
    assert.equal(await serverBackup(first.peerId), envelopeBefore);
    assert.ok(log.lines.some((l) => l.includes('[identity-backup] restored from server for')));
    await second.close();
  });

  test('after a password change a fresh installation makes a new identity and pushes it', async () => {
    const since = first.events.mark();
    // The first installation is still connected and makes the change. The mark is taken before it,
    // so the answer can't slip by unseen.
    first.core.changePassword(OLD_PASSWORD, NEW_PASSWORD);
    await first.events.waitFor('password:changed', () => true, { since });

    const third = h.client({ username: 'alice', install: 'phone-3', password: NEW_PASSWORD });
    const pushes = countPushes(third);
    await third.connect();
    // Shows that the old backup was found and failed to open, rather than being absent.
    assert.ok(
      log.lines.some((l) => l.includes('[identity-backup] decrypt failed (wrong password?)')),
    );
    const thirdIdentity = identityOf(third);
    assert.notEqual(thirdIdentity.identityKeyPair, firstIdentity.identityKeyPair);
    assert.equal(pushes.count, 1);
    // Opening with the new password proves the replacement, since the old envelope was sealed with
    // the old one.
    await waitForBackupOf(third.peerId, NEW_PASSWORD, thirdIdentity);
    await third.close();
  });

  // Belongs at the end, because it searches the lines logged by the tests above and needs the
  // `firstIdentity` they set.
  test('no password and no key material in any log line', () => {
    const secrets = [OLD_PASSWORD, NEW_PASSWORD, firstIdentity.identityKeyPair];
    for (const line of log.lines) {
      for (const s of secrets)
        assert.ok(!line.includes(s), `a log line leaks a secret: ${line.slice(0, 80)}`);
    }
  });
});
