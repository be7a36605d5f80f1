import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SERVER_PORT } from '@quendril/shared';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { startSignalHelper, type SignalHelper } from '@quendril/signal-node';
import { startDeviceServer, type DeviceServer } from './deviceServer';

/**
 * Everything `npm run app` runs besides the build, and what the browser test starts the same
 * way on free ports: the development relay, the Signal helper and the device addresses. All of
 * it binds 127.0.0.1.
 */

export interface DemoAccount {
  username: string;
  password: string;
  displayName: string;
}

export const DEFAULT_DEVICE_PORTS = [4821, 4822];

const DEMO_PEOPLE: ReadonlyArray<Omit<DemoAccount, 'password'>> = [
  { username: 'alice', displayName: 'Алиса' },
  { username: 'bob', displayName: 'Борис' },
  { username: 'carol', displayName: 'Вера' },
];

const ACCOUNTS_FILE = 'demo-accounts.json';

function newPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Fresh demo accounts, each with a random password (no password is built in). */
export function freshDemoAccounts(): DemoAccount[] {
  return DEMO_PEOPLE.map((p) => ({ ...p, password: newPassword() }));
}

/**
 * The demo accounts of a relay that keeps its state in `dataDir`: made once with random
 * passwords and kept beside the state (readable by this user only), so the accounts and the
 * browsers' saved sign-ins outlive a restart. Without that file the state's accounts have
 * passwords nobody knows any more, so the state starts over with the new accounts.
 */
export function demoAccountsIn(dataDir: string): DemoAccount[] {
  const file = path.join(dataDir, ACCOUNTS_FILE);
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (
      Array.isArray(saved) &&
      saved.length > 0 &&
      saved.every(
        (a) =>
          a &&
          typeof a.username === 'string' &&
          typeof a.password === 'string' &&
          typeof a.displayName === 'string',
      )
    ) {
      return saved as DemoAccount[];
    }
  } catch {}
  const accounts = freshDemoAccounts();
  for (const file of ['state.json', 'mailboxes.db', 'mailboxes.db-wal', 'mailboxes.db-shm']) {
    rmSync(path.join(dataDir, file), { force: true });
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(accounts, null, 2) + '\n', { mode: 0o600 });
  return accounts;
}

export interface AppRunOptions {
  /** The folder of the web build. */
  webRoot: string;
  accounts: readonly DemoAccount[];
  /** Default `SERVER_PORT`; 0 picks a free one. */
  relayPort?: number;
  /** One port per device address (0 picks a free one); default 4821 and 4822. */
  devicePorts?: readonly number[];
  /** Where the relay keeps its state; in memory when absent. */
  dataDir?: string;
  log?: (line: string) => void;
}

export interface AppRun {
  relay: DevRelay;
  helper: SignalHelper;
  devices: DeviceServer[];
  accounts: readonly DemoAccount[];
  /** Stops every server; resolves once every port is free. */
  close(): Promise<void>;
}

export async function startAppRun(options: AppRunOptions): Promise<AppRun> {
  const log = options.log ?? (() => {});
  const token = randomBytes(32).toString('base64url');
  let relay: DevRelay | null = null;
  let helper: SignalHelper | null = null;
  const devices: DeviceServer[] = [];
  const close = async () => {
    await Promise.allSettled([...devices.map((d) => d.close()), helper?.close(), relay?.close()]);
  };
  try {
    // The devices first: the relay and the helper admit exactly their origins.
    const ports = options.devicePorts ?? DEFAULT_DEVICE_PORTS;
    for (const [i, port] of ports.entries()) {
      const name = `Устройство ${i + 1}`;
      devices.push(
        await startDeviceServer({
          root: options.webRoot,
          port,
          name,
          config: () => ({
            relay: { host: relay!.host, port: relay!.port },
            signalHelper: { url: helper!.url, token },
            device: name,
          }),
        }),
      );
    }
    const origins = devices.map((d) => d.url);
    relay = await startDevRelay({
      port: options.relayPort ?? SERVER_PORT,
      users: options.accounts.map((a) => ({ ...a })),
      dataDir: options.dataDir,
      corsOrigins: origins,
      log,
    });
    helper = await startSignalHelper({
      token,
      allowOrigin: (origin) => origins.includes(origin),
      logger: { info: (...a) => log(a.join(' ')), warn: (...a) => log(a.join(' ')) },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { relay, helper, devices, accounts: options.accounts, close };
}
