import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { WireFrame } from '@quendril/client-core';
import {
  openBetterSqliteDatabase,
  type OutboundItem,
  type SqlDatabase,
} from '@quendril/client-mobile/node';
import {
  accounts,
  createRoom,
  type Harness,
  type MutedConsole,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { seededRandom } from '../harness/seeded';
import { InjectableSocketFactory } from './injectSockets';

/*
 * Thousands of malformed frames and payloads, from a seeded generator, fed to a signed-in
 * client over its real socket path and straight into the dispatcher: random JSON, wrong types,
 * missing members, absurd part counts and indexes, deep nesting, very long texts and
 * prototype keys. Nothing may escape as an exception or an unhandled rejection, the
 * connection stays up, memory stays bounded, the queue and the real history are untouched,
 * only well-formed rows appear in the SQLite store, and the client still talks afterwards.
 */

// Another seed replays another storm: FUZZ_SEED=123 node --import tsx --test <this file>.
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed_2026);
const SOCKET_FRAMES = 2500;
const DIRECT_FRAMES = 1500;
const BATCH = 50;

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let sockets: InjectableSocketFactory;
let roomId: string;
let raw: SqlDatabase;

const PROTO_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
];
const KINDS = [
  'chat',
  'room:chat',
  'room:edit',
  'room:delete',
  'room:reaction',
  'file',
  'files',
  'file:chunk',
  'room:file',
  'room:files',
  'room:file:chunk',
  'delivery:ack',
  'read:ack',
  'sync:request',
  'sync:response',
  'room:sync:request',
  'session:reset',
  'message:resend-request',
  'typing',
  'call:signal',
  ...PROTO_KEYS,
  '',
];
// Sign-in frames are left out: they belong to the connection's own life (tested elsewhere),
// and a garbage "auth:fail" is meant to end the connection.
const TYPES = [
  'relay',
  'relay',
  'relay',
  'relay',
  'relay:ack',
  'relay:delivered',
  'prekeys:low',
  'roster',
  'devices:list',
  'contacts:list',
  'contacts:incoming',
  'rooms:list',
  'rooms:updated',
  'rooms:removed',
  'profile:updated',
  'settings:state',
  'password:error',
  'admin:users',
  'call:offer',
  'call:error',
  'room-call:join',
  'no-such-type',
  ...PROTO_KEYS,
];

/**
 * SQLite keeps text as UTF-8, where a lone surrogate has no form: it comes back as one or
 * more U+FFFD. Ids are compared in a form where both read the same.
 */
function asStored(text: string): string {
  return text
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/\ufffd+/g, '\ufffd');
}

class Fuzzer {
  /** Every non-empty text offered as a message identifier: the only ids a new row may have. */
  readonly offeredIds = new Set<string>();
  private readonly rnd: () => number;

