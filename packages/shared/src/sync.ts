const DAY_MS = 86_400_000;

export type SyncPeriod = '1d' | '7d' | '30d' | 'all';

/** Start of the history-sync window; unknown periods read as seven days. */
export function syncPeriodToTimestamp(period: string, now: number = Date.now()): number {
  switch (period) {
    case '1d':
      return now - DAY_MS;
    case '7d':
      return now - 7 * DAY_MS;
    case '30d':
      return now - 30 * DAY_MS;
    case 'all':
      return 0;
    default:
      return now - 7 * DAY_MS;
  }
}
