/*
 * Runs one app version below the relay's announced mobile version and one equal to it, and
 * compares the "update:available" events and the result of checkForUpdate. Both clients first
 * await the fetch and then connect, so the two sources have reported before the events are read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accounts, type Harness, type MutedConsole, startQuiet, stopQuiet } from './harness';

/* The version check against the relay: "/versions" at construction and `clientVersions` in "auth:ok". */

let log: MutedConsole;
let h: Harness;

before(async () => {
  ({ h, log } = await startQuiet({
    users: accounts('alice'),
    relay: {
      clientVersions: { mobile: '0.9.46', desktop: '3.0.0', downloadUrl: 'https://updates.test' },
    },
  }));
});

after(async () => {
  await stopQuiet({ h, log });
});

describe('client versions from the relay', () => {
  test('an older app hears of the update from the fetch and from "auth:ok"', async () => {
    // The expected latest version is the mobile 0.9.46, not the desktop 3.0.0, so this client is
    // measured as a mobile app.
    const old = h.client({ username: 'alice', name: 'old', appVersion: '0.9.45' });
    await old.core.refreshClientVersions();
    await old.connect();
    const updates = old.events.all('update:available');
    assert.ok(updates.length >= 2, 'one from the fetch at construction, one from "auth:ok"');
    for (const u of updates) {
      assert.equal(u.currentVersion, '0.9.45');
      assert.equal(u.latestVersion, '0.9.46');
      assert.equal(u.downloadUrl, 'https://updates.test');
    }
    assert.deepEqual(old.core.checkForUpdate(), {
      available: true,
      currentVersion: '0.9.45',
      latestVersion: '0.9.46',
      downloadUrl: 'https://updates.test',
    });
    await old.close();
  });

  test('the current app hears nothing', async () => {
    // An equal version is not an older one: 0.9.46 against 0.9.46 must give no event and
    // `available: false`.
    const current = h.client({ username: 'alice', name: 'current', appVersion: '0.9.46' });
    await current.core.refreshClientVersions();
    await current.connect();
    assert.equal(current.events.all('update:available').length, 0);
    assert.equal(current.core.checkForUpdate()?.available, false);
    await current.close();
  });
});
