import {
  IdentityKeyPair,
  KEMKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
} from '@signalapp/libsignal-client';

/*
 * Everything the bridge must keep between runs besides the identity itself: sessions, the
 * remote identity keys seen, and our own pre-keys. Records are kept in libsignal's serialised
 * form (Base64) so that export is a plain JSON text and nothing is re-encoded on the way.
 * The identity key pair is stored by the client core on its own; the state only names the
 * public key it belongs to, so a state is never applied to another identity.
 */

const STATE_VERSION = 1;
/** One-time pre-keys kept locally; beyond that the oldest (lowest ids) go first. */
export const MAX_LOCAL_PRE_KEYS = 1000;
/** Signal's pre-key ids are 24-bit on the wire of other clients; stay inside that. */
const MAX_KEY_ID = 0xffffff;

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const unb64 = (text: string): Uint8Array<ArrayBuffer> => {
  const buf = Buffer.from(text, 'base64');
  const out = new Uint8Array(buf.length);
  out.set(buf);
  return out;
};

/** Key of a remote device in the state: "{peerId}:{signalDeviceId}" (the device id never holds ":"). */
export const addressKey = (peerId: string, signalDeviceId: number): string =>
  `${peerId}:${signalDeviceId}`;

interface ExportedState {
  v: number;
  identityKey: string;
  registrationId: number;
  sessions: Record<string, string>;
  identities: Record<string, string>;
  preKeys: Record<string, string>;
  signedPreKeys: Record<string, string>;
  kyberPreKeys: Record<string, string>;
  kyberUsed: string[];
  nextPreKeyId: number;
  nextSignedPreKeyId: number;
  nextKyberPreKeyId: number;
  activeSignedPreKeyId: number;
  activeKyberPreKeyId: number;
}

function textMap(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v))
    if (typeof val === 'string' && val.length > 0) out.set(k, val);
  return out;
}

function idMap(v: unknown): Map<number, string> {
  const out = new Map<number, string>();
  for (const [k, val] of textMap(v)) {
    const id = Number(k);
    if (Number.isInteger(id) && id > 0) out.set(id, val);
  }
  return out;
}

const posInt = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_KEY_ID ? v : fallback;

const count = (part: object): number => (part as { changes?: number }).changes ?? 0;

const nextId = (id: number): number => (id >= MAX_KEY_ID ? 1 : id + 1);

/** A map that counts its changes, so that an export can reuse the text of a part left alone. */
class CountedMap<K, V> extends Map<K, V> {
  changes = 0;
  override set(key: K, value: V): this {
    this.changes += 1;
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    this.changes += 1;
    return super.delete(key);
  }
  override clear(): void {
    this.changes += 1;
    super.clear();
  }
}

/** A set that counts its changes, like `CountedMap`. */
class CountedSet<T> extends Set<T> {
  changes = 0;
  override add(value: T): this {
    this.changes += 1;
    return super.add(value);
  }
  override delete(value: T): boolean {
    this.changes += 1;
    return super.delete(value);
  }
  override clear(): void {
    this.changes += 1;
    super.clear();
  }
}

/** A counted map that also remembers which keys changed since they were last taken. */
class TrackedMap extends CountedMap<string, string> {
  readonly changed = new Set<string>();
  override set(key: string, value: string): this {
    this.changed.add(key);
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    this.changed.add(key);
    return super.delete(key);
  }
  override clear(): void {
    for (const key of this.keys()) this.changed.add(key);
    super.clear();
  }
}

/**
 * What changed since the last `takeChanges`: the changed session records (null: gone), all of
 * them with `complete` the first time, and the state without its sessions when that changed.
 */
export interface ProtocolStateChangeSet {
  sessions: Record<string, string | null>;
  complete?: boolean;
  rest?: string;
}

/** The JSON text of one part of the state as of a given change count. */
interface PartText {
  changes: number;
  text: string;
}

export class ProtocolState {
  readonly sessions: Map<string, string> = new TrackedMap();
  readonly identities: Map<string, string> = new CountedMap<string, string>();
  readonly preKeys: Map<number, string> = new CountedMap<number, string>();
  readonly signedPreKeys: Map<number, string> = new CountedMap<number, string>();
  readonly kyberPreKeys: Map<number, string> = new CountedMap<number, string>();
  /** Uses of the last-resort Kyber key already seen, so a replayed first message is refused. */
  readonly kyberUsed: Set<string> = new CountedSet<string>();
  nextPreKeyId = 1;
  nextSignedPreKeyId = 1;
  nextKyberPreKeyId = 1;
  activeSignedPreKeyId = 0;
  activeKyberPreKeyId = 0;

