/*
 * Puts the answering side of history sync under awkward conditions and checks that the asking
 * device still ends up with exactly the records it should have. Alice answers in each test and
 * stays connected throughout, while each test brings in a user of its own, so conversations do not
 * mix. Requests go out either through the client's requestSync or as hand-built frames where their
 * exact form matters. Results are read from the asking device's store, and aliceGate keeps the
 * frames Alice sent, which serve to count answers, measure them and search them for plain content.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { NodeWebSocketFactory } from '@quendril/client-core/node';
import {
  SYNC_BATCH_MAX_BYTES,
  type CoreSocket,
  type WebSocketFactory,
} from '@quendril/client-core';
import { syncPeriodToTimestamp, type AttachmentRecord, type ChatMessage } from '@quendril/shared';
import {
  accounts,
  ControllableSocketFactory,
  type Harness,
  type MutedConsole,
  sendDelivered,
  startQuiet,
  stopQuiet,
  TappedSocket,
  type TestClient,
} from '../harness';
import { GatedSocketFactory, payloadOf, until } from './gatedSockets';

/*
 * History sync against the dev relay where the histories are long, old, large or full of
 * kinds nobody asked for, and where a message was missed below one that came in live. The
 * answering device's history is written straight into its store; the asking devices get it
 * only through the relay.
 */

const USERS = accounts('alice', 'erin', 'frank', 'gina', 'hank');
const DAY = 86_400_000;

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let aliceGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
});

after(async () => {
  await stopQuiet({ h, log });
});

/**
 * `over` is spread last, so it can replace the default text, as the attachment records do with an
 * empty one.
 */
function record(
  id: string,
  from: string,
  to: string,
  timestamp: number,
  over: Partial<ChatMessage> = {},
): ChatMessage {
  return { id, from, to, text: `text of ${id}`, timestamp, status: 'read', ...over };
}

function attachment(fileType: string, data = 'QUJD'): AttachmentRecord {
  return {
    fileName: `${fileType}.bin`,
    fileSize: Math.floor((data.length * 3) / 4),
    mimeType: 'application/octet-stream',
    fileType,
    data,
  };
}

/**
 * `chatId` is the partner as the requester sees it, so a request sent to Alice carries Alice's own
 * id. The window starts seven days back.
 */
function incrementalRequest(chatId: string, over: Record<string, unknown> = {}) {
  return {
    kind: 'sync:request',
    chatId,
    since: syncPeriodToTimestamp('7d', Date.now()),
    messageIds: [],
    latestTimestamp: 0,
    recentMessageIds: [],
    syncText: true,
    syncImages: true,
    syncVideos: false,
    ...over,
  };
}

const held = (c: TestClient, partner: string, prefix: string) =>
  c.store
    .getConversation(c.peerId, partner, 1000)
    .map((m) => m.id)
    .filter((id) => id.startsWith(prefix));

