import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SERVER_PORT, WS_PATH } from '@quendril/shared';
import { Hub, type AuthedConn, type Conn, type RelayContext } from './hub';
import type { DevRelayOptions } from './options';
import { loadState, saveState } from './persistence';
import { RelayState } from './state';
import { DEFAULT_MAILBOX_LIMITS, Mailboxes } from './mailbox';
import { isObject, isValidPassword, isValidUsername, type Json } from './validate';
import { pushContactsOf, rosterEntry } from './views';
import { handleAuth } from './handlers/auth';
import { handleRelay, handleRoomRelay } from './handlers/relay';
import { handleContacts } from './handlers/contacts';
import { handleRooms } from './handlers/rooms';
import { handleAccount } from './handlers/account';
import { createUser, handleAdmin } from './handlers/admin';
import { Calls } from './handlers/calls';
import { handleKeys } from './http/keys';
import { handleMedia } from './http/media';
import { BadBody, pathSegments, sendError, TooLarge } from './http/io';

export interface DevRelay {
  port: number;
  host: string;
  /** WebSocket address, "ws://{host}:{port}{WS_PATH}". */
  url: string;
  /** HTTP base address, "http://{host}:{port}". */
  httpUrl: string;
  /** Ends every socket; resolves once the port is free again. */
  close(): Promise<void>;
  /** Test hook: cuts every open socket at once, as a network outage would. */
  dropAllSockets(): void;
  /** Test hook: while false, new WebSocket connections are refused with 503. */
  setAcceptingConnections(accepting: boolean): void;
  /** The peer id of a login name. */
  userId(username: string): string | undefined;
  /** Test hook: switches a room's calls to "sfu" or back to "mesh". */
  setRoomCallMode(roomIdOrName: string, mode: 'mesh' | 'sfu'): void;
  /** Open sockets, authenticated or not. */
  connectionCount(): number;
  /** Writes the snapshot now (with `dataDir`). */
  flush(): void;
  /** Test hook: payloads waiting for a device that is offline. */
  keptFor(userId: string, deviceId: string): number;
}

/**
 * Changes within this window share one write. Later changes do not restart the timer, so a steady
 * stream of them cannot postpone the save.
 */
const SAVE_DELAY_MS = 100;
const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;

/**
 * This set and those below route frames by exact type. A type found in none of them, and not named
 * in dispatch itself, is dropped without an answer, so a new frame type has to be added here as
 * well as in its handler.
 */
const CONTACT_TYPES = new Set([
  'contacts:list',
  'contacts:request',
  'contacts:accept',
  'contacts:reject',
  'contacts:cancel',
  'contacts:remove',
]);
const ROOM_TYPES = new Set([
  'rooms:list',
  'rooms:create',
  'rooms:addMember',
  'rooms:removeMember',
  'rooms:setRole',
  'rooms:leave',
  'rooms:updateSettings',
]);
const ACCOUNT_TYPES = new Set([
  'profile:update',
  'username:change',
  'settings:get',
  'settings:update',
  'password:change',
  'push:register',
  'push:unregister',
]);
const ADMIN_TYPES = new Set(['admin:users', 'admin:addUser', 'admin:editUser', 'admin:deleteUser']);
const CALL_TYPES = new Set(['call:ice-servers', 'call:offer', 'call:answer', 'call:ice-candidate']);
const ROOM_CALL_TYPES = new Set([
  'room-call:start',
  'room-call:join',
  'room-call:leave',
  'room-call:livekit-token',
]);

/**
 * The CORS headers for a listed page origin; answers a preflight itself (true). Other origins
 * get none, so a browser keeps their scripts from reading anything.
 */
function allowCrossOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (typeof origin !== 'string' || !origins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}

