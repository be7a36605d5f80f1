/*
 * The key directory as the bridge sees it. The relay server publishes it over HTTP; tests and
 * tools can use the in-memory form, which keeps the same rules (device numbering, one-time
 * pre-keys handed out once).
 */

export interface WireSignedPreKey {
  id: number;
  publicKey: string;
  signature: string;
}

export interface WirePreKey {
  id: number;
  publicKey: string;
}

/**
 * What a device registers: binary members are standard Base64 of libsignal's serialised forms.
 * A type alias, not an interface, so that it passes where the client core expects its opaque
 * record-shaped key bundle.
 */
export type WireKeyBundle = {
  registrationId: number;
  identityKey: string;
  signedPreKey: WireSignedPreKey;
  kyberPreKey: WireSignedPreKey;
  preKeys: WirePreKey[];
};

/** What a sender fetches to start a session with one device. */
export interface WirePreKeyBundle {
  registrationId: number;
  signalDeviceId: number;
  identityKey: string;
  signedPreKey: WireSignedPreKey;
  kyberPreKey: WireSignedPreKey;
  /**
   * Left out once the device's one-time pre-keys have run out; the other members still make a
   * complete bundle.
   */
  preKey?: WirePreKey;
}

/**
 * Adds one-time pre-keys and, where given, replaces the signed or Kyber pre-key. A member left out
 * keeps the one already held.
 */
export interface WirePreKeyUpload {
  preKeys: WirePreKey[];
  signedPreKey?: WireSignedPreKey;
  kyberPreKey?: WireSignedPreKey;
}

export interface DirectoryDeviceEntry {
  deviceId: string;
  signalDeviceId: number;
}

export interface KeyDirectory {
  /** Stores or replaces the device's bundle; answers the Signal device id assigned to it. */
  register(
    peerId: string,
    deviceId: string,
    bundle: WireKeyBundle,
  ): Promise<{ signalDeviceId: number }>;
  listDevices(peerId: string): Promise<DirectoryDeviceEntry[]>;
  /** Takes one one-time pre-key out of the directory, when any is left. */
  fetchBundle(peerId: string, signalDeviceId: number): Promise<WirePreKeyBundle>;
  uploadPreKeys(
    peerId: string,
    deviceId: string,
    upload: WirePreKeyUpload,
  ): Promise<{ remaining: number }>;
}

/**
 * The status is the HTTP code of an answer that came, or its in-memory equivalent. It stays
 * undefined when the directory could not be reached or when a successful answer had an unusable
 * body, so callers can tell a 404 from a network failure.
 */
export class KeyDirectoryError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'KeyDirectoryError';
  }
}

/**
 * NaN, infinities and fractions fail here; zero and negative numbers pass, as no range is checked.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * An empty string counts as missing. Whether the text is valid Base64 is not checked.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Arrays and null are excluded by hand because typeof calls both "object".
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isSignedKey(v: unknown): v is WireSignedPreKey {
  return isObj(v) && isInt(v.id) && isText(v.publicKey) && isText(v.signature);
}

function isPreKey(v: unknown): v is WirePreKey {
  return isObj(v) && isInt(v.id) && isText(v.publicKey);
}

/**
 * Checks the shape only. An empty preKeys array passes, since every() is true when there is
 * nothing to test.
 */
export function isWireKeyBundle(v: unknown): v is WireKeyBundle {
  return (
    isObj(v) &&
    isInt(v.registrationId) &&
    isText(v.identityKey) &&
    isSignedKey(v.signedPreKey) &&
    isSignedKey(v.kyberPreKey) &&
    Array.isArray(v.preKeys) &&
    v.preKeys.every(isPreKey)
  );
}

/**
 * A JSON null for preKey passes like a missing one, and HttpKeyDirectory.fetchBundle hands the
 * reply on unchanged.
 */
export function isWirePreKeyBundle(v: unknown): v is WirePreKeyBundle {
  return (
    isObj(v) &&
    isInt(v.registrationId) &&
    isInt(v.signalDeviceId) &&
    isText(v.identityKey) &&
    isSignedKey(v.signedPreKey) &&
    isSignedKey(v.kyberPreKey) &&
    (v.preKey === undefined || v.preKey === null || isPreKey(v.preKey))
  );
}

/** "http(s)://host:port": https exactly on port 443, default ports left out. */
export function keyDirectoryBaseUrl(host: string, port: number): string {
  const https = port === 443;
  // Port 4816 yields ":4816", while 80 and 443 yield nothing because the scheme already implies
  // them.
  const portPart = https || port === 80 ? '' : `:${port}`;
  // An IPv6 literal needs brackets, or its colons would run into the port. One that already has
  // them is left alone.
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${https ? 'https' : 'http'}://${h}${portPart}`;
}

