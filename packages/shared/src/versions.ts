import type { ClientVersions } from './types';

function pieces(v: string): number[] {
  const stripped = String(v ?? '').replace(/^[A-Za-z]+/, '');
  const parts = stripped.split('.');
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    const piece = parts[i];
    // Only plain decimal pieces count; "x", "" and a missing piece read as 0.
    const n = piece !== undefined && /^\s*\d+(\.\d+)?\s*$/.test(piece) ? Number(piece) : NaN;
    out.push(Number.isFinite(n) ? n : 0);
  }
  return out;
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = pa[i]! - pb[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

export function getLatestVersionForPlatform(
  versions: ClientVersions | null | undefined,
  platform: string,
): string | null {
  if (!versions) return null;
  const v = (versions as Record<string, unknown>)[platform];
  return typeof v === 'string' && v ? v : null;
}
