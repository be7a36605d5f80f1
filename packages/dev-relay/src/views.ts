/*
 * Copies stored user, room and device records into plain objects for clients and sends the
 * resulting frames through `ctx.hub`. The builders only read `ctx.state`, so a caller has to
 * change the state first and push afterwards, or the old values go out. A frame that is the same
 * for its recipients is built once and reused, while the contacts frame depends on its reader and
 * is built anew for each.
 */
import type { AdministeredUser, Contact, DeviceEntry, Room, RosterEntry } from '@quendril/shared';
import type { RelayContext } from './hub';
import type { RoomRecord, UserRecord } from './state';

/** The wire forms of the stored records, and the pushes that carry them. */

export function rosterEntry(u: UserRecord): RosterEntry {
  // Fields are named one by one because this goes to everybody; spreading the record would also
  // send `admin` and the user's contacts.
  return {
    id: u.id,
    username: u.username,
    displayName: u.displayName,
    avatarUrl: u.avatarUrl,
    statusText: u.statusText,
  };
}

export function contactRecord(ctx: RelayContext, u: UserRecord): Contact {
  return {
    userId: u.id,
    username: u.username,
    displayName: u.displayName,
    avatarUrl: u.avatarUrl,
    statusText: u.statusText,
    online: ctx.hub.isOnline(u.id),
  };
}

export function roomRecord(r: RoomRecord): Room {
  // `members` is keyed by user id, and a Map turns into `{}` in JSON, so it is sent as an array of
  // pairs.
  return {
    id: r.id,
    name: r.name,
    description: r.description,
    avatarUrl: r.avatarUrl,
    members: [...r.members].map(([userId, role]) => ({ userId, role })),
  };
}

export function administeredUser(u: UserRecord): AdministeredUser {
  return {
    id: u.id,
    username: u.username,
    displayName: u.displayName,
    statusText: u.statusText,
    admin: u.admin,
    avatarUrl: u.avatarUrl,
  };
}

export function deviceEntries(ctx: RelayContext, peerId: string): DeviceEntry[] {
  const devices = ctx.state.keys.get(peerId);
  return devices
    ? [...devices.values()].map((d) => ({ deviceId: d.deviceId, signalDeviceId: d.signalDeviceId }))
    : [];
}

export function contactsListFrame(ctx: RelayContext, user: UserRecord): object {
  const { state } = ctx;
  // An id without a user record is dropped here instead of failing the whole frame.
  const contacts = [...user.contacts].flatMap((id) => {
    const c = state.users.get(id);
    return c ? [contactRecord(ctx, c)] : [];
  });
  const incoming = [];
  // Requests are stored by sender, then addressee, so finding incoming ones means scanning all
  // senders, while outgoing ones take one lookup. With A → B at time 5, B's frame gets `from: A`
  // and A's gets `to: B`, both with timestamp 5.
  for (const [from, to] of state.requests) {
    const time = to.get(user.id);
    const requester = state.users.get(from);
    if (time !== undefined && requester)
      incoming.push({
        from,
        username: requester.username,
        displayName: requester.displayName,
        timestamp: time,
      });
  }
  const outgoing = [...(state.requests.get(user.id) ?? [])].flatMap(([to, time]) => {
    const addressee = state.users.get(to);
    return addressee
      ? [{ to, username: addressee.username, displayName: addressee.displayName, timestamp: time }]
      : [];
  });
  return { type: 'contacts:list', contacts, incoming, outgoing };
}

export function pushRoster(ctx: RelayContext): void {
  ctx.hub.sendToAll({ type: 'roster', users: [...ctx.state.users.values()].map(rosterEntry) });
}

/** Contacts carry name, picture and presence, so a change of any of them refreshes the contacts' lists. */
export function pushContactsOf(ctx: RelayContext, user: UserRecord): void {
  for (const id of user.contacts) {
    const contact = ctx.state.users.get(id);
    // The online check comes first to save building a list nobody would receive.
    if (contact && ctx.hub.isOnline(id)) ctx.hub.sendToUser(id, contactsListFrame(ctx, contact));
  }
}

export function pushRoomUpdated(ctx: RelayContext, room: RoomRecord): void {
  const frame = { type: 'rooms:updated', room: roomRecord(room) };
  for (const id of room.members.keys()) ctx.hub.sendToUser(id, frame);
}

export function pushDevicesList(ctx: RelayContext, peerId: string): void {
  const frame = { type: 'devices:list', userId: peerId, devices: deviceEntries(ctx, peerId) };
  ctx.hub.sendToUser(peerId, frame);
  for (const id of ctx.state.users.get(peerId)?.contacts ?? []) ctx.hub.sendToUser(id, frame);
}

export function pushAdminUsers(ctx: RelayContext): void {
  const frame = { type: 'admin:users', users: [...ctx.state.users.values()].map(administeredUser) };
  // Goes by the current flag, so a user who has just lost `admin` no longer gets this frame.
  for (const u of ctx.state.users.values()) if (u.admin) ctx.hub.sendToUser(u.id, frame);
}
