import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  NodeSignalBridge,
  type BridgeLogger,
  type NodeSignalBridgeOptions,
} from './NodeSignalBridge';

/**
 * A development tool: the `SignalBridge` contract for pages in a browser, which has no Signal
 * library, served on loopback by `NodeSignalBridge`. Each WebSocket connection is one page's
 * Signal state, made fresh when it connects and forgotten when it goes; the page keeps its
 * state in its own store and hands it back at `initialize`, as the phone does with its module.
 *
 * The helper holds every connected page's identity keys in this process's memory and decrypts
 * for them, so it binds 127.0.0.1 only and serves a connection only when it carries the token
 * made for this run (and, when origins are given, comes from one of them). It is not part of a
 * phone installation and not meant for anything but trying and testing the app on one machine.
 */

export const SIGNAL_HELPER_PATH = '/signal';

/** The calls of the contract; the helper refuses every other name. */
export const SIGNAL_HELPER_METHODS = [
  'initialize',
  'serializeIdentity',
  'exportProtocolState',
  'exportProtocolStateChanges',
  'uploadKeys',
  'generateAndUploadPreKeys',
  'encrypt',
  'decrypt',
  'resetSession',
] as const;

type Method = (typeof SIGNAL_HELPER_METHODS)[number];

const METHODS: ReadonlySet<string> = new Set(SIGNAL_HELPER_METHODS);

// A single attachment of a direct chat is encrypted whole: its text may be tens of MiB.
const MAX_FRAME_BYTES = 96 * 1024 * 1024;

export interface SignalHelperOptions {
  /** Required of every connection, as its `token` query parameter. */
  token: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Whether a page origin ("http://127.0.0.1:4821") may connect; any may when absent. */
  allowOrigin?: (origin: string) => boolean;
  /** Options of each page's bridge (the key directory, the logger). */
  bridge?: NodeSignalBridgeOptions;
  logger?: BridgeLogger;
}

export interface SignalHelper {
  /** "ws://127.0.0.1:{port}/signal", without the token. */
  url: string;
  port: number;
  /** Pages connected now. */
  connectionCount(): number;
  /** Test hook: cuts every page's connection, as a restart of the helper would. */
  dropConnections(): void;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startSignalHelper(options: SignalHelperOptions): Promise<SignalHelper> {
  if (options.token.length < 16) throw new Error('signal helper: the token is too short');
  const logger = options.logger ?? console;

  const accepts = (req: IncomingMessage): boolean => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return false;
    }
    if (url.pathname !== SIGNAL_HELPER_PATH) return false;
    const token = url.searchParams.get('token');
    if (token === null || !sameText(token, options.token)) return false;
    if (options.allowOrigin) {
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !options.allowOrigin(origin)) return false;
    }
    return true;
  };

  const server = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
  const wss = new WebSocketServer({
    server,
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info, done) => {
      if (accepts(info.req)) done(true);
      else {
        logger.warn('[signal-helper] refused a connection without this run’s token or origin');
        done(false, 403, 'forbidden');
      }
    },
  });
  wss.on('error', () => {});
  wss.on('connection', (ws: WebSocket) => servePage(ws, options, logger));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  logger.info(
    `[signal-helper] DEVELOPMENT TOOL on 127.0.0.1:${port}: holds the Signal keys of the pages ` +
      'connected to it in this process; not for real use',
  );

  return {
    url: `ws://127.0.0.1:${port}${SIGNAL_HELPER_PATH}`,
    port,
    connectionCount: () => wss.clients.size,
    dropConnections() {
      for (const ws of wss.clients) ws.terminate();
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One page: its own bridge, the calls answered by id as they finish (overlapping calls are the norm). */
function servePage(ws: WebSocket, options: SignalHelperOptions, logger: BridgeLogger): void {
  const bridge = new NodeSignalBridge({ logger, ...options.bridge });
  const answer = (message: object) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  ws.on('error', () => {});
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    let call: { id?: unknown; method?: unknown; args?: unknown };
    try {
      call = JSON.parse(data.toString()) as typeof call;
    } catch {
      return;
    }
    if (!call || typeof call !== 'object' || typeof call.id !== 'number') return;
    const id = call.id;
    if (typeof call.method !== 'string' || !METHODS.has(call.method)) {
      answer({ id, error: `unknown method ${String(call.method)}` });
      return;
    }
    if (!Array.isArray(call.args)) {
      answer({ id, error: 'args must be a list' });
      return;
    }
    const method = call.method as Method;
    const args = call.args;
    void (async () => {
      try {
        const fn = bridge[method] as (...a: unknown[]) => Promise<unknown>;
        const result = await fn.apply(bridge, args);
        answer({ id, result: result ?? null });
      } catch (error) {
        answer({ id, error: errorText(error) });
      }
    })();
  });
}
