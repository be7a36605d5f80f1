/** @jest-environment node */
import type { ChatMessage } from '@quendril/shared';
import { ChatWindowModel, PAGE_SIZE } from './ChatWindowModel';
import type { OpenChat } from './openChat';
import {
  ManualScheduler,
  ME,
  PEER,
  RecordingScroller,
  muteConsole,
  peerContact,
  range,
  saveAll,
  signedInCore,
  storeAnchor,
  type SignedInCore,
} from './testSupport';

const contactChat: OpenChat = { type: 'contact', contact: peerContact };

let env: SignedInCore;
let scheduler: ManualScheduler;
let model: ChatWindowModel;
let unmute: () => void;

// Wednesday 14 January 2026, 12:00 local time.
const NOW = new Date(2026, 0, 14, 12, 0).getTime();
const HOUR = 3600_000;

beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  scheduler = new ManualScheduler();
  scheduler.time = NOW;
});

afterEach(() => {
  model?.dispose();
  env.cleanup();
  unmute();
});

function open(): ChatWindowModel {
  model = new ChatWindowModel({ anchors: env.anchors, scheduler, myPeerId: ME });
  model.attachScroller(new RecordingScroller());
  model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME });
  return model;
}

/** Message n, `hoursAgo` before now. */
const at = (n: number, hoursAgo: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `d${n}`,
  from: n % 2 ? PEER : ME,
  to: n % 2 ? ME : PEER,
  text: `сообщение ${n}`,
  timestamp: NOW - hoursAgo * HOUR,
  status: 'read',
  ...fields,
});

/** The separators of the window as "id: text", in window order. */
function separators(m: ChatWindowModel): string[] {
  const { messages, daySeparators } = m.getState();
  return messages
    .filter((x) => daySeparators.has(x.id))
    .map((x) => `${x.id}: ${daySeparators.get(x.id)}`);
}

test('each day opens with its separator; the start of the history has one too', () => {
  // 12 January 10:00, 13 January 9:00 and 20:00, today 8:00 and 11:00.
  saveAll(env.store, [at(1, 50), at(2, 27), at(3, 16), at(4, 4), at(5, 1)]);
  open();
  expect(separators(model)).toEqual(['d1: 12 января', 'd2: Вчера', 'd4: Сегодня']);
});

test('paging older keeps the separators where the days begin, and the top one waits for the page above', () => {
  // 40 messages of 10 January, then 40 of today: the newest page is today's alone.
  const on = (n: number, day: number, hour: number) =>
    at(n, 0, { timestamp: new Date(2026, 0, day, hour, n).getTime() });
  const old = range(1, 40).map((n) => on(n, 10, 10));
  const today = range(41, 80).map((n) => on(n, 14, 8));
  saveAll(env.store, [...old, ...today]);
  open();
  expect(model.getState().hasOlder).toBe(true);
  // More of today may stand above the window's first message: no separator yet.
  expect(separators(model)).toEqual([]);

  model.loadOlder();
  expect(model.getState().messages).toHaveLength(2 * PAGE_SIZE);
  expect(separators(model)).toEqual(['d41: Сегодня']);
  model.loadOlder();
  expect(model.getState().hasOlder).toBe(false);
  expect(separators(model)).toEqual(['d1: 10 января', 'd41: Сегодня']);
});

test('a window opened in the middle and jumped to the end draws the days it holds', async () => {
  const history = range(1, 100).map((n) => at(n, 100 - n));
  saveAll(env.store, history);
  storeAnchor(env, contactChat, history[40]!);
  open();
  const first = model.getState().messages[0]!;
  const days = separators(model);
  // Every separator stands on the first message of its day in the window.
  for (const line of days) {
    const id = line.split(':')[0]!;
    const i = model.getState().messages.findIndex((m) => m.id === id);
    const prev = model.getState().messages[i - 1]!;
    expect(new Date(prev.timestamp).getDate()).not.toBe(
      new Date(model.getState().messages[i]!.timestamp).getDate(),
    );
  }
  expect(days.some((d) => d.startsWith(`${first.id}:`))).toBe(false);

  const jump = model.jumpToLatest();
  await scheduler.advanceAsync(1000);
  scheduler.runFrames();
  await jump;
  expect(model.getState().hasNewer).toBe(false);
  expect(separators(model).at(-1)).toMatch(/: Сегодня$/);
});

test('"Сегодня" becomes "Вчера" once the day turns', () => {
  saveAll(env.store, [at(1, 2)]);
  open();
  expect(separators(model)).toEqual(['d1: Сегодня']);
  const before = model.getState().daySeparators;
  scheduler.time = NOW + 14 * HOUR;
  // Any later change of the window reads the day again.
  model.visibleChanged([{ item: model.getState().messages[0]!, index: 0 }]);
  expect(separators(model)).toEqual(['d1: Вчера']);
  expect(model.getState().daySeparators).not.toBe(before);
});

test('an own message is drawn as being sent while this device still queues it', async () => {
  const sent = await env.core.sendChat(PEER, 'ещё в пути');
  expect(sent.ok).toBe(true);
  // A "sent" copy of the user's own from another device is nobody's to send here.
  saveAll(env.store, [at(90, 0.5, { from: ME, to: PEER, status: 'sent' })]);
  open();
  expect([...model.getState().sendingIds]).toEqual([sent.message!.id]);

  await env.deliver({ type: 'relay:ack', messageId: sent.message!.id });
  expect(model.getState().messages.find((m) => m.id === sent.message!.id)?.status).toBe(
    'delivered',
  );
  expect(model.getState().sendingIds.size).toBe(0);
});
