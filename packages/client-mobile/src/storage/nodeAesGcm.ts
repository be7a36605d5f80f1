/*
 * Seals and opens byte arrays with AES-256-GCM through Node's crypto, keeping no state between
 * calls. Sealing returns the ciphertext followed by its 16-byte tag, and opening splits that same
 * layout from the end, so key, nonce and associated data must match on both sides.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AesGcm } from './secretSealer';

const TAG_LENGTH = 16;

/** AES-256-GCM of Node's crypto: the same sealed bytes as the script one, several times faster. */
export const nodeAesGcm: AesGcm = {
  seal(key, nonce, aad, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(aad);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(head.length + tail.length + TAG_LENGTH);
    out.set(head, 0);
    out.set(tail, head.length);
    out.set(tag, head.length + tail.length);
    return out;
  },
  open(key, nonce, aad, sealed) {
    // Exactly 16 bytes pass and open to an empty plaintext; fewer would make the `subarray` bounds
    // below negative, which count from the end.
    if (sealed.length < TAG_LENGTH) throw new Error('sealed text shorter than its tag');
    const body = sealed.subarray(0, sealed.length - TAG_LENGTH);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const head = decipher.update(body);
    // `final()` verifies the tag and throws on a mismatch, so `head` must not be returned before
    // it.
    const tail = decipher.final();
    if (tail.length === 0) return new Uint8Array(head.buffer, head.byteOffset, head.length);
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  },
};
