import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../webBuild';
import type { AppUser } from './appUser';
import { startBrowserSession } from './session';
import { Steps } from './steps';

/**
 * The whole app in a real browser: two people, each in a browser context of their own on a
 * device address of their own, over the development relay and the Signal helper, through the
 * real screens only. Screenshots of every step: <repo>/browser-test/.
 */

const ARTEFACTS = path.join(REPO_ROOT, 'browser-test');

test('two people use the app in the browser, end to end', { timeout: 10 * 60_000 }, async (t) => {
  rmSync(ARTEFACTS, { recursive: true, force: true });
  mkdirSync(ARTEFACTS, { recursive: true });
  const session = await startBrowserSession({ artefacts: ARTEFACTS });
  const users: AppUser[] = [];
  const steps = new Steps(ARTEFACTS, () => users);
  t.after(() => session.close());
  const [aliceAccount, bobAccount] = session.accounts;
  const alice = await session.user(aliceAccount!, 0);
  const bob = await session.user(bobAccount!, 1);
  users.push(alice, bob);

  await steps.step(t, 'sign in', async () => {
    await alice.signIn();
    await bob.signIn();
  });

  await steps.step(t, 'send and accept a contact request', async () => {
    await alice.sendFriendRequest(bob.account.username);
    await bob.acceptFriendRequest(alice.name);
    await alice.sees(alice.contactRow(bob.name));
  });

  await steps.step(t, 'send a message and see it arrive', async () => {
    await alice.openChat(bob.name);
    await alice.sendText('Привет, Борис!');
    await bob.openChat(alice.name);
    const received = await bob.seesMessage(alice.name, 'Привет, Борис!');
    // Direct messages travel through Signal sessions of the helper, not in the clear.
    assert.doesNotMatch(
      (await received.getAttribute('aria-label')) ?? '',
      /без сквозного шифрования/,
    );
    await alice.seesMessage('Вы', 'Привет, Борис!', 'доставлено');
  });

  for (const user of users) {
    assert.deepEqual(user.pageErrors, [], `uncaught errors in ${user.account.username}'s page`);
  }
});
