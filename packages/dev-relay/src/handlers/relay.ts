import type { AuthedConn, Conn, RelayContext } from '../hub';
import { isObject, type Json } from '../validate';

/**
 * Kinds that mean nothing later and are never kept for a device that is offline: a typing
 * notice, call signalling (a call offered yesterday must not ring today), and history
 * requests and answers, which whoever is online answers now; an asking device that went away
 * asks again at its next sign-in.
 */
const NOT_KEPT = new Set([
  'typing',
  'call:signal',
  'sync:request',
  'sync:response',
  'room:sync:request',
]);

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
 * Hands a payload to one device: at once when it is online, into its mailbox otherwise (or
 * when the write to its socket fails). `reports` says whether handing it over counts as
 * reaching the recipient, which the sender hears as "relay:delivered". True when an online
 * device got it now.
 */
function forward(
  ctx: RelayContext,
  userId: string,
  deviceId: string,
  from: string,
  payload: Json,
  reports: boolean,
): boolean {
  const conn = ctx.hub.device(userId, deviceId);
  if (conn) {
    // Whatever still waits for this device goes first, so it never overtakes the older.
    if (ctx.mailboxes.count(userId, deviceId) > 0) deliverKept(ctx, conn as AuthedConn);
    if (deliver(ctx, conn, from, payload)) return true;
  }
  const kind = payload.kind as string;
  if (NOT_KEPT.has(kind)) return false;
  const messageId = typeof payload.messageId === 'string' ? payload.messageId : null;
  ctx.mailboxes.put(
    userId,
    deviceId,
    {
      frame: JSON.stringify({ type: 'relay', from, payload }),
      sender: from,
      reportId: reports ? messageId : null,
    },
    { kind, messageId },
  );
  return false;
}

/**
 * Right after a device's "auth:ok": everything kept for it, in the order it was accepted,
 * before anything newer; then "relay:delivered" to the online devices of each sender whose
 * message has now reached its recipient.
 */
export function deliverKept(ctx: RelayContext, conn: AuthedConn): void {
  const reached = new Map<string, Set<string>>();
  const n = ctx.mailboxes.deliver(conn.userId, conn.deviceId, (kept) => {
    if (!ctx.hub.sendText(conn, kept.frame)) return false;
    if (kept.reportId !== null) {
      let ids = reached.get(kept.sender);
      if (!ids) reached.set(kept.sender, (ids = new Set()));
      ids.add(kept.reportId);
    }
    return true;
  });
  if (n === 0) return;
  ctx.log(`[relay] handed ${n} kept payloads to ${conn.userId} device ${conn.deviceId}`);
  for (const [sender, ids] of reached) {
    for (const messageId of ids) ctx.hub.sendToUser(sender, { type: 'relay:delivered', messageId });
  }
}

/**
 * "relay": a per-device map is split so that each device gets only its own ciphertext; the
 * entries for the sender's other devices become self copies. The sending device never gets
 * anything back. Devices that are offline find theirs in their mailbox at the next sign-in;
 * a map entry naming a device the relay never saw is dropped.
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
  const isSendingDevice = (userId: string, deviceId: string) =>
    userId === from && deviceId === sender.deviceId;
  let reached = false;

  if (isObject(payload.devices)) {
    const map = payload.devices;
    const { devices: _drop, ...rest } = payload;
    const entryFor = (userId: string, deviceId: string): unknown =>
      Object.hasOwn(map, `${userId}:${deviceId}`) ? map[`${userId}:${deviceId}`] : undefined;
    for (const deviceId of ctx.mailboxes.devicesOf(to)) {
      const entry = entryFor(to, deviceId);
      if (isSendingDevice(to, deviceId) || !isObject(entry)) continue;
      const copy = withSender({ ...rest, encrypted: entry });
      if (from === to) copy.selfSyncTo = to;
      if (forward(ctx, to, deviceId, from, copy, true)) reached = true;
    }
    if (from !== to) {
      for (const deviceId of ctx.mailboxes.devicesOf(from)) {
        const entry = entryFor(from, deviceId);
        if (isSendingDevice(from, deviceId) || !isObject(entry)) continue;
        const copy = { ...withSender({ ...rest, encrypted: entry }), selfSyncTo: to };
        forward(ctx, from, deviceId, from, copy, false);
      }
    }
  } else {
    const out = isObject(payload.encrypted) ? withSender(payload) : payload;
    for (const deviceId of ctx.mailboxes.devicesOf(to)) {
      if (!isSendingDevice(to, deviceId) && forward(ctx, to, deviceId, from, out, true))
        reached = true;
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
    const other = memberId !== sender.userId;
    for (const deviceId of ctx.mailboxes.devicesOf(memberId)) {
      if (!other && deviceId === sender.deviceId) continue;
      if (forward(ctx, memberId, deviceId, sender.userId, payload, other) && other) reached = true;
    }
  }
  acknowledge(ctx, sender, payload, reached);
}
