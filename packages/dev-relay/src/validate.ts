/** Small checks for everything that arrives from outside: frames, paths and bodies. */

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Identifiers taken from paths and frames. Letters, digits, "_" and "-" only: no path can
 * be formed from one, and no colon, which separates user and device in per-device map keys.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** Names that would reach an object's prototype if ever used as a plain-object key. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value) && !PROTOTYPE_KEYS.has(value);
}

export function isSafeKey(value: string): boolean {
  return value.length > 0 && value.length <= 128 && !PROTOTYPE_KEYS.has(value);
}

export function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > max)
    throw new InputError('Недопустимое значение');
  return value;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(value: unknown, maxLength = 65536): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= maxLength && BASE64.test(value)
  );
}

export function isNonNegativeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A refusal of bad input, turned into an error frame or an HTTP 400 by the caller. */
export class InputError extends Error {}

/** Login names: also never of the peer-id form, so a name and an id cannot be confused. */
export function isValidUsername(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_.-]{2,32}$/.test(value) &&
    !/^u_[0-9a-f]+$/i.test(value)
  );
}

export const MIN_PASSWORD_LENGTH = 4;

export function isValidPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_PASSWORD_LENGTH && value.length <= 256;
}

export function isValidDisplayName(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= 64;
}
