import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SignalCiphertext } from '@quendril/shared';
import { FakeSignalManager } from '../testing/FakeSignalManager';
import { makeWorld } from '../testing/messagingWorld';
import { ACKNOWLEDGED_MEMORY, DECRYPT_FAILED_TEXT } from './Inbound';

/** The fake manager "encrypts" by wrapping the plaintext; a body of "broken" fails to decrypt. */
class Manager extends FakeSignalManager {
  constructor() {
    super('h', 1, {});
  }
  override async decrypt(peerId: string, c: SignalCiphertext, device = 1): Promise<string> {
    if (c.body === 'broken') throw new Error('invalid whisper message');
    return super.decrypt(peerId, c, device);
  }
}

const sealed = (plaintext: string, type = 1): SignalCiphertext => ({
  type,
  body: JSON.stringify({ plaintext }),
});

function setup() {
  const w = makeWorld({ manager: new Manager() });
  return { w, inbound: w.inbound };
}

const sentKinds = (w: ReturnType<typeof setup>['w']) =>
  w.sent.map((f) => [f.to, (f.payload as { kind: string }).kind]);

describe('direct messages', () => {
  const forms: Array<[string, string, { text: string; replyTo?: unknown }]> = [
    ['plain text as it came', 'hello there', { text: 'hello there' }],
    [
      'a reply',
      JSON.stringify({ text: 'yes', replyTo: { id: 'q', from: 'me', text: 'ok?' } }),
      { text: 'yes', replyTo: { id: 'q', from: 'me', text: 'ok?' } },
    ],
    [
      'a reply after JSON blanks',
      ` \n\t${JSON.stringify({ text: 'yes', replyTo: { id: 'q', from: 'me', text: 'ok?' } })}`,
      { text: 'yes', replyTo: { id: 'q', from: 'me', text: 'ok?' } },
    ],
    ['a text opening with "{" that is no JSON', '{ not json', { text: '{ not json' }],
    ['JSON null is the text "null"', 'null', { text: 'null' }],
    ['a JSON number', '42', { text: '42' }],
    ['a quoted text', '"quoted"', { text: '"quoted"' }],
    ['an object without text', '{"foo":1}', { text: '{"foo":1}' }],
    [
      'an edit without text',
      '{"action":"edit","editMessageId":"m0"}',
      { text: '{"action":"edit","editMessageId":"m0"}' },
    ],
  ];
  for (const [name, plaintext, expected] of forms) {
    test(`stored message: ${name}`, async () => {
      const { w, inbound } = setup();
      await inbound.handleIncomingChat('bob', {
        kind: 'chat',
        messageId: 'm1',
        encrypted: sealed(plaintext),
      });
      const m = w.store.getById('m1');
      assert.equal(m?.text, expected.text);
      assert.deepEqual(m?.replyTo, expected.replyTo);
      assert.equal(m?.from, 'bob');
      assert.equal(m?.to, 'me');
      assert.equal(m?.status, 'delivered');
      assert.deepEqual(sentKinds(w), [['bob', 'delivery:ack']]);
      assert.deepEqual(w.repairCalls, ['cancel bob']);
      assert.equal(w.persists, 1);
    });
  }

  test('a type-255 record is shown without decryption', async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: { type: 255, body: 'in the clear' },
    });
    assert.equal(w.store.getById('m1')?.text, 'in the clear');
  });

  test('a failed decryption stores a placeholder, acknowledges, asks for a resend; the resend replaces it', async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: { type: 3, body: 'broken' },
      fromDeviceId: 2,
    });
    const p = w.store.getById('m1');
    assert.equal(p?.text, DECRYPT_FAILED_TEXT);
    assert.equal(p?.status, 'read');
    assert.equal(p?.decryptError, true);
    assert.deepEqual(sentKinds(w), [
      ['bob', 'delivery:ack'],
      ['bob', 'read:ack'],
    ]);
    assert.deepEqual(w.repairCalls, ['reset bob 2 false true', 'resend bob m1']);
    assert.equal(w.events('chat:incoming').length, 1);

    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('the real text'),
    });
    assert.equal(w.store.getById('m1')?.text, 'the real text');
    assert.equal(w.store.getById('m1')?.decryptError, undefined);
  });

  test('the same ciphertext again after a lost acknowledgement keeps the stored message', async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('hi'),
    });
    w.sent.length = 0;
    w.repairCalls.length = 0;
    // Its message keys are spent: a second decryption fails.
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: { type: 1, body: 'broken' },
    });
    assert.equal(w.store.getById('m1')?.text, 'hi');
    assert.deepEqual(sentKinds(w), [['bob', 'delivery:ack']]);
    assert.deepEqual(w.repairCalls, []);
  });

  test('self copies: addressed by the server mark, stored and emitted once, never acknowledged', async () => {
    const { w, inbound } = setup();
    const copy = {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('from my laptop'),
      selfSyncTo: 'bob',
    };
    await inbound.handleIncomingChat('me', copy);
    w.store.updateMessage('m1', 'changed locally');
    await inbound.handleIncomingChat('me', copy);
    assert.equal(w.store.getById('m1')?.to, 'bob');
    assert.equal(w.store.getById('m1')?.text, 'changed locally', 'not stored again');
    const incoming = w.events('chat:incoming');
    assert.equal(incoming.length, 1, 'the repeat stored nothing, so the screens hear nothing');
    assert.equal(incoming[0]!.selfSync, true);
    assert.equal(w.sent.length, 0);
    // A failed self copy asks for nothing either.
    await inbound.handleIncomingChat('me', {
      ...copy,
      messageId: 'm2',
      encrypted: { type: 1, body: 'broken' },
    });
    assert.equal(w.sent.length, 0);
    assert.deepEqual(w.repairCalls.at(-1), 'reset me 1 true false');
  });

  test("another user's self-copy mark is not honoured", async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingChat('mallory', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('hi'),
      selfSyncTo: 'bob',
    });
    const m = w.store.getById('m1');
    assert.equal(m?.from, 'mallory');
    assert.equal(m?.to, 'me');
    assert.equal(w.events('chat:incoming')[0]!.selfSync, undefined);
  });

  test("edits and deletions of someone else's message change nothing but are acknowledged", async () => {
    const { w, inbound } = setup();
    w.store.save({
      id: 'mine',
      from: 'me',
      to: 'mallory',
      text: 'original',
      timestamp: 1,
      status: 'sent',
    });
    await inbound.handleIncomingChat('mallory', {
      kind: 'chat',
      messageId: 'e1',
      encrypted: sealed(JSON.stringify({ action: 'edit', editMessageId: 'mine', text: 'forged' })),
    });
    await inbound.handleIncomingChat('mallory', {
      kind: 'chat',
      messageId: 'd1',
      encrypted: sealed(JSON.stringify({ action: 'delete', deleteMessageId: 'mine' })),
    });
    // A message that reuses the identifier of Alice's message does not overwrite it either.
    await inbound.handleIncomingChat('mallory', {
      kind: 'chat',
      messageId: 'mine',
      encrypted: sealed('overwritten'),
    });
    assert.equal(w.store.getById('mine')?.text, 'original');
    assert.equal(w.store.getById('mine')?.from, 'me');
    assert.equal(
      w.events('chat:edit').length +
        w.events('chat:delete').length +
        w.events('chat:incoming').length,
      0,
    );
    assert.deepEqual(sentKinds(w), [
      ['mallory', 'delivery:ack'],
      ['mallory', 'delivery:ack'],
      ['mallory', 'delivery:ack'],
    ]);
  });

  test("the author's edit, deletion and reactions apply", async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('draft'),
    });
    const act = (id: string, body: object) =>
      inbound.handleIncomingChat('bob', {
        kind: 'chat',
        messageId: id,
        encrypted: sealed(JSON.stringify(body)),
      });
    await act('e1', { action: 'edit', editMessageId: 'm1', text: 'final' });
    assert.equal(w.store.getById('m1')?.text, 'final');
    await act('r1', { action: 'reaction', targetMessageId: 'm1', emoji: '😂', remove: false });
    await act('r2', { action: 'reaction', targetMessageId: 'm1', emoji: '😂' });
    assert.deepEqual(w.store.getReactions('m1'), [{ emoji: '😂', userId: 'bob' }]);
    await act('r3', { action: 'reaction', targetMessageId: 'm1', emoji: '😂', remove: true });
    assert.deepEqual(w.store.getReactions('m1'), []);
    await act('d1', { action: 'delete', deleteMessageId: 'm1' });
    assert.equal(w.store.getById('m1'), null);
    // Deleted for good: a late copy does not bring it back.
    await inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('draft'),
    });
    assert.equal(w.store.getById('m1'), null);
    assert.equal(w.events('chat:incoming').length, 1, 'and it is not shown again');
    assert.deepEqual(
      w.events('chat:reaction').map((r) => r.remove),
      [false, false, true],
    );
  });

  test('a reaction counts only from a party of the target conversation', async () => {
    const { w, inbound } = setup();
    w.store.save({
      id: 'withBob',
      from: 'me',
      to: 'bob',
      text: 'hi',
      timestamp: 1,
      status: 'sent',
    });
    w.store.save({
      id: 'inRoom',
      from: 'bob',
      to: '',
      roomId: 'r1',
      text: 'x',
      timestamp: 2,
      status: 'delivered',
    });
    const react = (sender: string, id: string, target: string) =>
      inbound.handleIncomingChat(sender, {
        kind: 'chat',
        messageId: id,
        encrypted: sealed(
          JSON.stringify({ action: 'reaction', targetMessageId: target, emoji: '👍' }),
        ),
      });
    await react('carol', 'r1', 'withBob');
    await react('bob', 'r2', 'inRoom');
    await react('bob', 'r3', 'nowhere');
    assert.deepEqual(w.store.getReactions('withBob'), []);
    assert.deepEqual(w.store.getReactions('inRoom'), []);
    assert.equal(w.events('chat:reaction').length, 0);
    await react('bob', 'r4', 'withBob');
    assert.deepEqual(w.store.getReactions('withBob'), [{ emoji: '👍', userId: 'bob' }]);
    assert.deepEqual(
      sentKinds(w).map(([to]) => to),
      ['carol', 'bob', 'bob', 'bob'],
      'every reaction is still acknowledged',
    );
  });

  test('without a manager or ciphertext nothing is stored or acknowledged', async () => {
    const w = makeWorld({ manager: null });
    await w.inbound.handleIncomingChat('bob', {
      kind: 'chat',
      messageId: 'm1',
      encrypted: sealed('x'),
    });
    const { w: w2, inbound } = setup();
    await inbound.handleIncomingChat('bob', { kind: 'chat', messageId: 'm1' });
    for (const x of [w, w2]) {
      assert.equal(x.store.messages.size, 0);
      assert.equal(x.sent.length, 0);
    }
    assert.ok(
      w.lines.some((l) => l.includes('[chat] signalMgr not ready, cannot decrypt message m1')),
    );
    assert.ok(w2.lines.some((l) => l.includes('[chat] no encrypted data in payload m1')));
  });
});

