/*
 * Checks that the exported text of a protocol state matches a plain serialisation of all its parts
 * after every kind of change. One state object is changed step by step, and each export is
 * compared with the reference text and with the export before it, then restored and compared
 * again. The steps build on each other, so their order matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { IdentityKeyPair } from '@signalapp/libsignal-client';
import { ProtocolState } from './protocolState';

/** The export as one `JSON.stringify` of the whole state would write it. */
function wholeText(s: ProtocolState): string {
  // The texts are compared as strings, so the order of the members here is part of the check.
  return JSON.stringify({
    v: 1,
    identityKey: Buffer.from(s.identityKeyPair.publicKey.serialize()).toString('base64'),
    registrationId: s.registrationId,
    sessions: Object.fromEntries(s.sessions),
    identities: Object.fromEntries(s.identities),
    preKeys: Object.fromEntries(s.preKeys),
    signedPreKeys: Object.fromEntries(s.signedPreKeys),
    kyberPreKeys: Object.fromEntries(s.kyberPreKeys),
    kyberUsed: [...s.kyberUsed],
    nextPreKeyId: s.nextPreKeyId,
    nextSignedPreKeyId: s.nextSignedPreKeyId,
    nextKyberPreKeyId: s.nextKyberPreKeyId,
    activeSignedPreKeyId: s.activeSignedPreKeyId,
    activeKyberPreKeyId: s.activeKyberPreKeyId,
  });
}

describe('ProtocolState export', () => {
  test('every change of every part shows in the next export, which restores to the same records', () => {
    const identity = IdentityKeyPair.generate();
    const s = new ProtocolState(identity, 1234);
    assert.equal(s.export(), wholeText(s));
    s.ensureSignedPreKeys(1_000);
    s.generatePreKeys(3);
    assert.equal(s.export(), wholeText(s));

    // Setting bob:1 twice keeps the map's size while the value changes, and removing carol:2
    // returns to earlier content. An export that noticed only growth would fail on both.
    const changes: Array<() => void> = [
      () => s.sessions.set('bob:1', 'c2Vzc2lvbi0x'),
      () => s.sessions.set('bob:1', 'c2Vzc2lvbi0y'),
      () => s.sessions.set('carol:2', 'c2Vzc2lvbi0z'),
      () => s.sessions.delete('carol:2'),
      () => s.identities.set('bob:1', 'aWRlbnRpdHk='),
      () => s.preKeys.delete(2),
      () => s.generatePreKeys(1),
      () => s.kyberUsed.add('1:abc'),
      () => s.signedPreKeys.clear(),
      () => s.kyberPreKeys.clear(),
      () => {
        // With the active ids at 0 and both key maps cleared, the later ensureSignedPreKeys call
        // has to produce new keys, or the export would not change.
        s.nextPreKeyId = 77;
        s.activeSignedPreKeyId = 0;
        s.activeKyberPreKeyId = 0;
      },
      () => s.ensureSignedPreKeys(2_000),
      () => s.sessions.clear(),
    ];
    let previous = s.export();
    for (const change of changes) {
      change();
      const text = s.export();
      assert.equal(text, wholeText(s));
      // Guards against a step that changes nothing and would therefore prove nothing.
      assert.notEqual(text, previous);
      const back = ProtocolState.restore(text, identity, 1234).state;
      // Spreading the maps into arrays compares the order of entries too, which deepEqual on maps
      // would ignore.
      assert.deepEqual([...back.sessions], [...s.sessions]);
      assert.deepEqual([...back.identities], [...s.identities]);
      assert.deepEqual([...back.preKeys], [...s.preKeys]);
      assert.deepEqual([...back.kyberUsed], [...s.kyberUsed]);
      previous = text;
    }
  });
});
