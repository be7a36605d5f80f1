/** Shown when a new login name breaks the rule below. */
export const LOGIN_NAME_ERROR = 'Имя: 3–32 символа, латиница/цифры и . _ -';

const LOGIN_NAME = /^[A-Za-z0-9._-]{3,32}$/;

/**
 * The login name counts as changed when the trimmed input differs from the current one; a
 * user whose current name is not known yet changes nothing.
 */
export function loginNameChanged(input: string, current: string): boolean {
  return current !== '' && input.trim() !== current;
}

/** 3 to 32 characters, each a Latin letter, a digit, ".", "_" or "-" (blanks around ignored). */
export function isValidLoginName(input: string): boolean {
  return LOGIN_NAME.test(input.trim());
}
