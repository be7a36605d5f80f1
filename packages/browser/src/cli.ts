import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_PORT } from '@quendril/shared';
import { DEFAULT_DEVICE_PORTS, demoAccountsIn, startAppRun, type AppRun } from './appRun';
import { REPO_ROOT, buildWebApp, type WebBuild } from './webBuild';

const USAGE = `npm run app: the real app in the browser, on this machine only (development).

Usage: npm run app -- [options]
  --devices N        device addresses to serve (default ${DEFAULT_DEVICE_PORTS.length})
  --device-port N    port of the first device address, the others follow (default ${DEFAULT_DEVICE_PORTS[0]})
  --relay-port N     port of the development relay (default ${SERVER_PORT})
  --fresh            forget the relay's accounts, contacts and rooms and start over
  --dev              a development build (React's checks and readable stacks; slower)`;

const BUILD_DIR = path.join(REPO_ROOT, 'packages', 'browser', '.web-build');
const DATA_DIR = path.join(REPO_ROOT, '.relay-data', 'app');

function port(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`bad ${what} "${text}"`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string' },
      'device-port': { type: 'string' },
      'relay-port': { type: 'string' },
      fresh: { type: 'boolean' },
      dev: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const count = values.devices === undefined ? DEFAULT_DEVICE_PORTS.length : Number(values.devices);
  if (!Number.isInteger(count) || count < 1 || count > 8) throw new Error('--devices takes 1 to 8');
  const firstPort = port(values['device-port'], DEFAULT_DEVICE_PORTS[0]!, 'device port');
  const relayPort = port(values['relay-port'], SERVER_PORT, 'relay port');
  const devicePorts = Array.from({ length: count }, (_, i) => firstPort + i);

  let build: WebBuild | null = null;
  let run: AppRun | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    build?.cancel();
    void (run?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (values.fresh) rmSync(DATA_DIR, { recursive: true, force: true });
  console.log('Building the web app (expo export --platform web)…');
  build = buildWebApp(BUILD_DIR, { dev: values.dev });
  const webRoot = await build.done;
  build = null;
  if (stopping) return;

  const accounts = demoAccountsIn(DATA_DIR);
  try {
    run = await startAppRun({
      webRoot,
      accounts,
      relayPort,
      devicePorts,
      dataDir: DATA_DIR,
      log: (line) => console.log(line),
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      throw new Error(
        `a port is in use (${e.message}): another \`npm run app\` may be running; ` +
          'stop it or choose others with --relay-port and --device-port',
      );
    }
    throw error;
  }
  if (stopping) {
    await run.close();
    return;
  }

  const width = Math.max(...run.devices.map((d) => d.name.length));
  const lines = [
    '',
    'Quendril in the browser: a DEVELOPMENT setup, reachable from this machine only.',
    '',
    'Open one address per person. Each is a device of its own (its own storage, sign-in and',
    'keys), as two phones would be; a second tab of the same address is refused.',
    ...run.devices.map((d) => `  ${d.name.padEnd(width)}  ${d.url}`),
    '',
    'Accounts (the Login screen already points at the local relay):',
    ...accounts.map((a) => `  ${a.username.padEnd(6)} password ${a.password}   ${a.displayName}`),
    '',
    `Relay:         ${run.relay.url}, state in ${path.relative(process.cwd(), DATA_DIR) || DATA_DIR}`,
    '               (npm run app -- --fresh starts over; the browsers keep their own history)',
    `Signal helper: ${run.helper.url}: a DEVELOPMENT TOOL that holds the Signal keys of the`,
    '               open pages in this process; only the pages above, with the token this run',
    '               handed them, may use it.',
    '',
    'Stop with Ctrl-C.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(`npm run app: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
