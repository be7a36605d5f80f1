import { fixAvatarDisplayUrl } from '@quendril/shared';

/** The relay server's default port, used when an avatar is resolved without one. */
const DEFAULT_AVATAR_PORT = 4816;

/** The first two UTF-16 units of the name, upper-cased. */
export function getInitials(name: string): string {
  return name.slice(0, 2).toUpperCase();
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
