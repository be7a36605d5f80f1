/** @jest-environment node */
import type { ChatMessage } from '@quendril/shared';
import { ChatWindowModel } from './ChatWindowModel';
import type { OpenChat } from './openChat';
import {
  ManualScheduler,
  ME,
  PEER,
  RecordingScroller,
  direct,
  muteConsole,
  peerContact,
  range,
  room,
  roomMessage,
  saveAll,
  signedInCore,
  storeAnchor,
  type SignedInCore,
} from './testSupport';
import { directFrame, roomFrame } from '../MainScreen/testSupport';

const contactChat: OpenChat = { type: 'contact', contact: peerContact };
const roomChat: OpenChat = { type: 'room', room };

let env: SignedInCore;
let model: ChatWindowModel;
let unmute: () => void;

beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
});

afterEach(() => {
  model?.dispose();
  env.cleanup();
  unmute();
});

function open(chat: OpenChat): ChatWindowModel {
  model = new ChatWindowModel({
    anchors: env.anchors,
    scheduler: new ManualScheduler(),
    myPeerId: ME,
  });
  model.attachScroller(new RecordingScroller());
  model.setInputs({ core: env.core, chat, myPeerId: ME });
  return model;
}

const seen = (m: ChatMessage) => model.visibleChanged([{ item: m, index: null }]);

// Read marks follow the newest message seen: what is unread lies below it, and the jump
// button counts it, whether or not the window holds it yet.
test('the jump button counts the messages below the one seen that are not read yet', async () => {
  // 1–60 read, 61–100 not; of those, every third is the user's own.
  const history = range(1, 100).map((n) =>
    direct(n, n > 60 && n % 3 !== 0 ? {} : { status: 'read' }),
  );
  saveAll(env.store, history);
  storeAnchor(env, contactChat, history[59]!);
  open(contactChat);
  expect(model.getState().hasNewer).toBe(true);
  const unreadAfter = (n: number) =>
    history.filter((m, i) => i >= n && m.from === PEER && m.status !== 'read').length;
  expect(model.getState().newerUnread).toBe(unreadAfter(60));

  seen(history[79]!);
  expect(model.getState().newerUnread).toBe(unreadAfter(80));

  // A message arriving below the window counts too, though the window does not show it yet.
  await env.deliver(directFrame(PEER, 'late'));
  expect(model.getState().newerUnread).toBe(unreadAfter(80) + 1);

  seen(env.store.getById('late')!);
  expect(model.getState().newerUnread).toBe(0);
});

test('a room counts the others’ messages only', async () => {
  saveAll(env.store, [roomMessage(1, { status: 'read' }), roomMessage(2, { from: ME })]);
  open(roomChat);
  expect(model.getState().newerUnread).toBe(0);
  await env.deliver(roomFrame(room.id, 'u_bob', 'r3'));
  await env.deliver(roomFrame(room.id, 'u_bob', 'r4'));
  expect(model.getState().newerUnread).toBe(2);
  model.setChat(null);
  expect(model.getState().newerUnread).toBe(0);
});
