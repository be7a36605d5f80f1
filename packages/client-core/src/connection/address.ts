import { WS_PATH } from '@quendril/shared';

/** "ws(s)://{host}:{port}{WS_PATH}": the port is always written, also 443. */
export function buildWebSocketUrl(host: string, port: number, secure: boolean): string {
  return `${secure ? 'wss' : 'ws'}://${host}:${port}${WS_PATH}`;
}

/** The core's HTTP base: the scheme follows the secure flag, its default port is left out. */
export function buildHttpBase(host: string, port: number, secure: boolean): string {
  const scheme = secure ? 'https' : 'http';
  const defaultPort = secure ? 443 : 80;
  return `${scheme}://${host}${port === defaultPort ? '' : `:${port}`}`;
}

/** "code={code}, {reason}", either part only when present, or "no details". */
export function describeClose(code?: number, reason?: string): string {
  const parts: string[] = [];
  if (typeof code === 'number') parts.push(`code=${code}`);
  if (reason) parts.push(reason);
  return parts.length > 0 ? parts.join(', ') : 'no details';
}