/**
 * Turns the listening address into one a client can dial: a wildcard becomes the loopback address,
 * and an IPv6 address gets the brackets a URL needs, so "::1" becomes "[::1]".
 */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const host = options.host ?? '127.0.0.1';
  const state = options.dataDir ? loadState(options.dataDir) : new RelayState();
  const log = options.log ?? (() => {});
  for (const u of options.users ?? []) {
    if (!isValidUsername(u.username) || !isValidPassword(u.password))
      throw new Error(`invalid account "${u.username}"`);
    const existing = state.findUser(u.username);
    if (!existing) await createUser(state, u);
    else if (u.admin && !existing.admin) existing.admin = true;
  }

  let saveTimer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!options.dataDir) return;
    try {
      saveState(options.dataDir, state);
    } catch (err) {
      log(`[persist] snapshot failed: ${(err as Error).message}`);
    }
  };
  const hub = new Hub();
  const mailboxes = new Mailboxes(
    options.dataDir,
    { ...DEFAULT_MAILBOX_LIMITS, ...options.mailbox },
    log,
  );
  const ctx: RelayContext = {
    state,
    hub,
    options,
    mailboxes,
    log,
    changed() {
      if (options.dataDir && !saveTimer) saveTimer = setTimeout(flush, SAVE_DELAY_MS);
    },
  };
  if (options.dataDir) flush();
  const calls = new Calls(ctx);

  /** Most frames are handled at once; the account and administration ones may take a while. */
  function dispatch(conn: AuthedConn, msg: Json): Promise<void> | void {
    const type = msg.type as string;
    if (type === 'relay') {
      handleRelay(ctx, conn, msg);
      calls.onRelay(conn, msg);
    } else if (type === 'relay:room') handleRoomRelay(ctx, conn, msg);
    else if (CONTACT_TYPES.has(type)) handleContacts(ctx, conn, msg);
    else if (ROOM_TYPES.has(type)) handleRooms(ctx, calls, conn, msg);
    else if (ACCOUNT_TYPES.has(type)) return handleAccount(ctx, conn, msg);
    else if (ADMIN_TYPES.has(type)) return handleAdmin(ctx, calls, conn, msg);
    else if (CALL_TYPES.has(type)) calls.handleTransport(conn, msg);
    else if (ROOM_CALL_TYPES.has(type)) calls.handleRoomCall(conn, msg);
    else if (type === 'roster')
      hub.send(conn, { type: 'roster', users: [...state.users.values()].map(rosterEntry) });
    // "signal:ready" and types this relay does not know need no answer.
  }

  async function authenticate(conn: Conn, msg: Json): Promise<void> {
    if (!(await handleAuth(ctx, conn, msg))) return;
    const authed = conn as AuthedConn;
    hub.send(authed, { type: 'roster', users: [...state.users.values()].map(rosterEntry) });
    if (hub.devicesOf(authed.userId).length === 1)
      pushContactsOf(ctx, state.users.get(authed.userId)!);
    calls.sendActiveCalls(authed);
  }

  /** A promise only when the frame's handling goes on after this call. */
  function onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> | void {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isObject(msg) || typeof msg.type !== 'string') return;
    // A keep-alive and an ordering barrier: every frame sent before it has been handled.
    if (msg.type === 'ping') return void hub.send(conn, { type: 'pong', id: msg.id });
    if (!conn.userId) {
      if (msg.type !== 'auth') {
        hub.send(conn, {
          type: 'error',
          code: 'not_authenticated',
          message: 'Сначала выполните вход',
        });
        return;
      }
      return authenticate(conn, msg);
    }
    if (msg.type === 'auth') return;
    // An account deleted while this socket was still closing.
    if (!state.users.has(conn.userId)) return;
    return dispatch(conn as AuthedConn, msg);
  }

  const frameFailed = (err: unknown) =>
    log(`[ws] frame handling failed: ${(err as Error).message}`);

  /** Handles one frame; the promise of a handling still running never rejects. */
  function handleFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> | void {
    try {
      return onFrame(conn, data, isBinary)?.catch(frameFailed);
    } catch (err) {
      frameFailed(err);
    }
  }

  /**
   * Frames are handled as they arrive while nothing of this socket is running, and behind the
   * running handling otherwise, so a socket's frames are always handled in arrival order.
   */
  function receiveFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    const running = conn.chain;
    const pending = running
      ? running.then(() => handleFrame(conn, data, isBinary))
      : handleFrame(conn, data, isBinary);
    if (!pending) return;
    conn.chain = pending;
    void pending.then(() => {
      if (conn.chain === pending) conn.chain = null;
    });
  }

  function onClose(conn: Conn): void {
    const wasLast = hub.detach(conn);
    if (!conn.userId || !conn.deviceId) return;
    calls.onDisconnect(conn.userId, conn.deviceId);
    const user = state.users.get(conn.userId);
    if (wasLast && user) pushContactsOf(ctx, user);
  }

  const corsOrigins = new Set(options.corsOrigins ?? []);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (allowCrossOrigin(req, res, corsOrigins)) return;
    void (async () => {
      const seg = pathSegments(req.url);
      if (!seg) return sendError(res, 400, 'bad path');
      if (await handleKeys(ctx, req, res, seg)) return;
      if (await handleMedia(ctx, req, res, seg)) return;
      sendError(res, 404, 'not found');
    })().catch((err: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (err instanceof TooLarge) {
        res.setHeader('Connection', 'close');
        sendError(res, 413, 'body too large');
      } else if (err instanceof BadBody) sendError(res, 400, err.message);
      else {
        log(`[http] ${req.method} ${req.url}: ${(err as Error).message}`);
        sendError(res, 500, 'internal error');
      }
    });
  });

  let accepting = true;
  const wss = new WebSocketServer({
    server,
    path: WS_PATH,
    maxPayload: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD,
    verifyClient: (_info, done) =>
      accepting ? done(true) : done(false, 503, 'temporarily unavailable'),
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const conn: Conn = {
      ws,
      userId: null,
      deviceId: null,
      chain: null,
      socket: req.socket as Socket,
    };
    hub.attach(conn);
    ws.on('message', (data, isBinary) => receiveFrame(conn, data, isBinary));
    ws.on('close', () => onClose(conn));
    // A frame above the size limit or a broken socket: ws closes it; nothing else to do.
    ws.on('error', () => {});
  });
  wss.on('error', () => {});

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? SERVER_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    calls.close();
    mailboxes.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = hostForUrl(host);

  return {
    port,
    host,
    url: `ws://${urlHost}:${port}${WS_PATH}`,
    httpUrl: `http://${urlHost}:${port}`,
    dropAllSockets() {
      for (const conn of [...hub.all]) conn.ws.terminate();
    },
    setAcceptingConnections(value: boolean) {
      accepting = value;
    },
    userId(username: string) {
      return state.findUser(username)?.id;
    },
    setRoomCallMode(roomIdOrName, mode) {
      calls.setMode(roomIdOrName, mode);
    },
    connectionCount() {
      return hub.all.size;
    },
    flush,
    keptFor(userId, deviceId) {
      return mailboxes.count(userId, deviceId);
    },
    async close() {
      for (const conn of [...hub.all]) conn.ws.terminate();
      calls.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      flush();
      mailboxes.close();
    },
  };
}
