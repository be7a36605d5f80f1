/*
 * The receiving device of the messaging benchmark, in a process of its own as a real phone
 * would be. Input: one JSON argument {host, port, username, password, dir}.
 * Stdin commands, one per line: "wait N" answers "done N" once N direct messages are stored
 * (counted from the start); "reply PEER" sends one message to PEER and answers "replied".
 * Stdout starts with "ready".
 */
import { createInterface } from 'node:readline';
import { TestClient, childClientOptions, type ChildClientInput } from '../harness/client';
import { muteConsole } from '../harness/console';

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ChildClientInput;
  muteConsole();
  const client = new TestClient(childClientOptions(input));
  let stored = 0;
  const waiting: Array<{ n: number; done: () => void }> = [];
  client.core.on('chat:incoming', (m) => {
    if (m.roomId || m.selfSync) return;
    stored += 1;
    for (const w of [...waiting]) {
      if (stored >= w.n) {
        waiting.splice(waiting.indexOf(w), 1);
        w.done();
      }
    }
  });
  await client.connect();
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, arg] = line.trim().split(/\s+/);
    if (command === 'wait') {
      const n = Number(arg);
      if (stored >= n) say(`done ${n}`);
      else waiting.push({ n, done: () => say(`done ${n}`) });
    } else if (command === 'reply' && arg) {
      const r = await client.core.sendChat(arg, 'got them');
      say(r.ok ? 'replied' : `failed ${r.error}`);
    } else if (command === 'quit') {
      break;
    }
  }
  await client.close();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`peer failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
