/*
 * Times `buildChatList` over generated contacts and rooms and reports the median and the slowest
 * run. The input is built once from a seeded generator, warm-up builds follow, and only then does
 * the measured loop start. The unread dots of the last build are checked before any figure is
 * returned. Run directly, the module prints the result as JSON; imported, it only offers the
 * function.
 */
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildChatList, type UnreadSets } from '@quendril/client-mobile/node';
import type { Contact, Room } from '@quendril/shared';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Building the list face: 2,000 contacts sorted (online first, then by name in locale order)
 * with their unread dots, 500 rooms with theirs, and the tab badges, as the Main screen does
 * whenever a contact, a room or an unread mark changes.
 */

const CONTACTS = 2_000;
const ROOMS = 500;
const RUNS = 200;

/**
 * Mixed scripts, letter case and accents make the sort depend on locale rules, not on plain
 * code-unit order.
 */
const FIRST = ['Анна', 'борис', 'Вера', 'Глеб', 'дарья', 'Ёж', 'Alice', 'bob', 'Émile', 'Zoë'];
const LAST = ['Иванова', 'петров', 'Smith', 'Ørsted', 'Кузнецов', 'müller', 'Лебедев', 'Young'];

/** A fixed pseudo-random sequence, so every run sorts the same names. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    // Seed 7 gives 1282168116 first, returned as about 0.597, so the first contact's first name is
    // index 5 of 10, "Ёж".
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export async function benchChatList(): Promise<BenchResult> {
  const next = sequence(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const contacts: Contact[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    // Each contact draws four numbers in a fixed order; an added or moved draw changes all later
    // names and presence.
    contacts.push({
      userId: `u_${i.toString(16)}`,
      displayName: `${pick(FIRST)} ${pick(LAST)} ${Math.floor(next() * 1000)}`,
      online: next() < 0.3,
    });
  }
  const rooms: Room[] = [];
  for (let i = 0; i < ROOMS; i++) {
    rooms.push({ id: `room-${i}`, name: `Комната ${i}`, members: [] });
  }
  // Every 20th contact and every 10th room is unread: 100 + 50 = 150 dots expected.
  const unread: UnreadSets = {
    contacts: new Set(contacts.filter((_, i) => i % 20 === 0).map((c) => c.userId)),
    rooms: new Set(rooms.filter((_, i) => i % 10 === 0).map((r) => r.id)),
  };

  // Untimed builds let the JIT warm up, so early slow runs don't distort the figures.
  for (let i = 0; i < 20; i++) buildChatList(contacts, rooms, unread, 3);
  const times: number[] = [];
  let dots = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const list = buildChatList(contacts, rooms, unread, 3);
    times.push(performance.now() - started);
    // Counted after the clock is read, so it adds nothing to the measured time.
    dots = list.contacts.filter((r) => r.unread).length + list.rooms.filter((r) => r.unread).length;
  }
  if (dots !== unread.contacts.size + unread.rooms.size) throw new Error('unread dots lost');
  return {
    name: `chat list: ${CONTACTS} contacts and ${ROOMS} rooms`,
    figures: [
      {
        label: `sorted contacts, unread dots and badges (median of ${RUNS})`,
        value: `${median(times).toFixed(2)} ms`,
      },
      { label: 'slowest build', value: `${Math.max(...times).toFixed(2)} ms` },
    ],
    notes: ['locale order through one shared Intl.Collator; 30 % of the contacts online'],
  };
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
