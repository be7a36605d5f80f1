/*
 * Asks the server which client versions are current, remembers the answer and compares it with the
 * running app's version. The functions hold no state of their own: the record and the running
 * fetch live in `ctx.versions`, so calls that should share them must pass the same object. A
 * successful fetch replaces the record and may emit "update:available", while the synchronous
 * check reads whatever record is already there.
 */
import {
  compareVersions,
  getLatestVersionForPlatform,
  type ClientVersions,
} from '@quendril/shared';
import type { HttpClient } from '../interfaces';
import { errorText, type CoreLogger, type EmitFn } from '../outbound/context';

export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl?: string;
}

/** The last versions record known and the fetch in flight; owned by the client core. */
export interface ClientVersionsState {
  /**
   * A failed fetch leaves this untouched, because it is assigned only after the reply has been
   * parsed.
   */
  record: ClientVersions | null;
  inFlight: Promise<void> | null;
}

export interface VersionsContext {
  readonly http: HttpClient;
  /** The core's HTTP base address, read per call: the server address can change. */
  httpBase(): string;
  readonly platform?: string;
  readonly appVersion?: string;
  readonly versions: ClientVersionsState;
  emit: EmitFn;
  logger: CoreLogger;
}

/**
 * Reply fields are unchecked JSON, so a missing field, a number or an empty string all give the
 * fallback.
 */
function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

export async function fetchClientVersions(ctx: VersionsContext): Promise<void> {
  try {
    const res = await ctx.http.request('GET', `${ctx.httpBase()}/versions`, {
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as Record<string, unknown> | null;
    const raw = typeof body === 'object' && body !== null ? body : {};
    const record: ClientVersions = {
      desktop: text(raw.desktop, '0.0.0'),
      mobile: text(raw.mobile, '0.0.0'),
      web: text(raw.web, '0.0.0'),
      downloadUrl: text(raw.downloadUrl, ctx.httpBase()),
    };
    // Stored before the event goes out, so a listener that reads the state finds the record the
    // event carries.
    ctx.versions.record = record;
    emitUpdateIfNeeded(ctx, record);
  } catch (err) {
    ctx.logger.warn('[versions] direct fetch failed:', errorText(err));
  }
}

/** One fetch at a time: callers during a fetch share its completion. */
export function refreshClientVersions(ctx: VersionsContext): Promise<void> {
  if (ctx.versions.inFlight) return ctx.versions.inFlight;
  // This callback runs in a later microtask, after `inFlight` is assigned below, and clears only
  // its own promise.
  const p = fetchClientVersions(ctx).finally(() => {
    if (ctx.versions.inFlight === p) ctx.versions.inFlight = null;
  });
  ctx.versions.inFlight = p;
  return p;
}

export function emitUpdateIfNeeded(
  ctx: VersionsContext,
  record: ClientVersions | null | undefined,
): void {
  if (!ctx.platform || !ctx.appVersion || !record) return;
  const latestVersion = getLatestVersionForPlatform(record, ctx.platform);
  if (!latestVersion) return;
  // App '0.9.45' against '0.9.46' emits; equal versions do not. Nothing remembers earlier events,
  // so each successful fetch that still names a newer version emits again.
  if (compareVersions(ctx.appVersion, latestVersion) < 0) {
    ctx.emit('update:available', {
      currentVersion: ctx.appVersion,
      latestVersion,
      downloadUrl: record.downloadUrl,
      clientVersions: record,
    });
  }
}

/** Answers from the last record at once and starts a fresh fetch behind it. */
export function checkForUpdate(ctx: VersionsContext): UpdateCheckResult | null {
  // The new fetch cannot change the record before the next line reads it, since it stores its
  // result only after an await.
  void refreshClientVersions(ctx);
  const record = ctx.versions.record;
  if (!record || !ctx.platform || !ctx.appVersion) return null;
  const latestVersion = getLatestVersionForPlatform(record, ctx.platform);
  if (!latestVersion) return null;
  return {
    available: compareVersions(ctx.appVersion, latestVersion) < 0,
    currentVersion: ctx.appVersion,
    latestVersion,
    downloadUrl: record.downloadUrl,
  };
}