describe('room messages', () => {
  const roomChat = (from: string, id: string, extra: object = {}) => ({
    kind: 'room:chat',
    messageId: id,
    roomId: 'room-1',
    from,
    text: `text of ${id}`,
    timestamp: 1234,
    ...extra,
  });

  test("another author's message is stored and emitted; the user's own echo only once", async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingRoomChat('bob', roomChat('bob', 'r1'));
    assert.deepEqual(w.store.getById('r1'), {
      id: 'r1',
      from: 'bob',
      to: '',
      roomId: 'room-1',
      text: 'text of r1',
      timestamp: 1234,
      status: 'delivered',
    });
    await inbound.handleIncomingRoomChat('me', roomChat('me', 'r2'));
    await inbound.handleIncomingRoomChat('me', roomChat('me', 'r2'));
    assert.deepEqual(
      w.events('chat:incoming').map((m) => [m.id, m.selfSync]),
      [
        ['r1', undefined],
        ['r2', true],
      ],
    );
    assert.equal(w.sent.length, 0, 'room messages are not acknowledged');
  });

  test("an author's time is kept only as whole non-negative milliseconds", async () => {
    const { w, inbound } = setup();
    const cases: Array<[unknown, boolean]> = [
      [1234, true],
      [0, true],
      [3.7, false],
      [-5, false],
      [1e308, false],
      ['9', false],
    ];
    for (const [i, [timestamp, kept]] of cases.entries()) {
      await inbound.handleIncomingRoomChat('bob', roomChat('bob', `t${i}`, { timestamp }));
      const stored = w.store.getById(`t${i}`)?.timestamp;
      if (kept) assert.equal(stored, timestamp);
      else
        assert.equal(
          stored,
          w.state.now,
          `a time of ${String(timestamp)} becomes the arrival time`,
        );
    }
  });

  test('a forged author, a non-author and another room are ignored', async () => {
    const { w, inbound } = setup();
    await inbound.handleIncomingRoomChat('bob', roomChat('bob', 'r1'));
    await inbound.handleIncomingRoomChat('mallory', roomChat('bob', 'forged'));
    await inbound.handleIncomingRoomEdit('mallory', {
      kind: 'room:edit',
      messageId: 'x1',
      roomId: 'room-1',
      from: 'bob',
      editMessageId: 'r1',
      text: 'a',
    });
    await inbound.handleIncomingRoomEdit('mallory', {
      kind: 'room:edit',
      messageId: 'x2',
      roomId: 'room-1',
      from: 'mallory',
      editMessageId: 'r1',
      text: 'b',
    });
    await inbound.handleIncomingRoomEdit('bob', {
      kind: 'room:edit',
      messageId: 'x3',
      roomId: 'room-2',
      from: 'bob',
      editMessageId: 'r1',
      text: 'c',
    });
    await inbound.handleIncomingRoomDelete('mallory', {
      kind: 'room:delete',
      messageId: 'x4',
      roomId: 'room-1',
      from: 'mallory',
      deleteMessageId: 'r1',
    });
    await inbound.handleIncomingRoomReaction('mallory', {
      kind: 'room:reaction',
      messageId: 'x5',
      roomId: 'room-1',
      from: 'bob',
      targetMessageId: 'r1',
      emoji: '👎',
      remove: false,
    });
    await inbound.handleIncomingRoomChat(
      'mallory',
      roomChat('mallory', 'r1', { text: 'overwrite' }),
    );
    assert.equal(w.store.getById('forged'), null);
    assert.equal(w.store.getById('r1')?.text, 'text of r1');
    assert.deepEqual(w.store.getReactions('r1'), []);
    assert.equal(w.emitted.filter((e) => e.event !== 'chat:incoming').length, 0);
    assert.equal(w.events('chat:incoming').length, 1);

    await inbound.handleIncomingRoomEdit('bob', {
      kind: 'room:edit',
      messageId: 'x6',
      roomId: 'room-1',
      from: 'bob',
      editMessageId: 'r1',
      text: 'edited',
    });
    await inbound.handleIncomingRoomReaction('carol', {
      kind: 'room:reaction',
      messageId: 'x7',
      roomId: 'room-1',
      from: 'carol',
      targetMessageId: 'r1',
      emoji: '👍',
      remove: false,
    });
    await inbound.handleIncomingRoomDelete('bob', {
      kind: 'room:delete',
      messageId: 'x8',
      roomId: 'room-1',
      from: 'bob',
      deleteMessageId: 'r1',
    });
    assert.deepEqual(
      w.emitted.filter((e) => e.event !== 'chat:incoming').map((e) => e.event),
      ['chat:edit', 'chat:reaction', 'chat:delete'],
    );
    assert.equal(w.store.isDeleted('r1'), true);
  });

  test('without the own peer id room payloads are ignored', async () => {
    const w = makeWorld({ peerId: null });
    await w.inbound.handleIncomingRoomChat('bob', roomChat('bob', 'r1'));
    assert.equal(w.store.messages.size, 0);
  });
});

