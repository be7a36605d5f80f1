/** @jest-environment node */
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { openBetterSqliteDatabase } from './betterSqliteDatabase';
import { RNMessageStore } from './RNMessageStore';
import { nodeAesGcm } from './nodeAesGcm';
import {
  MemoryKeyStore,
  scriptAesGcm,
  SEALED_PREFIX,
  STORE_KEY_NAME,
  SecretSealer,
  decodeBase64,
  encodeBase64,
} from './secretSealer';
import {
  RecordingLogger,
  openTestStore,
  tempDatabase,
  withRawDatabase,
  type TestStore,
} from './testSupport';

/**
 * Checks that the identity key pair and the protocol state reach the database file only in sealed
 * form, and that they come back intact or fail in the right way. The first group drives
 * `RNMessageStore` on a temporary file, then looks behind it through raw columns and the stored
 * bytes; a second store on the same path plays a restart, with the same, a failing or a different
 * key store. The second group tests `SecretSealer` and its Base64 functions without a database.
 * The secrets contain random parts made anew on each run, so a byte search can't match by
 * accident.
 */
const KEY_PAIR = `identity-key-pair-${randomBytes(12).toString('hex')}`;
const PROTOCOL = JSON.stringify({
  sessions: { 'peer:1': `session-${randomBytes(12).toString('hex')}` },
  preKeys: [1, 2, 3],
});
// Larger than a database page, so it lives on overflow pages that a rewrite frees.
const LARGE_PROTOCOL = JSON.stringify({
  sessions: Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [
      `peer-${i}:1`,
      `session-${i}-${randomBytes(24).toString('hex')}`,
    ]),
  ),
});

let temp: ReturnType<typeof tempDatabase>;
const stores: RNMessageStore[] = [];

beforeEach(() => {
  temp = tempDatabase();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none carries over to the next
  // test. Stores that a test closed itself are closed a second time here, which `close` has to
  // tolerate.
  for (const s of stores.splice(0)) s.close();
  temp.cleanup();
});

/**
 * Calling this twice with one key store stands for an app restart: same file, same secure storage,
 * but a new store that has not yet read the key.
 */
function open(keyStore?: MemoryKeyStore): TestStore {
  const t = openTestStore(temp.path, keyStore);
  stores.push(t.store);
  return t;
}

/** The bytes SQLite keeps for the database: the file, and its WAL or journal when present. */
function storedBytes(): Buffer {
  // Recent writes may still be only in the WAL, so searching the main file alone could miss a
  // secret that is on disk.
  const parts = ['', '-wal', '-journal'].map((suffix) => temp.path + suffix).filter(existsSync);
  return Buffer.concat(parts.map((p) => readFileSync(p)));
}

function expectNotAtRest(...secrets: string[]): void {
  // The search needs an unbroken run of bytes. A text larger than a page is split up in the file,
  // so for `LARGE_PROTOCOL` the callers look for short markers such as `session-0-` and not for
  // the whole text.
  const bytes = storedBytes();
  for (const secret of secrets) expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
}

function rawColumn(column: 'identityKeyPair' | 'signalProtocolJson', userId = 'me'): unknown {
  // Reads the column through a connection of its own, past the store's unsealing, and gives
  // undefined when the account has no row.
  return withRawDatabase(
    temp.path,
    (db) =>
      (
        db.prepare(`SELECT ${column} AS v FROM signal_identity WHERE userId = ?`).get(userId) as
          { v: unknown } | undefined
      )?.v,
  );
}

