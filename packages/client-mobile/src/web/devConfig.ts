/**
 * What `npm run app` hands the page it serves, in a JSON script element of the page
 * (`<script id="quendril-dev" type="application/json">`): the local relay the Login screen
 * offers, and the address and token of the development Signal helper. A page served any other
 * way (the gallery's `/?app`, a static host) has none and runs as a plain web build.
 */

export const DEV_CONFIG_ELEMENT_ID = 'quendril-dev';

export interface DevConfig {
  relay: { host: string; port: number };
  signalHelper: { url: string; token: string } | null;
  /** The name of this device address ("Устройство 1"), for the page title. */
  device: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The configuration in a page's JSON text; null when it is missing or unusable. */
export function parseDevConfig(json: string | null | undefined): DevConfig | null {
  if (!json) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const relay = r.relay as Record<string, unknown> | undefined;
  const host = text(relay?.host);
  const port = relay?.port;
  if (!host || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    return null;
  }
  const helper = r.signalHelper as Record<string, unknown> | undefined;
  const url = text(helper?.url);
  const token = text(helper?.token);
  return {
    relay: { host, port },
    signalHelper: url && token ? { url, token } : null,
    device: text(r.device),
  };
}

export function readDevConfig(doc: Pick<Document, 'getElementById'> | undefined): DevConfig | null {
  return parseDevConfig(doc?.getElementById(DEV_CONFIG_ELEMENT_ID)?.textContent);
}
