/*
 * A client in a process of its own, for the crash test: it signs in, queues one direct
 * message while part of its connection is dead, reports the message id on stdout, and dies
 * without any shutdown when a line arrives on stdin. Its folder (database, sealing key) is
 * all that survives, as after a phone killed the app.
 *
 * Input: one JSON argument {host, port, username, password, dir, to, text, lost}. `lost`
 * "outgoing": the frame never leaves; "incoming": it reaches the relay and the recipient,
 * but no acknowledgement gets back.
 */
import { ControllableSocketFactory } from './sockets';
import { TestClient } from './client';
import { muteConsole } from './console';

interface ChildInput {
  host: string;
  port: number;
  username: string;
  password: string;
  dir: string;
  to: string;
  text: string;
  lost: 'outgoing' | 'incoming';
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
  sockets.dropOutgoing = input.lost === 'outgoing';
  const r = await client.core.sendChat(input.to, input.text);
  if (!r.ok || !r.message) {
    process.stderr.write(`send failed: ${r.error}\n`);
    process.exit(2);
  }
  process.stdout.write(`${JSON.stringify({ id: r.message.id })}\n`);
  process.stdin.once('data', () => process.kill(process.pid, 'SIGKILL'));
}

main().catch((err: unknown) => {
  process.stderr.write(`child failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