describe('acknowledgements', () => {
  test('delivered drains the item, never turns a read message back, and is only the recipient’s to give', async () => {
    const { w, inbound } = setup();
    w.store.save({ id: 'm1', from: 'me', to: 'bob', text: 'x', timestamp: 1, status: 'sent' });
    w.store.save({ id: 'm2', from: 'me', to: 'bob', text: 'y', timestamp: 2, status: 'read' });
    w.store.enqueueOutbound({
      clientMsgId: 'm1',
      target: 'bob',
      isRoom: false,
      kind: 'chat',
      payloads: [{ kind: 'chat' }],
      attempts: 0,
      createdAt: 1,
    });
    await inbound.handleDeliveryAck('mallory', { kind: 'delivery:ack', messageId: 'm1' });
    assert.equal(w.store.getById('m1')?.status, 'sent');
    assert.equal(w.store.listOutboundPending().length, 1);
    await inbound.handleDeliveryAck('bob', { kind: 'delivery:ack', messageId: 'm1' });
    await inbound.handleDeliveryAck('bob', { kind: 'delivery:ack', messageId: 'm2' });
    assert.equal(w.store.getById('m1')?.status, 'delivered');
    assert.equal(w.store.getById('m2')?.status, 'read');
    assert.equal(w.store.listOutboundPending().length, 0);
    assert.deepEqual(w.events('chat:status-update'), [{ messageId: 'm1', status: 'delivered' }]);
  });

  test('the messages it acknowledged are remembered, the newest few thousand; self copies are not', async () => {
    const { w, inbound } = setup();
    w.state.peerId = 'me';
    const receive = (id: string, from = 'bob', extra = {}) =>
      inbound.handleIncomingChat(from, {
        kind: 'chat',
        messageId: id,
        encrypted: sealed(`text of ${id}`),
        ...extra,
      });
    await receive('first');
    await receive('copy', 'me', { selfSyncTo: 'bob' });
    assert.equal(inbound.acknowledgedHere('first'), true);
    assert.equal(inbound.acknowledgedHere('copy'), false);
    assert.equal(inbound.acknowledgedHere('never-seen'), false);
    for (let i = 0; i < ACKNOWLEDGED_MEMORY; i++) await receive(`later-${i}`);
    assert.equal(inbound.acknowledgedHere('first'), false);
    assert.equal(inbound.acknowledgedHere(`later-${ACKNOWLEDGED_MEMORY - 1}`), true);
  });

  test('read marks the listed messages and always emits the batch', async () => {
    const { w, inbound } = setup();
    w.store.save({ id: 'm1', from: 'me', to: 'bob', text: 'x', timestamp: 1, status: 'delivered' });
    w.store.save({
      id: 'r1',
      from: 'me',
      to: '',
      roomId: 'room-1',
      text: 'x',
      timestamp: 1,
      status: 'delivered',
    });
    w.store.save({
      id: 'theirs',
      from: 'carol',
      to: 'me',
      text: 'x',
      timestamp: 1,
      status: 'delivered',
    });
    await inbound.handleReadAck('bob', {
      kind: 'read:ack',
      messageIds: ['m1', 'r1', 'theirs', 'unknown'],
    });
    assert.equal(w.store.getById('m1')?.status, 'read');
    assert.equal(w.store.getById('r1')?.status, 'read');
    assert.equal(w.store.getById('theirs')?.status, 'delivered');
    assert.deepEqual(w.events('chat:status-update-batch'), [
      { messageIds: ['m1', 'r1', 'unknown'], status: 'read' },
    ]);
    await inbound.handleReadAck('bob', { kind: 'read:ack', messageIds: ['nothing-here'] });
    assert.equal(w.events('chat:status-update-batch').length, 2);
  });
});