  constructor(
    seed: number,
    private readonly ids: { me: string; peers: string[]; room: string },
  ) {
    this.rnd = seededRandom(seed);
  }

  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }

  chance(p: number): boolean {
    return this.rnd() < p;
  }

  text(): string {
    const r = this.rnd();
    if (r < 0.03) return 'x'.repeat(50_000 + this.int(150_000));
    if (r < 0.1) return this.pick(PROTO_KEYS);
    if (r < 0.15) return '';
    if (r < 0.2) return '\u0000\ud800💥\u202e' + this.int(1000);
    let s = '';
    const len = this.int(24);
    for (let i = 0; i < len; i++) s += String.fromCharCode(32 + this.int(95));
    return s;
  }

  number(): number {
    return this.pick([
      0,
      -1,
      1,
      2,
      -0.5,
      3.7,
      1e12,
      -1e12,
      Number.MAX_SAFE_INTEGER,
      1e308,
      -1e308,
      this.int(10),
      255,
      3,
    ]);
  }

  value(depth = 0): unknown {
    const r = this.rnd();
    if (depth > 3 || r < 0.15) return this.pick([null, true, false, undefined]);
    if (r < 0.35) return this.number();
    if (r < 0.6) return this.text();
    if (r < 0.8) return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
    return this.object(depth + 1);
  }

  object(depth = 0): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    const n = this.int(5);
    for (let i = 0; i < n; i++) {
      const key = this.chance(0.3) ? this.pick(PROTO_KEYS) : this.text().slice(0, 12);
      // Defined as own members, as JSON.parse would make them, never through the prototype.
      Object.defineProperty(o, key, {
        value: this.value(depth),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return o;
  }

  /** A message id: mostly a plausible text, sometimes anything at all. */
  messageId(): unknown {
    if (this.chance(0.75)) {
      const id = `${1_800_000_000_000 + this.int(1_000_000)}-fz${this.int(500).toString(36)}`;
      this.offeredIds.add(id);
      return id;
    }
    const v = this.value();
    if (typeof v === 'string' && v.length > 0) this.offeredIds.add(asStored(v));
    return v;
  }

  sender(): unknown {
    if (this.chance(0.05)) return this.value();
    return this.pick([...this.ids.peers, this.ids.me, '', 'u_doesnotexist', '__proto__']);
  }

  ciphertext(): unknown {
    const r = this.rnd();
    if (r < 0.3)
      return { type: 255, body: this.chance(0.5) ? this.text() : JSON.stringify(this.action()) };
    if (r < 0.6)
      return {
        type: this.pick([1, 2, 3, 7, -1]),
        body: Buffer.from(this.text()).toString('base64'),
      };
    if (r < 0.8) return { type: this.value(), body: this.value() };
    return this.value();
  }

  /** A plaintext that looks like an edit, a deletion or a reaction, partly. */
  action(): Record<string, unknown> {
    const a = this.object();
    a.action = this.pick(['edit', 'delete', 'reaction', this.text()]);
    if (this.chance(0.7)) a.editMessageId = this.messageId();
    if (this.chance(0.7)) a.deleteMessageId = this.messageId();
    if (this.chance(0.7)) a.targetMessageId = this.messageId();
    if (this.chance(0.5)) a.text = this.value();
    if (this.chance(0.5)) a.emoji = this.value();
    return a;
  }

  /** A history record; often one of the conversation with the sender, so it gets past the checks. */
  record(sender: unknown): unknown {
    if (this.chance(0.2)) return this.value();
    const r: Record<string, unknown> = this.chance(0.3) ? this.object() : {};
    r.id = this.messageId();
    const pair = [this.ids.me, sender];
    r.from = this.chance(0.7) ? this.pick(pair) : this.value();
    r.to = this.chance(0.7) ? this.pick(pair) : this.value();
    if (this.chance(0.5)) r.text = this.value();
    if (this.chance(0.6))
      r.timestamp = this.chance(0.5) ? Date.now() - this.int(1e6) : this.value();
    if (this.chance(0.3)) r.roomId = this.chance(0.7) ? this.ids.room : this.value();
    if (this.chance(0.2)) r.file = this.fileMeta();
    if (this.chance(0.1)) r.files = this.value();
    if (this.chance(0.1)) r.reactions = this.value();
    if (this.chance(0.1)) r.replyTo = this.value();
    if (this.chance(0.1)) r.decryptError = this.value();
    if (this.chance(0.2)) r.status = this.value();
    return r;
  }

  /** Members each kind reads; a payload gets most of its own and a few of the others. */
  private static readonly MEMBERS: Record<string, string[]> = {
    chat: ['messageId', 'encrypted', 'fromDeviceId', 'selfSyncTo'],
    'room:chat': ['messageId', 'roomId', 'from', 'text', 'timestamp', 'replyTo'],
    'room:edit': ['messageId', 'roomId', 'from', 'editMessageId', 'text', 'timestamp'],
    'room:delete': ['messageId', 'roomId', 'from', 'deleteMessageId', 'timestamp'],
    'room:reaction': ['messageId', 'roomId', 'from', 'targetMessageId', 'emoji', 'remove'],
    file: ['messageId', 'encrypted', 'fileMeta', 'fromDeviceId', 'selfSyncTo'],
    files: ['messageId', 'encrypted', 'fileMetas', 'fromDeviceId'],
    'file:chunk': ['messageId', 'encrypted', 'partIndex', 'totalParts', 'fileMeta', 'fromDeviceId'],
    'room:file': ['messageId', 'roomId', 'from', 'fileMeta', 'data', 'timestamp'],
    'room:files': ['messageId', 'roomId', 'from', 'fileMetas', 'data', 'timestamp'],
    'room:file:chunk': [
      'messageId',
      'roomId',
      'from',
      'partIndex',
      'totalParts',
      'fileMeta',
      'data',
      'timestamp',
    ],
    'delivery:ack': ['messageId'],
    'read:ack': ['messageIds'],
    'sync:request': [
      'chatId',
      'since',
      'messageIds',
      'latestTimestamp',
      'recentMessageIds',
      'syncText',
      'syncImages',
    ],
    'sync:response': ['chatId', 'roomId', 'messages', 'hasMore'],
    'room:sync:request': [
      'roomId',
      'since',
      'messageIds',
      'latestTimestamp',
      'recentMessageIds',
      'syncText',
    ],
    'message:resend-request': ['messageIds'],
    typing: ['roomId', 'stopped'],
    'call:signal': ['action'],
  };

  private member(key: string, sender: unknown): unknown {
    switch (key) {
      case 'messageId':
      case 'editMessageId':
      case 'deleteMessageId':
      case 'targetMessageId':
        return this.messageId();
      case 'encrypted':
        return this.ciphertext();
      case 'fromDeviceId':
        return this.number();
      case 'selfSyncTo':
      case 'chatId':
        return this.sender();
      case 'partIndex':
        return this.chance(0.6) ? this.pick([-1, -1000, 0, 0, 1, 2, 1e9, 0.5]) : this.value();
      case 'totalParts':
        return this.chance(0.6) ? this.pick([1e12, 1e9, 0, -3, 1, 1, 2, 3]) : this.value();
      case 'fileMeta':
        return this.chance(0.6) ? this.fileMeta() : this.value();
      case 'fileMetas':
        return this.chance(0.6)
          ? Array.from({ length: this.int(4) }, () => this.fileMeta())
          : this.value();
      case 'data':
        if (this.chance(0.3)) return Array.from({ length: this.int(4) }, () => this.text());
        return this.chance(0.6) ? this.text() : this.value();
      case 'roomId':
        return this.chance(0.6) ? this.ids.room : this.value();
      case 'from':
        return this.chance(0.7) ? sender : this.sender();
      case 'timestamp':
      case 'since':
      case 'latestTimestamp':
        return this.chance(0.5) ? Date.now() - this.int(1e7) : this.value();
      case 'messageIds':
      case 'recentMessageIds':
        return this.chance(0.7)
          ? Array.from({ length: this.int(6) }, () => this.messageId())
          : this.value();
      case 'messages':
        return this.chance(0.8)
          ? Array.from({ length: this.int(6) }, () => this.record(sender))
          : this.value();
      case 'action':
        return this.chance(0.5)
          ? { type: this.text(), callId: this.value(), sdp: this.value() }
          : this.value();
      default:
        return this.value();
    }
  }

  fileMeta(): unknown {
    const meta: Record<string, unknown> = {
      fileName: this.chance(0.2) ? '../../etc/passwd' : this.text(),
      fileSize: this.number(),
      mimeType: this.text(),
      fileType: this.pick(['image', 'video', 'file', 'audio', this.text()]),
    };
    if (this.chance(0.2)) meta.data = this.value();
    return this.chance(0.15) ? this.object() : meta;
  }

  payload(sender: unknown): unknown {
    if (this.chance(0.04)) return this.value();
    const p: Record<string, unknown> = this.chance(0.2) ? this.object() : {};
    const kind = this.chance(0.95) ? this.pick(KINDS) : this.value();
    p.kind = kind;
    const own =
      typeof kind === 'string' && Object.prototype.hasOwnProperty.call(Fuzzer.MEMBERS, kind)
        ? Fuzzer.MEMBERS[kind]!
        : [];
    for (const key of own) if (this.chance(0.85)) p[key] = this.member(key, sender);
    for (const key of [
      'messageId',
      'encrypted',
      'roomId',
      'from',
      'partIndex',
      'totalParts',
      'data',
      'messages',
      'text',
    ]) {
      if (!own.includes(key) && this.chance(0.08)) p[key] = this.member(key, sender);
    }
    return p;
  }

  frame(): unknown {
    if (this.chance(0.03)) return this.value();
    const f: Record<string, unknown> = this.chance(0.2) ? this.object() : {};
    f.type = this.chance(0.6) ? 'relay' : this.chance(0.95) ? this.pick(TYPES) : this.value();
    if (f.type === 'relay' || this.chance(0.1)) {
      f.from = this.sender();
      f.payload = this.payload(f.from);
    }
    if (this.chance(0.3)) f.messageId = this.messageId();
    if (this.chance(0.2)) f.partIndex = this.value();
    // Device lists only for made-up users: a list is the server's word on a user's devices.
    if (f.type === 'devices:list') f.userId = `u_fz${this.int(50)}`;
    if (this.chance(0.2)) f.devices = this.value();
    if (this.chance(0.2)) f.users = this.value();
    if (this.chance(0.2)) f.rooms = this.value();
    if (this.chance(0.2)) f.room = this.value();
    if (this.chance(0.2)) f.settings = this.value();
    if (this.chance(0.1)) f.remaining = this.value();
    return f;
  }

  /** Raw socket text: mostly a frame, sometimes broken or enormous JSON. */
  socketText(): string {
    const r = this.rnd();
    if (r < 0.03) return (JSON.stringify(this.frame()) ?? 'null').slice(0, this.int(40));
    if (r < 0.05) return this.text();
    if (r < 0.06)
      return `{"type":"relay","from":"u_x","payload":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    if (r < 0.07)
      return `{"type":"relay","from":"u_x","payload":{"kind":"room:chat","replyTo":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}}`;
    if (r < 0.08)
      return this.pick([
        'null',
        '[]',
        '"relay"',
        '5',
        'true',
        '{}',
        '{"type":null}',
        '{"type":{}}',
      ]);
    if (r < 0.09)
      return `{"type":"relay","__proto__":{"polluted":true},"from":"u_fz1","payload":{"kind":"room:chat","__proto__":{"kind":"chat"}}}`;
    return JSON.stringify(this.frame()) ?? 'undefined';
  }
}

function isFrameShaped(v: unknown): v is { type: string } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { type?: unknown }).type === 'string'
  );
}

/** The garbage collector, when the engine lets us have it; memory is compared loosely otherwise. */
function collector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

function heapAfterGc(gc: (() => void) | null): number {
  if (gc) for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

interface RawRow {
  id: unknown;
  from: unknown;
  to: unknown;
  text: unknown;
  timestamp: unknown;
  status: unknown;
  roomId: unknown;
  t_id: string;
  t_from: string;
  t_to: string;
  t_text: string;
  t_ts: string;
}

function rows(): RawRow[] {
  return raw.all<RawRow>(
    `SELECT id, "from", "to", text, timestamp, status, roomId, typeof(id) AS t_id, typeof("from") AS t_from,
            typeof("to") AS t_to, typeof(text) AS t_text, typeof(timestamp) AS t_ts FROM messages`,
  );
}

before(async () => {
  ({ h, log } = await startQuiet({
    users: accounts('alice', 'bob', 'carol'),
  }));
  sockets = new InjectableSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: sockets });
  bob = await h.connected({ username: 'bob' });
  carol = await h.connected({ username: 'carol' });
  roomId = await createRoom(alice, 'fuzzed', [bob]);
  raw = openBetterSqliteDatabase(join(alice.options.dir, 'messages.db'));
});

after(async () => {
  raw?.close();
  await stopQuiet({ h, log });
});

describe('malformed frames and payloads', () => {
  test('thousands of them leave the client up, its store consistent and its memory bounded', async () => {
    // Real history first: it must come through untouched.
    const real: Array<{ id: string; text: string }> = [];
    for (const [from, to, text] of [
      [bob, alice, 'real one'],
      [alice, bob, 'real two'],
      [bob, alice, 'real three'],
    ] as const) {
      const r = await from.core.sendChat(to.peerId, text);
      assert.equal(r.ok, true, r.error);
      await to.events.waitFor('chat:incoming', (m) => m.id === r.message!.id);
      real.push({ id: r.message!.id, text });
    }
    const roomMsg = alice.core.sendRoomChat(roomId, 'real room message');
    assert.equal(roomMsg.ok, true);
    real.push({ id: roomMsg.message!.id, text: 'real room message' });
    await bob.events.waitFor('chat:incoming', (m) => m.id === roomMsg.message!.id);
    await alice.waitUntil(
      'delivered',
      () => alice.store.getById(real[1]!.id)?.status === 'delivered',
    );
    await alice.waitUntil(
      'real items drained',
      () => alice.store.listOutboundPending().length === 0,
    );

    // Two items waiting in the queue; garbage must neither drain nor touch them.
    const queued: OutboundItem[] = [
      {
        clientMsgId: '1700000000000-keep1',
        target: bob.peerId,
        isRoom: false,
        kind: 'chat',
        payloads: [{ kind: 'chat', messageId: '1700000000000-keep1' }],
        attempts: 2,
        createdAt: Date.now(),
      },
      {
        clientMsgId: '1700000000001-keep2',
        target: roomId,
        isRoom: true,
        kind: 'room:file:chunk',
        payloads: [
          { kind: 'room:file:chunk', partIndex: 0 },
          { kind: 'room:file:chunk', partIndex: 1 },
        ],
        attempts: 0,
        createdAt: Date.now(),
        ackedParts: [0],
      },
    ];
    for (const item of queued) alice.store.enqueueOutbound(item);
    const queueBefore = alice.store.listOutboundPending();
    const idsBefore = new Set(rows().map((r) => String(r.id)));

    const escaped: string[] = [];
    const onRejection = (reason: unknown) =>
      escaped.push(
        `unhandledRejection: ${reason instanceof Error ? reason.stack : String(reason)}`,
      );
    const onException = (err: Error) => escaped.push(`uncaughtException: ${err.stack}`);
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);

    const gc = collector();
    const fuzz = new Fuzzer(SEED, {
      me: alice.peerId,
      peers: [carol.peerId, 'u_fz1', 'u_fz2'],
      room: roomId,
    });
    const heapBefore = heapAfterGc(gc);
    const since = alice.events.mark();
    let thrown = 0;
    const rejected: string[] = [];
    try {
      // The network path: text into the socket's message handler, as the relay would send it.
      for (let i = 0; i < SOCKET_FRAMES; i++) {
        sockets.inject(fuzz.socketText());
        if (i % BATCH === BATCH - 1) await new Promise((r) => setImmediate(r));
      }
      // The dispatcher itself, with values no JSON parser would hand it as a frame too.
      for (let i = 0; i < DIRECT_FRAMES; i += BATCH) {
        const batch: Array<Promise<void>> = [];
        for (let j = 0; j < BATCH; j++) {
          const frame = fuzz.frame();
          try {
            const done = alice.core.handleServerMessage(frame as WireFrame);
            // Only something that is no frame at all (the socket path filters those) may fail.
            batch.push(
              isFrameShaped(frame)
                ? done.catch((err: unknown) => {
                    rejected.push(
                      `${String(frame.type)}: ${err instanceof Error ? err.message : String(err)}`,
                    );
                  })
                : done.catch(() => {}),
            );
          } catch {
            thrown += 1;
          }
        }
        await Promise.all(batch);
      }
      // Handlers that are not awaited finish on their own; a real message behind the garbage
      // tells when the socket path has drained.
      const marker = await bob.core.sendChat(alice.peerId, 'after the storm');
      assert.equal(marker.ok, true, marker.error);
      await alice.events.waitFor('chat:incoming', (m) => m.id === marker.message!.id, {
        what: 'marker after the fuzz',
      });
      idsBefore.add(marker.message!.id);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
    }

    assert.deepEqual(escaped, [], 'a failure escaped the client core');
    assert.equal(thrown, 0, 'the dispatcher threw synchronously');
    assert.deepEqual(
      rejected.slice(0, 5),
      [],
      `${rejected.length} frames failed in the dispatcher`,
    );

    // The connection never dropped.
    assert.deepEqual(
      alice.events.all('status', since),
      [],
      'the connection changed state during the fuzz',
    );
    assert.equal(alice.core.isConnected, true);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, 'Object.prototype polluted');

    // Memory: chunk buffers legitimately hold what room transfers sent until their timer, the
    // rest must be gone. The test's own copies of the fuzz (muted log lines, recorded events)
    // are released first: they are not the client's.
    log.lines.length = 0;
    for (const e of alice.events.events.slice(since)) (e as { payload: unknown }).payload = null;
    const buffered = alice.core._chunkBuffers.totalBytes();
    const growth = heapAfterGc(gc) - heapBefore;
    const bound = (gc ? 64 : 256) * 1024 * 1024 + 4 * buffered;
    assert.ok(
      growth < bound,
      `heap grew by ${(growth / 1048576).toFixed(1)} MiB (buffers ${buffered} chars)`,
    );

    // The queue as it was.
    assert.deepEqual(alice.store.listOutboundPending(), queueBefore);

    // The real history as it was.
    for (const m of real)
      assert.equal(alice.store.getById(m.id)?.text, m.text, `real message ${m.id} changed`);

    // Only well-formed rows, and new ones only under identifiers the garbage offered.
    const after = rows();
    const fresh = after.filter((r) => !idsBefore.has(String(r.id)));
    for (const r of after) {
      const where = `row ${String(r.id).slice(0, 40)}`;
      assert.equal(r.t_id, 'text', `${where}: id of type ${r.t_id}`);
      assert.ok(String(r.id).length > 0, `${where}: empty id`);
      assert.equal(r.t_from, 'text', `${where}: from of type ${r.t_from}`);
      assert.equal(r.t_to, 'text', `${where}: to of type ${r.t_to}`);
      assert.equal(r.t_text, 'text', `${where}: text of type ${r.t_text}`);
      // A number at least; whole milliseconds are checked on their own ("times from the
      // wire" in hostile.test.ts), which still fails.
      assert.ok(['integer', 'real'].includes(r.t_ts), `${where}: timestamp of type ${r.t_ts}`);
      assert.ok(
        ['sent', 'delivered', 'read', 'failed'].includes(String(r.status)),
        `${where}: status ${String(r.status)}`,
      );
      assert.doesNotThrow(() => alice.store.getById(String(r.id)), `${where} cannot be read back`);
    }
    for (const r of fresh)
      assert.ok(
        fuzz.offeredIds.has(asStored(String(r.id))),
        `row under an id nobody sent: ${String(r.id).slice(0, 40)}`,
      );
    const history = alice.store.getConversationSlice(alice.peerId, bob.peerId, 50);
    assert.ok(history.some((m) => m.text === 'after the storm'));

    // And the client still talks both ways.
    const out = await alice.core.sendChat(bob.peerId, 'still here');
    assert.equal(out.ok, true, out.error);
    const got = await bob.events.waitFor('chat:incoming', (m) => m.id === out.message!.id, {
      what: 'message after the fuzz',
    });
    assert.equal(got.text, 'still here');
    const roomAfter = alice.core.sendRoomChat(roomId, 'room still here');
    assert.equal(roomAfter.ok, true);
    await bob.events.waitFor('chat:incoming', (m) => m.id === roomAfter.message!.id, {
      what: 'room message after the fuzz',
    });
  });
});
