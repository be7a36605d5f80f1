/** @jest-environment node */
import { CHAT_NEAR_BOTTOM_MESSAGE_COUNT, SYNC_POLL_INTERVAL_MS } from '@quendril/shared';
import type { ChatMessage } from '@quendril/shared';
import { ChatWindowModel, FOCUS_HIGHLIGHT_MS } from './ChatWindowModel';
import { bubbleInputsFor, makeBubbleContext } from './bubbleInputs';
import type { OpenChat } from './openChat';
import {
  BASE_TIME,
  ManualScheduler,
  ME,
  PEER,
  RecordingScroller,
  direct,
  flushPromises,
  otherContact,
  peerContact,
  range,
  room,
  roomMessage,
  saveAll,
  signedInCore,
  storeAnchor,
  muteConsole,
  type SignedInCore,
} from './testSupport';

/**
 * These three chats are shared constants, while the core, store, scheduler and scroller are
 * rebuilt for each test. Do not mutate them in a test, or the change leaks into later ones.
 */
const contactChat: OpenChat = { type: 'contact', contact: peerContact };
const otherChat: OpenChat = { type: 'contact', contact: otherContact };
const roomChat: OpenChat = { type: 'room', room };

let env: SignedInCore;
let scheduler: ManualScheduler;
let scroller: RecordingScroller;
/**
 * Assigned inside the tests, not in beforeEach, because most scenarios have to fill the store and
 * the stored positions before a model first reads them.
 */
let model: ChatWindowModel;
let unmute: () => void;

beforeEach(async () => {
  // The console is muted before the core is created, so whatever setup logs is silenced as well.
  unmute = muteConsole();
  env = await signedInCore();
  scheduler = new ManualScheduler();
  scroller = new RecordingScroller();
});

afterEach(() => {
  // The model goes first because it holds subscriptions on the core and timers on the scheduler,
  // and cleanup then takes the environment from under it. The optional call covers a run in which
  // no test has assigned a model yet.
  model?.dispose();
  env.cleanup();
  unmute();
});

/**
 * Loading is synchronous: callers read the window straight after this returns, without advancing
 * the scheduler. Messages, anchors and spies therefore have to be in place before the call. The
 * scroller is attached before the inputs so that it is there when the first scroll is issued.
 */
function open(chat: OpenChat | null): ChatWindowModel {
  model = new ChatWindowModel({ anchors: env.anchors, scheduler, myPeerId: ME });
  model.attachScroller(scroller);
  model.setInputs({ core: env.core, chat, myPeerId: ME });
  return model;
}

/** Ids of the window as message numbers, e.g. d71..d100 → "71-100". */
function span(m: ChatWindowModel): string {
  // Only the first and last ids are looked at, so a gap inside the window does not show: with d50
  // deleted, d20..d80 still reads as "20-80". Tests that care about the inside check the length or
  // the ids as well. Cutting one character works for both the d and the r ids.
  const list = m.getState().messages;
  if (list.length === 0) return 'empty';
  const n = (x: ChatMessage) => Number(x.id.slice(1));
  return `${n(list[0]!)}-${n(list[list.length - 1]!)}`;
}

function flags(m: ChatWindowModel) {
  const { hasOlder, hasNewer } = m.getState();
  return { hasOlder, hasNewer };
}

/**
 * Distance to the end is contentHeight − offsetY − viewHeight, so this is 5000 − 0 − 600 = 4400
 * points away, and BOTTOM is 5000 − 4400 − 600 = 0. The heights are made up and stay the same
 * whatever the window holds; only the offsets matter to the paging tests.
 */
const TOP = { offsetY: 0, contentHeight: 5000, viewHeight: 600 };
const BOTTOM = { offsetY: 4400, contentHeight: 5000, viewHeight: 600 };

/**
 * Plays the list's report of visible rows. The indices are positions in the current window, not
 * message numbers: in a window of 71–100, index 29 is message 100. They have to lie within the
 * window, since the lookup is not checked.
 */
function visible(m: ChatWindowModel, indices: number[]) {
  const list = m.getState().messages;
  m.visibleChanged(indices.map((index) => ({ item: list[index]!, index })));
}

/**
 * A relayed frame is named by the kind inside its payload, and a frame without one by its own
 * type, so a sync request can be found by name whichever way it is wrapped.
 */
function sentKinds(): string[] {
  return env
    .sentFrames()
    .map((f) => String((f.payload as { kind?: string } | undefined)?.kind ?? f.type));
}

