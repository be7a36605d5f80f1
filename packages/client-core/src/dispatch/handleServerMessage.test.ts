import { describe, test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import { MemoryMessageStore } from '../testing/MemoryMessageStore';
import type { RelayPayload, WireFrame } from '../protocol';
import { handleServerMessage, type DispatchContext } from './handleServerMessage';
import { RELAY_ROUTES, type RelayHandlers } from './relayRoutes';

/**
 * The name of the called function comes first, then its arguments. Relay handlers and context
 * methods share one list, so their relative order can be compared too.
 */
type Call = [string, ...unknown[]];

function makeContext(over: Partial<DispatchContext> = {}) {
  const events: Array<[string, unknown]> = [];
  const calls: Call[] = [];
  const store = new MemoryMessageStore();
  const handlerNames = [
    'handleIncomingChat',
    'handleIncomingRoomChat',
    'handleIncomingRoomEdit',
    'handleIncomingRoomDelete',
    'handleIncomingRoomReaction',
    'handleIncomingFile',
    'handleIncomingMultiFile',
    'handleIncomingFileChunk',
    'handleIncomingRoomFile',
    'handleIncomingRoomMultiFile',
    'handleIncomingRoomFileChunk',
    'handleDeliveryAck',
    'handleReadAck',
    'handleSyncRequest',
    'handleSyncResponse',
    'handleRoomSyncRequest',
    'handleSessionReset',
    'handleMessageResendRequest',
  ] as const;
  const relay = {} as Record<string, (...a: unknown[]) => Promise<void>>;
  for (const name of handlerNames) {
    relay[name] = async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  }
  const ctx: DispatchContext = {
    peerId: 'me',
    holdsRelays: false,
    hasSignalManager: true,
    store,
    relay: relay as unknown as RelayHandlers,
    emit: (event, ...args) => {
      events.push([event, args[0]]);
      return true;
    },
    replaceRoster: (users) => users,
    handleAuthOk: async () => {
      calls.push(['handleAuthOk']);
      return true;
    },
    handleAuthFail: () => {
      calls.push(['handleAuthFail']);
      return true;
    },
    queuePendingRelay: (f) => {
      calls.push(['queuePendingRelay', f]);
    },
    notifyChunkAck: (id, part) => {
      calls.push(['notifyChunkAck', id, part]);
    },
    drainOutbound: (id, ack, part) => {
      calls.push(['drainOutbound', id, ack, part]);
    },
    // As the queue does for an item it has not settled yet.
    markDelivered: (id) => {
      if (store.updateStatus(id, 'delivered'))
        events.push(['chat:status-update', { messageId: id, status: 'delivered' }]);
    },
    awaitsParts: () => false,
    answersOwnAcknowledgement: (id) => id.startsWith('acked-'),
    refillPreKeys: async () => {
      calls.push(['refillPreKeys']);
    },
    setDeviceList: (userId, devices) => {
      calls.push(['setDeviceList', userId, devices]);
    },
    updateRoomMembership: (f) => {
      calls.push(['updateRoomMembership', f.type]);
    },
    setUsername: (name) => {
      calls.push(['setUsername', name]);
    },
    passwordChanged: () => {
      calls.push(['passwordChanged']);
    },
    passwordRefused: () => {
      calls.push(['passwordRefused']);
    },
    ...over,
  };
  return { ctx, events, calls, relay, store };
}

const eventNames = (events: Array<[string, unknown]>) => events.map((e) => e[0]);

let logSpy: ReturnType<typeof mock.method>;
let warnSpy: ReturnType<typeof mock.method>;
beforeEach(() => {
  logSpy = mock.method(console, 'log', () => {});
  warnSpy = mock.method(console, 'warn', () => {});
});
afterEach(() => {
  logSpy.mock.restore();
  warnSpy.mock.restore();
});

describe('relay payload routing', () => {
  // kind → handler, and whether the handler takes (payload, from).
  const table: Array<[string, string, 'from-first' | 'payload-first' | 'from-only']> = [
    ['chat', 'handleIncomingChat', 'from-first'],
    ['room:chat', 'handleIncomingRoomChat', 'from-first'],
    ['room:edit', 'handleIncomingRoomEdit', 'from-first'],
    ['room:delete', 'handleIncomingRoomDelete', 'from-first'],
    ['room:reaction', 'handleIncomingRoomReaction', 'from-first'],
    ['file', 'handleIncomingFile', 'from-first'],
    ['files', 'handleIncomingMultiFile', 'from-first'],
    ['file:chunk', 'handleIncomingFileChunk', 'from-first'],
    ['room:file', 'handleIncomingRoomFile', 'payload-first'],
    ['room:files', 'handleIncomingRoomMultiFile', 'payload-first'],
    ['room:file:chunk', 'handleIncomingRoomFileChunk', 'payload-first'],
    ['delivery:ack', 'handleDeliveryAck', 'from-first'],
    ['read:ack', 'handleReadAck', 'from-first'],
    ['sync:request', 'handleSyncRequest', 'from-first'],
    ['sync:response', 'handleSyncResponse', 'from-first'],
    ['room:sync:request', 'handleRoomSyncRequest', 'from-first'],
    ['session:reset', 'handleSessionReset', 'from-only'],
    ['message:resend-request', 'handleMessageResendRequest', 'from-first'],
  ];

  test('the table covers every routed kind', () => {
    // Both sides are sorted because only the set of kinds matters. A route added without a row in
    // the table fails here, so no kind escapes the argument order check below.
    assert.deepEqual(Object.keys(RELAY_ROUTES).sort(), table.map((r) => r[0]).sort());
  });

  // One test is registered per row. `shape` tells the expected argument order, since the direct
  // file handlers take the sender first, the room file handlers take the payload first, and
  // `session:reset` gets no payload at all.
  for (const [kind, handler, shape] of table) {
    test(`${kind} → ${handler}`, async () => {
      const { ctx, calls, events } = makeContext();
      const payload: RelayPayload = { kind, messageId: 'm1' };
      await handleServerMessage(ctx, { type: 'relay', from: 'bob', payload });
      // Gives handlers that the dispatcher does not await one turn of the event loop before the
      // lists are compared.
      await new Promise((r) => setImmediate(r));
      const want =
        shape === 'from-first'
          ? [handler, 'bob', payload]
          : shape === 'payload-first'
            ? [handler, payload, 'bob']
            : [handler, 'bob'];
      // Comparing the whole list also shows that no second handler and no other recorded context
      // method ran for this payload.
      assert.deepEqual(calls, [want]);
      assert.deepEqual(eventNames(events), ['message']);
    });
  }

  test('awaited handlers finish before the "message" event, the others do not hold it up', async () => {
    for (const [kind, awaited] of [
      ['chat', true],
      ['room:file:chunk', true],
      ['session:reset', true],
      ['room:chat', false],
      ['sync:request', false],
    ] as const) {
      // The promise executor runs synchronously, so `release` is set before anything uses it; the
      // `!` tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const order: string[] = [];
      const emit = ((event: string) => {
        order.push(event);
        return true;
      }) as DispatchContext['emit'];
      const { ctx, relay } = makeContext({ emit });
      const slow = async () => {
        await gate;
        order.push('handled');
      };
      // Replaces all handlers with the same slow one, so the loop need not know which of them a
      // kind selects.
      for (const name of Object.keys(relay)) relay[name] = slow;
      // Not awaited yet: for an awaited kind this promise cannot settle until `release` has been
      // called, and waiting here would hang the test.
      const done = handleServerMessage(ctx, { type: 'relay', from: 'bob', payload: { kind } });
      // The turn in which the two groups part. For `room:chat` "message" is emitted now, while the
      // gate is still shut; for `chat` nothing has happened yet. Releasing the gate earlier would
      // blur that difference.
      await new Promise((r) => setImmediate(r));
      release();
      await done;
      // A detached handler may finish after the frame is done, so its 'handled' gets one more turn
      // to arrive.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(order, awaited ? ['handled', 'message'] : ['message', 'handled'], kind);
    }
  });

  test('a failing awaited handler ends the frame without "message"; a failing detached one does not', async () => {
    const { ctx, relay, events } = makeContext();
    relay.handleIncomingChat = async () => {
      throw new Error('decrypt blew up');
    };
    // This rejection has no caller waiting for it. It has to be caught along the way, since Node's
    // test runner counts an unhandled rejection as a failure.
    relay.handleSyncRequest = async () => {
      throw new Error('store blew up');
    };
    await assert.rejects(
      handleServerMessage(ctx, { type: 'relay', from: 'bob', payload: { kind: 'chat' } }),
    );
    assert.deepEqual(eventNames(events), []);
    await handleServerMessage(ctx, {
      type: 'relay',
      from: 'bob',
      payload: { kind: 'sync:request' },
    });
    // The list was still empty after the failed `chat`, so this single "message" belongs to the
    // `sync:request` frame.
    assert.deepEqual(eventNames(events), ['message']);
  });

  test('relays before the keys are ready are queued with a log line and no "message"', async () => {
    const { ctx, calls, events } = makeContext({ holdsRelays: true });
    const frame = { type: 'relay', from: 'bob', payload: { kind: 'chat', messageId: 'm' } };
    await handleServerMessage(ctx, frame);
    assert.deepEqual(calls, [['queuePendingRelay', frame]]);
    assert.deepEqual(events, []);
    assert.deepEqual(logSpy.mock.calls.at(-1)!.arguments, [
      '[relay] queued (signal not ready), from:',
      'bob',
      'kind:',
      'chat',
    ]);
  });

  test('typing from others becomes "chat:typing"; our own other device is ignored', async () => {
    const { ctx, events } = makeContext();
    await handleServerMessage(ctx, { type: 'relay', from: 'bob', payload: { kind: 'typing' } });
    await handleServerMessage(ctx, {
      type: 'relay',
      from: 'bob',
      payload: { kind: 'typing', roomId: 'r1', stopped: true },
    });
    // Only the boolean `true` counts as stopped; the truthy string 'yes' comes out as `false` in
    // the third expected event.
    await handleServerMessage(ctx, {
      type: 'relay',
      from: 'bob',
      payload: { kind: 'typing', stopped: 'yes' },
    });
    await handleServerMessage(ctx, { type: 'relay', from: 'me', payload: { kind: 'typing' } });
    // The strict comparison tells a missing property from one set to `undefined`, so the events
    // outside a room must not carry a `roomId` key at all.
    assert.deepEqual(
      events.filter((e) => e[0] === 'chat:typing').map((e) => e[1]),
      [
        { from: 'bob', stopped: false },
        { from: 'bob', roomId: 'r1', stopped: true },
        { from: 'bob', stopped: false },
      ],
    );
    // Four frames give four "message" events: the one from our own peer id is kept from the typing
    // listeners only.
    assert.equal(events.filter((e) => e[0] === 'message').length, 4);
  });

  test('call:signal is logged and emitted; one without an action reaches no call listener', async () => {
    const { ctx, events } = makeContext();
    const action = { type: 'offer', callId: 'c-1', sdp: 'x' };
    await handleServerMessage(ctx, {
      type: 'relay',
      from: 'bob',
      payload: { kind: 'call:signal', action },
    });
    await handleServerMessage(ctx, {
      type: 'relay',
      from: 'bob',
      payload: { kind: 'call:signal' },
    });
    assert.deepEqual(
      events.filter((e) => e[0] === 'call:signal').map((e) => e[1]),
      [{ from: 'bob', action }],
    );
    assert.deepEqual(logSpy.mock.calls[0]!.arguments, [
      '[call] call:signal from',
      'bob',
      'action=',
      'offer',
      'callId=',
      'c-1',
    ]);
  });

  test('unknown kinds, payloads without a kind and frames without a sender are ignored but still reach "message"', async () => {
    const { ctx, calls, events } = makeContext();
    // `toString` is the subtle case: looking a kind up on an ordinary object would find the
    // inherited function, so only the table's own keys may count. The string payload 'chat' names
    // a real kind but has no `kind` field, and the last frame lacks `from`.
    for (const frame of [
      { type: 'relay', from: 'bob', payload: { kind: 'future:thing' } },
      { type: 'relay', from: 'bob', payload: { kind: 'toString' } },
      { type: 'relay', from: 'bob', payload: 'chat' },
      { type: 'relay', payload: { kind: 'chat' } },
    ]) {
      // The cast lets deliberately malformed frames past the compiler, as they could arrive from
      // the network.
      await handleServerMessage(ctx, frame as WireFrame);
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(eventNames(events), ['message', 'message', 'message', 'message']);
  });
});

describe('server frame dispatch', () => {
  test('"roster" reaches roster listeners only; a malformed one changes nothing', async () => {
    const { ctx, events } = makeContext();
    const users = [{ id: 'a', username: 'ann', displayName: 'Ann' }, { username: 'no id' }];
    await handleServerMessage(ctx, { type: 'roster', users });
    await handleServerMessage(ctx, { type: 'roster', users: 'nope' });
    // The whole event list is this one entry: the user without an id is gone, the malformed frame
    // left no trace, and neither frame was followed by "message".
    assert.deepEqual(events, [['roster', [users[0]]]]);
  });

  test('"relay:ack" wakes the chunk waiter, drains and reports "delivered" only for a stored message', async () => {
    const { ctx, calls, events, store } = makeContext();
    const m: ChatMessage = {
      id: 'm1',
      from: 'me',
      to: 'bob',
      text: 'hi',
      timestamp: 1,
      status: 'sent',
    };
    store.save(m);
    // The first id is in the store with status 'sent'; the second, `edit-1`, names nothing stored,
    // like an edit that travels under an id of its own.
    await handleServerMessage(ctx, { type: 'relay:ack', messageId: 'm1', partIndex: 2 });
    await handleServerMessage(ctx, { type: 'relay:ack', messageId: 'edit-1' });
    // The chunk waiter and the queue are told about both ids, stored or not, with the waiter
    // first. A frame without `partIndex` passes `undefined` on, and the `true` marks the drain as
    // caused by an acknowledgement.
    assert.deepEqual(calls, [
      ['notifyChunkAck', 'm1', 2],
      ['drainOutbound', 'm1', true, 2],
      ['notifyChunkAck', 'edit-1', undefined],
      ['drainOutbound', 'edit-1', true, undefined],
    ]);
    assert.deepEqual(events, [
      ['chat:status-update', { messageId: 'm1', status: 'delivered' }],
      ['message', { type: 'relay:ack', messageId: 'm1', partIndex: 2 }],
      ['message', { type: 'relay:ack', messageId: 'edit-1' }],
    ]);
    assert.equal(store.getById('m1')!.status, 'delivered');
  });

  test("the relay's answers to our own acknowledgement of a received message touch nothing", async () => {
    const { ctx, calls, events, store } = makeContext();
    store.save({ id: 'acked-1', from: 'bob', to: 'me', text: 'hi', timestamp: 1, status: 'read' });
    await handleServerMessage(ctx, { type: 'relay:ack', messageId: 'acked-1' });
    await handleServerMessage(ctx, { type: 'relay:delivered', messageId: 'acked-1' });
    assert.deepEqual(calls, []);
    assert.deepEqual(
      events.map((e) => e[0]),
      ['message', 'message'],
    );
    assert.equal(store.getById('acked-1')!.status, 'read');
  });

  test('"relay:delivered" never moves a read message back', async () => {
    const { ctx, events, store } = makeContext();
    // The two messages differ in their status, 'read' against 'sent', so the same frame must
    // change the second and leave the first alone.
    store.save({ id: 'm1', from: 'me', to: 'bob', text: 'hi', timestamp: 1, status: 'read' });
    store.save({ id: 'm2', from: 'me', to: 'bob', text: 'hi', timestamp: 2, status: 'sent' });
    await handleServerMessage(ctx, { type: 'relay:delivered', messageId: 'm1' });
    await handleServerMessage(ctx, { type: 'relay:delivered', messageId: 'm2' });
    assert.deepEqual(
      events.filter((e) => e[0] === 'chat:status-update').map((e) => e[1]),
      [{ messageId: 'm2', status: 'delivered' }],
    );
    assert.equal(store.getById('m1')!.status, 'read');
  });

  test('"prekeys:low" refills the pre-keys; a failure is logged and the frame still reaches "message"', async () => {
    // The shared hooks cover only `log` and `warn`, so this test mocks `error` itself and restores
    // it in `finally`, even when an assertion fails.
    const errors = mock.method(console, 'error', () => {});
    try {
      const { ctx, calls, events } = makeContext();
      await handleServerMessage(ctx, { type: 'prekeys:low', remaining: 3 });
      assert.deepEqual(calls, [['refillPreKeys']]);
      assert.deepEqual(logSpy.mock.calls[0]!.arguments, ['[signal] prekeys low, remaining:', 3]);

      const failing = makeContext({
        refillPreKeys: async () => {
          throw new Error('upload refused');
        },
      });
      // The call must resolve although the refill rejects; a rejection here would fail the test
      // before the log is looked at.
      await handleServerMessage(failing.ctx, { type: 'prekeys:low', remaining: 0 });
      assert.deepEqual(errors.mock.calls[0]!.arguments, [
        '[signal] generateAndUploadPreKeys after prekeys:low failed:',
        'upload refused',
      ]);
      assert.deepEqual(eventNames(failing.events), ['message']);

      // Without a signal manager there is nothing to make pre-keys with, so the refill is not even
      // tried.
      const noManager = makeContext({ hasSignalManager: false });
      await handleServerMessage(noManager.ctx, { type: 'prekeys:low', remaining: 0 });
      assert.deepEqual(noManager.calls, []);
      assert.deepEqual(eventNames(events), ['message']);
    } finally {
      errors.mock.restore();
    }
  });

  // type → events before "message" (besides state changes checked separately).
  const eventTable: Array<[WireFrame, Array<[string, unknown]>]> = [
    ...[
      'contacts:list',
      'contacts:added',
      'contacts:removed',
      'contacts:requestSent',
      'contacts:requestCancelled',
      'contacts:incoming',
      'contacts:requestRemoved',
      'contacts:error',
    ].map((type): [WireFrame, Array<[string, unknown]>] => [
      { type },
      [['contacts:update', { type }]],
    ]),
    ...['rooms:list', 'rooms:updated', 'rooms:removed', 'rooms:error'].map(
      (type): [WireFrame, Array<[string, unknown]>] => [{ type }, [['rooms:update', { type }]]],
    ),
    [
      { type: 'profile:updated', displayName: 'X' },
      [['profile:updated', { type: 'profile:updated', displayName: 'X' }]],
    ],
    [
      { type: 'settings:state', settings: { values: { theme: 'light' } } },
      [['settings:state', { values: { theme: 'light' } }]],
    ],
    [{ type: 'password:changed' }, [['password:changed', undefined]]],
    [
      { type: 'password:error', message: 'Неверный пароль' },
      [['password:error', { message: 'Неверный пароль' }]],
    ],
    [{ type: 'admin:users', users: [] }, [['admin:update', { type: 'admin:users', users: [] }]]],
    [
      { type: 'admin:error', message: 'x' },
      [['admin:update', { type: 'admin:error', message: 'x' }]],
    ],
    [{ type: 'call:offer', sdp: 's' }, [['call:transport', { type: 'call:offer', sdp: 's' }]]],
    [
      { type: 'call:ice-servers', iceServers: [] },
      [['call:transport', { type: 'call:ice-servers', iceServers: [] }]],
    ],
    [
      { type: 'room-call:state', roomId: 'r' },
      [['room-call', { type: 'room-call:state', roomId: 'r' }]],
    ],
    [{ type: 'username:changed', username: 'neo' }, []],
    [{ type: 'username:error', message: 'taken' }, []],
    [{ type: 'devices:list', userId: 'bob', devices: [] }, []],
    [{ type: 'something:new', x: 1 }, []],
  ];
  for (const [frame, want] of eventTable) {
    // A row with an empty list would leave the title blank, hence the fallback text.
    test(`${frame.type} → ${want.map((w) => w[0]).join(', ') || 'only "message"'}`, async () => {
      const { ctx, events } = makeContext();
      await handleServerMessage(ctx, frame);
      // Compares order as well as content: the specific event comes first and "message" closes the
      // list with the frame as received. For rows with no event of their own, "message" must stand
      // alone.
      assert.deepEqual(events, [...want, ['message', frame]]);
    });
  }

  test('room membership follows list, updated and removed, not errors; user name and device lists are kept', async () => {
    const { ctx, calls } = makeContext();
    for (const type of ['rooms:list', 'rooms:updated', 'rooms:removed', 'rooms:error']) {
      await handleServerMessage(ctx, { type });
    }
    await handleServerMessage(ctx, { type: 'username:changed', username: 'neo' });
    await handleServerMessage(ctx, { type: 'devices:list', userId: 'bob', devices: [] });
    // Without a `devices` array the frame must not touch the known list, so it adds no call to
    // those expected below.
    await handleServerMessage(ctx, { type: 'devices:list', userId: 'bob' });
    // Seven frames leave five calls: `rooms:error` and the incomplete `devices:list` are absent.
    assert.deepEqual(calls, [
      ['updateRoomMembership', 'rooms:list'],
      ['updateRoomMembership', 'rooms:updated'],
      ['updateRoomMembership', 'rooms:removed'],
      ['setUsername', 'neo'],
      ['setDeviceList', 'bob', []],
    ]);
  });

  test('"call:error" is logged and still reaches call transport listeners', async () => {
    const { ctx, events } = makeContext();
    await handleServerMessage(ctx, { type: 'call:error', message: 'busy' });
    assert.deepEqual(warnSpy.mock.calls[0]!.arguments, ['[call] call:error from server:', 'busy']);
    assert.deepEqual(eventNames(events), ['call:transport', 'message']);
  });

  test('"auth:ok" whose key initialisation failed gets no "message"; "auth:fail" does', async () => {
    // The override does not record itself, so only the events are checked: `false` ends the frame
    // without "message".
    const failed = makeContext({ handleAuthOk: async () => false });
    await handleServerMessage(failed.ctx, { type: 'auth:ok', peerId: 'p' });
    assert.deepEqual(failed.events, []);
    const { ctx, calls, events } = makeContext();
    await handleServerMessage(ctx, { type: 'auth:ok', peerId: 'p' });
    await handleServerMessage(ctx, { type: 'auth:fail', message: 'bad' });
    // A refused sign-in still ends in "message", unlike an accepted one whose keys failed to come
    // up.
    assert.deepEqual(calls, [['handleAuthOk'], ['handleAuthFail']]);
    assert.deepEqual(eventNames(events), ['message', 'message']);
  });
});
