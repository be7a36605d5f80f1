/*
 * Handles the messages with which a signed-in user changes their own account: profile, login name,
 * settings and password. Each case checks its input, changes the user record in the shared state,
 * and then sends the result either to the asking connection or to all of the user's devices.
 * Changes that others can see are also pushed to the roster and to contacts. The profile helpers
 * and rule texts are exported because the admin handler applies the same rules.
 */
import type { AuthedConn, RelayContext } from '../hub';
import { hashPassword, verifyPassword } from '../passwords';
import type { UserRecord } from '../state';
import {
  InputError,
  isObject,
  isSafeKey,
  isValidDisplayName,
  isValidPassword,
  isValidUsername,
  optionalText,
  type Json,
} from '../validate';
import { pushContactsOf, pushRoster } from '../views';

const MAX_STATUS = 200;
const MAX_URL = 2048;
const MAX_SETTINGS = 100;

export const USERNAME_RULES = 'Логин: от 2 до 32 символов, латинские буквы, цифры, «_», «.» и «-»';
export const USERNAME_TAKEN = 'Этот логин уже занят';
export const PASSWORD_RULES = 'Пароль должен быть не короче 4 символов';

/** Profile members shared by "profile:update" and the admin's edits. */
export function applyProfile(user: UserRecord, changes: Json): Json {
  // Collects just the members that were given. The name is checked before anything is written, so
  // a bad name leaves the whole profile untouched.
  const out: Json = {};
  if (changes.displayName !== undefined) {
    if (!isValidDisplayName(changes.displayName)) throw new InputError('Имя не может быть пустым');
    out.displayName = user.displayName = changes.displayName.trim();
  }
  const statusText = optionalText(changes.statusText, MAX_STATUS);
  // Undefined means leave the field alone, while null is a value of its own and gets stored.
  if (statusText !== undefined) out.statusText = user.statusText = statusText;
  const avatarUrl = optionalText(changes.avatarUrl, MAX_URL);
  if (avatarUrl !== undefined) out.avatarUrl = user.avatarUrl = avatarUrl;
  return out;
}

/** Tells everyone who shows this user that the name, picture or status changed. */
export function announceProfile(ctx: RelayContext, user: UserRecord): void {
  // Reads the record as it stands, so call this after the change has been made. The frame carries
  // all three members, even if one changed.
  ctx.hub.sendToUser(user.id, {
    type: 'profile:updated',
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    statusText: user.statusText,
  });
  pushRoster(ctx);
  pushContactsOf(ctx, user);
  ctx.changed();
}

function settingsFrame(user: UserRecord): Json {
  // A Map becomes {} in JSON, so its entries are copied into a plain object first.
  return { type: 'settings:state', settings: { values: Object.fromEntries(user.settings) } };
}

export async function handleAccount(ctx: RelayContext, conn: AuthedConn, msg: Json): Promise<void> {
  const { state, hub } = ctx;
  // Relies on the account of a signed-in connection still being in the state.
  const me = state.users.get(conn.userId)!;
  switch (msg.type) {
    case 'profile:update':
      try {
        applyProfile(me, msg);
      } catch (err) {
        // Only input errors are meant for the user; anything else is passed on to the caller.
        if (!(err instanceof InputError)) throw err;
        hub.send(conn, { type: 'profile:error', message: err.message });
        return;
      }
      announceProfile(ctx, me);
      return;
    case 'username:change': {
      // A value that isn't a string goes to the validator unchanged and is refused there with the
      // usual rules message.
      const name = typeof msg.username === 'string' ? msg.username.trim() : msg.username;
      if (!isValidUsername(name))
        return void hub.send(conn, { type: 'username:error', message: USERNAME_RULES });
      // The index is keyed by lower case. Finding oneself is no conflict, which permits changing
      // alicia to Alicia.
      const holder = state.usernames.get(name.toLowerCase());
      if (holder !== undefined && holder !== me.id)
        return void hub.send(conn, { type: 'username:error', message: USERNAME_TAKEN });
      state.renameUser(me, name);
      hub.sendToUser(me.id, { type: 'username:changed', username: me.username });
      pushRoster(ctx);
      pushContactsOf(ctx, me);
      ctx.changed();
      return;
    }
    case 'settings:get':
      hub.send(conn, settingsFrame(me));
      return;
    case 'settings:update': {
      if (!isObject(msg.patch)) return;
      // Entries are judged one by one: an unsuitable one is skipped silently and the others still
      // apply.
      for (const [key, value] of Object.entries(msg.patch)) {
        if (!isSafeKey(key)) continue;
        // Null is kept as a value and doesn't delete the key; objects and arrays are dropped.
        if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) continue;
        if (typeof value === 'string' && value.length > 10_000) continue;
        // At 100 settings a known key can still be overwritten, but a 101st key is ignored.
        if (!me.settings.has(key) && me.settings.size >= MAX_SETTINGS) continue;
        me.settings.set(key, value);
      }
      // Sent even if every entry was skipped, so devices see what is really stored and not what
      // was asked for.
      hub.sendToUser(me.id, settingsFrame(me));
      ctx.changed();
      return;
    }
    case 'password:change': {
      if (!(await verifyPassword(msg.currentPassword, me.password))) {
        return void hub.send(conn, { type: 'password:error', message: 'Неверный текущий пароль' });
      }
      if (!isValidPassword(msg.newPassword))
        return void hub.send(conn, { type: 'password:error', message: PASSWORD_RULES });
      // The old hash stays valid until the new one is ready, as the assignment happens after the
      // wait.
      me.password = await hashPassword(msg.newPassword);
      hub.send(conn, { type: 'password:changed' });
      ctx.changed();
      return;
    }
    case 'push:register':
    case 'push:unregister':
      // No push service behind a development relay; the token is accepted and forgotten.
      return;
  }
}
