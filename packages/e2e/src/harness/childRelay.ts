/*
 * The development relay in a process of its own, as a server is: a client's process then
 * does a client's work only. Input: one JSON argument {users, dataDir?}. Prints one JSON line {port,
 * userIds} once it listens on an ephemeral loopback port; ends when its stdin closes.
 */
import { startDevRelay, type DevRelayUser } from '@quendril/dev-relay';

async function main(): Promise<void> {
  const { users, dataDir } = JSON.parse(process.argv[2] ?? '{}') as {
    users: DevRelayUser[];
    dataDir?: string;
  };
  const relay = await startDevRelay({ host: '127.0.0.1', port: 0, users, dataDir });
  const userIds = Object.fromEntries(users.map((u) => [u.username, relay.userId(u.username)]));
  process.stdout.write(`${JSON.stringify({ port: relay.port, userIds })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void relay.close().then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`relay failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
