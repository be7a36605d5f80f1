import type { AdministeredUser } from '@quendril/shared';

export type AdminView = 'list' | 'add' | 'edit';

export interface AdminForm {
  username: string;
  password: string;
  displayName: string;
  statusText: string;
  /** The form offers no field for it: always sent empty. */
  avatarUrl: string;
  admin: boolean;
}

export const EMPTY_FORM: Readonly<AdminForm> = Object.freeze({
  username: '',
  password: '',
  displayName: '',
  statusText: '',
  avatarUrl: '',
  admin: false,
});

export const REQUIRED_FIELDS_ERROR = 'Логин, пароль и имя обязательны';

/** An account loaded into the form; the password starts empty ("leave unchanged"). */
export function formFromAccount(account: AdministeredUser): AdminForm {
  return {
    ...EMPTY_FORM,
    username: account.username,
    displayName: account.displayName ?? '',
    statusText: account.statusText ?? '',
    admin: account.admin === true,
  };
}

export type NewUserResult = { user: AdminForm } | { error: string };

/** The account to create, with blanks around login, password and name removed. */
export function newUserFromForm(form: AdminForm): NewUserResult {
  const username = form.username.trim();
  const password = form.password.trim();
  const displayName = form.displayName.trim();
  if (!username || !password || !displayName) return { error: REQUIRED_FIELDS_ERROR };
  return {
    user: {
      username,
      password,
      displayName,
      statusText: form.statusText ?? '',
      avatarUrl: '',
      admin: form.admin,
    },
  };
}

export interface AccountUpdates {
  displayName?: string;
  password?: string;
  statusText?: string;
  admin?: boolean;
}

/**
 * What an edit changes against the account as listed. A name cleared to blanks keeps the old
 * one, an empty password (or one of blanks) keeps the password; an untouched form changes
 * nothing.
 */
export function accountUpdates(form: AdminForm, account: AdministeredUser): AccountUpdates {
  const updates: AccountUpdates = {};
  const displayName = form.displayName.trim();
  if (displayName && form.displayName !== (account.displayName ?? '')) {
    updates.displayName = displayName;
  }
  const password = form.password.trim();
  if (password) updates.password = password;
  if (form.statusText !== (account.statusText ?? '')) updates.statusText = form.statusText;
  if (form.admin !== (account.admin === true)) updates.admin = form.admin;
  return updates;
}

/** The system dialog that asks before an account goes. */
export function deleteConfirmation(account: AdministeredUser): { title: string; message: string } {
  return {
    title: 'Удалить пользователя',
    message: `Удалить ${account.displayName} (${account.username})? Это действие необратимо.`,
  };
}

/** The accounts of an "admin:users" answer; entries without an id and a login are dropped. */
export function accountsFrom(users: unknown): AdministeredUser[] {
  if (!Array.isArray(users)) return [];
  return users.filter(
    (u): u is AdministeredUser =>
      !!u && typeof u === 'object' && typeof u.id === 'string' && typeof u.username === 'string',
  );
}
