import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TYPING_SEND_THROTTLE_MS } from '@quendril/shared';
import type { WireFrame } from '../protocol';
import { FakeSignalManager } from '../testing/FakeSignalManager';
import { laterTurnScheduler, type LaterTurn } from '../laterTurn';
import { makeWorld } from '../testing/messagingWorld';
import { phoneTimerGlobals } from '../testing/phoneTimers';
import { plainFrames } from './plainRequests';

function world(laterTurn?: LaterTurn) {
  const manager = new FakeSignalManager('h', 1, {
    devices: {
      bob: [{ deviceId: 'bob-phone', signalDeviceId: 1 }],
      me: [{ deviceId: 'device-this-one', signalDeviceId: 1 }],
    },
  });
  const w = makeWorld({ manager, laterTurn });
  return { w, senders: w.senders, manager };
}

const payloadOf = (f: WireFrame) => f.payload as Record<string, unknown>;

describe('direct messages', () => {
  test('sendChat stores "sent", queues the encrypted payload, ends the typing notice and returns the record', async () => {
    const { w, senders } = world();
    senders.sendTyping({ peerId: 'bob' });
    const r = await senders.sendChat('bob', 'hello', { id: 'x', from: 'bob', text: 'hi?' });
    assert.equal(r.ok, true);
    assert.deepEqual(w.store.getById(r.message!.id), r.message);
    assert.equal(r.message!.status, 'sent');
    const [, relay, typing] = w.sent;
    assert.equal(relay!.type, 'relay');
    const p = payloadOf(relay!);
    assert.deepEqual(Object.keys(p.devices as object), ['bob:bob-phone']);
    assert.deepEqual(
      JSON.parse(
        JSON.parse((p.devices as Record<string, { body: string }>)['bob:bob-phone']!.body)
          .plaintext,
      ),
      {
        text: 'hello',
        replyTo: { id: 'x', from: 'bob', text: 'hi?' },
      },
    );
    assert.deepEqual(payloadOf(typing!), { kind: 'typing', stopped: true });
    assert.equal(w.store.listOutboundPending()[0]!.kind, 'chat');
    assert.equal(w.persists, 1);
    // With no notice standing there is nothing to stop: a message is one frame.
    await senders.sendChat('bob', 'again');
    assert.deepEqual(
      w.sent.slice(3).map((f) => payloadOf(f).kind),
      ['chat'],
    );
  });

  test('a burst of sends lets the event loop run after its first message, then once a frame, in Node and on the phone', async () => {
    // Ten awaited sends; each takes the given time on the clock. The loop turns once right
    // after the first message, and then before a send that finds its turn 16 ms old. On the
    // phone a turn is a timer: its setImmediate is a microtask, which would let nothing run.
    const platforms = [
      ['node', undefined, (run: () => void) => setImmediate(run)],
      ['phone', laterTurnScheduler(phoneTimerGlobals()), (run: () => void) => setTimeout(run, 0)],
    ] as const;
    for (const [platform, laterTurn, nextTurn] of platforms) {
      for (const [msPerSend, turnsTaken] of [
        [0, 1],
        [5, 2],
        [20, 5],
      ] as const) {
        const { w, senders } = world(laterTurn);
        let turns = 0;
        let looping = true;
        const count = () => {
          turns += 1;
          if (looping) nextTurn(count);
        };
        nextTurn(count);
        for (let i = 0; i < 10; i++) {
          w.state.now += msPerSend;
          assert.equal((await senders.sendChat('bob', `m${i}`)).ok, true);
        }
        looping = false;
        assert.equal(turns, turnsTaken, `${platform}: ${msPerSend} ms a send`);
        assert.equal(w.store.listOutboundPending().length, 10);
        await new Promise((r) => setTimeout(r, 1));
      }
    }
  });

  test('a send in a turn of its own never waits', async () => {
    const { w, senders } = world();
    for (let i = 0; i < 3; i++) {
      // Begins each send in a new turn, unlike the burst above, where sends follow each other
      // directly.
      await new Promise((r) => setImmediate(r));
      let turned = false;
      // Would run if the send gave way to the event loop. Awaiting promises that are already
      // settled does not let it run, so the flag shows a real wait.
      setImmediate(() => (turned = true));
      // More than the 16 ms of a frame, so elapsed time alone must not cause a wait.
      w.state.now += 100;
      await senders.sendChat('bob', `m${i}`);
      assert.equal(turned, false);
    }
  });

  test('not ready: "Not connected", nothing stored or queued', async () => {
    const { w, senders } = world();
    // The socket stays open and only the keys are missing, as the logged line shows with `ready:
    // false ws: true`.
    w.state.keysReady = false;
    for (const r of [
      await senders.sendChat('bob', 'x'),
      await senders.editChat('bob', 'm', 'y'),
      await senders.deleteChat('bob', 'm'),
    ]) {
      assert.deepEqual(r, { ok: false, error: 'Not connected' });
    }
    assert.equal(w.store.messages.size, 0);
    assert.equal(w.store.listOutboundPending().length, 0);
    assert.ok(
      w.lines.some((l) =>
        l.startsWith('warn [chat:send] state — signalMgr: true ready: false ws: true peer: me'),
      ),
    );
  });

  test('an encryption failure reports its text and leaves nothing behind', async () => {
    const { w, senders, manager } = world();
    // Replaced on the instance the world already holds, so the senders meet the failure. The
    // thrown text must come back unchanged as `error`.
    manager.encryptForDevices = async () => {
      throw new Error('E2EE не доступно: нативный модуль libsignal не подключён');
    };
    const r = await senders.sendChat('bob', 'x');
    assert.deepEqual(r, {
      ok: false,
      error: 'E2EE не доступно: нативный модуль libsignal не подключён',
    });
    // Shows that encryption comes before storing: a failed send leaves no record that would look
    // sent.
    assert.equal(w.store.messages.size, 0);
    assert.equal(w.store.listOutboundPending().length, 0);
    w.store.save({ id: 'm1', from: 'me', to: 'bob', text: 'keep', timestamp: 1, status: 'sent' });
    assert.equal((await senders.editChat('bob', 'm1', 'changed')).ok, false);
    // The local text may change only once the edit has been encrypted; otherwise the two sides
    // would show different texts.
    assert.equal(w.store.getById('m1')?.text, 'keep');
    assert.equal(w.events('chat:edit').length, 0);
  });

  test('edit and deletion change the local copy and emit, each under an identifier of its own', async () => {
    const { w, senders } = world();
    w.store.save({ id: 'm1', from: 'me', to: 'bob', text: 'old', timestamp: 1, status: 'sent' });
    assert.deepEqual(await senders.editChat('bob', 'm1', 'new'), { ok: true });
    assert.equal(w.store.getById('m1')?.text, 'new');
    assert.deepEqual(await senders.deleteChat('bob', 'm1'), { ok: true });
    assert.equal(w.store.isDeleted('m1'), true);
    assert.deepEqual(w.events('chat:edit'), [{ messageId: 'm1', text: 'new' }]);
    // The screens hear which message went, as it was stored: the chat list tells its chat by it.
    assert.deepEqual(w.events('chat:delete'), [
      {
        messageId: 'm1',
        message: { id: 'm1', from: 'me', to: 'bob', text: 'new', timestamp: 1, status: 'sent' },
      },
    ]);
    const kinds = w.store
      .listOutboundPending()
      .map((i) => [i.kind, i.payloads[0]!.kind, i.clientMsgId !== 'm1']);
    assert.deepEqual(kinds, [
      ['edit', 'chat', true],
      ['delete', 'chat', true],
    ]);
  });
});

