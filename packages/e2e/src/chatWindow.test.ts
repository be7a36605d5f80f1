/*
 * Opens a chat window model for each of two real clients and follows messages, read marks and an
 * edit from one to the other. The clients and the relay are started once and shared through module
 * variables, and each opened window is registered for the teardown. Within the test the order
 * matters, since later assertions build on the two messages sent earlier.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  ChatWindowModel,
  ScrollAnchorStore,
  betterSqliteOpener,
  type OpenChat,
} from '@quendril/client-mobile/node';
import {
  accounts,
  sendDelivered,
  startQuiet,
  stopQuiet,
  type Harness,
  type MutedConsole,
  type TestClient,
} from './harness';

/*
 * The chat window in plain Node over real clients: what Bob sends appears in Alice's open
 * window, what Alice's window sees goes back to Bob as read, and Bob's edit reaches her
 * window, all through the relay, libsignal and SQLite.
 */

const USERS = accounts('alice', 'bob');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
const windows: ChatWindowModel[] = [];
const anchorStores: ScrollAnchorStore[] = [];

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  alice = await h.connected({ username: 'alice' });
  bob = await h.connected({ username: 'bob' });
});

// Windows go first, then the anchor stores they were given, and last the clients and the relay
// underneath.
after(async () => {
  for (const w of windows) w.dispose();
  for (const a of anchorStores) a.close();
  await stopQuiet({ h, log });
});

function openWindow(client: TestClient, peer: TestClient): ChatWindowModel {
  // The anchors live in the client's own `messages.db`, next to its messages.
  const anchors = new ScrollAnchorStore(
    betterSqliteOpener(join(client.options.dir, 'messages.db')),
  );
  anchorStores.push(anchors);
  const chat: OpenChat = {
    type: 'contact',
    contact: { userId: peer.peerId, displayName: peer.name, online: true },
  };
  const model = new ChatWindowModel({ anchors, core: client.core, chat, myPeerId: client.peerId });
  windows.push(model);
  return model;
}

const texts = (m: ChatWindowModel) => m.getState().messages.map((x) => x.text);

test('messages, read marks and edits flow through open windows on both sides', async () => {
  const first = await sendDelivered(bob, alice, 'привет, Алиса');
  const aliceWindow = openWindow(alice, bob);
  const bobWindow = openWindow(bob, alice);
  // The message was delivered before either window existed, so both must have loaded it from their
  // client's history.
  assert.deepEqual(texts(aliceWindow), ['привет, Алиса']);
  assert.deepEqual(texts(bobWindow), ['привет, Алиса']);

  // The sender's window takes the record its send returned; the receiver's the arrival.
  bobWindow.addSentMessage(await sendDelivered(bob, alice, 'как дела?'));
  assert.deepEqual(texts(aliceWindow), ['привет, Алиса', 'как дела?']);
  assert.deepEqual(texts(bobWindow), ['привет, Алиса', 'как дела?']);

  // Marked before the window reports anything, so an acknowledgement that comes back quickly still
  // counts.
  const readSince = bob.events.mark();
  const shown = aliceWindow.getState().messages;
  // Plays the part of the screen, reporting every message in the window as visible together with
  // its position.
  aliceWindow.visibleChanged(shown.map((item, index) => ({ item, index })));
  await bob.events.waitFor('chat:status-update-batch', (e) => e.status === 'read', {
    since: readSince,
    what: 'read acknowledgement at Bob',
  });
  // Both of Bob's messages must have changed, the one loaded from history and the one added after
  // sending.
  assert.deepEqual(
    bobWindow.getState().messages.map((m) => m.status),
    ['read', 'read'],
  );

  const editSince = alice.events.mark();
  assert.equal((await bob.core.editChat(alice.peerId, first.id, 'привет!')).ok, true);
  await alice.events.waitFor('chat:edit', (e) => e.messageId === first.id, {
    since: editSince,
    what: 'edit at Alice',
  });
  // The edit replaces the text in place: the message keeps its position and the second one is
  // untouched.
  assert.deepEqual(texts(aliceWindow), ['привет!', 'как дела?']);
});