describe('opening and paging', () => {
  // Pages hold 30 messages and paging keeps at most 80, dropping from the end opposite to the one
  // loaded. 41–100 plus 11–40 makes 90, so 91–100 go and hasNewer turns true. The last step finds
  // only 10 older messages, fewer than a page, and hasOlder turns false.
  test('100 messages without an anchor: 71–100, then 41–70, 11–40 keeping 11–90, 1–10 keeping 1–80', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    open(contactChat);
    expect([span(model), flags(model)]).toEqual(['71-100', { hasOlder: true, hasNewer: false }]);
    // The unbounded read of the newest page asks the partner for what is missing.
    expect(sentKinds()).toContain('sync:request');

    // Before the first rows have settled, the top of the list loads nothing.
    model.handleScroll(TOP);
    expect(span(model)).toBe('71-100');
    // A window without a position to restore takes 400 ms to settle. Until then a scroll offset of
    // 0 may come from layout alone, and acting on it would load older pages nobody asked for.
    scheduler.advance(400);
    expect(model.initialScrollDone).toBe(true);

    model.handleScroll(TOP);
    expect([span(model), flags(model)]).toEqual(['41-100', { hasOlder: true, hasNewer: false }]);
    // Within 250 ms of the last page, scrolling loads nothing more.
    scheduler.advance(250);
    // The pause is exclusive: exactly 250 ms after the last page still loads nothing, and one
    // millisecond more does. This is why the later steps advance by 251.
    model.handleScroll(TOP);
    expect(span(model)).toBe('41-100');

    scheduler.advance(1);
    model.handleScroll(TOP);
    expect([span(model), flags(model)]).toEqual(['11-90', { hasOlder: true, hasNewer: true }]);

    scheduler.advance(251);
    model.handleScroll(TOP);
    expect([span(model), flags(model)]).toEqual(['1-80', { hasOlder: false, hasNewer: true }]);
    expect(model.getState().messages).toHaveLength(80);

    scheduler.advance(251);
    // With hasOlder false the top of the list has nothing left to fetch, so the window stays as it
    // is even though the pause has passed.
    model.handleScroll(TOP);
    expect(span(model)).toBe('1-80');

    // Back down: the newest 20 come in and the oldest leave to keep 80.
    model.handleScroll(BOTTOM);
    expect([span(model), flags(model)]).toEqual(['21-100', { hasOlder: true, hasNewer: false }]);
  });

  test('an anchor in the middle centres the window on it and restores it on the next frame', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(50));
    open(contactChat);
    // The anchor closes a page of 30 (21–50) and a second page of 30 follows it (51–80). Message
    // 50 therefore sits at index 50 − 21 = 29, the index the scroll below asks for.
    expect([span(model), flags(model)]).toEqual(['21-80', { hasOlder: true, hasNewer: true }]);
    expect(model.pendingAnchor).toBeNull();
    // With a position to restore the window counts as settled at once; the 400 ms wait applies
    // only when it opens at the end.
    expect(model.initialScrollDone).toBe(true);
    // Only the unbounded read asks for sync.
    expect(sentKinds()).not.toContain('sync:request');

    // Nothing is scrolled during loading itself. The index scroll waits for a frame, which gives
    // the list a chance to take in the new rows first.
    expect(scroller.take()).toEqual([]);
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'index', index: 29 }]);
    // Rows still being laid out must not pull the restored view down to the end.
    expect(model.stickToBottom).toBe(false);
    model.contentSizeChanged();
    expect(scroller.take()).toEqual([]);
  });

  const noRestore: Array<[string, (e: SignedInCore) => void, string]> = [
    [
      'an anchor at the bottom counts as none: the newest page',
      (e) => storeAnchor(e, contactChat, direct(50), true),
      '71-100',
    ],
    [
      'an anchor whose message was deleted still centres on its time',
      (e) => {
        // The anchor is stored before the deletion, so its id points at nothing while its
        // timestamp still works. The 30 messages up to that time are 20–49 and the 30 after it are
        // 51–80, hence "20-80" with 50 missing in between.
        storeAnchor(e, contactChat, direct(50));
        e.store.deleteMessage('d50');
      },
      '20-80',
    ],
  ];
  test.each(noRestore)('%s, restores nothing and settles at the end', (_name, arrange, window) => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    arrange(env);
    open(contactChat);
    expect(span(model)).toBe(window);
    expect(model.pendingAnchor).toBeNull();
    expect(model.initialScrollDone).toBe(false);
    scheduler.runFrames();
    model.contentSizeChanged();
    // The frame and the layout change together give exactly one scroll, to the end and without
    // animation. An index scroll here would mean that a useless anchor had been restored after
    // all.
    expect(scroller.take()).toEqual([{ kind: 'end', animated: false }]);
    scheduler.advance(399);
    expect(model.initialScrollDone).toBe(false);
    scheduler.advance(1);
    expect(model.initialScrollDone).toBe(true);
  });

  // The store is left empty on purpose, so centring on the anchor finds nothing on either side. If
  // the model then reported hasNewer as true, arriving messages would be held back as belonging to
  // an unloaded page and the chat would look empty.
  test('an anchor in a chat whose messages were all removed falls back to the newest page', async () => {
    storeAnchor(env, contactChat, direct(50));
    open(contactChat);
    expect([span(model), flags(model)]).toEqual(['empty', { hasOlder: false, hasNewer: false }]);
    expect(sentKinds()).toContain('sync:request');
    // With hasNewer false the next message of the chat shows at once.
    await env.deliver({
      type: 'relay',
      from: PEER,
      payload: { kind: 'sync:response', chatId: ME, messages: [direct(101)], hasMore: false },
    });
    expect(span(model)).toBe('101-101');
  });

  test('a failed index scroll jumps to the estimated offset and tries once more 100 ms later', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(50));
    open(contactChat);
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'index', index: 29 }]);
    // The failure report carries the average row length, from which the offset is estimated: 29 ×
    // 60 = 1740. The jump brings the target row near enough to be laid out, so the repeated index
    // scroll can succeed.
    model.scrollToIndexFailed({ index: 29, averageItemLength: 60 });
    expect(scroller.take()).toEqual([{ kind: 'offset', offset: 1740 }]);
    scheduler.advance(99);
    expect(scroller.take()).toEqual([]);
    scheduler.advance(1);
    expect(scroller.take()).toEqual([{ kind: 'index', index: 29 }]);
    // The second failure is left alone.
    model.scrollToIndexFailed({ index: 29, averageItemLength: 60 });
    // The long wait shows that the retry happens once per restore; a retry after each failure
    // could go on without end for a row that cannot be reached.
    scheduler.advance(1000);
    expect(scroller.take()).toEqual([]);
  });

  test('an index scroll that throws ends at the end of the list', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(50));
    // Set before the frame runs, because the index scroll is issued there and not in open(). A
    // throwing scroller must not leave the view at an arbitrary place, so the model falls back to
    // the end.
    scroller.failIndex = true;
    open(contactChat);
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'end', animated: false }]);
  });

  test('without a chat or without a core the window is empty', () => {
    saveAll(
      env.store,
      range(1, 40).map((n) => direct(n)),
    );
    open(null);
    expect([span(model), flags(model)]).toEqual(['empty', { hasOlder: false, hasNewer: false }]);
    model.setInputs({ core: null, chat: contactChat, myPeerId: ME });
    expect(span(model)).toBe('empty');
    // The chat was given while the core was still null. Supplying the core alone is enough to load
    // the newest 30 of 40 messages, so the two may arrive in either order.
    model.setCore(env.core);
    expect(span(model)).toBe('11-40');
  });
});