describe('rooms', () => {
  test('room operations need only the open socket and send plain JSON', () => {
    const { w, senders } = world();
    w.state.keysReady = false;
    w.state.manager = null;
    senders.sendTyping({ roomId: 'room-1' });
    const r = senders.sendRoomChat('room-1', 'hi all');
    assert.equal(r.ok, true);
    assert.equal(r.message!.to, '');
    assert.equal(r.message!.roomId, 'room-1');
    const p = payloadOf(w.sent[1]!);
    assert.deepEqual(p, {
      kind: 'room:chat',
      messageId: r.message!.id,
      roomId: 'room-1',
      from: 'me',
      text: 'hi all',
      timestamp: w.state.now,
    });
    assert.equal(senders.editRoomChat('room-1', r.message!.id, 'hi everyone').ok, true);
    assert.equal(senders.deleteRoomChat('room-1', r.message!.id).ok, true);
    assert.deepEqual(
      w.sent.filter((f) => f.type === 'relay:room').map((f) => payloadOf(f).kind),
      ['typing', 'room:chat', 'typing', 'room:edit', 'room:delete'],
    );
    w.state.connected = false;
    assert.deepEqual(senders.sendRoomChat('room-1', 'x'), { ok: false, error: 'Not connected' });
  });
});

describe('typing', () => {
  test('one notice per throttle interval per chat; a stop lets the next go out at once', () => {
    const { w, senders } = world();
    senders.sendTyping({ peerId: 'bob' });
    senders.sendTyping({ peerId: 'bob' });
    senders.sendTyping({ roomId: 'room-1' });
    // Three calls give two frames: the repeat for Bob is held back, while the room has an interval
    // of its own.
    assert.equal(w.sent.length, 2);
    // One millisecond short of the interval, so the next call is still held back.
    w.state.now += TYPING_SEND_THROTTLE_MS - 1;
    senders.sendTyping({ peerId: 'bob' });
    assert.equal(w.sent.length, 2);
    // Goes out despite the throttle and resets it, so the notice after it is sent although no more
    // time has passed.
    senders.sendTypingStop({ peerId: 'bob' });
    senders.sendTyping({ peerId: 'bob' });
    assert.deepEqual(
      w.sent.map((f) => [f.type, payloadOf(f)]),
      [
        ['relay', { kind: 'typing' }],
        ['relay:room', { kind: 'typing', roomId: 'room-1' }],
        ['relay', { kind: 'typing', stopped: true }],
        ['relay', { kind: 'typing' }],
      ],
    );
  });
});

