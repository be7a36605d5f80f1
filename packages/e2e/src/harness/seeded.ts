import type { AttachmentRecord } from '@quendril/shared';

/** A small seeded generator (mulberry32): the same seed gives the same run in every process. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number in [low, high]. */
export function seededInt(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

/** A file of `length` Base64 characters that follows from the seed. */
export function seededFile(seed: number, length: number): AttachmentRecord {
  const random = seededRandom(seed ^ 0x5eed);
  const bytes = Buffer.alloc(Math.ceil((length * 3) / 4) + 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return {
    fileName: `seed-${seed}.bin`,
    fileSize: Math.floor((length * 3) / 4),
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data: bytes.toString('base64').slice(0, length),
  };
}
