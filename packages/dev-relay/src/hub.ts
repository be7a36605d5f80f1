import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { RelayState } from './state';
import type { DevRelayOptions } from './options';
import type { Mailboxes } from './mailbox';

/** One socket. A device is the transport device id it authenticated with. */
export interface Conn {
  ws: WebSocket;
  userId: string | null;
  deviceId: string | null;
  /**
   * The frame handling of this socket still running (an authentication, an account change);
   * frames that arrive meanwhile wait behind it, so frames are handled in arrival order.
   */
  chain: Promise<void> | null;
  /** The TCP socket under `ws`, when known: the frames sent to it in one tick leave in one write. */
  socket?: Socket;
  /** Writes to `socket` are held until the end of this tick. */
  corked?: boolean;
}

/**
 * A burst of frames to one socket (a sender's hundred messages, each answered and forwarded)
 * leaves in one write at the end of the tick instead of a system call per frame, in order.
 */
function holdWritesForThisTick(conn: Conn): void {
  const socket = conn.socket;
  if (!socket || conn.corked) return;
  socket.cork();
  conn.corked = true;
  process.nextTick(() => {
    conn.corked = false;
    socket.uncork();
  });
}

/** The online sockets, by user and device. */
export class Hub {
  private readonly online = new Map<string, Map<string, Conn>>();
  readonly all = new Set<Conn>();

  attach(conn: Conn): void {
    this.all.add(conn);
  }

  /** Registers an authenticated device; an older socket of the same device is returned for closing. */
  register(conn: Conn): Conn | undefined {
    const userId = conn.userId!;
    let devices = this.online.get(userId);
    if (!devices) this.online.set(userId, (devices = new Map()));
    const previous = devices.get(conn.deviceId!);
    devices.set(conn.deviceId!, conn);
    return previous !== conn ? previous : undefined;
  }

  /** Forgets a socket; true when it was the user's last online device. */
  detach(conn: Conn): boolean {
    this.all.delete(conn);
    if (!conn.userId || !conn.deviceId) return false;
    const devices = this.online.get(conn.userId);
    if (!devices || devices.get(conn.deviceId) !== conn) return false;
    devices.delete(conn.deviceId);
    if (devices.size > 0) return false;
    this.online.delete(conn.userId);
    return true;
  }

  devicesOf(userId: string): Conn[] {
    return [...(this.online.get(userId)?.values() ?? [])];
  }

  device(userId: string, deviceId: string): Conn | undefined {
    return this.online.get(userId)?.get(deviceId);
  }

  isOnline(userId: string): boolean {
    return (this.online.get(userId)?.size ?? 0) > 0;
  }

  send(conn: Conn, frame: object): boolean {
    return this.sendText(conn, JSON.stringify(frame));
  }

  /** A frame serialised already (one kept in a mailbox). */
  sendText(conn: Conn, text: string): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    try {
      holdWritesForThisTick(conn);
      conn.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends to every online device of the user but `except`; the number reached. */
  sendToUser(userId: string, frame: object, except?: Conn): number {
    let n = 0;
    for (const conn of this.devicesOf(userId)) if (conn !== except && this.send(conn, frame)) n++;
    return n;
  }

  sendToAll(frame: object): void {
    for (const devices of this.online.values())
      for (const conn of devices.values()) this.send(conn, frame);
  }
}

/** What every handler is given. */
export interface RelayContext {
  state: RelayState;
  hub: Hub;
  options: DevRelayOptions;
  /** What waits for devices that are offline. */
  mailboxes: Mailboxes;
  /** Marks the state changed; the snapshot follows shortly when persistence is on. */
  changed(): void;
  log(line: string): void;
}

/** An authenticated socket, as the handlers after "auth" see it. */
export interface AuthedConn extends Conn {
  userId: string;
  deviceId: string;
}
