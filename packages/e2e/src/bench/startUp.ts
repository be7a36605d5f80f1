import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startDevRelay } from '@quendril/dev-relay';
import type { ChatMessage } from '@quendril/shared';
import { Harness, muteConsole } from '../harness';
import { historyMessages, median, prefill } from './benchSupport';
import { Phone } from './phoneShell';
import type { BenchResult } from './types';

/*
 * A start with a long history: from `SessionController.start()` to the Main screen's first
 * list with data (every chat's row with its newest message and unread count), the whole app
 * but its drawing, signed in through a relay in a process of its own. One phone holds 100k
 * messages in 200 chats (150 contacts, 50 rooms), the other 1k in the same number of chats;
 * they start in turns, so any cost of the start that grows with the history shows in the
 * ratio. The store reads of each start are counted by name: none may read a whole
 * conversation.
 */

const PARTNERS = 150;
const ROOMS = 50;
const CHATS = PARTNERS + ROOMS;
const LARGE = 100_000;
const SMALL = 1_000;
const ROUNDS = Number(process.env.QUENDRIL_BENCH_ROUNDS ?? 8);
const GOAL = 1.2;

const PHONES = {
  large: { username: 'lena', password: 'bench-lena-password' },
  small: { username: 'sasha', password: 'bench-sasha-password' },
} as const;
type Size = keyof typeof PHONES;
const PARTNER_USERS = Array.from({ length: PARTNERS }, (_, i) => ({
  username: `p${String(i + 1).padStart(3, '0')}`,
  password: `bench-partner-${i + 1}`,
}));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`never observed: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Accounts, contacts both ways and rooms, written as the relay's own snapshot. */
async function relayState(dataDir: string): Promise<void> {
  const seed = await startDevRelay({
    host: '127.0.0.1',
    port: 0,
    users: [...Object.values(PHONES), ...PARTNER_USERS],
    dataDir,
  });
  await seed.close();
  const file = join(dataDir, 'state.json');
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as {
    users: Array<{ id: string; username: string; contacts: string[] }>;
    rooms: Array<Record<string, unknown>>;
  };
  const byName = new Map(snapshot.users.map((u) => [u.username, u]));
  const partners = PARTNER_USERS.map((p) => byName.get(p.username)!);
  for (const phone of Object.values(PHONES)) {
    const me = byName.get(phone.username)!;
    me.contacts = partners.map((p) => p.id);
    for (const p of partners) p.contacts.push(me.id);
    for (let r = 0; r < ROOMS; r++) {
      snapshot.rooms.push({
        id: `${phone.username}-room-${r}`,
        name: `Комната ${r + 1}`,
        description: null,
        avatarUrl: null,
        members: [
          [me.id, 'owner'],
          ...[0, 1, 2].map((k) => [partners[(r * 3 + k) % PARTNERS]!.id, 'member']),
        ],
      });
    }
  }
  writeFileSync(file, JSON.stringify(snapshot));
}

function roomHistory(
  me: string,
  roomId: string,
  members: string[],
  count: number,
  tag: string,
): ChatMessage[] {
  const first = Date.now() - (count + 10) * 1000;
  return Array.from({ length: count }, (_, i) => {
    const from = i % 3 === 0 ? me : members[i % members.length]!;
    return {
      id: `${first + i * 1000}-${tag}${i.toString(36)}`,
      from,
      to: '',
      roomId,
      text: `сообщение ${i} в комнате, немного текста для настоящей строки`,
      timestamp: first + i * 1000,
      status: from === me ? 'read' : 'delivered',
    } satisfies ChatMessage;
  });
}

interface Start {
  ms: number;
  connectedMs: number;
  reads: { total: number; parts: string[] };
  rows: number;
}

/** The phone of that size over its own installation folder. */
function phoneOf(h: Harness, size: Size): Phone {
  const account = PHONES[size];
  return new Phone({
    dir: h.installDir(size),
    relay: { host: h.relay.host, port: h.relay.port },
    username: account.username,
    password: account.password,
  });
}

async function timedStart(h: Harness, size: Size): Promise<Start> {
  const phone = phoneOf(h, size);
  const before = phone.reads.snapshot();
  let connectedAt = 0;
  try {
    const started = performance.now();
    const mounted = phone.mountOnceOnline();
    await phone.session.start();
    phone.core.on('status', (s) => {
      if (s === 'connected' && !connectedAt) connectedAt = performance.now();
    });
    const screen = await mounted;
    try {
      await until('the first list', () => screen.firstListAt > 0);
      const ms = screen.firstListAt - started;
      const list = screen.list;
      const rows = list.contacts.length + list.rooms.length;
      const withPreview = [...list.contacts, ...list.rooms].filter((r) => r.preview).length;
      if (rows !== CHATS || withPreview !== CHATS) {
        throw new Error(`first list: ${rows} rows, ${withPreview} with their newest message`);
      }
      return {
        ms,
        connectedMs: (connectedAt || performance.now()) - started,
        reads: phone.reads.since(before),
        rows,
      };
    } finally {
      screen.dispose();
    }
  } finally {
    phone.dispose();
    await sleep(50);
  }
}

export async function benchStartUp(): Promise<BenchResult> {
  const muted = muteConsole();
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-relay-'));
  let h: Harness | null = null;
  try {
    await relayState(dataDir);
    h = await Harness.start({
      users: [...Object.values(PHONES), ...PARTNER_USERS],
      relayProcess: true,
      relay: { dataDir },
    });
    const harness = h;
    const id = (username: string) => harness.relay.userId(username)!;
    const partnerIds = PARTNER_USERS.map((p) => id(p.username));

    // Each phone signs in once (its identity made, its keys published), then its history is
    // written straight into its database.
    const fillMs: Record<Size, number> = { large: 0, small: 0 };
    for (const size of ['large', 'small'] as const) {
      const account = PHONES[size];
      const phone = phoneOf(h, size);
      await phone.session.start();
      await until('first sign-in', () => phone.session.screen === 'main');
      phone.dispose();
      await sleep(100);
      const me = id(account.username);
      const perChat = (size === 'large' ? LARGE : SMALL) / CHATS;
      const histories: ChatMessage[][] = partnerIds.map((p, i) =>
        historyMessages(me, p, perChat, `${size[0]}${i}-`),
      );
      for (let r = 0; r < ROOMS; r++) {
        const members = [0, 1, 2].map((k) => partnerIds[(r * 3 + k) % PARTNERS]!);
        histories.push(
          roomHistory(me, `${account.username}-room-${r}`, members, perChat, `${size[0]}r${r}-`),
        );
      }
      fillMs[size] = prefill(h.installDir(size), histories);
    }

    // One start of each to warm the process, then in turns.
    await timedStart(h, 'large');
    await timedStart(h, 'small');
    const starts: Record<Size, Start[]> = { large: [], small: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const order: Size[] = i % 2 === 0 ? ['large', 'small'] : ['small', 'large'];
      for (const size of order) starts[size].push(await timedStart(h, size));
    }

    const ms = (size: Size) => median(starts[size].map((s) => s.ms));
    const connected = (size: Size) => median(starts[size].map((s) => s.connectedMs));
    const ratio = ms('large') / ms('small');
    const all = (size: Size) => starts[size].map((s) => s.ms.toFixed(0)).join(', ');
    const readsOf = (size: Size) => {
      const r = starts[size][starts[size].length - 1]!.reads;
      return `${r.total}: ${r.parts.join(', ')}`;
    };
    return {
      name: `start: ${LARGE / 1000}k vs ${SMALL / 1000}k messages in ${CHATS} chats, to the Main screen's first list`,
      figures: [
        {
          label: `start to the first list, ${LARGE / 1000}k messages (median of ${ROUNDS}; rounds)`,
          value: `${ms('large').toFixed(0)} ms (${all('large')})`,
        },
        {
          label: `start to the first list, ${SMALL / 1000}k messages (median of ${ROUNDS}; rounds)`,
          value: `${ms('small').toFixed(0)} ms (${all('small')})`,
        },
        {
          label: 'of which start to "connected", 100k / 1k',
          value: `${connected('large').toFixed(0)} / ${connected('small').toFixed(0)} ms`,
        },
        { label: 'store reads of a start, 100k', value: readsOf('large') },
        { label: 'store reads of a start, 1k', value: readsOf('small') },
        {
          label: `prefill of ${LARGE / 1000}k and ${SMALL / 1000}k rows`,
          value: `${(fillMs.large / 1000).toFixed(1)} s, ${(fillMs.small / 1000).toFixed(2)} s`,
        },
      ],
      ratio: {
        label: 'start to the first list at 100k / at 1k',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'the phone: SessionController with the Main screen presenter and chat list wired as the app wires them (no drawing), SQLite through better-sqlite3, libsignal through the app signal manager, the relay in a process of its own; each start a new session over the same installation',
        'the search index of a history written without it is built from 2 s after the store opens, in batches; opening a chat at a stored position in a 100k-message chat beside a 1k one is the "chat open" benchmark',
      ],
    };
  } finally {
    await h?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
    muted.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchStartUp().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
