const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * The local time of day as the app writes it everywhere (message bubbles, search results, the
 * debug log): 24-hour "HH:MM", or "HH:MM:SS" with seconds. Never the device locale's clock:
 * an English phone would otherwise show "02:05 PM" in one place and "14:05" in the next, among
 * Russian texts. An empty text for a time that is not a number.
 */
export function formatClockTime(timestamp: number, withSeconds = false): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm;
}
