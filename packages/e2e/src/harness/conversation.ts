import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import type { TestClient } from './client';

/** Resolves after the store's commit at the end of the current turn, when waiting frames leave. */
export function endOfTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets `n` turns of the event loop run, for work that follows a frame or a commit. */
export async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await endOfTurn();
}

/** Sends a direct chat and returns it once the sender's core accepted it and its frame left. */
export async function sendChat(
  from: TestClient,
  to: TestClient,
  text: string,
): Promise<ChatMessage> {
  const r = await from.core.sendChat(to.peerId, text);
  assert.equal(r.ok, true, r.error);
  assert.ok(r.message);
  await endOfTurn();
  return r.message;
}

/** Sends a direct chat and returns it once `to` has received it. */
export async function sendDelivered(
  from: TestClient,
  to: TestClient,
  text: string,
): Promise<ChatMessage> {
  const m = await sendChat(from, to, text);
  await to.events.waitFor('chat:incoming', (c) => c.id === m.id, {
    what: `${to.name} got "${text}"`,
  });
  return m;
}

/**
 * Frames from one sender reach a device in order: once this marker is in at `to` (and at the
 * other devices given), everything `from` sent before it was handled.
 */
export async function barrier(
  from: TestClient,
  to: TestClient,
  ...others: TestClient[]
): Promise<void> {
  const marker = await sendChat(from, to, `marker ${Math.random()}`);
  for (const c of [to, ...others]) {
    await c.events.waitFor('chat:incoming', (m) => m.id === marker.id, {
      what: `${c.name} marker`,
    });
  }
}

/**
 * Creates a room of `owner` with `members` and returns its id once the owner sees it; with
 * `awaitMembers`, also once every member does.
 */
export async function createRoom(
  owner: TestClient,
  name: string,
  members: TestClient[],
  options: { awaitMembers?: boolean } = {},
): Promise<string> {
  const since = owner.events.mark();
  owner.core.createRoom(
    name,
    members.map((m) => m.peerId),
  );
  const frame = await owner.events.waitFor(
    'rooms:update',
    (f) => f.type === 'rooms:updated' && (f.room as { name?: string } | undefined)?.name === name,
    { since, what: `room ${name} created` },
  );
  const roomId = (frame.room as { id: string }).id;
  if (options.awaitMembers) {
    for (const m of members) {
      await m.events.waitFor(
        'rooms:update',
        (f) => f.type === 'rooms:updated' && (f.room as { id?: string } | undefined)?.id === roomId,
        { what: `${m.name} joined ${name}` },
      );
    }
  }
  return roomId;
}