describe('opening at a message (a search result)', () => {
  // A focus carries the timestamp next to the id, so the window can still be centred when the
  // message itself is gone from the store.
  const at = (n: number) => ({ messageId: `d${n}`, timestamp: direct(n).timestamp });

  test('opens centred on it, marks it briefly, ignores its stored position, and pages both ways', () => {
    saveAll(
      env.store,
      range(1, 200).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(180));
    model = new ChatWindowModel({ anchors: env.anchors, scheduler, myPeerId: ME });
    model.attachScroller(scroller);
    // The focus has to be part of the very first inputs, which open() does not pass, so the model
    // is built by hand. The stored position at 180 would have given 151–200; the focus wins with
    // 71–100 and 101–130.
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus: at(100) });
    expect([span(model), flags(model)]).toEqual(['71-130', { hasOlder: true, hasNewer: true }]);
    expect(model.getState().highlightedId).toBe('d100');
    scheduler.runFrames();
    // Same index as for a restored anchor (100 − 71 = 29), but viewPosition 0.5 puts the row in
    // the middle of the view, so a search hit is seen with its surroundings.
    expect(scroller.take()).toEqual([{ kind: 'index', index: 29, viewPosition: 0.5 }]);
    expect(model.stickToBottom).toBe(false);
    model.contentSizeChanged();
    expect(scroller.take()).toEqual([]);

    // The same inputs again (a re-render) neither reload nor mark again.
    scheduler.advance(FOCUS_HIGHLIGHT_MS - 1);
    // A new object with the same id and time counts as a new request. The first mark would run out
    // one millisecond later, yet it is still there after that step, because this object started
    // the time anew. Callers should keep one focus object across renders, or the highlight and the
    // position are set again each time.
    const focus = at(100);
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus });
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus });
    scheduler.advance(1);
    expect(model.getState().highlightedId).toBe('d100');
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus });
    scheduler.advance(FOCUS_HIGHLIGHT_MS);
    expect(model.getState().highlightedId).toBeNull();
    scroller.take();

    model.handleScroll(TOP);
    // Older 41–70 join 71–130, which makes 90, so the newest 10 are dropped and 41–120 remains.
    // Scrolling down then adds 121–150 and drops the oldest 30, leaving 71–150.
    expect([span(model), flags(model)]).toEqual(['41-120', { hasOlder: true, hasNewer: true }]);
    scheduler.advance(251);
    model.handleScroll(BOTTOM);
    expect([span(model), flags(model)]).toEqual(['71-150', { hasOlder: true, hasNewer: true }]);
  });

  test('a second result in the open chat moves the window there; leaving and coming back uses the stored position', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(90));
    open(contactChat);
    expect(span(model)).toBe('61-100');
    // The chat is unchanged here, so the focus alone has to trigger the reload. Only 10 messages
    // exist up to the target, which puts it at index 9 and makes hasOlder false; 11–40 follow it.
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus: at(10) });
    expect([span(model), flags(model)]).toEqual(['1-40', { hasOlder: false, hasNewer: true }]);
    expect(model.getState().highlightedId).toBe('d10');
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'index', index: 9, viewPosition: 0.5 }]);

    model.setInputs({ core: env.core, chat: otherChat, myPeerId: ME, focus: null });
    expect(model.getState().highlightedId).toBeNull();
    // The way back gives 61–90 and 91–100 around the stored anchor at 90. The visit to message 10
    // has not replaced that anchor: the test reported no visible rows there.
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus: null });
    expect(span(model)).toBe('61-100');
  });

  test('a result deleted meanwhile still centres on its time, marks nothing and settles at the end', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    // Deleted before opening, as when a search result is tapped after its message has gone. There
    // is no row to mark or scroll to, so only the time is used and the view settles at the end
    // like an ordinary opening.
    env.store.deleteMessage('d50');
    model = new ChatWindowModel({ anchors: env.anchors, scheduler, myPeerId: ME });
    model.attachScroller(scroller);
    model.setInputs({ core: env.core, chat: contactChat, myPeerId: ME, focus: at(50) });
    expect(span(model)).toBe('20-80');
    expect(model.getState().highlightedId).toBeNull();
    scheduler.runFrames();
    model.contentSizeChanged();
    expect(scroller.take()).toEqual([{ kind: 'end', animated: false }]);
  });
});

describe('pinning to the end', () => {
  // distance to the end = contentHeight − offset − viewHeight (contentHeight 5000, view 600)
  const steps: Array<[string, number, boolean, boolean]> = [
    ['150 from the end keeps the pin', 4250, true, false],
    ['250 from the end unpins', 4150, false, false],
    ['150 from the end again stays unpinned', 4250, false, false],
    ['50 from the end pins', 4350, true, true],
  ];
  test('near the end pins, beyond 200 points unpins, in between keeps; growth follows the pin', () => {
    saveAll(
      env.store,
      range(1, 30).map((n) => direct(n)),
    );
    open(contactChat);
    scheduler.advance(400); // settled: from now on offsets are the user's
    for (const [name, offsetY, stick, near] of steps) {
      model.handleScroll({ offsetY, contentHeight: 5000, viewHeight: 600 });
      // Stands for content that has grown. It scrolls only while the model is pinned or near the
      // end, so someone reading older messages is not pulled away.
      model.contentSizeChanged();
      const scrolled = scroller.take().length > 0;
      expect({ name, stick: model.stickToBottom, near: model.nearBottom, scrolled }).toEqual({
        name,
        stick,
        near,
        scrolled: stick || near,
      });
    }
  });

  test('before the window has settled, layout offsets far from the end do not unpin it', () => {
    saveAll(
      env.store,
      range(1, 30).map((n) => direct(n)),
    );
    open(contactChat);
    // The distance is 4400 points, far beyond the unpin limit, but it is ignored because the 400
    // ms have not passed. The same event after settling, further down, does unpin.
    model.handleScroll({ offsetY: 0, contentHeight: 5000, viewHeight: 600 });
    expect(model.stickToBottom).toBe(true);
    model.contentSizeChanged();
    expect(scroller.take().length).toBeGreaterThan(0);
    scheduler.advance(400);
    model.handleScroll({ offsetY: 0, contentHeight: 5000, viewHeight: 600 });
    expect(model.stickToBottom).toBe(false);
  });

  test('focus or the keyboard pins and scrolls to the end two frames later', () => {
    saveAll(
      env.store,
      range(1, 30).map((n) => direct(n)),
    );
    open(contactChat);
    scheduler.advance(400);
    model.handleScroll({ offsetY: 0, contentHeight: 5000, viewHeight: 600 });
    expect(model.stickToBottom).toBe(false);
    model.stickForInput();
    expect(model.stickToBottom).toBe(true);
    // The first frame scrolls nothing and the second one does. The delay leaves time for the
    // layout to change when the keyboard opens; scrolling earlier would aim at the old end.
    scheduler.runFrames();
    expect(scroller.take()).toEqual([]);
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'end', animated: true }]);
    expect(model.nearBottom).toBe(true);
  });
});

