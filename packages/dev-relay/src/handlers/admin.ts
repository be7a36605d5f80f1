import type { AuthedConn, RelayContext } from '../hub';
import { hashPassword } from '../passwords';
import { RelayState, type UserRecord } from '../state';
import { InputError, isObject, isValidPassword, isValidUsername, type Json } from '../validate';
import { administeredUser, pushAdminUsers, pushRoster } from '../views';
import {
  announceProfile,
  applyProfile,
  PASSWORD_RULES,
  USERNAME_RULES,
  USERNAME_TAKEN,
} from './account';
import type { Calls } from './calls';
import { removeUserFromRooms } from './rooms';

export async function createUser(
  state: RelayState,
  input: {
    username: string;
    password: string;
    displayName?: string;
    admin?: boolean;
    statusText?: string | null;
  },
): Promise<UserRecord> {
  // The hash is awaited while this object is being built, so the account isn't in the state until
  // it is complete. A display name of blanks trims to an empty string and falls back to the login
  // name.
  const user: UserRecord = {
    id: RelayState.newUserId(),
    username: input.username,
    displayName: input.displayName?.trim() || input.username,
    statusText: input.statusText || null,
    avatarUrl: null,
    admin: input.admin === true,
    password: await hashPassword(input.password),
    contacts: new Set(),
    settings: new Map(),
    identityBackup: null,
  };
  state.addUser(user);
  return user;
}

/** Removes an account with everything that points at it, and tells those who saw it. */
function deleteUser(ctx: RelayContext, calls: Calls, user: UserRecord): void {
  const { state, hub } = ctx;
  removeUserFromRooms(ctx, calls, user.id);
  for (const id of user.contacts) hub.sendToUser(id, { type: 'contacts:removed', userId: user.id });
  for (const to of state.requests.get(user.id)?.keys() ?? [])
    hub.sendToUser(to, { type: 'contacts:requestRemoved', username: user.id });
  for (const [from, to] of state.requests)
    if (to.has(user.id))
      hub.sendToUser(from, { type: 'contacts:requestCancelled', username: user.id });
  state.removeUser(user);
  ctx.mailboxes.forgetUser(user.id);
  for (const conn of hub.devicesOf(user.id)) conn.ws.close(4003, 'account deleted');
  pushRoster(ctx);
  ctx.changed();
}

export async function handleAdmin(
  ctx: RelayContext,
  calls: Calls,
  conn: AuthedConn,
  msg: Json,
): Promise<void> {
  const { state, hub } = ctx;
  const me = state.users.get(conn.userId)!;
  const fail = (message: string) => hub.send(conn, { type: 'admin:error', message });
  // The flag is read from the record on every message, so granting or withdrawing it takes effect
  // without a new login.
  if (!me.admin) return void fail('Недостаточно прав');

  switch (msg.type) {
    case 'admin:users':
      hub.send(conn, {
        type: 'admin:users',
        users: [...state.users.values()].map(administeredUser),
      });
      return;
    case 'admin:addUser': {
      // A missing or malformed user turns into empty strings and is refused by the checks below
      // instead of throwing.
      const input = isObject(msg.user) ? msg.user : {};
      const username = typeof input.username === 'string' ? input.username.trim() : '';
      const password = typeof input.password === 'string' ? input.password.trim() : '';
      if (!isValidUsername(username)) return void fail(USERNAME_RULES);
      if (state.usernames.has(username.toLowerCase())) return void fail(USERNAME_TAKEN);
      if (!isValidPassword(password)) return void fail(PASSWORD_RULES);
      const user = await createUser(state, { username, password, admin: input.admin === true });
      // The hash took a moment; a second request with the same name may have won meanwhile.
      if (state.usernames.get(username.toLowerCase()) !== user.id) return void fail(USERNAME_TAKEN);
      try {
        applyProfile(user, {
          displayName: input.displayName || undefined,
          statusText: input.statusText || null,
          avatarUrl: input.avatarUrl || null,
        });
      } catch (err) {
        // The account is already in the state at this point, so it is taken out again before the
        // failure is reported.
        state.removeUser(user);
        if (err instanceof InputError) return void fail(err.message);
        throw err;
      }
      ctx.log(`[admin] ${me.username} added ${user.username}`);
      pushRoster(ctx);
      pushAdminUsers(ctx);
      ctx.changed();
      return;
    }
    case 'admin:editUser': {
      const user = typeof msg.username === 'string' ? state.findUser(msg.username) : undefined;
      if (!user) return void fail('Пользователь не найден');
      const updates = isObject(msg.updates) ? msg.updates : {};
      if (updates.password !== undefined && !isValidPassword(updates.password))
        return void fail(PASSWORD_RULES);
      if (updates.admin !== undefined && typeof updates.admin !== 'boolean')
        return void fail('Недопустимое значение');
      // Hashed before any field is written: from here on there is no further wait, so other
      // messages never see a half-applied edit.
      const newHash =
        typeof updates.password === 'string' ? await hashPassword(updates.password) : undefined;
      try {
        // Only name and status are taken from the updates; an avatar sent along is ignored.
        applyProfile(user, { displayName: updates.displayName, statusText: updates.statusText });
      } catch (err) {
        if (err instanceof InputError) return void fail(err.message);
        throw err;
      }
      if (newHash) user.password = newHash;
      if (typeof updates.admin === 'boolean') user.admin = updates.admin;
      ctx.log(`[admin] ${me.username} edited ${user.username}`);
      // This also pushes the roster and reports the change, so neither is repeated here.
      announceProfile(ctx, user);
      pushAdminUsers(ctx);
      return;
    }
    case 'admin:deleteUser': {
      const user = typeof msg.username === 'string' ? state.findUser(msg.username) : undefined;
      if (!user) return void fail('Пользователь не найден');
      // Compared by id, because the account may have been named by login name or by id.
      if (user.id === me.id) return void fail('Нельзя удалить свою учётную запись');
      ctx.log(`[admin] ${me.username} deleted ${user.username}`);
      deleteUser(ctx, calls, user);
      pushAdminUsers(ctx);
      return;
    }
  }
}