describe('reactions', () => {
  test('a direct reaction while not connected does nothing at all, not even locally', async () => {
    const { w, senders } = world();
    w.store.save({ id: 'm1', from: 'bob', to: 'me', text: 'x', timestamp: 1, status: 'delivered' });
    w.state.connected = false;
    await senders.sendReaction('bob', 'm1', '👍', false);
    // The reaction is neither applied nor queued, so it will not go out after a reconnect either.
    assert.deepEqual(w.store.getReactions('m1'), []);
    assert.equal(w.emitted.length, 0);
    assert.equal(w.store.listOutboundPending().length, 0);
  });

  test('direct reactions are encrypted, room reactions plain; both change the store and emit', async () => {
    const { w, senders } = world();
    w.store.save({ id: 'm1', from: 'bob', to: 'me', text: 'x', timestamp: 1, status: 'delivered' });
    await senders.sendReaction('bob', 'm1', '👍', false);
    // The room identifier selects the room path, and the empty peer is not used as an address.
    await senders.sendReaction('', 'm1', '🔥', false, 'room-1');
    assert.deepEqual(w.store.getReactions('m1'), [
      { emoji: '👍', userId: 'me' },
      { emoji: '🔥', userId: 'me' },
    ]);
    await senders.sendReaction('bob', 'm1', '👍', true);
    // Removal matches both emoji and user, so the other reaction by the same user stays.
    assert.deepEqual(w.store.getReactions('m1'), [{ emoji: '🔥', userId: 'me' }]);
    const kinds = w.store.listOutboundPending().map((i) => i.kind);
    assert.deepEqual(kinds, ['reaction', 'room:reaction', 'reaction']);
    const room = w.store.listOutboundPending()[1]!.payloads[0]!;
    // The payload names the message reacted to in a member of its own and is readable without
    // decryption.
    assert.equal(room.targetMessageId, 'm1');
    assert.equal(room.remove, false);
    assert.deepEqual(w.events('chat:reaction').at(-1), {
      messageId: 'm1',
      emoji: '👍',
      userId: 'me',
      remove: true,
    });
  });
});