export interface HttpKeyDirectoryOptions {
  /** A directory that never answers must not hold a session's queue forever. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class HttpKeyDirectory implements KeyDirectory {
  static readonly DEFAULT_TIMEOUT_MS = 15000;
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(host: string, port: number, options: HttpKeyDirectoryOptions = {}) {
    this.baseUrl = keyDirectoryBaseUrl(host, port);
    this.timeoutMs = options.timeoutMs ?? HttpKeyDirectory.DEFAULT_TIMEOUT_MS;
    // The global fetch is looked up once, here, so replacing it later does not affect an existing
    // instance.
    this.fetchImpl = options.fetch ?? globalThis.fetch;
  }

  /**
   * Every HTTP call goes through here. No answer becomes an error without a status, a non-2xx
   * answer an error with one, and a successful answer without readable JSON becomes null, which
   * each caller has to judge for itself.
   */
  private async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers:
          body === undefined
            ? { Accept: 'application/json' }
            : { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // The fallback to err itself keeps the text useful when something other than an Error was
      // thrown.
      throw new KeyDirectoryError(
        `key directory unreachable (${method} ${path}): ${(err as Error)?.message ?? err}`,
      );
    }
    let json: unknown = null;
    // The body is parsed before the status is looked at, because an error answer may explain
    // itself in JSON. A body that is not JSON must not hide the status, so the parse failure is
    // swallowed.
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    if (!res.ok) {
      const why = isObj(json) && typeof json.error === 'string' ? `: ${json.error}` : '';
      throw new KeyDirectoryError(
        `key directory ${method} ${path} answered ${res.status}${why}`,
        res.status,
      );
    }
    return json;
  }

  async register(
    peerId: string,
    deviceId: string,
    bundle: WireKeyBundle,
  ): Promise<{ signalDeviceId: number }> {
    // Encoding keeps an id inside its own path segment: "a/b" becomes "a%2Fb" instead of adding a
    // level.
    const path = `/keys/register/${encodeURIComponent(peerId)}/${encodeURIComponent(deviceId)}`;
    const reply = await this.request('POST', path, bundle);
    // There is no sensible default for the assigned id, so a reply without one is an error, unlike
    // in listDevices and uploadPreKeys.
    if (!isObj(reply) || !isInt(reply.signalDeviceId))
      throw new KeyDirectoryError(`key directory POST ${path}: no signalDeviceId in the reply`);
    return { signalDeviceId: reply.signalDeviceId };
  }

  async listDevices(peerId: string): Promise<DirectoryDeviceEntry[]> {
    const reply = await this.request('GET', `/keys/devices/${encodeURIComponent(peerId)}`);
    // A reply without a deviceList array reads as no devices, and a malformed entry is dropped
    // without losing the others.
    const list = isObj(reply) && Array.isArray(reply.deviceList) ? reply.deviceList : [];
    return list.filter(
      (d): d is DirectoryDeviceEntry =>
        isObj(d) && typeof d.deviceId === 'string' && isInt(d.signalDeviceId),
    );
  }

  async fetchBundle(peerId: string, signalDeviceId: number): Promise<WirePreKeyBundle> {
    const path = `/keys/bundle/${encodeURIComponent(peerId)}/${signalDeviceId}`;
    const reply = await this.request('GET', path);
    if (!isWirePreKeyBundle(reply))
      throw new KeyDirectoryError(`key directory GET ${path}: malformed key bundle`);
    return reply;
  }

  async uploadPreKeys(
    peerId: string,
    deviceId: string,
    upload: WirePreKeyUpload,
  ): Promise<{ remaining: number }> {
    const path = `/keys/prekeys/${encodeURIComponent(peerId)}/${encodeURIComponent(deviceId)}`;
    const reply = await this.request('POST', path, upload);
    // When the reply names no count, the size of this upload stands in: ten keys sent gives 10,
    // whatever the directory held before.
    return {
      remaining: isObj(reply) && isInt(reply.remaining) ? reply.remaining : upload.preKeys.length,
    };
  }
}

interface MemoryDevice {
  deviceId: string;
  signalDeviceId: number;
  bundle: WireKeyBundle;
  /**
   * The pool that fetchBundle takes from and uploadPreKeys adds to. The array in bundle.preKeys
   * stays as it was registered.
   */
  preKeys: WirePreKey[];
}

/** The directory's rules without a network, for tests and single-process tools. */
export class InMemoryKeyDirectory implements KeyDirectory {
  /**
   * Devices stay in order of registration and are not removed, so an assigned id remains taken.
   */
  private readonly peers = new Map<string, MemoryDevice[]>();
  /** Every request made, as "METHOD path", so tests can see what went over the wire. */
  readonly requests: string[] = [];

  /** When given, only these peers exist; others are unknown (404 over HTTP). */
  constructor(private readonly knownPeers?: readonly string[]) {}

