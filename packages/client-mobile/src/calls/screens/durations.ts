const two = (n: number) => String(n).padStart(2, '0');

function whole(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** One-to-one call: minutes (not padded, past 59 too), a colon, two-digit seconds: 0:07, 75:03. */
export function formatDuration(seconds: number): string {
  const s = whole(seconds);
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Group call: mm:ss below an hour, h:mm:ss from one hour on. */
export function formatGroupDuration(seconds: number): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
