/*
 * A sender in a process of its own that dies by SIGKILL with a queue full of messages. It
 * signs in, sends the first `reached` texts while every frame from the relay is lost (they
 * reach the recipient, no acknowledgement comes back), then the rest while nothing gets out
 * at all, prints the message ids as one JSON line and waits. A line on stdin kills it without
 * any shutdown: only its folder (database, sealing key) survives.
 *
 * Input: one JSON argument {host, port, username, password, dir, to, texts, reached}.
 */
import { ControllableSocketFactory, TestClient, muteConsole } from '../harness';

interface ChildInput {
  host: string;
  port: number;
  username: string;
  password: string;
  dir: string;
  to: string;
  texts: string[];
  reached: number;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? '{}') as ChildInput;
  muteConsole();
  const sockets = new ControllableSocketFactory();
  const client = new TestClient({
    relay: { host: input.host, port: input.port },
    username: input.username,
    password: input.password,
    dir: input.dir,
    socketFactory: sockets,
  });
  await client.connect();
  sockets.dropIncoming = true;
  const ids: string[] = [];
  for (const [i, text] of input.texts.entries()) {
    sockets.dropOutgoing = i >= input.reached;
    const r = await client.core.sendChat(input.to, text);
    if (!r.ok || !r.message) {
      process.stderr.write(`send failed: ${r.error}\n`);
      process.exit(2);
    }
    ids.push(r.message.id);
  }
  process.stdout.write(`${JSON.stringify({ ids })}\n`);
  process.stdin.once('data', () => process.kill(process.pid, 'SIGKILL'));
}

main().catch((err: unknown) => {
  process.stderr.write(`child failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