describe('secrets at rest', () => {
  test.each(['delete', 'wal'])(
    'with journal mode %s neither secret is in the stored bytes after a save',
    (mode) => {
      const keyStore = new MemoryKeyStore();
      const logger = new RecordingLogger();
      const store = new RNMessageStore({
        openDatabase: () => {
          const db = openBetterSqliteDatabase(temp.path);
          // The mode is set before the store receives the connection, so its table creation
          // already runs under it.
          db.exec(`PRAGMA journal_mode = ${mode}`);
          return db;
        },
        keyStore,
        logger,
      });
      stores.push(store);
      store.init();
      store.saveIdentity('me', KEY_PAIR, 77, '0d5b1f9e-1111-4c4c-8d8d-abcdefabcdef');
      store.saveSignalProtocolState('me', PROTOCOL);
      // Guards the check below: the WAL must exist at this moment for the byte search to cover it.
      // SQLite normally removes it when the last connection closes, so the store stays open.
      if (mode === 'wal') expect(existsSync(`${temp.path}-wal`)).toBe(true);

      expectNotAtRest(KEY_PAIR, PROTOCOL, 'session-');
      expect(store.loadIdentity('me')).toEqual({
        identityKeyPair: KEY_PAIR,
        registrationId: 77,
        deviceId: '0d5b1f9e-1111-4c4c-8d8d-abcdefabcdef',
      });
      expect(store.loadSignalProtocolState('me')).toBe(PROTOCOL);
      // No key was supplied, so the first sealing made one and put it into the key store as Base64
      // of 32 bytes.
      expect(decodeBase64(keyStore.getItem(STORE_KEY_NAME)!)).toHaveLength(32);
      expect(logger.lines.some((l) => l.text.includes(KEY_PAIR) || l.text.includes(PROTOCOL))).toBe(
        false,
      );
    },
  );

  test('sealed texts carry the prefix, differ per write, and open with the same key after a restart', () => {
    const keyStore = new MemoryKeyStore();
    const first = open(keyStore);
    first.store.saveIdentity('me', KEY_PAIR, 1);
    const sealedOnce = rawColumn('identityKeyPair');
    first.store.saveIdentity('me', KEY_PAIR, 1);
    const sealedTwice = rawColumn('identityKeyPair');
    expect(String(sealedOnce).startsWith(SEALED_PREFIX)).toBe(true);
    // The same pair under the same key gives another text because each sealing draws a new nonce.
    // Stored texts therefore can't be compared to tell whether two secrets are equal.
    expect(sealedTwice).not.toEqual(sealedOnce);
    first.store.saveSignalProtocolState('me', PROTOCOL);
    first.store.close();

    const second = open(keyStore);
    expect(second.store.loadIdentity('me')?.identityKeyPair).toBe(KEY_PAIR);
    expect(second.store.loadSignalProtocolState('me')).toBe(PROTOCOL);
  });

  /** Secure storage that fails the first `failures` reads one way, then answers properly. */
  class FlakyKeyStore extends MemoryKeyStore {
    /**
     * Counts every read, failed or answered, so the test can tell how often secure storage was
     * asked.
     */
    reads = 0;
    constructor(
      private readonly inner: MemoryKeyStore,
      private failures: number,
      private readonly how: 'null' | 'throw',
    ) {
      super();
    }
    override getItem(key: string): string | null {
      this.reads += 1;
      if (this.failures > 0) {
        this.failures -= 1;
        if (this.how === 'throw') throw new Error('keystore is locked');
        return null;
      }
      return this.inner.getItem(key);
    }
    override setItem(key: string, value: string): void {
      // Writes reach the inner store even while reads fail, so a replacement key would show up
      // there.
      this.inner.setItem(key, value);
    }
  }

  test.each([
    ['answers nothing', 'null' as const],
    ['throws', 'throw' as const],
  ])(
    'secure storage that %s at start is an error that a later read recovers from, never an absent identity or a new key',
    (_name, how) => {
      const keyStore = new MemoryKeyStore();
      const first = open(keyStore);
      first.store.saveIdentity('me', KEY_PAIR, 1);
      first.store.saveSignalProtocolState('me', PROTOCOL);
      first.store.close();
      const key = keyStore.getItem(STORE_KEY_NAME);

      // Three failures match the three calls below that need the key, one read each. In the null
      // case the error depends on the store knowing that sealed texts exist; otherwise a missing
      // key would pass for a first start.
      const flaky = new FlakyKeyStore(keyStore, 3, how);
      const second = open(flaky);
      expect(() => second.store.loadIdentity('me')).toThrow(/sealing key cannot be read/);
      expect(() => second.store.loadSignalProtocolState('me')).toThrow(
        /sealing key cannot be read/,
      );
      // A fresh identity written meanwhile would need a key: none is made over the old one.
      expect(() => second.store.saveIdentity('me', 'other-pair', 2)).toThrow(
        /sealing key cannot be read/,
      );
      // The old key is the only one that opens the stored texts, so overwriting it during an
      // outage would lose them for good.
      expect(keyStore.getItem(STORE_KEY_NAME)).toBe(key);
      const warnings = second.logger.lines.filter((l) => l.level === 'warn');
      expect(warnings.length).toBeGreaterThan(0);
      for (const w of warnings) {
        expect(w.text.startsWith('[RNMessageStore]')).toBe(true);
        expect(w.text).not.toContain(KEY_PAIR);
        expect(w.text).not.toContain(String(key));
      }

      // Secure storage answers again: everything is there as it was.
      expect(second.store.loadIdentity('me')).toEqual({
        identityKeyPair: KEY_PAIR,
        registrationId: 1,
      });
      expect(second.store.loadSignalProtocolState('me')).toBe(PROTOCOL);
      // Three failed reads and one that succeeded. The sealer keeps the key after that, so loading
      // the protocol state does not ask again.
      expect(flaky.reads).toBe(4);
    },
  );

  test('a first start makes the key; a key that no longer opens the texts reads as absent', () => {
    const keyStore = new MemoryKeyStore();
    const first = open(keyStore);
    expect(first.store.loadIdentity('me')).toBeNull();
    first.store.saveIdentity('me', KEY_PAIR, 1);
    expect(keyStore.getItem(STORE_KEY_NAME)).not.toBeNull();
    first.store.close();

    // Another readable key (a replaced one): the texts are lost, and a new identity may go in.
    const other = new MemoryKeyStore();
    // A well-formed key of the right length, so it loads without complaint and the failure comes
    // only when the texts are opened under it.
    other.setItem(STORE_KEY_NAME, encodeBase64(new Uint8Array(randomBytes(32))));
    const second = open(other);
    // Null here, where unreadable secure storage throws: this key was read but does not fit, so
    // waiting would not bring the identity back.
    expect(second.store.loadIdentity('me')).toBeNull();
    second.store.saveIdentity('me', 'new-pair', 2);
    expect(second.store.loadIdentity('me')).toEqual({
      identityKeyPair: 'new-pair',
      registrationId: 2,
    });
  });

  const DEVICE = 'dddddddd-1111-4111-8111-111111111111';

  /** Two accounts and the installation record sealed, then the key damaged or lost. */
  function lostKey(how: 'damaged' | 'missing'): {
    keyStore: MemoryKeyStore;
    store: RNMessageStore;
  } {
    const keyStore = new MemoryKeyStore();
    const first = open(keyStore);
    first.store.saveIdentity('me', KEY_PAIR, 1, DEVICE);
    first.store.saveSignalProtocolChanges('me', {
      complete: false,
      sessions: { 'peer:1': 'session-record' },
      rest: PROTOCOL,
    });
    first.store.saveIdentity('other', 'other-pair', 2);
    first.store.saveIdentity('quendril:installation', '', 0, DEVICE);
    first.store.close();
    const damaged = how === 'damaged' ? 'bm90IGEga2V5' : null;
    const broken = new MemoryKeyStore();
    if (damaged) broken.setItem(STORE_KEY_NAME, damaged);
    const second = open(broken);
    expect(() => second.store.loadIdentity('me')).toThrow(/sealing key cannot be read/);
    return { keyStore: broken, store: second.store };
  }

  test.each(['damaged', 'missing'] as const)(
    'a %s key: giving up the secrets keeps the device ids, and new ones can be stored',
    (how) => {
      const { keyStore, store } = lostKey(how);
      store.replaceUnreadableSecrets();
      expect(decodeBase64(keyStore.getItem(STORE_KEY_NAME)!)).toHaveLength(32);
      expect(store.loadIdentity('me')).toEqual({
        identityKeyPair: '',
        registrationId: 0,
        deviceId: DEVICE,
      });
      expect(store.loadIdentity('other')).toEqual({ identityKeyPair: '', registrationId: 0 });
      expect(store.loadIdentity('quendril:installation')?.deviceId).toBe(DEVICE);
      expect(store.loadSignalProtocolState('me')).toBeNull();
      store.saveIdentity('me', 'restored-pair', 1, DEVICE);
      expect(store.loadIdentity('me')?.identityKeyPair).toBe('restored-pair');
      expectNotAtRest(KEY_PAIR, 'session-record');
    },
  );

  test('secrets that still open, or a secure storage that fails, are never given up', () => {
    const keyStore = new MemoryKeyStore();
    const { store } = open(keyStore);
    store.saveIdentity('me', KEY_PAIR, 1);
    const key = keyStore.getItem(STORE_KEY_NAME);
    expect(() => store.replaceUnreadableSecrets()).toThrow(/readable/);
    expect(store.loadIdentity('me')?.identityKeyPair).toBe(KEY_PAIR);
    expect(keyStore.getItem(STORE_KEY_NAME)).toBe(key);
    store.close();

    const failing = new FlakyKeyStore(keyStore, 10, 'throw');
    const locked = open(failing);
    expect(() => locked.store.replaceUnreadableSecrets()).toThrow(/locked/);
    expect(rawColumn('identityKeyPair')).toEqual(expect.stringMatching(/^qsealed:v1:/));
    expect(keyStore.getItem(STORE_KEY_NAME)).toBe(key);
  });

  test('saving the same identity again keeps its protocol state; another identity drops it', () => {
    const { store } = open();
    store.saveIdentity('me', KEY_PAIR, 1);
    store.saveSignalProtocolState('me', PROTOCOL);
    // Only the device identifier is new; the key pair is the same, so the sessions built on it
    // stay valid.
    store.saveIdentity('me', KEY_PAIR, 1, 'aaaaaaaa-1111-4111-8111-111111111111');
    expect(store.loadSignalProtocolState('me')).toBe(PROTOCOL);
    expect(store.loadIdentity('me')?.deviceId).toBe('aaaaaaaa-1111-4111-8111-111111111111');
    // The registration number is still 1, so the changed key pair alone is enough to drop the
    // state.
    store.saveIdentity('me', 'another-pair', 1);
    expect(store.loadSignalProtocolState('me')).toBeNull();
    expect(store.loadIdentity('me')?.identityKeyPair).toBe('another-pair');
  });

  test('a sealed value copied into another account’s row does not open there', () => {
    const { store } = open();
    store.saveIdentity('alice', KEY_PAIR, 1);
    store.saveIdentity('bob', 'bob-pair', 2);
    // The raw UPDATE below works on what is in the file, so both rows have to be there first.
    store.flush();
    const db = new Database(temp.path);
    db.prepare(
      "UPDATE signal_identity SET identityKeyPair = (SELECT identityKeyPair FROM signal_identity WHERE userId = 'alice') WHERE userId = 'bob'",
    ).run();
    db.close();
    // Both rows are sealed under one key, so only the account in the associated data makes the
    // copied text fail. Alice's own row still opens.
    expect(store.loadIdentity('bob')).toBeNull();
    expect(store.loadIdentity('alice')?.identityKeyPair).toBe(KEY_PAIR);
  });

  test('texts an earlier build stored in the clear are read as they are and no longer lie in the file afterwards', () => {
    const { store } = open();
    const db = new Database(temp.path);
    // Written past the store, after it has created the tables, so both secrets lie in the file as
    // plain text.
    db.prepare(
      'INSERT INTO signal_identity (userId, identityKeyPair, registrationId, deviceId, signalProtocolJson) VALUES (?, ?, ?, ?, ?)',
    ).run('me', KEY_PAIR, 5, null, LARGE_PROTOCOL);
    db.close();

    // The null `deviceId` column must not come back as null: `toEqual` overlooks an undefined
    // property but not a null one.
    expect(store.loadIdentity('me')).toEqual({ identityKeyPair: KEY_PAIR, registrationId: 5 });
    expect(store.loadSignalProtocolState('me')).toBe(LARGE_PROTOCOL);
    // The store has done nothing but load, so reading an unsealed text is what replaces it with a
    // sealed one.
    expect(String(rawColumn('identityKeyPair')).startsWith(SEALED_PREFIX)).toBe(true);
    expect(String(rawColumn('signalProtocolJson')).startsWith(SEALED_PREFIX)).toBe(true);
    // The markers belong to the first and last of the 200 sessions. Sealing the row is not enough
    // for this: the pages that the old text occupied must not keep it either.
    expectNotAtRest(KEY_PAIR, 'session-0-', 'session-199-');
    // And they still read back the same.
    expect(store.loadIdentity('me')?.identityKeyPair).toBe(KEY_PAIR);
    expect(store.loadSignalProtocolState('me')).toBe(LARGE_PROTOCOL);
  });

  test('a legacy protocol state is sealed by its next write', () => {
    const { store } = open();
    store.saveIdentity('me', KEY_PAIR, 5);
    store.flush();
    const db = new Database(temp.path);
    db.prepare("UPDATE signal_identity SET signalProtocolJson = ? WHERE userId = 'me'").run(
      LARGE_PROTOCOL,
    );
    db.close();
    // Far shorter than the state it replaces, so most of the old text lay on pages the new one
    // does not fill. The byte search below covers those too.
    const next = JSON.stringify({ sessions: {}, generation: 2 });
    store.saveSignalProtocolState('me', next);
    expect(String(rawColumn('signalProtocolJson')).startsWith(SEALED_PREFIX)).toBe(true);
    expect(store.loadSignalProtocolState('me')).toBe(next);
    expectNotAtRest('session-0-', 'session-199-');
  });
});

