import { fixAvatarDisplayUrl } from '@quendril/shared';
import { contrastRatio } from '../../theme';

/** The relay server's default port, used when an avatar is resolved without one. */
const DEFAULT_AVATAR_PORT = 4816;

// An account id as the relay hands it out: a short prefix, an underscore, the name ("u_petr").
const ID_PREFIX = /^[\p{L}\p{N}]{1,3}_(?=[\p{L}\p{N}])/u;

/** The first letter or digit of a word (a whole code point), else its first character. */
function firstSign(word: string): string {
  const sign = /[\p{L}\p{N}]/u.exec(word)?.[0];
  return sign ?? Array.from(word)[0] ?? '';
}

/**
 * The first letters of the first two words, upper-cased ("Алексей Смирнов" gives "АС"); of a
 * single word its first letter, and of an id the first letter after its prefix ("u_petr": "P").
 */
export function getInitials(name: string): string {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return firstSign(words[0]!.replace(ID_PREFIX, '')).toUpperCase();
  return (firstSign(words[0]!) + firstSign(words[1]!)).toUpperCase();
}

/**
 * Hue of a name's avatar colour. Other clients derive the same colour from the same name, so the
 * running value must match theirs exactly: it is kept as a 64-bit signed integer and only the
 * shifted term is wrapped to 32 bits; wrapping the running value itself changes the hue of longer
 * names.
 */
export function hashHue(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) {
    const low = Number(BigInt.asIntN(32, h));
    const shifted = (low << 5) | 0;
    h = BigInt.asIntN(64, BigInt(name.charCodeAt(i)) + BigInt(shifted) - h);
  }
  const abs = h < 0n ? -h : h;
  return Number(abs % 360n);
}

export function hashColor(name: string): string {
  return `hsl(${hashHue(name)}, 55%, 45%)`;
}

/** The name's avatar colour as "#rrggbb", for contrast checks. */
export function hashColorHex(name: string): string {
  const h = hashHue(name);
  const [s, l] = [0.55, 0.45];
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/**
 * The initials' colour on the name's colour: white, or black where white would not read (the
 * yellows and greens of the hue circle).
 */
export function initialsColor(name: string): string {
  const fill = hashColorHex(name);
  return contrastRatio('#ffffff', fill) >= contrastRatio('#000000', fill) ? '#ffffff' : '#000000';
}

/** Where an avatar picture is loaded from, or null when there is none to load. */
export function resolveAvatarUrl(
  avatarUrl: string | null | undefined,
  serverHost?: string | null,
  serverPort?: number | null,
): string | null {
  if (!avatarUrl) return null;
  if (serverHost) {
    return fixAvatarDisplayUrl(avatarUrl, serverHost, serverPort || DEFAULT_AVATAR_PORT) || null;
  }
  return /^(https?:\/\/|data:)/.test(avatarUrl) ? avatarUrl : null;
}