describe('visible messages, recorded position and read marks', () => {
  test('read marks follow the newest message seen and never go backwards in one chat', () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    saveAll(
      env.store,
      range(1, 3).map((n) => roomMessage(n)),
    );
    // The spy records and still calls the real method, which is why the stored status can be
    // checked below. It is set before opening so that no mark is missed.
    const marks = jest.spyOn(env.core, 'markReadUpTo');
    open(contactChat);
    visible(model, [25, 26, 27, 28, 29]);
    expect(marks.mock.calls).toEqual([[PEER, direct(100).timestamp]]);
    expect(model.recordedPosition).toEqual({
      messageId: 'd100',
      timestamp: direct(100).timestamp,
      atBottom: true,
    });
    // The partner's messages up to there are read in the store.
    expect(env.store.getById('d100')!.status).toBe('read');

    // Index 12 of 71–100 is message 83. The recorded position follows the user back up, while the
    // read mark stays at 100: the two are kept separately, since a message once read does not
    // become unread by scrolling.
    visible(model, [10, 11, 12]);
    expect(marks).toHaveBeenCalledTimes(1);
    expect(model.recordedPosition).toEqual({
      messageId: 'd83',
      timestamp: direct(83).timestamp,
      atBottom: false,
    });
    expect(model.lastReadMark).toEqual({ chatId: PEER, timestamp: direct(100).timestamp });

    // After another chat was open the marks start again from 0.
    model.setChat(roomChat);
    expect(model.recordedPosition).toBeNull();
    visible(model, [0]);
    model.setChat(contactChat);
    // Index 10 is message 81, as the chat has reopened on 71–100. This is older than the earlier
    // mark at 100 and is sent all the same, because the remembered mark belongs to the current
    // opening of the chat and was dropped when the room was opened.
    visible(model, [10]);
    expect(marks.mock.calls.at(-1)).toEqual([PEER, direct(81).timestamp]);
  });

  test('a placeholder is never the recorded position, but moves the read mark when alone', () => {
    saveAll(env.store, [
      ...range(1, 28).map((n) => direct(n)),
      direct(29, { from: PEER, to: ME, text: '', decryptError: true }),
      direct(30, { from: PEER, to: ME, text: '', decryptError: true }),
    ]);
    const marks = jest.spyOn(env.core, 'markReadUpTo');
    open(contactChat);
    // Rows 28 and 29 are messages that could not be decrypted. As long as a readable row is
    // visible, both the position and the read mark go to it, here d28, and the placeholders below
    // are passed over.
    visible(model, [27, 28, 29]);
    expect(model.recordedPosition?.messageId).toBe('d28');
    expect(marks.mock.calls).toEqual([[PEER, direct(28).timestamp]]);

    // With only placeholders in view the position stays at d28, but the read mark moves on to d30;
    // otherwise a chat ending in undecryptable messages would stay unread for good.
    visible(model, [28, 29]);
    expect(model.recordedPosition?.messageId).toBe('d28');
    expect(model.lastVisibleIndex).toBe(29);
    expect(marks.mock.calls.at(-1)).toEqual([PEER, direct(30).timestamp]);
  });

  test('room read marks go to the room', () => {
    saveAll(
      env.store,
      range(1, 10).map((n) => roomMessage(n)),
    );
    const marks = jest.spyOn(env.core, 'markRoomReadUpTo');
    open(roomChat);
    visible(model, [8, 9]);
    expect(marks.mock.calls).toEqual([[room.id, roomMessage(10).timestamp]]);
    // Each author hears only of their own messages.
    const acks = env.sentFrames().filter((f) => f.type === 'relay' && f.to === 'u_bob');
    expect(acks.length).toBeGreaterThan(0);
  });
});

