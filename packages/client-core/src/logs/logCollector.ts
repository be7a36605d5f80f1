/**
 * Keeps the app's recent console output in memory for the debug log screen. It wraps the
 * console methods once per process; the originals still run, so the platform log is
 * unchanged. Nothing here may throw: a logging failure must never become an app failure.
 */

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Milliseconds since the Unix epoch. */
  ts: number;
  level: LogLevel;
  msg: string;
}

/** Newest entries kept; older ones drop off the front. */
export const LOG_COLLECTOR_MAX_ENTRIES = 2000;
/** One huge line (a dumped frame) must not push the memory use up. */
const MAX_MESSAGE_LENGTH = 4000;
/** How far the buffer may run past its bound before the oldest lines are dropped. */
const TRIM_STEP = 500;

const LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error'];

// Kept on the global object so that two copies of this module (a bundler quirk, or the
// app and a test importing different paths) still share one buffer and wrap only once.
const STATE_KEY = Symbol.for('quendril.logCollector');

interface CollectorState {
  entries: LogEntry[];
  installed: boolean;
}

function state(): CollectorState {
  const g = globalThis as unknown as Record<symbol, CollectorState | undefined>;
  let s = g[STATE_KEY];
  if (!s) {
    s = { entries: [], installed: false };
    g[STATE_KEY] = s;
  }
  return s;
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.message ? `${arg.name}: ${arg.message}` : arg.name;
  if (arg === undefined) return 'undefined';
  if (arg === null || typeof arg !== 'object') return String(arg);
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return Object.prototype.toString.call(arg);
  }
}

function record(level: LogLevel, args: unknown[]): void {
  try {
    let msg = args.map(formatArg).join(' ');
    if (msg.length > MAX_MESSAGE_LENGTH) msg = `${msg.slice(0, MAX_MESSAGE_LENGTH)}…`;
    const s = state();
    s.entries.push({ ts: Date.now(), level, msg });
    // Trimmed in steps: dropping the oldest line at every new one would move the whole
    // buffer once per line, which a burst of thousands of lines pays for in full.
    if (s.entries.length >= LOG_COLLECTOR_MAX_ENTRIES + TRIM_STEP) {
      s.entries.splice(0, s.entries.length - LOG_COLLECTOR_MAX_ENTRIES);
    }
  } catch {
    // Swallowed on purpose: see the file comment.
  }
}

/** Starts capturing console log, info, warn and error. Calling it again does nothing. */
export function installLogCollector(): void {
  try {
    const s = state();
    if (s.installed) return;
    s.installed = true;
    const c = console as unknown as Record<LogLevel, (...args: unknown[]) => void>;
    for (const level of LEVELS) {
      const original = c[level];
      if (typeof original !== 'function') continue;
      c[level] = function captured(this: unknown, ...args: unknown[]) {
        record(level, args);
        try {
          original.apply(this ?? console, args);
        } catch {
          // A broken platform console must not break the caller.
        }
      };
    }
  } catch {
    // Without a writable console there is simply nothing to capture.
  }
}

/** The newest entries within the bound, oldest first. */
function kept(): LogEntry[] {
  const { entries } = state();
  return entries.length > LOG_COLLECTOR_MAX_ENTRIES
    ? entries.slice(-LOG_COLLECTOR_MAX_ENTRIES)
    : entries;
}

/** The captured entries, oldest first (a copy). */
export function getLogs(): LogEntry[] {
  try {
    return kept().map((e) => ({ ...e }));
  } catch {
    return [];
  }
}

export function clearLogs(): void {
  try {
    state().entries.length = 0;
  } catch {}
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function formatTime(ts: number): string {
  const d = new Date(ts);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One line per entry: local time, level, message. */
export function exportLogsText(): string {
  try {
    return kept()
      .map((e) => `${formatTime(e.ts)} ${e.level.toUpperCase()} ${e.msg}`)
      .join('\n');
  } catch {
    return '';
  }
}
