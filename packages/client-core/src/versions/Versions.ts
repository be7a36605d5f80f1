import {
  compareVersions,
  getLatestVersionForPlatform,
  type ClientVersions,
} from '@quendril/shared';
import type { CoreLogger, EmitFn } from '../context';
import type { HttpClient } from '../interfaces';
import { errorText } from '../values';

export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl?: string;
}

export interface VersionsContext {
  readonly http: HttpClient;
  /** The core's HTTP base address, read per call: the server address can change. */
  httpBase(): string;
  readonly platform?: string;
  readonly appVersion?: string;
  emit: EmitFn;
  logger: CoreLogger;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

/**
 * The client-version check against the server's "/versions". This object owns the last
 * versions record known and the fetch in flight.
 */
export class Versions {
  private record: ClientVersions | null = null;
  private inFlight: Promise<void> | null = null;

  constructor(private readonly ctx: VersionsContext) {}

  /** The last versions record known, from "/versions" or "auth:ok". */
  get clientVersions(): ClientVersions | null {
    return this.record;
  }

  /** A fetch is in flight. */
  get refreshing(): boolean {
    return this.inFlight !== null;
  }

  /** One GET "/versions"; never fails. */
  async fetchClientVersions(): Promise<void> {
    const { ctx } = this;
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
      this.record = record;
      this.emitUpdateIfNeeded(record);
    } catch (err) {
      ctx.logger.warn('[versions] direct fetch failed:', errorText(err));
    }
  }

  /** One fetch at a time: callers during a fetch share its completion. Never fails. */
  refreshClientVersions(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const p = this.fetchClientVersions().finally(() => {
      if (this.inFlight === p) this.inFlight = null;
    });
    this.inFlight = p;
    return p;
  }

  /** The record "auth:ok" carried, when it carried one: kept and checked for an update. */
  adoptClientVersions(record: ClientVersions | null | undefined): void {
    if (!record || typeof record !== 'object') return;
    this.record = record;
    this.emitUpdateIfNeeded(record);
  }

  /** Emits "update:available" when the record names a newer version for this platform. */
  emitUpdateIfNeeded(record: ClientVersions | null | undefined): void {
    const { ctx } = this;
    if (!ctx.platform || !ctx.appVersion || !record) return;
    const latestVersion = getLatestVersionForPlatform(record, ctx.platform);
    if (!latestVersion) return;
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
  checkForUpdate(): UpdateCheckResult | null {
    const { ctx } = this;
    void this.refreshClientVersions();
    const record = this.record;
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
}