describe('the answering window', () => {
  test('an incremental request finds the window behind a long older history and past kinds not asked for', async () => {
    const erin = await h.connected({ username: 'erin' });
    const a = alice.peerId;
    const e = erin.peerId;
    const now = Date.now();
    // 120 texts from before the window, 150 videos inside it, then three texts.
    for (let i = 0; i < 120; i++) alice.store.save(record(`w-old-${i}`, a, e, now - 10 * DAY + i));
    // These lie one day back, inside the seven-day window, and come before the three texts in
    // time. Taking the first 100 records of the window and dropping unwanted kinds afterwards
    // would leave nothing but videos to drop and no text to send.
    for (let i = 0; i < 150; i++) {
      alice.store.save(
        record(`w-video-${i}`, e, a, now - DAY + i, { text: '', file: attachment('video') }),
      );
    }
    for (let i = 0; i < 3; i++) alice.store.save(record(`w-new-${i}`, a, e, now - 1000 + i));

    // The form every peer speaks, without asking for an encrypted answer.
    erin.core.sendRaw({ type: 'relay', to: a, payload: incrementalRequest(a) });
    await until('the three new texts arrive', () => held(erin, a, 'w-').length >= 3);
    assert.deepEqual(held(erin, a, 'w-'), ['w-new-0', 'w-new-1', 'w-new-2']);
    const answer = aliceGate.sent
      .map(payloadOf)
      .find((p) => p?.kind === 'sync:response' && p.chatId === e);
    assert.ok(
      answer && Array.isArray(answer.messages),
      'a request without the member gets the plain form',
    );

    // Identifiers a requester lists are bounded: 40,000 of them are no query failure.
    const answersBefore = aliceGate.sent.filter(
      (f) => payloadOf(f)?.kind === 'sync:response',
    ).length;
    const flood = Array.from({ length: 40_000 }, (_, i) => `bogus-${i}`);
    erin.core.sendRaw({
      type: 'relay',
      to: a,
      payload: incrementalRequest(a, { recentMessageIds: ['w-new-0', ...flood] }),
    });
    // Answers are counted instead of stored records, because the new texts are already in Erin's
    // store and a second answer need not change it.
    await until(
      'an answer to the flooded request',
      () =>
        aliceGate.sent.filter((f) => payloadOf(f)?.kind === 'sync:response').length > answersBefore,
    );
  });
});

describe('gaps and lost answers', () => {
  test('a message missed while offline comes back even though a newer one arrived live', async () => {
    const sockets = new ControllableSocketFactory();
    const frank = await h.connected({ username: 'frank', socketFactory: sockets });
    const a = alice.peerId;
    frank.core.requestSync(a);
    // The first sync has to be over before the gap is made; an answer still under way could bring
    // the missed message and hide the case.
    await until('the first sync of the chat answered', () => !frank.core._sync.pendingChats.has(a));

    sockets.blackhole = true;
    const missed = await alice.core.sendChat(frank.peerId, 'sent while Frank was away');
    assert.ok(missed.ok);
    // The blackhole must stay until the relay has handled the message. Lifted earlier, it could
    // let the message through live, and there would be no gap.
    await until(
      'the relay took it',
      () => alice.store.getById(missed.message!.id)?.status !== 'sent',
    );
    sockets.blackhole = false;
    // Taken before the reconnect, so that the wait below does not match the "connected" of the
    // first connection.
    const mark = frank.events.mark();
    frank.core.forceReconnect();
    await frank.waitForStatus('connected', mark);
    await sendDelivered(alice, frank, 'arrived live');
    // Frank now holds a newer message than the missing one. A request that asked only for what
    // follows his latest timestamp would never find it.
    assert.equal(frank.store.getById(missed.message!.id), null);

    frank.core.requestSync(a);
    await until(
      'the missed message synced',
      () => frank.store.getById(missed.message!.id) !== null,
    );
    assert.equal(frank.store.getById(missed.message!.id)!.text, 'sent while Frank was away');
  });
});

