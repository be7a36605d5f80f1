/** True when the text, resolved against an https base, has the scheme http or https. */
export function isSafeUrl(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text, 'https://base.invalid/');
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** "{scheme}://{host}{:port}{/path}": https exactly on port 443, default ports omitted. */
export function buildServerHttpUrl(host: string, port: number, path: string): string {
  const https = port === 443;
  const scheme = https ? 'https' : 'http';
  const portPart = (https && port === 443) || (!https && port === 80) ? '' : `:${port}`;
  const p = path.startsWith('/') ? path : `/${path}`;
  return `${scheme}://${host}${portPart}${p}`;
}

export interface FixAvatarOptions {
  pageIsHttps?: boolean;
}

/** Address at which an avatar is shown; the first matching rule wins. */
export function fixAvatarDisplayUrl(
  url: string | null | undefined,
  host: string,
  port: number,
  options?: FixAvatarOptions,
): string | null | undefined {
  if (!url) return url;
  if (url.startsWith('data:')) return url;
  if (!url.startsWith('http')) return buildServerHttpUrl(host, port, url);
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (
    parsed &&
    (parsed.pathname.startsWith('/avatar/') || parsed.pathname.startsWith('/room-avatar/'))
  ) {
    return buildServerHttpUrl(host, port, parsed.pathname + parsed.search);
  }
  if (options?.pageIsHttps && url.startsWith('http://') && url.includes(host)) {
    let out = url.replace('http://', 'https://');
    if (port === 443) out = out.replace(':4816', '');
    return out;
  }
  return url;
}
