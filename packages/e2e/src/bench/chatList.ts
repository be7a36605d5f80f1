import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  MemoryKeyStore,
  RNMessageStore,
  buildChatList,
  openBetterSqliteDatabase,
} from '@quendril/client-mobile/node';
import type { ChatMessage, Contact, Room } from '@quendril/shared';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * One refresh of the chat list: the store read of every chat's newest message and unread
 * count (`getChatSummaries`) and the rows built from it (previews, times, order, badges), as
 * the Main screen does after a burst of arrivals. 200 chats (150 contacts, 50 rooms) over a
 * history of 1k messages and over one of 100k, each chat with a few unread messages: the
 * read seeks the newest row and the unread rows of each chat, so the two should cost the
 * same. Beside it, the same refresh for 2,000 contacts and 500 rooms.
 */

const ME = 'u-me';
const CONTACTS = 150;
const ROOMS = 50;
const SMALL = 1_000;
const LARGE = 100_000;
const RUNS = 15;
const REFRESHES_PER_RUN = 20;
const GOAL = 1.5;
const BASE = 1_767_000_000_000;

interface Chats {
  contacts: Contact[];
  rooms: Room[];
}

function chats(contactCount: number, roomCount: number, tag: string): Chats {
  const contacts: Contact[] = [];
  for (let i = 0; i < contactCount; i++) {
    contacts.push({ userId: `u-${tag}${i}`, displayName: `Контакт ${i}`, online: i % 3 === 0 });
  }
  const rooms: Room[] = [];
  for (let i = 0; i < roomCount; i++) {
    rooms.push({
      id: `r-${tag}${i}`,
      name: `Комната ${i}`,
      members: [
        { userId: ME, role: 'member' },
        ...contacts.slice(i, i + 4).map((c) => ({ userId: c.userId, role: 'member' as const })),
      ],
    });
  }
  return { contacts, rooms };
}

/**
 * `total` messages spread over every chat in turns, one second apart; in each chat the
 * newest few of the others' messages (up to 4) are unread, the rest read.
 */
function fill(store: RNMessageStore, { contacts, rooms }: Chats, total: number): void {
  const chatCount = contacts.length + rooms.length;
  const perChat = Math.floor(total / chatCount);
  for (let c = 0; c < chatCount; c++) {
    const unread = c % 5;
    for (let i = 0; i < perChat; i++) {
      const n = i * chatCount + c;
      // Counted from the newest, so both histories end alike.
      const fromEnd = perChat - 1 - i;
      const mine = fromEnd % 3 === 2;
      const read = fromEnd >= unread;
      const timestamp = BASE + n * 1000;
      const base = {
        id: `${timestamp}-${n.toString(36)}`,
        timestamp,
        text: `сообщение **${n}** с небольшим текстом`,
      };
      let m: ChatMessage;
      if (c < contacts.length) {
        const peer = contacts[c]!.userId;
        m = {
          ...base,
          from: mine ? ME : peer,
          to: mine ? peer : ME,
          status: mine || read ? 'read' : 'delivered',
        };
      } else {
        const room = rooms[c - contacts.length]!;
        const author = room.members[1 + (i % (room.members.length - 1))]!.userId;
        m = {
          ...base,
          from: mine ? ME : author,
          to: '',
          roomId: room.id,
          status: mine ? 'delivered' : read ? 'read' : 'delivered',
        };
      }
      store.save(m);
    }
  }
  if (!store.flush()) throw new Error('fill not committed');
}

function openStore(dir: string, name: string): RNMessageStore {
  const db = openBetterSqliteDatabase(join(dir, `${name}.db`));
  const store = new RNMessageStore({
    openDatabase: () => db,
    keyStore: new MemoryKeyStore(),
    logger: { log() {}, warn() {} },
    scheduleSearchWork: null,
  });
  store.init();
  return store;
}

/** One refresh: the read and the rows; returns the rows' unread total, as a check. */
function refresh(store: RNMessageStore, { contacts, rooms }: Chats): number {
  const summaries = store.getChatSummaries(ME, {
    peerIds: contacts.map((c) => c.userId),
    roomIds: rooms.map((r) => r.id),
  });
  const list = buildChatList({
    contacts,
    rooms,
    summaries: new Map(summaries.map((s) => [s.chatKey, s])),
    incomingRequestCount: 0,
    myPeerId: ME,
    nameOf: (userId) => userId,
    now: BASE + LARGE * 1000,
  });
  let unread = 0;
  for (const r of list.contacts) unread += r.unread;
  for (const r of list.rooms) unread += r.unread;
  return unread;
}

/** Milliseconds of one refresh, median over the runs. */
function timeRefresh(store: RNMessageStore, list: Chats): number {
  const perRun: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < REFRESHES_PER_RUN; i++) refresh(store, list);
    perRun.push((performance.now() - start) / REFRESHES_PER_RUN);
  }
  return median(perRun);
}

export async function benchChatList(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-chatlist-'));
  const small = openStore(dir, 'small');
  const large = openStore(dir, 'large');
  const wide = openStore(dir, 'wide');
  try {
    const list = chats(CONTACTS, ROOMS, 'c');
    const many = chats(2_000, 500, 'w');
    const fillStart = performance.now();
    fill(small, list, SMALL);
    fill(large, list, LARGE);
    fill(wide, many, LARGE);
    const fillMs = performance.now() - fillStart;
    const expected = refresh(small, list);
    if (refresh(large, list) !== expected) throw new Error('the two histories count unread apart');

    // Side by side, in turns, so that the machine's changing speed weighs on both alike.
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    timeRefresh(small, list);
    timeRefresh(large, list);
    for (let i = 0; i < 5; i++) {
      smallTimes.push(timeRefresh(small, list));
      largeTimes.push(timeRefresh(large, list));
    }
    const a = median(smallTimes);
    const b = median(largeTimes);
    timeRefresh(wide, many);
    const w = timeRefresh(wide, many);
    const ratio = b / a;
    return {
      name: 'chat list: one refresh (store read and rows) of 200 chats, 1k vs 100k messages',
      figures: [
        { label: `200 chats over ${SMALL} messages`, value: `${a.toFixed(2)} ms` },
        { label: `200 chats over ${LARGE} messages`, value: `${b.toFixed(2)} ms` },
        {
          label: `range of the five runs at ${LARGE}`,
          value: `${Math.min(...largeTimes).toFixed(2)}–${Math.max(...largeTimes).toFixed(2)} ms`,
        },
        {
          label: `2,000 contacts and 500 rooms over ${LARGE} messages`,
          value: `${w.toFixed(2)} ms`,
        },
        { label: 'fill of the three stores', value: `${(fillMs / 1000).toFixed(1)} s` },
      ],
      ratio: {
        label: 'refresh at 100k / at 1k',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        `${expected} unread messages over the 200 chats; each chat's newest row and unread rows are index seeks (idx_messages_peers_time_id, idx_messages_room_time_id, the partial idx_messages_unread)`,
      ],
    };
  } finally {
    small.close();
    large.close();
    wide.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChatList().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