describe('answers bounded in bytes', () => {
  test('records that together pass the relay frame limit come in several answers; one too large for any is skipped', async () => {
    const a = alice.peerId;
    // Gina has no client yet while the history is seeded, so her id comes from the relay.
    const g = h.relay.userId('gina')!;
    const now = Date.now() - 60_000;
    // Base64 of n bytes is longer than n, so the slice gives exactly n characters; the sizes here
    // are text lengths, not decoded bytes.
    const big = (n: number) => attachment('image', randomBytes(n).toString('base64').slice(0, n));
    // Seven images of 10 MB: 70 MB in one frame would pass the relay's 64 MiB limit.
    const images = Array.from({ length: 7 }, (_, i) =>
      record(`b-img-${i}`, a, g, now + i, { text: '', file: big(10_000_000) }),
    );
    for (const r of images) alice.store.save(r);
    // Its timestamp lies between the images and b-after, so the arrival of b-after shows that
    // skipping a record does not end the sync.
    alice.store.save(
      record('b-huge', a, g, now + 100, { text: '', file: big(SYNC_BATCH_MAX_BYTES + 1000) }),
    );
    alice.store.save(record('b-after', g, a, now + 200));
    // Compared before and after the sync: a connection closed over an oversized frame would show
    // as one more "reconnecting".
    const reconnects = () => alice.events.all('status').filter((s) => s === 'reconnecting').length;
    const before = reconnects();

    const gina = await h.connected({ username: 'gina' });
    gina.core.requestSync(a);
    // Eight is seven images plus b-after. The long timeout allows for about 70 MB passing through
    // the relay.
    await until(
      'every image and the text after them',
      () => held(gina, a, 'b-').length >= 8,
      120_000,
    );
    assert.deepEqual(held(gina, a, 'b-'), [...images.map((r) => r.id), 'b-after']);
    assert.equal(gina.store.readFileContent('b-img-6'), images[6]!.file!.data);
    assert.equal(reconnects(), before, 'the answering device was never cut off');
    assert.ok(log.lines.some((l) => l.includes('record b-huge too large for an answer')));
    const frames = aliceGate.sent.filter((f) => payloadOf(f)?.kind === 'sync:response');
    // The bound is 33,554,432 characters. Three images of 10,000,000 fit under it and a fourth
    // would pass it, so seven need at least three answers.
    for (const f of frames) assert.ok(JSON.stringify(f).length < 32 * 1024 * 1024);
  });
});

/** Real sockets whose every incoming text is kept, as the network delivered it. */
class RecordingSockets implements WebSocketFactory {
  /**
   * Shared by all sockets this factory creates, so frames received after a reconnect would join
   * the same list.
   */
  readonly incoming: string[] = [];
  private readonly inner = new NodeWebSocketFactory();
  create(url: string): CoreSocket {
    return new TappedSocket(this.inner.create(url), {
      // The text is recorded first and then passed on; without `deliver` the client would receive
      // nothing.
      incoming: (data, deliver) => {
        this.incoming.push(data);
        deliver(data);
      },
    });
  }
}

describe('direct history on the wire', () => {
  test('a device of this version gets synced direct messages and files only through its Signal session', async () => {
    const hank = await h.connected({ username: 'hank' });
    const a = alice.peerId;
    // The random part makes each text unique, so finding it in the traffic can only mean that this
    // message was readable there.
    const secrets = Array.from(
      { length: 3 },
      (_, i) => `secret-${i}-${randomBytes(8).toString('hex')}`,
    );
    const sent: ChatMessage[] = [];
    for (const text of secrets) sent.push(await sendDelivered(alice, hank, text));
    const fileSecret = randomBytes(48).toString('base64');
    const r = await alice.core.sendFile(hank.peerId, attachment('image', fileSecret));
    assert.ok(r.ok);
    await until('the file reached Hank', () => hank.store.getById(r.message!.id) !== null);

    const wire = new RecordingSockets();
    // Taken after the live messages and the file have reached Hank's first device, so the search
    // below covers what Alice sends from here on.
    const fromAlice = aliceGate.sent.length;
    const hank2 = await h.connected({ username: 'hank', name: 'hank-2', socketFactory: wire });
    hank2.core.requestSync(a);
    // Four is the three texts and the file. Their content is compared before the traffic is
    // searched, so finding no secret there cannot simply mean that nothing was synced.
    await until('all of it synced', () => hank2.store.getConversationCount(hank2.peerId, a) >= 4);
    assert.equal(hank2.store.readFileContent(r.message!.id), fileSecret);
    for (const m of sent) assert.equal(hank2.store.getById(m.id)!.text, m.text);

    // Both ends are searched: what reached the new device and what left Alice.
    const traffic = [
      ...wire.incoming,
      ...aliceGate.sent.slice(fromAlice).map((f) => JSON.stringify(f)),
    ];
    for (const secret of [...secrets, fileSecret]) {
      assert.ok(!traffic.some((t) => t.includes(secret)), 'no synced content in the clear');
    }
  });
});
