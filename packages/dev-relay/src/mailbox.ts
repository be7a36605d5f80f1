import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** How much one device's mailbox may hold; the oldest payloads go first beyond it. */
export interface MailboxLimits {
  /** Payloads kept per device. */
  maxPayloads: number;
  /** Bytes of frame text kept per device. */
  maxBytes: number;
}

export const DEFAULT_MAILBOX_LIMITS: MailboxLimits = {
  maxPayloads: 10_000,
  maxBytes: 256 * 1024 * 1024,
};

export const MAILBOX_FILE_NAME = 'mailboxes.db';

/** One kept payload, as it leaves again. */
export interface KeptFrame {
  /** The "relay" frame as the device gets it, already serialised. */
  frame: string;
  /** The user whose devices hear "relay:delivered" once it is handed over. */
  sender: string;
  /** The identifier that "relay:delivered" names; null when handing it over reports nothing. */
  reportId: string | null;
}

/** What a payload is, for the log line that names one dropped for room. */
export interface KeptLabel {
  kind: string;
  messageId: string | null;
}

interface Usage {
  count: number;
  bytes: number;
}

interface KeptRow {
  seq: number;
  bytes: number;
  frame: string;
  sender: string;
  reportId: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kept (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT NOT NULL,
  deviceId TEXT NOT NULL,
  frame TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sender TEXT NOT NULL,
  reportId TEXT,
  kind TEXT NOT NULL,
  messageId TEXT
);
CREATE INDEX IF NOT EXISTS kept_by_device ON kept (userId, deviceId, seq);
CREATE TABLE IF NOT EXISTS devices (
  userId TEXT NOT NULL,
  deviceId TEXT NOT NULL,
  PRIMARY KEY (userId, deviceId)
) WITHOUT ROWID;
`;

const NO_DEVICES: ReadonlySet<string> = new Set();

/**
 * What waits for devices that are offline, one mailbox per device, in the order the relay
 * accepted it. Every payload is written before the sender's "relay:ack" leaves (each insert
 * commits on its own), so what was acknowledged survives a restart, and a killed process too,
 * where the mailboxes live in a file. Without a data folder they live in memory.
 *
 * A device has a mailbox once it signed in. The key directory is no source of devices: it
 * takes registrations without credentials, and a device made up there would get a copy of
 * every payload kept for it.
 */
export class Mailboxes {
  private readonly db: Database.Database;
  /** userId → the transport device ids that ever signed in. */
  private readonly devices = new Map<string, Set<string>>();
  private readonly insertDevice: Database.Statement;
  /** userId → deviceId → what its mailbox holds. */
  private readonly usage = new Map<string, Map<string, Usage>>();
  private readonly insert: Database.Statement;
  private readonly oldest: Database.Statement;
  private readonly dropOne: Database.Statement;
  private readonly pending: Database.Statement;
  private readonly dropUpTo: Database.Statement;

  constructor(
    dataDir: string | undefined,
    private readonly limits: MailboxLimits,
    private readonly log: (line: string) => void,
  ) {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    this.db = new Database(dataDir ? join(dataDir, MAILBOX_FILE_NAME) : ':memory:');
    if (dataDir) {
      this.db.pragma('journal_mode = WAL');
      // A commit reaches the file before the acknowledgement leaves; an operating-system crash
      // may still lose the last ones, which a development relay can live with.
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      'INSERT INTO kept (userId, deviceId, frame, bytes, sender, reportId, kind, messageId) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.oldest = this.db.prepare(
      'SELECT seq, bytes, kind, messageId FROM kept WHERE userId = ? AND deviceId = ? ORDER BY seq LIMIT 1',
    );
    this.dropOne = this.db.prepare('DELETE FROM kept WHERE seq = ?');
    this.pending = this.db.prepare(
      'SELECT seq, bytes, frame, sender, reportId FROM kept WHERE userId = ? AND deviceId = ? ORDER BY seq',
    );
    this.dropUpTo = this.db.prepare(
      'DELETE FROM kept WHERE userId = ? AND deviceId = ? AND seq <= ?',
    );
    this.insertDevice = this.db.prepare(
      'INSERT OR IGNORE INTO devices (userId, deviceId) VALUES (?, ?)',
    );
    for (const d of this.db.prepare('SELECT userId, deviceId FROM devices').all() as Array<{
      userId: string;
      deviceId: string;
    }>)
      this.addDevice(d.userId, d.deviceId);
    const rows = this.db
      .prepare(
        'SELECT userId, deviceId, COUNT(*) AS count, SUM(bytes) AS bytes FROM kept GROUP BY userId, deviceId',
      )
      .all() as Array<{ userId: string; deviceId: string; count: number; bytes: number }>;
    for (const r of rows) {
      const usage = this.usageOf(r.userId, r.deviceId, true)!;
      usage.count = r.count;
      usage.bytes = r.bytes;
    }
  }

  private addDevice(userId: string, deviceId: string): boolean {
    let set = this.devices.get(userId);
    if (!set) this.devices.set(userId, (set = new Set()));
    if (set.has(deviceId)) return false;
    set.add(deviceId);
    return true;
  }

  /** A device signed in: from now on payloads are kept for it while it is offline. */
  noteDevice(userId: string, deviceId: string): void {
    if (this.addDevice(userId, deviceId)) this.insertDevice.run(userId, deviceId);
  }

  /** Every device of the user that ever signed in. */
  devicesOf(userId: string): ReadonlySet<string> {
    return this.devices.get(userId) ?? NO_DEVICES;
  }

  private usageOf(userId: string, deviceId: string, create: boolean): Usage | undefined {
    let devices = this.usage.get(userId);
    if (!devices) {
      if (!create) return undefined;
      this.usage.set(userId, (devices = new Map()));
    }
    let u = devices.get(deviceId);
    if (!u && create) devices.set(deviceId, (u = { count: 0, bytes: 0 }));
    return u;
  }

  /** Payloads waiting for the device. */
  count(userId: string, deviceId: string): number {
    return this.usageOf(userId, deviceId, false)?.count ?? 0;
  }

  /** Keeps one frame for the device; the oldest ones make room when the mailbox is full. */
  put(userId: string, deviceId: string, kept: KeptFrame, label: KeptLabel): void {
    const bytes = Buffer.byteLength(kept.frame);
    const where = `${userId} device ${deviceId}`;
    if (bytes > this.limits.maxBytes) {
      this.log(
        `[relay] mailbox of ${where}: ${describe(label)} of ${bytes} bytes is larger than the whole mailbox, not kept`,
      );
      return;
    }
    const usage = this.usageOf(userId, deviceId, true)!;
    while (
      usage.count > 0 &&
      (usage.count + 1 > this.limits.maxPayloads || usage.bytes + bytes > this.limits.maxBytes)
    ) {
      const old = this.oldest.get(userId, deviceId) as
        { seq: number; bytes: number; kind: string; messageId: string | null } | undefined;
      if (!old) break;
      this.dropOne.run(old.seq);
      usage.count -= 1;
      usage.bytes -= old.bytes;
      this.log(
        `[relay] mailbox of ${where} full (${this.limits.maxPayloads} payloads, ${this.limits.maxBytes} bytes): dropped the oldest, ${describe(old)}`,
      );
    }
    this.insert.run(
      userId,
      deviceId,
      kept.frame,
      bytes,
      kept.sender,
      kept.reportId,
      label.kind,
      label.messageId,
    );
    usage.count += 1;
    usage.bytes += bytes;
  }

  /**
   * Hands the device's payloads to `send` in the order they were kept, and forgets each one
   * `send` took. A `send` that answers false (the socket went away) stops the handing over:
   * that payload and the rest stay for the next time.
   */
  deliver(userId: string, deviceId: string, send: (kept: KeptFrame) => boolean): number {
    const usage = this.usageOf(userId, deviceId, false);
    if (!usage || usage.count === 0) return 0;
    let last = -1;
    let n = 0;
    let bytes = 0;
    for (const row of this.pending.iterate(userId, deviceId) as IterableIterator<KeptRow>) {
      if (!send(row)) break;
      last = row.seq;
      n += 1;
      bytes += row.bytes;
    }
    if (last >= 0) this.dropUpTo.run(userId, deviceId, last);
    usage.count -= n;
    usage.bytes -= bytes;
    if (usage.count <= 0) this.forgetUsage(userId, deviceId);
    return n;
  }

  /** The account is gone: its devices and everything kept for them go. */
  forgetUser(userId: string): void {
    this.db.prepare('DELETE FROM kept WHERE userId = ?').run(userId);
    this.db.prepare('DELETE FROM devices WHERE userId = ?').run(userId);
    this.usage.delete(userId);
    this.devices.delete(userId);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private forgetUsage(userId: string, deviceId: string): void {
    const devices = this.usage.get(userId);
    devices?.delete(deviceId);
    if (devices?.size === 0) this.usage.delete(userId);
  }
}

function describe(label: KeptLabel): string {
  return label.messageId ? `${label.kind} ${label.messageId}` : label.kind;
}
