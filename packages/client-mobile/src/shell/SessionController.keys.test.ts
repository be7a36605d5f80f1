import { STORE_KEY_NAME } from '../storage/secretSealer';
import { secureStoreMock } from '../testing/mocks';
import { identityBackedUp, until } from '../testing/appSession';
import { sessionTestKit } from '../testing/sessionKit';
import type { ScreenName } from './SessionController';

const kit = sessionTestKit([{ username: 'alice', password: 'alice-pass', displayName: 'Алиса' }]);

/**
 * Alice signed in once on this phone (identity made, sealed and backed up on the server),
 * with a message still waiting in the outbound queue; then the sealing key is damaged, as a
 * secure storage that lost it would leave it, and the app starts again.
 */
async function startWithUnreadableKeys() {
  kit.saveCredentials('alice', 'alice-pass');
  const node = kit.phone();
  const start = async () => {
    const session = kit.controller(node);
    await session.start();
    return session;
  };
  const first = await start();
  await until('connected', () => first.getSnapshot().status === 'connected');
  const peerId = kit.relay().userId('alice')!;
  await until('backup stored', identityBackedUp(kit.relay(), peerId));
  const store = node.stores[0]!;
  const identity = store.loadIdentity(peerId)!;
  store.save({
    id: 'm-queued',
    from: peerId,
    to: 'u_bob',
    text: 'не ушло',
    timestamp: 1,
    status: 'sent',
  });
  store.enqueueOutbound({
    clientMsgId: 'm-queued',
    target: 'u_bob',
    isRoom: false,
    kind: 'chat',
    payloads: [{ kind: 'chat' }],
    attempts: 0,
    createdAt: Date.now(),
    ownerId: peerId,
  });
  first.dispose();

  node.keyStore.setItem(STORE_KEY_NAME, 'bm90IGEga2V5');
  const session = await start();
  const screens: ScreenName[] = [session.screen];
  session.subscribe(() => {
    if (screens.at(-1) !== session.screen) screens.push(session.screen);
  });
  await until('keys screen', () => session.screen === 'keysUnreadable');
  return { session, peerId, identity, node, screens };
}

test('unreadable keys: a screen instead of endless loading, the restore offered after a retry, a wrong password replaces nothing', async () => {
  const { session, node, screens } = await startWithUnreadableKeys();
  expect(screens).toEqual(['loading', 'keysUnreadable']);
  const problem = session.getSnapshot().keysProblem!;
  expect(problem.failures).toBeGreaterThanOrEqual(1);

  session.retryKeys();
  expect(session.getSnapshot().keysProblem!.busy).toBe('retry');
  await until('retry failed', () => {
    const p = session.getSnapshot().keysProblem!;
    return p.busy === null && p.failures > problem.failures;
  });

  const restoring = session.restoreKeys('not-the-password');
  expect(session.getSnapshot().keysProblem!.busy).toBe('restore');
  await restoring;
  expect(session.getSnapshot().keysProblem).toMatchObject({
    busy: null,
    restoreError: 'Пароль не подходит к резервной копии.',
  });
  expect(session.screen).toBe('keysUnreadable');
  // The phone's secrets are untouched: the damaged key is still there, and the rows still
  // refuse to open.
  expect(node.keyStore.getItem(STORE_KEY_NAME)).toBe('bm90IGEga2V5');
  expect(() => node.stores.at(-1)!.loadIdentity(kit.relay().userId('alice')!)).toThrow(
    /sealing key cannot be read/,
  );
});

test("the restore puts the backup's identity in place, gives up the queued message and signs in", async () => {
  const { session, peerId, identity, node, screens } = await startWithUnreadableKeys();
  await session.restoreKeys('alice-pass');
  await until('main', () => session.screen === 'main');
  expect(screens).toEqual(['loading', 'keysUnreadable', 'main']);
  expect(session.getSnapshot().keysProblem).toBeNull();
  const store = node.stores.at(-1)!;
  expect(store.loadIdentity(peerId)).toEqual(identity);
  // The installation keeps its transport device id through the replacement.
  expect(session.client!.deviceId).toBe(identity.deviceId);
  expect(store.listOutboundPending()).toEqual([]);
  expect(store.getById('m-queued')!.status).toBe('failed');
});

test('signing out from the keys screen leads to Login', async () => {
  const { session } = await startWithUnreadableKeys();
  await session.signOut();
  expect(session.screen).toBe('login');
  expect(session.getSnapshot().keysProblem).toBeNull();
  expect(secureStoreMock.items.has('quendril_credentials')).toBe(false);
});