describe('SecretSealer', () => {
  const random = (n: number) => new Uint8Array(randomBytes(n));

  const ciphers = [
    ['script', scriptAesGcm],
    ['node', nodeAesGcm],
  ] as const;

  describe.each(ciphers)('with the %s AES-GCM', (_name, aes) => {
    // The cases stop at different checks. Changing the last four characters breaks authentication.
    // Keeping 8 or 36 characters leaves 6 or 27 bytes, under the minimum of 12 + 16 = 28. `***`
    // fails to decode, as its length is not a multiple of four. All of them surface as
    // `SealedSecretError`, whose message the pattern matches.
    test.each([
      ['a damaged text', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
      ['a truncated text', (s: string) => s.slice(0, SEALED_PREFIX.length + 8)],
      ['a text of the nonce and tag alone', (s: string) => s.slice(0, SEALED_PREFIX.length + 36)],
      ['text that is not Base64', () => `${SEALED_PREFIX}***`],
    ])('refuses %s', (_case, damage) => {
      const sealer = new SecretSealer(new MemoryKeyStore(), random, () => false, aes);
      const sealed = sealer.seal('secret', 'ctx');
      expect(() => sealer.open(damage(sealed), 'ctx')).toThrow(/cannot be opened/);
    });

    test('refuses a text moved to another context', () => {
      const sealer = new SecretSealer(new MemoryKeyStore(), random, () => false, aes);
      // The text itself is untouched; the context enters as associated data, so a different one
      // makes the tag fail.
      expect(() => sealer.open(sealer.seal('secret', 'ctx-a'), 'ctx-b')).toThrow(
        /cannot be opened/,
      );
    });
  });

  test('both AES-GCM implementations seal to the same text and open each other', () => {
    const keyStore = new MemoryKeyStore();
    // One nonce for both, so their texts can be compared byte for byte.
    const nonce = random(12);
    // Only requests for 12 bytes get the fixed nonce; the 32-byte key stays random. Repeating a
    // nonce under one key breaks GCM's protection, so this belongs in a comparison like this one
    // and nowhere else.
    const fixed = (n: number) => (n === 12 ? nonce : random(n));
    const script = new SecretSealer(keyStore, fixed, () => false, scriptAesGcm);
    const native = new SecretSealer(keyStore, fixed, () => false, nodeAesGcm);
    // The empty text seals to exactly 28 bytes, the shortest that `open` accepts. The Cyrillic one
    // takes 13 bytes per repeat, 11,700 in all, so byte and character counts differ. 5,713 is one
    // byte more than 357 full AES blocks.
    for (const plaintext of ['', 'x', 'сессия '.repeat(900), 'a'.repeat(5_713)]) {
      // The script sealer goes first and makes the key; the native one then finds it in the shared
      // key store.
      const byScript = script.seal(plaintext, 'ctx');
      expect(native.seal(plaintext, 'ctx')).toBe(byScript);
      expect(native.open(byScript, 'ctx')).toBe(plaintext);
      expect(script.open(native.seal(plaintext, 'ctx'), 'ctx')).toBe(plaintext);
    }
  });

  test('an unsealed text opens as it is without creating a key', () => {
    const keyStore = new MemoryKeyStore();
    expect(new SecretSealer(keyStore, random).open('plain', 'ctx')).toBe('plain');
    // `open` returns a text without the prefix before it asks for the key, so reading old data has
    // no side effect on secure storage.
    expect(keyStore.getItem(STORE_KEY_NAME)).toBeNull();
  });

  test('Base64 round-trips every length and byte', () => {
    // Lengths 0 to 69 cover every remainder modulo 3, and so no padding, one `=` and two. Node's
    // own encoder serves as the reference.
    for (let length = 0; length < 70; length++) {
      const bytes = random(length);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
    // `abc` is refused for its length; `ab=c` has a valid length but carries padding before its
    // last character.
    expect(() => decodeBase64('abc')).toThrow();
    expect(() => decodeBase64('ab=c')).toThrow();
  });
});
