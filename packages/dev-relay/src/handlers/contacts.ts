import type { AuthedConn, RelayContext } from '../hub';
import type { UserRecord } from '../state';
import type { Json } from '../validate';
import { contactRecord, contactsListFrame, pushDevicesList } from '../views';

function fail(ctx: RelayContext, conn: AuthedConn, message: string): void {
  ctx.hub.send(conn, { type: 'contacts:error', message });
}

/** Both sides become contacts; each learns the other's record and current devices. */
function connect(ctx: RelayContext, a: UserRecord, b: UserRecord): void {
  a.contacts.add(b.id);
  b.contacts.add(a.id);
  ctx.state.deleteRequest(a.id, b.id);
  ctx.state.deleteRequest(b.id, a.id);
  ctx.hub.sendToUser(a.id, { type: 'contacts:added', contact: contactRecord(ctx, b) });
  ctx.hub.sendToUser(b.id, { type: 'contacts:added', contact: contactRecord(ctx, a) });
  pushDevicesList(ctx, a.id);
  pushDevicesList(ctx, b.id);
  ctx.changed();
}

/**
 * The `username` member names the other user by login name or by peer id: the request
 * form takes what the user typed, the profile card and the request lists send ids.
 */
export function handleContacts(ctx: RelayContext, conn: AuthedConn, msg: Json): void {
  const { state, hub } = ctx;
  const me = state.users.get(conn.userId)!;
  if (msg.type === 'contacts:list') {
    hub.send(conn, contactsListFrame(ctx, me));
    return;
  }
  const other = state.findUser(msg.username);
  if (!other) return fail(ctx, conn, 'Пользователь не найден');
  if (other.id === me.id) return fail(ctx, conn, 'Нельзя выполнить это действие с самим собой');

  switch (msg.type) {
    case 'contacts:request': {
      if (me.contacts.has(other.id)) return fail(ctx, conn, 'Пользователь уже в контактах');
      if (state.requestTime(other.id, me.id) !== undefined) return connect(ctx, me, other);
      if (state.requestTime(me.id, other.id) !== undefined)
        return fail(ctx, conn, 'Запрос уже отправлен');
      const timestamp = Date.now();
      state.setRequest(me.id, other.id, timestamp);
      hub.sendToUser(me.id, {
        type: 'contacts:requestSent',
        to: other.id,
        username: other.username,
        displayName: other.displayName,
        timestamp,
      });
      hub.sendToUser(other.id, {
        type: 'contacts:incoming',
        request: { from: me.id, username: me.username, displayName: me.displayName, timestamp },
      });
      ctx.changed();
      return;
    }
    case 'contacts:accept':
      if (state.requestTime(other.id, me.id) === undefined)
        return fail(ctx, conn, 'Запрос не найден');
      hub.sendToUser(me.id, { type: 'contacts:requestRemoved', username: other.id });
      return connect(ctx, me, other);
    case 'contacts:reject':
      if (!state.deleteRequest(other.id, me.id)) return fail(ctx, conn, 'Запрос не найден');
      hub.sendToUser(me.id, { type: 'contacts:requestRemoved', username: other.id });
      hub.sendToUser(other.id, { type: 'contacts:requestCancelled', username: me.id });
      ctx.changed();
      return;
    case 'contacts:cancel':
      if (!state.deleteRequest(me.id, other.id)) return fail(ctx, conn, 'Запрос не найден');
      hub.sendToUser(me.id, { type: 'contacts:requestCancelled', username: other.id });
      hub.sendToUser(other.id, { type: 'contacts:requestRemoved', username: me.id });
      ctx.changed();
      return;
    case 'contacts:remove':
      if (!me.contacts.has(other.id)) return fail(ctx, conn, 'Пользователь не в контактах');
      me.contacts.delete(other.id);
      other.contacts.delete(me.id);
      hub.sendToUser(me.id, { type: 'contacts:removed', userId: other.id });
      hub.sendToUser(other.id, { type: 'contacts:removed', userId: me.id });
      ctx.changed();
      return;
  }
}