describe('the jump to the newest messages', () => {
  test('shown when more than the near-bottom count lies below the newest visible message', () => {
    saveAll(
      env.store,
      range(1, 30).map((n) => direct(n)),
    );
    open(contactChat);
    const last = 29;
    visible(model, [last]);
    expect(model.getState().showJumpButton).toBe(false);
    // This row has one message more below it than the count allows, so the button shows. The next
    // call leaves exactly the count below, which is still near enough. The comparison is therefore
    // strictly greater.
    visible(model, [last - CHAT_NEAR_BOTTOM_MESSAGE_COUNT - 1]);
    expect(model.getState().showJumpButton).toBe(true);
    visible(model, [last - CHAT_NEAR_BOTTOM_MESSAGE_COUNT]);
    expect(model.getState().showJumpButton).toBe(false);
  });

  test('pages at most 20 times, 16 ms apart, then scrolls to the end with animation', async () => {
    saveAll(
      env.store,
      range(1, 1000).map((n) => roomMessage(n)),
    );
    storeAnchor(env, roomChat, roomMessage(30));
    open(roomChat);
    expect([span(model), flags(model)]).toEqual(['1-60', { hasOlder: true, hasNewer: true }]);
    scheduler.runFrames();
    scroller.take();
    // Installed after opening, so the reads counted are those of the jump alone.
    const reads = jest.spyOn(env.core, 'getRoomHistoryAfter');

    // Must not be awaited yet. The jump pauses on the manual scheduler, and awaiting it here would
    // block the test before the time it waits for is advanced.
    const jump = model.jumpToLatest();
    expect(reads).toHaveBeenCalledTimes(1);
    // The async variant is needed because each page continues after an awaited pause; promise
    // callbacks have to run between the timers for the next read to happen.
    await scheduler.advanceAsync(15);
    expect(reads).toHaveBeenCalledTimes(1);
    await scheduler.advanceAsync(1);
    expect(reads).toHaveBeenCalledTimes(2);
    // After two reads the other 18 need 18 × 16 = 288 ms, and 480 ms are given. The count stops at
    // 20 because of the limit and not for lack of time, with plenty of messages still unread in
    // the store.
    await scheduler.advanceAsync(16 * 30);
    expect(reads).toHaveBeenCalledTimes(20);
    expect(scroller.take()).toEqual([]);
    scheduler.runFrames();
    await jump;
    expect(scroller.take()).toEqual([{ kind: 'end', animated: true }]);
    // Twenty pages of 30 after message 60 reach 60 + 600 = 660, and the last 80 of those are
    // 581–660. The jump ends there with hasNewer still true, which bounds the work in a very long
    // chat.
    expect([span(model), flags(model)]).toEqual(['581-660', { hasOlder: true, hasNewer: true }]);
    // The jump sets the position and the last visible index (79 of 80 rows) itself; no visible
    // rows have been reported in this test.
    expect(model.recordedPosition).toEqual({
      messageId: 'r660',
      timestamp: roomMessage(660).timestamp,
      atBottom: true,
    });
    expect(model.lastVisibleIndex).toBe(79);
  });

  test('a message arriving while newer ones are unloaded shows only once a page brings it', async () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => roomMessage(n)),
    );
    storeAnchor(env, roomChat, roomMessage(30));
    open(roomChat);
    scheduler.runFrames();
    const arriving = {
      kind: 'room:chat',
      roomId: room.id,
      messageId: 'r101',
      from: 'u_bob',
      text: 'новое',
      timestamp: roomMessage(101).timestamp,
    };
    await env.deliver({ type: 'relay', from: 'u_bob', payload: arriving });
    // The message is stored at once but kept out of the window, which ends at 60. Appending it
    // would put 101 directly after 60 and hide the gap between them.
    expect(env.store.getById('r101')).not.toBeNull();
    expect(model.getState().messages.some((m) => m.id === 'r101')).toBe(false);

    const jump = model.jumpToLatest();
    await scheduler.advanceAsync(100);
    scheduler.runFrames();
    await jump;
    // The jump reads 61–90 and then the 11 messages 91–101. That short page ends the paging, and
    // trimming 1–101 to 80 leaves 22–101.
    expect([span(model), flags(model)]).toEqual(['22-101', { hasOlder: true, hasNewer: false }]);

    // At the newest page an arriving message is appended and followed while pinned.
    model.handleScroll(BOTTOM);
    expect(model.stickToBottom).toBe(true);
    scroller.take();
    await env.deliver({
      type: 'relay',
      from: 'u_bob',
      payload: {
        ...arriving,
        messageId: 'r102',
        timestamp: roomMessage(102).timestamp,
      },
    });
    // This is 81 messages: the limit of 80 is applied when paging, not when a single message
    // arrives.
    expect(span(model)).toBe('22-102');
    scheduler.runFrames();
    // Following an arriving message is not animated, unlike the jump the user asked for.
    expect(scroller.take()).toEqual([{ kind: 'end', animated: false }]);
  });
});

describe('a message sent from this device', () => {
  // Sends through the real core, which also stores the message. The window is told separately
  // through addSentMessage, and each test does that itself.
  async function send(text: string): Promise<ChatMessage> {
    const r = env.core.sendRoomChat(room.id, text);
    expect(r.ok).toBe(true);
    return r.message!;
  }

  test('joins the window at the end and pins it', async () => {
    saveAll(
      env.store,
      range(1, 10).map((n) => roomMessage(n)),
    );
    open(roomChat);
    model.handleScroll({ offsetY: 0, contentHeight: 5000, viewHeight: 600 });
    model.addSentMessage(await send('моё'));
    expect(model.getState().messages.at(-1)!.text).toBe('моё');
    expect(model.stickToBottom).toBe(true);
    scheduler.runFrames();
    scheduler.runFrames();
    // Looks for the scroll among others instead of comparing the whole record, since the growing
    // list may cause scrolls of its own.
    expect(scroller.take()).toContainEqual({ kind: 'end', animated: true });
  });

  test('while newer messages are unloaded, the window moves to the newest page first', async () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => roomMessage(n)),
    );
    storeAnchor(env, roomChat, roomMessage(30));
    open(roomChat);
    expect(flags(model).hasNewer).toBe(true);
    const sent = await send('моё');
    // The window stood at 1–60, so appending alone would leave 61–100 out without a trace. The
    // model reloads the newest page, and since the core has already stored the sent message, it
    // comes as the last row of that page.
    model.addSentMessage(sent);
    const list = model.getState().messages;
    // No gap: the page ends with the newest stored messages, the sent one last.
    expect(list.slice(-2).map((m) => m.id)).toEqual(['r100', sent.id]);
    expect(flags(model)).toEqual({ hasOlder: true, hasNewer: false });
  });
});

