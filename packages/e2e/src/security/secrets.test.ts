import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHUNK_SIZE, type AttachmentRecord } from '@quendril/shared';
import { exportLogsText, installLogCollector } from '@quendril/client-core';
import {
  Harness,
  muteConsole,
  type MutedConsole,
  sendDelivered as send,
  stopQuiet,
  type TestClient,
} from '../harness';

/*
 * What a stolen phone or a shared debug log gives away. After a whole session (sign-in with a
 * fresh identity and its backup, messages both ways, a chunked file, a history sync on a new
 * installation restored from the backup, a session reset after a broken pre-key message) the
 * database files hold the identity and the protocol state only sealed, and the exported debug
 * log holds no password and no key or session material.
 */

const USERS = [
  { username: 'alice', password: 'alice-Secret-Pass-77' },
  { username: 'bob', password: 'bob-Secret-Pass-88' },
];
const L = Math.ceil((CHUNK_SIZE * 4) / 3);

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let alice2: TestClient;
let bob: TestClient;

before(async () => {
  log = muteConsole();
  // Installed over the muted console so the collector sees every line the app would show.
  installLogCollector();
  h = await Harness.start({ users: USERS });
  alice = await h.connected({ username: 'alice' });
  bob = await h.connected({ username: 'bob' });
  await h.befriend(alice, bob);

  for (let i = 0; i < 3; i++) {
    await send(alice, bob, `hello ${i}`);
    await send(bob, alice, `hi back ${i}`);
  }

  const data = randomBytes(Math.ceil(((L + 100) * 3) / 4)).toString('base64');
  const file: AttachmentRecord = {
    fileName: 'notes.bin',
    fileSize: data.length,
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data,
  };
  const sent = await alice.core.sendFile(bob.peerId, file);
  assert.equal(sent.ok, true, sent.error);
  await bob.events.waitFor('chat:incoming', (m) => m.id === sent.message!.id, {
    what: 'chunked file',
  });

  // A broken pre-key message from Bob: Alice resets the session at once and Bob follows.
  const sinceBob = bob.events.mark();
  bob.core.sendRaw({
    type: 'relay',
    to: alice.peerId,
    payload: {
      kind: 'chat',
      messageId: `${Date.now()}-broken`,
      encrypted: { type: 3, body: 'AAECAwQFBgcICQ==' },
    },
  });
  await alice.waitUntil('session reset sent', () =>
    log.lines.some((l) => l.includes('[signal] sent session:reset to')),
  );
  await bob.waitUntil('session reset received', () =>
    log.lines.some((l) => l.includes('[signal] received session:reset from')),
  );
  await send(alice, bob, 'after the reset');
  await send(bob, alice, 'still talking');
  assert.ok(bob.events.all('chat:incoming', sinceBob).length > 0);

  // A second installation of Alice takes the identity over from the backup and fills its
  // history from Bob's devices.
  alice2 = await h.connected({ username: 'alice', name: 'alice-2' });
  alice2.core.getHistory(bob.peerId);
  await alice2.events.waitFor('sync:complete', (e) => e.peerId === bob.peerId && e.imported > 0, {
    what: 'history sync',
  });
  await send(alice2, bob, 'from the second phone');

  // Let the protocol state reach the store through its ordinary persist.
  for (const c of [alice, alice2, bob]) c.core.persistSignalProtocolState();
});

after(async () => {
  await stopQuiet({ h, log });
});

interface Secrets {
  /** Texts and byte strings that must never be readable outside the sealed columns and the key store. */
  needles: Array<{ what: string; bytes: Buffer }>;
}

/** The private half of a serialised identity key pair: field 2 of the key pair's protobuf form. */
function privateKeyOf(serialised: Buffer): Buffer {
  let i = 0;
  while (i < serialised.length) {
    const tag = serialised[i]!;
    const len = serialised[i + 1]!;
    const value = serialised.subarray(i + 2, i + 2 + len);
    if (tag === 0x12) return Buffer.from(value);
    i += 2 + len;
  }
  throw new Error('no private key in the serialised key pair');
}

/**
 * The 32-byte values of a serialised protocol record: walks the protobuf fields, descending
 * into nested messages. Public keys carry a type byte (33 bytes), so what is left are the
 * private keys and the chain and root keys.
 */
function secretFieldsOf(buf: Buffer, depth = 0, out: Buffer[] = []): Buffer[] {
  let i = 0;
  const varint = (): number => {
    let v = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (i >= buf.length) throw new Error('truncated');
      const b = buf[i++]!;
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return v;
    }
    throw new Error('varint too long');
  };
  try {
    while (i < buf.length) {
      const key = varint();
      if (key >> 3 === 0) return out;
      const wire = key & 7;
      if (wire === 0) varint();
      else if (wire === 1) i += 8;
      else if (wire === 5) i += 4;
      else if (wire === 2) {
        const len = varint();
        const value = buf.subarray(i, i + len);
        if (value.length !== len) return out;
        i += len;
        if (len === 32) out.push(Buffer.from(value));
        else if (len > 0 && depth < 6) secretFieldsOf(value, depth + 1, out);
      } else return out;
    }
  } catch {
    // Not a message after all: what was found so far stands.
  }
  return out;
}

