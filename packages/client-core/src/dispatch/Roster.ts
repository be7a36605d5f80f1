import type { RosterEntry } from '@quendril/shared';

/** The server's roster: peer id → entry, replaced as a whole by every "roster" frame. */
export class Roster {
  private readonly entries = new Map<string, RosterEntry>();

  /** The entries in the order of the last "roster" frame. */
  get list(): RosterEntry[] {
    return [...this.entries.values()];
  }

  replace(users: RosterEntry[]): RosterEntry[] {
    this.entries.clear();
    for (const u of users) this.entries.set(u.id, u);
    return this.list;
  }

  entry(peerId: string): RosterEntry | undefined {
    return this.entries.get(peerId);
  }

  /** The entry's display name, else its user name, else the peer id. */
  displayNameFor(peerId: string): string {
    const e = this.entries.get(peerId);
    return (e?.displayName || e?.username || peerId) as string;
  }

  /** The entry's user name, else the peer id. */
  usernameFor(peerId: string): string {
    return (this.entries.get(peerId)?.username || peerId) as string;
  }
}
