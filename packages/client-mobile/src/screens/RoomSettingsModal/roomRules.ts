import type { Contact, Room } from '@quendril/shared';

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Владелец',
  admin: 'Админ',
};

/** "Владелец", "Админ", and "Участник" for every other role. */
export function roleLabel(role: string | null | undefined): string {
  return (
    (role && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) && ROLE_LABELS[role]) ||
    'Участник'
  );
}

/** The user's own role in the room; "member" when the user is not listed. */
export function ownRole(room: Pick<Room, 'members'>, myId: string | null | undefined): string {
  if (!myId) return 'member';
  return room.members.find((m) => m.userId === myId)?.role ?? 'member';
}

/** Owners and admins manage a room. */
export function isManager(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

export interface MemberActions {
  /** The role the "↑" or "↓" button gives, or null when the row has neither. */
  roleChange: 'admin' | 'member' | null;
  canRemove: boolean;
}

const NO_ACTIONS: MemberActions = Object.freeze({ roleChange: null, canRemove: false });

/**
 * What the user may do to one member: managers act on every row but their own and the
 * owner's; only the owner promotes members and demotes admins.
 */
export function memberActions(
  myRole: string,
  member: { userId: string; role: string },
  myId: string | null | undefined,
): MemberActions {
  if (!isManager(myRole) || member.userId === myId || member.role === 'owner') return NO_ACTIONS;
  let roleChange: MemberActions['roleChange'] = null;
  if (myRole === 'owner') roleChange = member.role === 'admin' ? 'member' : 'admin';
  return { roleChange, canRemove: true };
}

/** Contacts who are not in the room yet, in the contact list's order. */
export function addableContacts(
  room: Pick<Room, 'members'>,
  contacts: readonly Contact[],
): Contact[] {
  const members = new Set(room.members.map((m) => m.userId));
  return contacts.filter((c) => !members.has(c.userId));
}
