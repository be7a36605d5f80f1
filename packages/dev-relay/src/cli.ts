import { parseArgs } from 'node:util';
import { readFileSync } from 'node:fs';
import { SERVER_PORT } from '@quendril/shared';
import { startDevRelay } from './server';
import type { DevRelayOptions, DevRelayUser } from './options';

const USAGE = `Quendril development relay — for local runs, demos and tests only, not for production use.

Usage: npm run relay -- [options]
  --port N               port to listen on (default ${SERVER_PORT}; 0 picks a free one)
  --host H               address to bind (default 127.0.0.1; the key directory has no credentials)
  --user name:pass[:Display Name]    an account (repeatable)
  --admin name:pass[:Display Name]   an administrator account (repeatable)
  --data DIR             keep the state in DIR/state.json and what waits for offline
                         devices in DIR/mailboxes.db across restarts
  --mailbox-payloads N   payloads kept per offline device (default 10000; the oldest go first)
  --mailbox-mib N        MiB kept per offline device (default 256)
  --ice-servers FILE     JSON list of ICE servers handed to calls
  --versions FILE        JSON client versions record ({ mobile, desktop, web, downloadUrl })
  --download FILE        file served at {downloadUrl}/download/android
  --sfu ROOM             room id or name whose calls use the media server (repeatable)
  --livekit-url URL --livekit-token TOKEN   media-server address and token for those rooms
  --cors-origin ORIGIN   a page origin (http://127.0.0.1:4821) allowed to read the HTTP answers (repeatable)`;

/**
 * Splits at colons, so a name or password cannot contain one, while a display name can:
 * "bob:pw:Bob: home" gives the display name "Bob: home". Without a third part the joined text is
 * empty and becomes undefined. The error repeats only what stands before the first colon, which
 * keeps a password out of the terminal.
 */
function account(arg: string, admin: boolean): DevRelayUser {
  const [username, password, ...rest] = arg.split(':');
  if (!username || !password) throw new Error(`expected name:password, got "${username ?? ''}:…"`);
  return { username, password, displayName: rest.join(':') || undefined, admin };
}

/**
 * The result is typed any, so the contents are not checked against the expected shape here. A
 * missing file or invalid JSON throws and ends the start in main's catch.
 */
function readJsonFile(path: string): any {
  return JSON.parse(readFileSync(path, 'utf8'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      user: { type: 'string', multiple: true },
      admin: { type: 'string', multiple: true },
      data: { type: 'string' },
      'mailbox-payloads': { type: 'string' },
      'mailbox-mib': { type: 'string' },
      'ice-servers': { type: 'string' },
      versions: { type: 'string' },
      download: { type: 'string' },
      sfu: { type: 'string', multiple: true },
      'livekit-url': { type: 'string' },
      'livekit-token': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? SERVER_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad port "${values.port}"`);
  const positive = (name: string, value: string | undefined): number | undefined => {
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) throw new Error(`bad --${name} "${value}"`);
    return n;
  };
  const maxPayloads = positive('mailbox-payloads', values['mailbox-payloads']);
  const mib = positive('mailbox-mib', values['mailbox-mib']);
  const options: DevRelayOptions = {
    port,
    host: values.host,
    users: [
      ...(values.user ?? []).map((s) => account(s, false)),
      ...(values.admin ?? []).map((s) => account(s, true)),
    ],
    dataDir: values.data,
    mailbox: {
      ...(maxPayloads !== undefined ? { maxPayloads } : {}),
      ...(mib !== undefined ? { maxBytes: mib * 1024 * 1024 } : {}),
    },
    iceServers: values['ice-servers'] ? readJsonFile(values['ice-servers']) : undefined,
    clientVersions: values.versions ? readJsonFile(values.versions) : undefined,
    downloadFile: values.download,
    sfuRooms: values.sfu,
    livekit:
      values['livekit-url'] && values['livekit-token']
        ? { url: values['livekit-url'], token: values['livekit-token'] }
        : undefined,
    corsOrigins: values['cors-origin'],
    log: (line) => console.log(line),
  };
  const relay = await startDevRelay(options);
  console.log('Quendril DEVELOPMENT relay — not a production server.');
  console.log(`  WebSocket: ${relay.url}`);
  console.log(`  HTTP:      ${relay.httpUrl}`);
  console.log(
    `  State:     ${options.dataDir ? `${options.dataDir}/state.json, ${options.dataDir}/mailboxes.db` : 'in memory (lost on exit)'}`,
  );
  if (options.users!.length === 0 && !options.dataDir)
    console.log('  No accounts: add some with --user name:password or --admin name:password.');
  const stop = () => {
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`dev relay: ${(err as Error).message}`);
  console.error(USAGE);
  process.exit(1);
});