  /**
   * Answers the stored array itself, not a copy, so that a push in register lands in the map.
   * Without knownPeers, a peer asked for the first time gets an empty list instead of an error.
   */
  private devicesOf(peerId: string): MemoryDevice[] {
    if (this.knownPeers && !this.knownPeers.includes(peerId))
      throw new KeyDirectoryError(`unknown peer ${peerId}`, 404);
    let list = this.peers.get(peerId);
    if (!list) {
      list = [];
      this.peers.set(peerId, list);
    }
    return list;
  }

  async register(
    peerId: string,
    deviceId: string,
    bundle: WireKeyBundle,
  ): Promise<{ signalDeviceId: number }> {
    // Logged before any check, so refused requests are listed too. Ids appear as given, without
    // the percent-encoding used over HTTP.
    this.requests.push(`POST /keys/register/${peerId}/${deviceId}`);
    if (!isWireKeyBundle(bundle)) throw new KeyDirectoryError('malformed key bundle', 400);
    const list = this.devicesOf(peerId);
    // A copy of its own, so that a caller changing its bundle afterwards does not change what is
    // published.
    const copy: WireKeyBundle = structuredClone(bundle);
    let dev = list.find((d) => d.deviceId === deviceId);
    if (!dev) {
      let next = 1;
      // Takes the lowest free number from 1: with 1 and 2 in use, the new device gets 3. A device
      // id seen before skips this and keeps its number.
      while (list.some((d) => d.signalDeviceId === next)) next++;
      dev = { deviceId, signalDeviceId: next, bundle: copy, preKeys: [] };
      list.push(dev);
    }
    dev.bundle = copy;
    // Registering again discards what was left of the old pool. The spread makes a separate array,
    // so that shift() in fetchBundle leaves bundle.preKeys whole.
    dev.preKeys = [...copy.preKeys];
    return { signalDeviceId: dev.signalDeviceId };
  }

  async listDevices(peerId: string): Promise<DirectoryDeviceEntry[]> {
    this.requests.push(`GET /keys/devices/${peerId}`);
    return this.devicesOf(peerId).map((d) => ({
      deviceId: d.deviceId,
      signalDeviceId: d.signalDeviceId,
    }));
  }

  async fetchBundle(peerId: string, signalDeviceId: number): Promise<WirePreKeyBundle> {
    this.requests.push(`GET /keys/bundle/${peerId}/${signalDeviceId}`);
    const dev = this.devicesOf(peerId).find((d) => d.signalDeviceId === signalDeviceId);
    if (!dev)
      throw new KeyDirectoryError(`no key bundle for ${peerId} device ${signalDeviceId}`, 404);
    // Removing the key as it is read is what makes it one-time; the oldest goes first. An empty
    // pool gives undefined, and the bundle below then has no preKey property at all.
    const preKey = dev.preKeys.shift();
    return structuredClone({
      registrationId: dev.bundle.registrationId,
      signalDeviceId: dev.signalDeviceId,
      identityKey: dev.bundle.identityKey,
      signedPreKey: dev.bundle.signedPreKey,
      kyberPreKey: dev.bundle.kyberPreKey,
      ...(preKey ? { preKey } : {}),
    });
  }

  async uploadPreKeys(
    peerId: string,
    deviceId: string,
    upload: WirePreKeyUpload,
  ): Promise<{ remaining: number }> {
    this.requests.push(`POST /keys/prekeys/${peerId}/${deviceId}`);
    const dev = this.devicesOf(peerId).find((d) => d.deviceId === deviceId);
    if (!dev)
      throw new KeyDirectoryError(`device ${deviceId} of ${peerId} has not registered keys`, 404);
    // One malformed pre-key refuses the whole upload before the pool is touched.
    if (!Array.isArray(upload?.preKeys) || !upload.preKeys.every(isPreKey))
      throw new KeyDirectoryError('malformed pre-key upload', 400);
    // New keys queue behind the old ones: with 2 left and 10 uploaded, the 2 go out first and the
    // answer is 12.
    dev.preKeys.push(...structuredClone(upload.preKeys));
    if (upload.signedPreKey) dev.bundle.signedPreKey = structuredClone(upload.signedPreKey);
    if (upload.kyberPreKey) dev.bundle.kyberPreKey = structuredClone(upload.kyberPreKey);
    return { remaining: dev.preKeys.length };
  }

  /** One-time pre-keys the directory still holds for a device (tests). */
  remainingPreKeys(peerId: string, signalDeviceId: number): number {
    // Reads the map directly instead of through devicesOf, so asking neither creates an entry nor
    // throws; an unknown peer or device counts as 0.
    return (
      this.peers.get(peerId)?.find((d) => d.signalDeviceId === signalDeviceId)?.preKeys.length ?? 0
    );
  }
}
