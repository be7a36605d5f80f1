import type { AuthedConn, Conn, RelayContext } from '../hub';
import { isObject, type Json } from '../validate';

/** Answers the sending device for one accepted payload. */
function acknowledge(ctx: RelayContext, sender: AuthedConn, payload: Json, reached: boolean): void {
  if (typeof payload.messageId !== 'string') return;
  const ack: Json = { type: 'relay:ack', messageId: payload.messageId };
  if (typeof payload.partIndex === 'number') ack.partIndex = payload.partIndex;
  ctx.hub.send(sender, ack);
  if (reached) ctx.hub.send(sender, { type: 'relay:delivered', messageId: payload.messageId });
}

function deliver(ctx: RelayContext, conn: Conn, from: string, payload: Json): boolean {
  return ctx.hub.send(conn, { type: 'relay', from, payload });
}

/**
 * "relay": a per-device map is split so that each device gets only its own ciphertext; the
 * entries for the sender's other devices become self copies. The sending device never gets
 * anything back, and nothing is kept for devices that are offline (the sender's queue resends).
 */
export function handleRelay(ctx: RelayContext, sender: AuthedConn, msg: Json): void {
  const { to, payload } = msg;
  if (typeof to !== 'string' || !isObject(payload) || typeof payload.kind !== 'string') return;
  if (!ctx.state.users.has(to)) {
    ctx.hub.send(sender, {
      type: 'relay:error',
      to,
      messageId: payload.messageId,
      message: 'unknown recipient',
    });
    return;
  }
  const from = sender.userId;
  const fromDeviceId = ctx.state.signalDeviceIdOf(from, sender.deviceId);
  const withSender = (p: Json): Json => (fromDeviceId !== undefined ? { ...p, fromDeviceId } : p);
  let reached = false;

  if (isObject(payload.devices)) {
    const map = payload.devices;
    const { devices: _drop, ...rest } = payload;
    const entryFor = (userId: string, deviceId: string): unknown =>
      Object.hasOwn(map, `${userId}:${deviceId}`) ? map[`${userId}:${deviceId}`] : undefined;
    for (const conn of ctx.hub.devicesOf(to)) {
      const entry = entryFor(to, conn.deviceId!);
      if (conn === sender || !isObject(entry)) continue;
      const copy = withSender({ ...rest, encrypted: entry });
      if (from === to) copy.selfSyncTo = to;
      if (deliver(ctx, conn, from, copy)) reached = true;
    }
    if (from !== to) {
      for (const conn of ctx.hub.devicesOf(from)) {
        const entry = entryFor(from, conn.deviceId!);
        if (conn === sender || !isObject(entry)) continue;
        deliver(ctx, conn, from, { ...withSender({ ...rest, encrypted: entry }), selfSyncTo: to });
      }
    }
  } else {
    const out = isObject(payload.encrypted) ? withSender(payload) : payload;
    for (const conn of ctx.hub.devicesOf(to)) {
      if (conn !== sender && deliver(ctx, conn, from, out)) reached = true;
    }
  }
  acknowledge(ctx, sender, payload, reached);
}

/** "relay:room": to every member device but the sending one, in the ordinary "relay" form. */
export function handleRoomRelay(ctx: RelayContext, sender: AuthedConn, msg: Json): void {
  const { roomId, payload } = msg;
  if (typeof roomId !== 'string' || !isObject(payload) || typeof payload.kind !== 'string') return;
  const room = ctx.state.rooms.get(roomId);
  if (!room || !room.members.has(sender.userId)) {
    ctx.hub.send(sender, { type: 'rooms:error', roomId, message: 'Вы не участник этой комнаты' });
    return;
  }
  let reached = false;
  for (const memberId of room.members.keys()) {
    for (const conn of ctx.hub.devicesOf(memberId)) {
      if (conn === sender) continue;
      if (deliver(ctx, conn, sender.userId, payload) && memberId !== sender.userId) reached = true;
    }
  }
  acknowledge(ctx, sender, payload, reached);
}
