import assert from 'node:assert/strict';
import type { TestClient } from '../harness';

/**
 * Frames from one sender reach a device in order: once this chat is in, everything `from`
 * sent to `to` before it was handled.
 */
export async function barrier(from: TestClient, to: TestClient): Promise<void> {
  const r = await from.core.sendChat(to.peerId, `barrier ${Math.random()}`);
  assert.equal(r.ok, true, r.error);
  await to.events.waitFor('chat:incoming', (m) => m.id === r.message!.id, {
    what: `${to.name} barrier`,
  });
}

/** Creates a room of `owner` with `members` and returns its id once the owner sees it. */
export async function createRoom(
  owner: TestClient,
  name: string,
  members: TestClient[],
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
  return (frame.room as { id: string }).id;
}
