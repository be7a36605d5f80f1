import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  startDevRelay,
  type DevRelay,
  type DevRelayOptions,
  type DevRelayUser,
} from '@quendril/dev-relay';
import { TestClient, type TestClientOptions } from './client';

export interface HarnessOptions {
  users: DevRelayUser[];
  /** Further relay options (client versions, data folder, ...). The port is always ephemeral. */
  relay?: Omit<DevRelayOptions, 'port' | 'host' | 'users'>;
  /**
   * The relay runs in a process of its own (benchmarks: a client's process then does only a
   * client's work). Such a relay offers its address, `userId` and `close`; its test hooks
   * throw. Of `relay`, only `dataDir` reaches it.
   */
  relayProcess?: boolean;
}

const RELAY_CHILD = fileURLToPath(new URL('./childRelay.ts', import.meta.url));

/** A relay started by childRelay.ts, seen through the parts of `DevRelay` it can offer. */
async function relayInItsOwnProcess(users: DevRelayUser[], dataDir?: string): Promise<DevRelay> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', RELAY_CHILD, JSON.stringify({ users, dataDir })],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    void exited.then(() => reject(new Error('the relay process ended before it listened')));
  });
  const { port, userIds } = JSON.parse(first) as { port: number; userIds: Record<string, string> };
  const host = '127.0.0.1';
  const unavailable = (): never => {
    throw new Error('not available for a relay in its own process');
  };
  return {
    host,
    port,
    url: `ws://${host}:${port}/ws`,
    httpUrl: `http://${host}:${port}`,
    userId: (username) => userIds[username],
    close: async () => {
      child.stdin!.end();
      await exited;
    },
    dropAllSockets: unavailable,
    setAcceptingConnections: unavailable,
    setRoomCallMode: unavailable,
    connectionCount: unavailable,
    flush: unavailable,
    keptFor: unavailable,
  };
}

export type ClientSpec = Omit<TestClientOptions, 'relay' | 'dir' | 'password'> & {
  /** Defaults to the password the user was created with. */
  password?: string;
  /** Installation folder name under the harness folder; defaults to the client's name. */
  install?: string;
};

/**
 * One relay on an ephemeral loopback port, a temporary folder, and the clients of a test.
 * `cleanup` closes every client, the relay and the folder; call it from `after`/`t.after`.
 */
export class Harness {
  readonly clients: TestClient[] = [];
  private cleaned = false;

  private constructor(
    readonly relay: DevRelay,
    readonly dir: string,
    private readonly users: DevRelayUser[],
  ) {}

  static async start(options: HarnessOptions): Promise<Harness> {
    const dir = mkdtempSync(join(tmpdir(), 'quendril-e2e-'));
    try {
      const relay = options.relayProcess
        ? await relayInItsOwnProcess(options.users, options.relay?.dataDir)
        : await startDevRelay({
            ...(options.relay ?? {}),
            host: '127.0.0.1',
            port: 0,
            users: options.users,
          });
      return new Harness(relay, dir, options.users);
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** The folder of an installation; the same name is the same installation. */
  installDir(install: string): string {
    return join(this.dir, install);
  }

  passwordOf(username: string): string {
    const u = this.users.find((x) => x.username === username);
    if (!u) throw new Error(`no such test user: ${username}`);
    return u.password;
  }

  /** Builds a client (not connected yet). */
  client(wanted: ClientSpec): TestClient {
    const name = wanted.name ?? wanted.username;
    const c = new TestClient({
      ...wanted,
      name,
      password: wanted.password ?? this.passwordOf(wanted.username),
      relay: { host: this.relay.host, port: this.relay.port },
      dir: this.installDir(wanted.install ?? name),
    });
    this.clients.push(c);
    return c;
  }

  /** Builds and connects a client. */
  async connected(wanted: ClientSpec): Promise<TestClient> {
    const c = this.client(wanted);
    await c.connect();
    return c;
  }

  /** Restarts a client over its folder and keeps track of the new instance. */
  async restart(
    client: TestClient,
    overrides: Partial<TestClientOptions> = {},
  ): Promise<TestClient> {
    const next = await client.restart(overrides);
    this.clients.push(next);
    return next;
  }

  /**
   * Makes two users contacts of each other: the relay only lets contacts see each other's
   * presence, and the chats of the app start from a contact.
   */
  async befriend(a: TestClient, b: TestClient): Promise<void> {
    const since = b.events.mark();
    a.core.sendFriendRequest(b.options.username);
    await b.events.waitFor('contacts:update', (f) => f.type === 'contacts:incoming', {
      since,
      what: `${b.name} friend request from ${a.name}`,
    });
    const sinceA = a.events.mark();
    b.core.acceptFriendRequest(incomingFrom(b, a));
    await a.events.waitFor('contacts:update', (f) => f.type === 'contacts:added', {
      since: sinceA,
      what: `${a.name} contact ${b.name} added`,
    });
  }

  async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const c of this.clients) {
      try {
        await c.close();
      } catch {}
    }
    await this.relay.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The `from` of the request as the relay sent it, which is what "contacts:accept" wants back. */
function incomingFrom(receiver: TestClient, requester: TestClient): string {
  const frames = receiver.events.all('contacts:update');
  for (let i = frames.length - 1; i >= 0; i--) {
    const f = frames[i]!;
    const request = f.request as { from?: unknown } | undefined;
    if (f.type === 'contacts:incoming' && typeof request?.from === 'string') return request.from;
  }
  return requester.options.username;
}
