/*
 * The contacts of the catch-up benchmark, in a process of their own: their work (sending,
 * and taking in the phone's acknowledgements) is not the phone's. Input: one JSON argument
 * {host, port, users: [{username, password}], dir, phone}, `phone` the login name of the phone
 * they write to. Stdin commands, one per line, each answered by one line:
 *   "befriend"            each sender asks the phone for contact; "asked"
 *   "rooms PEER N"        the first sender makes N rooms with the phone (PEER) and every sender; "rooms ID,ID,…"
 *   "hello PEER"          one message from each sender to PEER; "hello"
 *   "round PEER D R"      D direct messages from each sender to PEER and R messages into each
 *                          room, spread over its senders; "sent" once the relay took them all
 *   "quit"
 * Stdout starts with "ready".
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { TestClient } from '../harness/client';
import { muteConsole } from '../harness/console';

interface Input {
  host: string;
  port: number;
  users: Array<{ username: string; password: string }>;
  dir: string;
  phone: string;
}

/** Sends under way at once per sender, as in the messaging benchmark. */
const UNDER_WAY = 32;

const text = (who: string, round: number, i: number) =>
  `${who}: сообщение ${i} круга ${round}, немного текста, как в обычной переписке`;

async function sendAll(client: TestClient, to: string, texts: string[]): Promise<void> {
  const waiting = new Set<Promise<void>>();
  for (const t of texts) {
    const sent: Promise<void> = client.core.sendChat(to, t).then((r) => {
      if (!r.ok) throw new Error(`send failed: ${r.error}`);
      waiting.delete(sent);
    });
    waiting.add(sent);
    if (waiting.size >= UNDER_WAY) await Promise.race(waiting);
  }
  await Promise.all(waiting);
}

async function drained(clients: TestClient[]): Promise<void> {
  for (const c of clients) {
    await c.waitUntil('queue drained', () => c.store.listOutboundPending().length === 0, 60_000);
  }
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as Input;
  muteConsole();
  const clients = input.users.map(
    (u) =>
      new TestClient({
        relay: { host: input.host, port: input.port },
        username: u.username,
        password: u.password,
        dir: join(input.dir, u.username),
        preKeyBatchSize: 5,
      }),
  );
  await Promise.all(clients.map((c) => c.connect()));
  let rooms: string[] = [];
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, ...args] = line.trim().split(/\s+/);
    if (command === 'befriend') {
      for (const c of clients) c.core.sendFriendRequest(input.phone);
      say('asked');
    } else if (command === 'rooms') {
      const [peer, n] = [args[0]!, Number(args[1])];
      const owner = clients[0]!;
      rooms = [];
      for (let i = 0; i < n; i++) {
        const name = `Комната ${i + 1}`;
        const since = owner.events.mark();
        owner.core.createRoom(name, [peer, ...clients.slice(1).map((c) => c.peerId)]);
        const frame = await owner.events.waitFor(
          'rooms:update',
          (f) =>
            f.type === 'rooms:updated' && (f.room as { name?: string } | undefined)?.name === name,
          { since, what: `room ${name}` },
        );
        rooms.push((frame.room as { id: string }).id);
      }
      // Every sender knows its rooms before it writes into them.
      for (const c of clients.slice(1)) {
        for (const id of rooms) {
          await c.events.waitFor(
            'rooms:update',
            (f) => f.type === 'rooms:updated' && (f.room as { id?: string } | undefined)?.id === id,
            { what: `${c.name} in ${id}` },
          );
        }
      }
      say(`rooms ${rooms.join(',')}`);
    } else if (command === 'hello') {
      const peer = args[0]!;
      await Promise.all(clients.map((c) => sendAll(c, peer, [`${c.name}: привет`])));
      await drained(clients);
      say('hello');
    } else if (command === 'round') {
      const [peer, direct, perRoom] = [args[0]!, Number(args[1]), Number(args[2])];
      const round = Date.now();
      const work: Array<Promise<void>> = clients.map((c) =>
        sendAll(
          c,
          peer,
          Array.from({ length: direct }, (_, i) => text(c.name, round, i)),
        ),
      );
      // Each room gets its messages from a few of the senders in turn.
      rooms.forEach((roomId, r) => {
        const writers = clients.filter((_, i) => i % rooms.length === r);
        for (let i = 0; i < perRoom; i++) {
          const writer = writers[i % writers.length]!;
          const result = writer.core.sendRoomChat(roomId, text(writer.name, round, i));
          if (!result.ok) throw new Error(`room send failed: ${result.error}`);
        }
      });
      await Promise.all(work);
      await drained(clients);
      say('sent');
    } else if (command === 'quit') {
      break;
    }
  }
  for (const c of clients) await c.close();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `senders failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
