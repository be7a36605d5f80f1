import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  ChatWindowModel,
  ScrollAnchorStore,
  betterSqliteOpener,
  bubbleInputsFor,
  chatKey,
  makeBubbleContext,
  type OpenChat,
} from '@quendril/client-mobile/node';
import { Harness, muteConsole } from '../harness';
import { historyMessages, median, prefill } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Opening a chat: from the window's first read until the first 30 messages and their bubble
 * inputs are ready to render, through the window model, a signed-in client core and the real
 * store. Alice holds 100k messages with Bob and 1k with Carol; the two chats are opened in
 * turns, once at the newest page and once at a stored position in the middle of the history,
 * so any cost that grows with the history shows in the ratio.
 */

const LARGE = 100_000;
const SMALL = 1_000;
const WARMUP = 50;
const ROUNDS = 400;
const GOAL = 1.5;
const USERS = [
  { username: 'alice', password: 'alice-bench-password' },
  { username: 'bob', password: 'bob-bench-password' },
  { username: 'carol', password: 'carol-bench-password' },
];

interface Target {
  chat: OpenChat;
  /** The window this variant must show: the newest 30, or 30 on each side of the anchor. */
  expected: number;
}

/** One open: the window's reads through to bubble inputs for the first 30 rows. */
function timedOpen(model: ChatWindowModel, target: Target, myPeerId: string): number {
  // Leaving the chat first (not timed), so that every open reads, whichever chat came before.
  model.setChat(null);
  const started = performance.now();
  model.setChat(target.chat);
  const { messages } = model.getState();
  const bubble = makeBubbleContext({
    chat: target.chat,
    contacts: [],
    myPeerId,
    myDisplayName: 'Alice',
    serverHost: '127.0.0.1',
    serverPort: 4816,
  });
  const rows = Math.min(30, messages.length);
  for (let i = 0; i < rows; i++) {
    bubbleInputsFor(
      messages[i]!,
      i > 0 ? messages[i - 1]!.from : null,
      messages[i + 1]?.from ?? null,
      bubble,
    );
  }
  const elapsed = performance.now() - started;
  if (messages.length !== target.expected) {
    throw new Error(`window of ${messages.length} messages, expected ${target.expected}`);
  }
  return elapsed;
}

export async function benchChatOpen(): Promise<BenchResult> {
  const muted = muteConsole();
  const h = await Harness.start({ users: USERS });
  const emptyDir = mkdtempSync(join(tmpdir(), 'quendril-bench-anchors-'));
  const models: ChatWindowModel[] = [];
  const anchorStores: ScrollAnchorStore[] = [];
  try {
    const ids = Object.fromEntries(
      USERS.map((u) => [u.username, h.relay.userId(u.username)!]),
    ) as Record<string, string>;
    const bobHistory = historyMessages(ids.alice!, ids.bob!, LARGE, 'ab');
    const carolHistory = historyMessages(ids.alice!, ids.carol!, SMALL, 'ac');
    const fillMs = prefill(h.installDir('alice'), [bobHistory, carolHistory]);
    const alice = await h.connected({ username: 'alice' });

    const chatOf = (userId: string, name: string): OpenChat => ({
      type: 'contact',
      contact: { userId, displayName: name, online: false },
    });
    const bob = chatOf(ids.bob!, 'Bob');
    const carol = chatOf(ids.carol!, 'Carol');

    // Stored positions in the middle of each history, in Alice's own database.
    const anchors = new ScrollAnchorStore(
      betterSqliteOpener(join(h.installDir('alice'), 'messages.db')),
    );
    const noAnchors = new ScrollAnchorStore(betterSqliteOpener(join(emptyDir, 'messages.db')));
    anchorStores.push(anchors, noAnchors);
    for (const [chat, list] of [
      [bob, bobHistory],
      [carol, carolHistory],
    ] as const) {
      const middle = list[Math.floor(list.length / 2)]!;
      anchors.setScrollAnchor(chatKey(chat), {
        messageId: middle.id,
        timestamp: middle.timestamp,
        atBottom: false,
      });
    }

    const variants = [
      { name: 'newest page', anchors: noAnchors, expected: 30 },
      { name: 'stored position', anchors, expected: 60 },
    ].map((v) => {
      const model = new ChatWindowModel({
        anchors: v.anchors,
        core: alice.core,
        myPeerId: alice.peerId,
      });
      models.push(model);
      return { ...v, model, large: [] as number[], small: [] as number[] };
    });

    for (const v of variants) {
      const large = { chat: bob, expected: v.expected };
      const small = { chat: carol, expected: v.expected };
      for (let i = 0; i < WARMUP; i++) {
        timedOpen(v.model, large, alice.peerId);
        timedOpen(v.model, small, alice.peerId);
      }
      for (let i = 0; i < ROUNDS; i++) {
        // In turns, the order flipped every round, so drift hits both sides alike.
        if (i % 2 === 0) {
          v.large.push(timedOpen(v.model, large, alice.peerId));
          v.small.push(timedOpen(v.model, small, alice.peerId));
        } else {
          v.small.push(timedOpen(v.model, small, alice.peerId));
          v.large.push(timedOpen(v.model, large, alice.peerId));
        }
      }
    }

    const figures = variants.flatMap((v) => [
      {
        label: `open at the ${v.name}, ${LARGE / 1000}k chat (median of ${ROUNDS})`,
        value: `${(median(v.large) * 1000).toFixed(0)} µs`,
      },
      {
        label: `open at the ${v.name}, ${SMALL / 1000}k chat (median of ${ROUNDS})`,
        value: `${(median(v.small) * 1000).toFixed(0)} µs`,
      },
    ]);
    const ratios = variants.map((v) => median(v.large) / median(v.small));
    const ratio = Math.max(...ratios);
    return {
      name: `chat open: ${LARGE / 1000}k vs ${SMALL / 1000}k messages, through the window model`,
      figures: [
        ...figures,
        {
          label: 'ratio 100k / 1k: newest page, stored position',
          value: ratios.map((r) => r.toFixed(2)).join(', '),
        },
        {
          label: `prefill of ${LARGE + SMALL} rows`,
          value: `${(fillMs / 1000).toFixed(1)} s`,
        },
      ],
      ratio: {
        label: 'open time at 100k / at 1k (the larger of both ways to open)',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'one open: the stored-position read, the history reads of the client core (the newest page asks for sync, a position reads 30 on each side), the published window and the bubble inputs of its first 30 rows; signed in through the dev relay, SQLite through better-sqlite3',
      ],
    };
  } finally {
    for (const m of models) m.dispose();
    for (const a of anchorStores) a.close();
    await h.cleanup();
    rmSync(emptyDir, { recursive: true, force: true });
    muted.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChatOpen().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