describe('merging the events of the client core', () => {
  test('what one commit stored arrives as one merge, in order, with an edit of it in place', async () => {
    saveAll(
      env.store,
      range(1, 10).map((n) => roomMessage(n)),
    );
    open(roomChat);
    scheduler.runFrames();
    scroller.take();
    const merges: number[] = [];
    let shown = model.getState().messages;
    const unsubscribe = model.subscribe(() => {
      const now = model.getState().messages;
      if (now !== shown) merges.push(now.length);
      shown = now;
    });
    const arriving = (n: number) => ({
      type: 'relay',
      from: 'u_bob',
      payload: {
        kind: 'room:chat',
        roomId: room.id,
        messageId: `r${n}`,
        from: 'u_bob',
        text: `пакет ${n}`,
        timestamp: roomMessage(n).timestamp,
      },
    });
    // A phone catching up commits hundreds of messages at once: their events come in one run.
    const release = env.store.holdCommits();
    for (const n of range(11, 50)) await env.deliver(arriving(n));
    await env.deliver({
      type: 'relay',
      from: 'u_bob',
      payload: {
        kind: 'room:edit',
        roomId: room.id,
        from: 'u_bob',
        editMessageId: 'r20',
        text: 'исправлено',
      },
    });
    expect(merges).toEqual([]);
    release();
    await flushPromises();
    // The arrivals in one merge; the edit, which must find its message, in one more.
    expect(merges.length).toBeLessThanOrEqual(2);
    expect(span(model)).toBe('1-50');
    const list = model.getState().messages;
    expect(list.map((m) => m.id)).toEqual(range(1, 50).map((n) => `r${n}`));
    expect(list.find((m) => m.id === 'r20')!.text).toBe('исправлено');
    scheduler.runFrames();
    expect(scroller.take()).toEqual([{ kind: 'end', animated: false }]);

    // The same identifier twice in one run (a placeholder, then the message): the later stands.
    merges.length = 0;
    const placeholder = { ...roomMessage(51), text: '🔒', decryptError: true as const };
    env.core.emit('chat:incoming', placeholder);
    env.core.emit('chat:incoming', roomMessage(51));
    await flushPromises();
    expect(merges).toEqual([51]);
    expect(model.getState().messages.at(-1)).toEqual(roomMessage(51));
    unsubscribe();
  });

  test('edit, delete, status and status batch change only messages in the window', async () => {
    // The store holds 31 messages. The one with id d200 has the earliest timestamp despite its
    // high number, so the newest 30 are d1..d30 and d200 lies outside the window. Order follows
    // the time, not the id.
    saveAll(env.store, [
      ...range(1, 29).map((n) => direct(n)),
      direct(30, { from: ME, to: PEER, status: 'sent' }),
      direct(200, { from: ME, to: PEER, status: 'sent', timestamp: BASE_TIME - 5000 }),
    ]);
    const edits = jest.fn();
    open(contactChat);
    const unsubscribe = model.subscribe(edits);
    const byId = (id: string) => model.getState().messages.find((m) => m.id === id);

    await env.deliver({ type: 'relay:ack', messageId: 'd30' });
    expect(byId('d30')!.status).toBe('delivered');

    await env.deliver({
      type: 'relay',
      from: PEER,
      payload: { kind: 'read:ack', messageIds: ['d30', 'd27'] },
    });
    expect(byId('d30')!.status).toBe('read');
    expect(byId('d27')!.status).toBe('read');

    const before = model.getState().messages;
    edits.mockClear();
    // A message outside the window changes the store but not the window.
    await env.deliver({ type: 'relay:ack', messageId: 'd200' });
    expect(env.store.getById('d200')!.status).toBe('delivered');
    // Compared by identity: an event that touches nothing in the window must keep the same array
    // and stay silent, or subscribers would render again for nothing.
    expect(model.getState().messages).toBe(before);
    expect(edits).not.toHaveBeenCalled();

    // Emitted on the core directly, so the store is not changed. What is seen afterwards is the
    // window's own merging, not a reload.
    env.core.emit('chat:edit', { messageId: 'd5', text: 'исправлено' });
    expect(byId('d5')!.text).toBe('исправлено');
    env.core.emit('chat:delete', { messageId: 'd6' });
    expect(byId('d6')).toBeUndefined();
    expect(model.getState().messages).toHaveLength(29);
    unsubscribe();
  });

  test('a file that arrives or is sent joins the window without its content, which the store keeps', async () => {
    saveAll(
      env.store,
      range(1, 5).map((n) => roomMessage(n)),
    );
    open(roomChat);
    const content = Buffer.alloc(3000, 5).toString('base64');
    const meta = { fileName: 'a.png', fileSize: 3000, mimeType: 'image/png', fileType: 'image' };
    await env.deliver({
      type: 'relay',
      from: PEER,
      payload: {
        kind: 'room:file',
        messageId: 'rf-1',
        roomId: room.id,
        from: PEER,
        fileMeta: meta,
        data: content,
        timestamp: BASE_TIME + 60_000,
      },
    });
    const sent = await env.core.sendRoomFile(room.id, {
      ...meta,
      fileName: 'b.png',
      data: content,
    });
    expect(sent.ok).toBe(true);
    // The event's and the send's records carry the whole file; the window keeps neither.
    expect(sent.message!.file!.data).toBe(content);
    model.addSentMessage(sent.message!);
    const inWindow = model.getState().messages.filter((m) => m.file);
    expect(inWindow.map((m) => [m.id, m.file!.data])).toEqual([
      ['rf-1', ''],
      [sent.message!.id, ''],
    ]);
    expect(env.store.readFileContent('rf-1')).toBe(content);
    expect(env.store.readFileContent(sent.message!.id)).toBe(content);
  });

  test('an edit that changes a text marks the message edited, across chats and pages, for its bubble', async () => {
    saveAll(
      env.store,
      range(1, 40).map((n) => direct(n)),
    );
    open(contactChat);
    expect(span(model)).toBe('11-40');
    const ctx = makeBubbleContext({
      chat: contactChat,
      contacts: [peerContact],
      myPeerId: ME,
      myDisplayName: 'Я',
      serverHost: 'relay.lan',
      serverPort: 4816,
    });
    /** Whether the bubble of message n is told it was edited, as the window draws it. */
    const editedMark = (n: number) => {
      const { messages, editedIds } = model.getState();
      const message = messages.find((m) => m.id === `d${n}`)!;
      return bubbleInputsFor(message, null, null, ctx, editedIds.has(message.id)).isEdited;
    };
    // The edit travels as an ordinary encrypted chat message. Its body is JSON holding a plaintext
    // that is JSON again, and the action inside that names the message to change. The id of the
    // carrying message differs from the id of the edited one.
    const peerEdit = (target: string, text: string, id: string) =>
      env.deliver({
        type: 'relay',
        from: PEER,
        payload: {
          kind: 'chat',
          messageId: id,
          encrypted: {
            type: 1,
            body: JSON.stringify({
              plaintext: JSON.stringify({ action: 'edit', editMessageId: target, text }),
            }),
          },
        },
      });

    // The peer's own message, and one of mine edited from here.
    await peerEdit('d35', 'сообщение 35, исправлено', 'e1');
    expect((await env.core.editChat(PEER, 'd36', 'моё, исправлено')).ok).toBe(true);
    // Saved again without a change, and an edit the peer may not make (my message).
    await peerEdit('d37', 'сообщение 37', 'e2');
    await peerEdit('d39', 'не его', 'e3');
    expect(env.store.getById('d39')!.text).toBe('сообщение 39');
    // 35 and 36 really got a new text. 37 was sent again with the text it already had, 39 was
    // refused because the peer did not write it, and 38 was not touched. The mark needs a text
    // that has changed, not just an edit event.
    expect([35, 36, 37, 38, 39].map(editedMark)).toEqual([true, true, false, false, false]);
    expect(model.getState().messages.find((m) => m.id === 'd35')!.text).toBe(
      'сообщение 35, исправлено',
    );

    // Another chat and back, then older pages: the store has no mark, the window keeps it.
    model.setChat(otherChat);
    model.setChat(contactChat);
    // Called directly, so neither the settling time nor the pause between pages, both of which
    // belong to scrolling, holds it back. Messages 1–10 join 11–40 and the marks on 35 and 36
    // survive the merge.
    model.loadOlder();
    expect(span(model)).toBe('1-40');
    expect([35, 36, 11, 1].map(editedMark)).toEqual([true, true, false, false]);
  });

  test('reactions: added once per user and emoji, removed only when present', async () => {
    saveAll(
      env.store,
      range(1, 5).map((n) => roomMessage(n)),
    );
    open(roomChat);
    // The sender and the user named in the payload are the same here, and a reaction is identified
    // by user and emoji together: two users may give the same emoji, but one user counts once for
    // it.
    const react = (from: string, emoji: string, remove = false) =>
      env.deliver({
        type: 'relay',
        from,
        payload: {
          kind: 'room:reaction',
          roomId: room.id,
          from,
          targetMessageId: 'r3',
          emoji,
          remove,
        },
      });
    const reactions = () => model.getState().messages.find((m) => m.id === 'r3')!.reactions ?? [];
    const listener = jest.fn();
    model.subscribe(listener);

    await react('u_bob', '👍');
    await react(PEER, '👍');
    expect(reactions()).toEqual([
      { emoji: '👍', userId: 'u_bob' },
      { emoji: '👍', userId: PEER },
    ]);
    const steady = model.getState().messages;
    listener.mockClear();
    // Two events without effect: a repeated reaction and the removal of one that is not there.
    // Both must leave the array untouched, as the identity check below shows.
    await react('u_bob', '👍');
    await react('u_bob', '🔥', true);
    expect(model.getState().messages).toBe(steady);
    expect(listener).not.toHaveBeenCalled();

    await react('u_bob', '👍', true);
    expect(reactions()).toEqual([{ emoji: '👍', userId: PEER }]);
  });

  const syncAnswer = (messages: ChatMessage[]) =>
    env.deliver({
      type: 'relay',
      from: PEER,
      payload: { kind: 'sync:response', chatId: ME, messages, hasMore: false },
    });

  /** Pages older from the top until nothing older is left, as scrolling up would. */
  function scrollToTheTop(m: ChatWindowModel): Set<string> {
    const seen = new Set(m.getState().messages.map((x) => x.id));
    scheduler.advance(400);
    for (let i = 0; i < 20 && m.getState().hasOlder; i++) {
      scheduler.advance(251);
      m.handleScroll(TOP);
      for (const x of m.getState().messages) seen.add(x.id);
    }
    return seen;
  }

  function scrollToTheEnd(m: ChatWindowModel): Set<string> {
    const seen = new Set(m.getState().messages.map((x) => x.id));
    for (let i = 0; i < 20 && m.getState().hasNewer; i++) {
      scheduler.advance(251);
      m.handleScroll(BOTTOM);
      for (const x of m.getState().messages) seen.add(x.id);
    }
    return seen;
  }

  test('with the newest page open, an answer of older history waits for paging, which reaches all of it', async () => {
    saveAll(
      env.store,
      range(101, 200).map((n) => direct(n)),
    );
    open(contactChat);
    expect([span(model), flags(model)]).toEqual(['171-200', { hasOlder: true, hasNewer: false }]);
    // Older history, and one late message inside the window's stretch.
    await syncAnswer([
      ...range(1, 100).map((n) => direct(n)),
      direct(185, { id: 'late', timestamp: direct(185).timestamp + 1 }),
    ]);
    const list = model.getState().messages;
    expect(list[0]!.id).toBe('d171');
    expect(list.map((m) => m.id)).toContain('late');
    expect(list.findIndex((m) => m.id === 'late')).toBe(list.findIndex((m) => m.id === 'd185') + 1);
    const seen = scrollToTheTop(model);
    expect(seen.size).toBe(201);
    expect(span(model)).toBe('1-80');
  });

  test('with an older position open, an answer of newer rows waits, and paging down reaches the rest', async () => {
    saveAll(
      env.store,
      range(1, 100).map((n) => direct(n)),
    );
    storeAnchor(env, contactChat, direct(40));
    open(contactChat);
    expect([span(model), flags(model)]).toEqual(['11-70', { hasOlder: true, hasNewer: true }]);
    await syncAnswer(range(101, 150).map((n) => direct(n)));
    expect(span(model)).toBe('11-70');
    const seen = scrollToTheEnd(model);
    expect(seen.size).toBe(140);
    expect(span(model)).toBe('71-150');
  });

  test('a whole history that the window holds takes an answer in on both open ends, in order', async () => {
    saveAll(
      env.store,
      range(50, 60).map((n) => direct(n)),
    );
    open(contactChat);
    expect(flags(model)).toEqual({ hasOlder: false, hasNewer: false });
    await syncAnswer([direct(70), direct(55, { id: 'd55b' }), direct(40), direct(50)]);
    const ids = model.getState().messages.map((m) => m.id);
    expect(ids).toEqual([
      'd40',
      ...range(50, 54).map((n) => `d${n}`),
      'd55',
      'd55b',
      ...range(56, 60).map((n) => `d${n}`),
      'd70',
    ]);
  });

  // Received messages are stamped with this device's clock, so a burst replayed after a
  // reconnect lands in one millisecond, across the edge of a page.
  test.each([
    ['70, 11 of one millisecond, opened at the newest page', 70, [5, 15], null],
    ['70, 11 of one millisecond, opened at a stored position', 70, [5, 15], 40],
    ['60, 40 of one millisecond, opened at a stored position inside them', 60, [1, 40], 9],
  ] as const)('%s: paging reaches each message once', (_n, count, [from, to], anchor) => {
    const burst = BASE_TIME + 5_000;
    const messages = range(1, count).map((n) =>
      direct(n, n >= from && n <= to ? { timestamp: burst } : {}),
    );
    saveAll(env.store, messages);
    if (anchor !== null) storeAnchor(env, contactChat, messages[anchor - 1]!);
    open(contactChat);
    if (anchor !== null) {
      // The stored message is in the window and its place is restored.
      scheduler.runFrames();
      const at = model.getState().messages.findIndex((m) => m.id === `d${anchor}`);
      expect(scroller.take()).toEqual([{ kind: 'index', index: at }]);
    }
    const reached = new Set<string>();
    const note = () => model.getState().messages.forEach((m) => reached.add(m.id));
    note();
    scrollToTheTop(model).forEach((id) => reached.add(id));
    scrollToTheEnd(model).forEach((id) => reached.add(id));
    note();
    expect([...reached].sort()).toEqual(messages.map((m) => m.id).sort());
    // The window is always a stretch of the store's order, without a repeat.
    const order = env.store.getConversation(ME, PEER, 200).map((m) => m.id);
    const list = model.getState().messages.map((m) => m.id);
    const start = order.indexOf(list[0]!);
    expect(list).toEqual(order.slice(start, start + list.length));
  });

  test('events of other chats leave the window alone', async () => {
    saveAll(
      env.store,
      range(1, 10).map((n) => direct(n)),
    );
    open(contactChat);
    const steady = model.getState().messages;
    // Sync of another conversation, and a room message written by this contact.
    await env.deliver({
      type: 'relay',
      from: otherContact.userId,
      payload: {
        kind: 'sync:response',
        chatId: ME,
        messages: [{ ...direct(11), id: 'o11', from: otherContact.userId }],
        hasMore: false,
      },
    });
    // The reverse case: the sender is the open contact, but the message belongs to a room.
    // Matching on the sender alone would show it in the direct chat.
    await env.deliver({
      type: 'relay',
      from: PEER,
      payload: {
        kind: 'room:chat',
        roomId: room.id,
        messageId: 'rx',
        from: PEER,
        text: 'в комнате',
        timestamp: BASE_TIME + 50_000,
      },
    });
    // Shows that both messages were accepted and stored, so the unchanged window comes from
    // filtering and not from a delivery that failed.
    expect(env.store.getById('o11')).not.toBeNull();
    expect(env.store.getById('rx')).not.toBeNull();
    expect(model.getState().messages).toBe(steady);
  });
});