function secretsOf(c: TestClient): Secrets {
  const identity = c.store.loadIdentity(c.peerId);
  assert.ok(identity, `${c.name} stored no identity`);
  const state = c.store.loadSignalProtocolState(c.peerId);
  assert.ok(state && state.length > 2, `${c.name} stored no protocol state`);
  const parsed = JSON.parse(state) as Record<string, unknown>;
  const keyPairBytes = Buffer.from(identity.identityKeyPair, 'base64');
  const privateKey = privateKeyOf(keyPairBytes);
  assert.equal(privateKey.length, 32);
  const needles: Secrets['needles'] = [
    { what: 'serialised key pair (Base64)', bytes: Buffer.from(identity.identityKeyPair) },
    { what: 'serialised key pair (bytes)', bytes: keyPairBytes },
    { what: 'private key (bytes)', bytes: privateKey },
    {
      what: 'private key (Base64)',
      bytes: Buffer.from(privateKey.toString('base64').slice(0, 40)),
    },
    { what: 'private key (hex)', bytes: Buffer.from(privateKey.toString('hex')) },
    { what: 'protocol state text', bytes: Buffer.from(state.slice(0, 64)) },
  ];
  // Distinctive members of the protocol state, and the records under them (sessions and
  // private pre-keys): each must only exist sealed.
  for (const member of [
    'sessions',
    'signedPreKeys',
    'kyberPreKeys',
    'preKeys',
    'nextPreKeyId',
    'kyberUsed',
  ]) {
    assert.ok(member in parsed, `protocol state lacks ${member}`);
    needles.push({ what: `protocol state member ${member}`, bytes: Buffer.from(`"${member}":`) });
    const records = parsed[member];
    if (typeof records === 'object' && records !== null && !Array.isArray(records)) {
      for (const value of Object.values(records).slice(0, 3)) {
        if (typeof value === 'string' && value.length >= 40) {
          // The whole record (its head is public key material that ciphertexts carry too),
          // and every 32-byte value inside it: chain, root and private keys.
          needles.push({ what: `${member} record`, bytes: Buffer.from(value) });
          for (const [i, secret] of secretFieldsOf(Buffer.from(value, 'base64'))
            .slice(0, 6)
            .entries()) {
            needles.push({ what: `${member} record key ${i} (bytes)`, bytes: secret });
            needles.push({
              what: `${member} record key ${i} (Base64)`,
              bytes: Buffer.from(secret.toString('base64')),
            });
            needles.push({
              what: `${member} record key ${i} (hex)`,
              bytes: Buffer.from(secret.toString('hex')),
            });
          }
        }
      }
    }
  }
  assert.ok(
    needles.some((n) => n.what === 'sessions record'),
    `${c.name} holds no session in its protocol state`,
  );
  assert.ok(
    needles.some((n) => n.what.startsWith('sessions record key')),
    `${c.name}: no key found inside the session records`,
  );
  return { needles };
}

function databaseFiles(c: TestClient): string[] {
  const base = join(c.options.dir, 'messages.db');
  return [base, `${base}-wal`, `${base}-shm`, `${base}-journal`].filter((p) => existsSync(p));
}

describe('secrets after a full session', () => {
  test('the database files hold neither the identity key pair nor the protocol state in clear, nor a password', () => {
    for (const c of [alice, alice2, bob]) {
      const { needles } = secretsOf(c);
      const files = databaseFiles(c);
      assert.ok(files.length >= 1);
      for (const path of files) {
        const raw = readFileSync(path);
        for (const n of needles) {
          assert.equal(
            raw.indexOf(n.bytes),
            -1,
            `${c.name}: ${n.what} readable in ${path.slice(path.lastIndexOf('/') + 1)}`,
          );
        }
        for (const u of USERS)
          assert.equal(raw.indexOf(u.password), -1, `${c.name}: a password in the database`);
      }
    }
    // The search is meaningful: ordinary content is stored in these same files unsealed.
    const plainFound = databaseFiles(bob).some((p) =>
      readFileSync(p).includes(Buffer.from('after the reset')),
    );
    assert.ok(
      plainFound,
      'message text not found in the database files: the search looked in the wrong place',
    );
  });

  test('the exported debug log holds no password, key pair or session material', () => {
    const text = exportLogsText();
    assert.ok(
      text.includes('[login] auth success for'),
      'the collector did not capture the session',
    );
    assert.ok(text.includes('[signal] sent session:reset to'));
    for (const u of USERS)
      assert.equal(text.includes(u.password), false, `password of ${u.username} in the log`);
    for (const c of [alice, alice2, bob]) {
      for (const n of secretsOf(c).needles) {
        if (n.what.startsWith('protocol state member')) continue;
        assert.equal(
          text.includes(n.bytes.toString('latin1')),
          false,
          `${c.name}: ${n.what} in the log`,
        );
        assert.equal(
          text.includes(n.bytes.toString('base64')),
          false,
          `${c.name}: ${n.what} (Base64) in the log`,
        );
      }
      // The key that seals those columns is secret too.
      const sealing = JSON.parse(
        readFileSync(join(c.options.dir, 'keystore.json'), 'utf8'),
      ) as Record<string, string>;
      for (const value of Object.values(sealing))
        assert.equal(text.includes(value), false, `${c.name}: sealing key in the log`);
    }
    for (const member of [
      '"sessions":',
      '"signedPreKeys":',
      '"kyberPreKeys":',
      '"identityKeyPair"',
    ]) {
      assert.equal(text.includes(member), false, `${member} in the log`);
    }
  });
});
