import { randomUUID } from 'node:crypto';
import { PROTOCOL_VERSION } from '@quendril/shared';
import type { AuthedConn, Conn, RelayContext } from '../hub';
import { verifyPassword } from '../passwords';
import { isSafeId, type Json } from '../validate';
import { deliverKept } from './relay';

export const AUTH_FAILED_MESSAGE = 'Неверный логин или пароль';
export const CLIENT_OUTDATED_MESSAGE = 'Версия приложения устарела, обновите клиент';

function refuse(ctx: RelayContext, conn: Conn, message: string, code?: string): void {
  ctx.hub.send(conn, code ? { type: 'auth:fail', message, code } : { type: 'auth:fail', message });
  // The client stops reconnecting on "auth:fail"; closing here as well ends guessing on this socket.
  conn.ws.close(4001, 'auth failed');
}

/** Checks "auth"; on success the socket becomes that user's device. Returns whether it did. */
export async function handleAuth(ctx: RelayContext, conn: Conn, msg: Json): Promise<boolean> {
  const version = msg.protocolVersion;
  if (typeof version !== 'number' || version < PROTOCOL_VERSION) {
    refuse(ctx, conn, CLIENT_OUTDATED_MESSAGE, 'client_outdated');
    return false;
  }
  if (version > PROTOCOL_VERSION) {
    refuse(ctx, conn, 'Сервер не поддерживает эту версию протокола', 'unsupported_protocol');
    return false;
  }
  let deviceId: string;
  if (msg.deviceId === undefined || msg.deviceId === '') deviceId = randomUUID();
  else if (isSafeId(msg.deviceId)) deviceId = msg.deviceId;
  else {
    refuse(ctx, conn, 'Недопустимый идентификатор устройства');
    return false;
  }
  const user =
    typeof msg.username === 'string'
      ? ctx.state.users.get(ctx.state.usernames.get(msg.username.toLowerCase()) ?? '')
      : undefined;
  const ok = await verifyPassword(msg.password, user?.password);
  // The socket may have closed, or the account been deleted, while the hash was computed.
  if (!ok || !user || !ctx.state.users.has(user.id) || conn.ws.readyState !== conn.ws.OPEN) {
    // The typed login name is left out: people do paste a password into that field.
    if (!ok) ctx.log('[auth] refused a login');
    refuse(ctx, conn, AUTH_FAILED_MESSAGE);
    return false;
  }
  conn.userId = user.id;
  conn.deviceId = deviceId;
  ctx.mailboxes.noteDevice(user.id, deviceId);
  const previous = ctx.hub.register(conn);
  // The same installation reconnected before its old socket was noticed as gone.
  if (previous) previous.ws.close(4000, 'replaced by a newer connection');

  const reply: Json = {
    type: 'auth:ok',
    peerId: user.id,
    username: user.username,
    deviceId,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    statusText: user.statusText,
    admin: user.admin,
  };
  const signalDeviceId = ctx.state.signalDeviceIdOf(user.id, deviceId);
  if (signalDeviceId !== undefined) reply.signalDeviceId = signalDeviceId;
  if (ctx.options.clientVersions) reply.clientVersions = ctx.options.clientVersions;
  ctx.hub.send(conn, reply);
  ctx.log(`[auth] ${user.username} <${user.id}> device ${deviceId}`);
  // In the same turn as "auth:ok", so nothing relayed to this socket can come before them.
  deliverKept(ctx, conn as AuthedConn);
  return true;
}