describe('sync polling and disposal', () => {
  test('asks the open chat again every poll interval; a new chat restarts the timer', () => {
    const contact = jest.spyOn(env.core, 'requestSync');
    const rooms = jest.spyOn(env.core, 'requestRoomSync');
    open(contactChat);
    // Opening the chat already asks for sync once. Clearing the calls leaves only those made by
    // the timer.
    contact.mockClear();
    scheduler.advance(SYNC_POLL_INTERVAL_MS);
    expect(contact.mock.calls).toEqual([[PEER]]);

    scheduler.advance(SYNC_POLL_INTERVAL_MS / 2);
    // The switch comes half an interval after the last poll. Had the old timer kept running, it
    // would fire at the next half step; instead nothing is asked there, and the room is polled
    // after a full interval of its own.
    model.setChat(roomChat);
    rooms.mockClear();
    scheduler.advance(SYNC_POLL_INTERVAL_MS / 2);
    expect(rooms).not.toHaveBeenCalled();
    scheduler.advance(SYNC_POLL_INTERVAL_MS / 2);
    expect(rooms.mock.calls).toEqual([[room.id]]);
    expect(contact).toHaveBeenCalledTimes(1);

    // A new record of the same chat changes nothing of the timer or the window.
    scheduler.advance(SYNC_POLL_INTERVAL_MS / 2);
    const steady = model.getState().messages;
    // A different object with the same room id, as after a rename. Treating it as a new chat would
    // reload the window, and frequent updates would keep pushing the next poll back. The second
    // room poll arrives on the original schedule, half an interval later.
    model.setChat({ type: 'room', room: { ...room, name: 'Новое имя' } });
    expect(model.getState().messages).toBe(steady);
    scheduler.advance(SYNC_POLL_INTERVAL_MS / 2);
    expect(rooms).toHaveBeenCalledTimes(2);
  });

  test('disposal ends subscriptions and timers; the same model can start again', () => {
    saveAll(
      env.store,
      range(1, 10).map((n) => direct(n)),
    );
    const polls = jest.spyOn(env.core, 'requestSync');
    open(contactChat);
    model.dispose();
    expect(env.core.listenerCount('chat:incoming')).toBe(0);
    expect(env.core.listenerCount('sync:complete')).toBe(0);
    polls.mockClear();
    // Three intervals and a frame pass, so a timer or scheduled scroll that outlived disposal
    // would have had its chance to run.
    scheduler.advance(SYNC_POLL_INTERVAL_MS * 3);
    scheduler.runFrames();
    expect(polls).not.toHaveBeenCalled();
    expect(model.getState().messages).toEqual([]);

    model.setInputs({ core: env.core, chat: otherChat, myPeerId: ME });
    // Exactly one listener after the restart: the model subscribes again, and the earlier
    // subscription is not doubled.
    expect(env.core.listenerCount('chat:incoming')).toBe(1);
    model.setChat(contactChat);
    expect(span(model)).toBe('1-10');
  });
});