  /*
   * The state is exported after every encryption and decryption, and most of its text (the
   * pre-keys, the Kyber key above all) changes far less often than the one session in use:
   * the text of each part is kept until that part changes.
   */
  private identityKeyText: string | null = null;
  private readonly partTexts = new Map<object, PartText>();
  /** Nothing was taken yet: the first `takeChanges` reports the whole state. */
  private reportAll = true;
  /** The change counts and ids of the parts besides the sessions as of the last `takeChanges`. */
  private readonly reportedRest: number[] = [];

  constructor(
    readonly identityKeyPair: IdentityKeyPair,
    readonly registrationId: number,
  ) {}

  /**
   * Restores the state exported earlier for this identity. A text that is not ours (another
   * identity) or not readable gives an empty state with `discarded` set, never a failure: a
   * damaged state must not cost the user the identity itself.
   */
  static restore(
    text: string | null | undefined,
    identityKeyPair: IdentityKeyPair,
    registrationId: number,
  ): { state: ProtocolState; discarded?: string } {
    const state = new ProtocolState(identityKeyPair, registrationId);
    if (!text) return { state };
    let raw: Partial<ExportedState>;
    try {
      raw = JSON.parse(text);
    } catch {
      return { state, discarded: 'unreadable protocol state' };
    }
    if (typeof raw !== 'object' || raw === null || raw.v !== STATE_VERSION) {
      return { state, discarded: 'unknown protocol state format' };
    }
    if (raw.identityKey !== b64(identityKeyPair.publicKey.serialize())) {
      return { state, discarded: 'protocol state belongs to another identity' };
    }
    for (const [k, v] of textMap(raw.sessions)) state.sessions.set(k, v);
    for (const [k, v] of textMap(raw.identities)) state.identities.set(k, v);
    for (const [k, v] of idMap(raw.preKeys)) state.preKeys.set(k, v);
    for (const [k, v] of idMap(raw.signedPreKeys)) state.signedPreKeys.set(k, v);
    for (const [k, v] of idMap(raw.kyberPreKeys)) state.kyberPreKeys.set(k, v);
    if (Array.isArray(raw.kyberUsed))
      for (const u of raw.kyberUsed) if (typeof u === 'string') state.kyberUsed.add(u);
    state.nextPreKeyId = posInt(raw.nextPreKeyId, 1);
    state.nextSignedPreKeyId = posInt(raw.nextSignedPreKeyId, 1);
    state.nextKyberPreKeyId = posInt(raw.nextKyberPreKeyId, 1);
    const signed = posInt(raw.activeSignedPreKeyId, 0);
    const kyber = posInt(raw.activeKyberPreKeyId, 0);
    state.activeSignedPreKeyId = state.signedPreKeys.has(signed) ? signed : 0;
    state.activeKyberPreKeyId = state.kyberPreKeys.has(kyber) ? kyber : 0;
    return { state };
  }

  /**
   * The same text as `JSON.stringify` of the whole `ExportedState`, member for member in the
   * same order, put together from the texts of its parts.
   */
  export(): string {
    return this.exportWith(this.mapText(this.sessions));
  }

  /**
   * The changes since the last call, null when there are none. Sessions move with every
   * message; the rest (identity, pre-keys, trusted identities) seldom, so its text is made
   * only when one of its parts changed.
   */
  takeChanges(): ProtocolStateChangeSet | null {
    const tracked = this.sessions as TrackedMap;
    const complete = this.reportAll;
    const sessions: Record<string, string | null> = {};
    let sessionCount = 0;
    if (complete) for (const [key, record] of this.sessions) sessions[key] = record;
    else
      for (const key of tracked.changed) {
        sessions[key] = this.sessions.get(key) ?? null;
        sessionCount += 1;
      }
    tracked.changed.clear();
    const restChanged = this.takeRestChanged() || complete;
    this.reportAll = false;
    if (!complete && !restChanged && sessionCount === 0) return null;
    const changes: ProtocolStateChangeSet = { sessions };
    if (complete) changes.complete = true;
    if (restChanged) changes.rest = this.exportWith('{}');
    return changes;
  }

  /**
   * Refreshes `reportedRest` from the parts of the state other than the sessions; true when
   * one of them changed since the last call. Asked after every encryption and decryption,
   * so it compares in place rather than building a text each time.
   */
  private takeRestChanged(): boolean {
    const last = this.reportedRest;
    const values = [
      count(this.identities),
      count(this.preKeys),
      count(this.signedPreKeys),
      count(this.kyberPreKeys),
      count(this.kyberUsed),
      this.nextPreKeyId,
      this.nextSignedPreKeyId,
      this.nextKyberPreKeyId,
      this.activeSignedPreKeyId,
      this.activeKyberPreKeyId,
    ];
    let changed = false;
    for (let i = 0; i < values.length; i++) {
      if (last[i] !== values[i]) {
        last[i] = values[i]!;
        changed = true;
      }
    }
    return changed;
  }

