/** The port a typed server address without a usable port gets: the relay's plain port. */
export const DEFAULT_TYPED_PORT = 4816;

/**
 * The server row's text as host and port: the part before the first ":" is the host (empty
 * keeps `currentHost`), the leading digits after it the port (none, or 0, give 4816).
 */
export function parseServerAddress(
  input: string,
  currentHost: string,
): { host: string; port: number } {
  const parts = input.trim().split(':');
  const host = parts[0].trim() || currentHost;
  const digits = parts.length > 1 ? /^\d+/.exec(parts[1].trim()) : null;
  const port = digits ? parseInt(digits[0], 10) : 0;
  return { host, port: port > 0 ? port : DEFAULT_TYPED_PORT };
}