describe('read marking', () => {
  test('nothing unread sends nothing; unread messages are acknowledged to their sender', () => {
    const { w, senders } = world();
    senders.markRead('bob');
    assert.equal(w.sent.length, 0);
    w.store.save({ id: 'm1', from: 'bob', to: 'me', text: 'x', timestamp: 1, status: 'delivered' });
    // An own message in the same chat, which must be left out of the acknowledgement.
    w.store.save({ id: 'm2', from: 'me', to: 'bob', text: 'y', timestamp: 2, status: 'delivered' });
    senders.markRead('bob');
    // One frame lists the identifiers together, so the number of frames does not grow with the
    // number of messages.
    assert.deepEqual(w.sent, [
      { type: 'relay', to: 'bob', payload: { kind: 'read:ack', messageIds: ['m1'] } },
    ]);
    assert.equal(w.store.getById('m2')?.status, 'delivered', 'own messages are never marked');
  });

  test('three room messages by two authors give two acknowledgements', () => {
    const { w, senders } = world();
    const room = (id: string, from: string, ts: number) =>
      w.store.save({
        id,
        from,
        to: '',
        roomId: 'room-1',
        text: id,
        timestamp: ts,
        status: 'delivered',
      });
    room('r1', 'bob', 1);
    room('r2', 'carol', 2);
    room('r3', 'bob', 3);
    // Sent by the own user, so it needs no acknowledgement and appears in neither list.
    room('r4', 'me', 4);
    senders.markRoomRead('room-1');
    // Grouped by author: Bob gets `r1` and `r3` in one frame and Carol gets `r2`. The frames go to
    // the authors, not to the room.
    assert.deepEqual(
      w.sent.map((f) => [f.to, payloadOf(f).messageIds]),
      [
        ['bob', ['r1', 'r3']],
        ['carol', ['r2']],
      ],
    );
  });
});

describe('user settings', () => {
  test('a patch made while offline is kept and sent merged with the next one', () => {
    const { w, senders } = world();
    w.state.connected = false;
    senders.updateUserSettings({ theme: 'light', ringtone: 'ring2' });
    // Flushing while the socket is closed must keep the patch, or the ringtone would be missing
    // from the frame below.
    senders.flushPendingUserSettings();
    assert.equal(w.sent.length, 0);
    w.state.connected = true;
    senders.updateUserSettings({ theme: 'dark' });
    // Merged member by member, with the later value winning: `dark` replaces `light`, and
    // `ringtone` remains from the offline patch.
    assert.deepEqual(w.sent, [
      { type: 'settings:update', patch: { theme: 'dark', ringtone: 'ring2' } },
    ]);
    senders.flushPendingUserSettings();
    assert.equal(w.sent.length, 1, 'the patch was emptied');
  });
});

describe('plain frames', () => {
  test('spread members cannot change the type or the room of a request', () => {
    // The hostile `type` and `roomId` arrive with the spread and are then overwritten, while the
    // ordinary `name` passes through.
    assert.deepEqual(
      plainFrames.updateRoomSettings('room-1', {
        name: 'New',
        type: 'admin:deleteUser',
        roomId: 'other',
      }),
      {
        name: 'New',
        type: 'rooms:updateSettings',
        roomId: 'room-1',
      },
    );
    // A profile update names no target, so `type` is the one member that has to be protected.
    assert.deepEqual(plainFrames.updateProfile({ displayName: 'A', type: 'password:change' }), {
      displayName: 'A',
      type: 'profile:update',
    });
  });
});