  private exportWith(sessionsText: string): string {
    this.identityKeyText ??= b64(this.identityKeyPair.publicKey.serialize());
    const members: Array<[keyof ExportedState, string]> = [
      ['v', JSON.stringify(STATE_VERSION)],
      ['identityKey', JSON.stringify(this.identityKeyText)],
      ['registrationId', JSON.stringify(this.registrationId)],
      ['sessions', sessionsText],
      ['identities', this.mapText(this.identities)],
      ['preKeys', this.mapText(this.preKeys)],
      ['signedPreKeys', this.mapText(this.signedPreKeys)],
      ['kyberPreKeys', this.mapText(this.kyberPreKeys)],
      ['kyberUsed', this.setText(this.kyberUsed)],
      ['nextPreKeyId', JSON.stringify(this.nextPreKeyId)],
      ['nextSignedPreKeyId', JSON.stringify(this.nextSignedPreKeyId)],
      ['nextKyberPreKeyId', JSON.stringify(this.nextKyberPreKeyId)],
      ['activeSignedPreKeyId', JSON.stringify(this.activeSignedPreKeyId)],
      ['activeKyberPreKeyId', JSON.stringify(this.activeKyberPreKeyId)],
    ];
    return `{${members.map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(',')}}`;
  }

  private partText(part: object, changes: number, make: () => string): string {
    const kept = this.partTexts.get(part);
    if (kept && kept.changes === changes) return kept.text;
    const text = make();
    this.partTexts.set(part, { changes, text });
    return text;
  }

  private mapText(map: Map<string | number, string>): string {
    const make = () => JSON.stringify(Object.fromEntries(map));
    return map instanceof CountedMap ? this.partText(map, map.changes, make) : make();
  }

  private setText(set: Set<string>): string {
    const make = () => JSON.stringify([...set]);
    return set instanceof CountedSet ? this.partText(set, set.changes, make) : make();
  }

  /** Makes the signed and the Kyber pre-key unless the state already has them. */
  ensureSignedPreKeys(now = Date.now()): void {
    const identity = this.identityKeyPair.privateKey;
    if (!this.activeSignedPreKeyId) {
      const id = this.nextSignedPreKeyId;
      this.nextSignedPreKeyId = nextId(id);
      const priv = PrivateKey.generate();
      const pub = priv.getPublicKey();
      const record = SignedPreKeyRecord.new(id, now, pub, priv, identity.sign(pub.serialize()));
      this.signedPreKeys.set(id, b64(record.serialize()));
      this.activeSignedPreKeyId = id;
    }
    if (!this.activeKyberPreKeyId) {
      const id = this.nextKyberPreKeyId;
      this.nextKyberPreKeyId = nextId(id);
      const pair = KEMKeyPair.generate();
      const record = KyberPreKeyRecord.new(
        id,
        now,
        pair,
        identity.sign(pair.getPublicKey().serialize()),
      );
      this.kyberPreKeys.set(id, b64(record.serialize()));
      this.activeKyberPreKeyId = id;
    }
  }

  /** Makes `count` one-time pre-keys with fresh ids and returns them. */
  generatePreKeys(count: number): PreKeyRecord[] {
    const made: PreKeyRecord[] = [];
    for (let i = 0; i < count; i++) {
      let id = this.nextPreKeyId;
      while (this.preKeys.has(id)) id = nextId(id);
      this.nextPreKeyId = nextId(id);
      const priv = PrivateKey.generate();
      const record = PreKeyRecord.new(id, priv.getPublicKey(), priv);
      this.preKeys.set(id, b64(record.serialize()));
      made.push(record);
    }
    this.prunePreKeys();
    return made;
  }

  // Pre-keys handed out by the directory but never used by a sender would pile up forever.
  private prunePreKeys(): void {
    if (this.preKeys.size <= MAX_LOCAL_PRE_KEYS) return;
    const ids = [...this.preKeys.keys()].sort((a, b) => a - b);
    for (const id of ids.slice(0, this.preKeys.size - MAX_LOCAL_PRE_KEYS)) this.preKeys.delete(id);
  }

  activeSignedPreKey(): SignedPreKeyRecord {
    const text = this.signedPreKeys.get(this.activeSignedPreKeyId);
    if (!text) throw new Error('no active signed pre-key');
    return SignedPreKeyRecord.deserialize(unb64(text));
  }

  activeKyberPreKey(): KyberPreKeyRecord {
    const text = this.kyberPreKeys.get(this.activeKyberPreKeyId);
    if (!text) throw new Error('no active Kyber pre-key');
    return KyberPreKeyRecord.deserialize(unb64(text));
  }
}
