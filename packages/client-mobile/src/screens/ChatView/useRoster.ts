import { useCallback, useEffect, useState } from 'react';
import type { RosterEntry } from '@quendril/shared';
import type { CoreClient } from '@quendril/client-core';

export type RosterSource = Pick<CoreClient, 'roster' | 'on' | 'off'>;
export type RosterMap = ReadonlyMap<string, RosterEntry>;

export function buildRosterMap(entries: readonly RosterEntry[] | null | undefined): RosterMap {
  const map = new Map<string, RosterEntry>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (entry && typeof entry.id === 'string') map.set(entry.id, entry);
  }
  return map;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entry's display name, else its user name, else the id itself; empty texts count as missing. */
export function rosterDisplayName(map: RosterMap, userId: string): string {
  const entry = map.get(userId);
  return text(entry?.displayName) || text(entry?.username) || userId;
}

export interface Roster {
  rosterMap: RosterMap;
  displayNameFor: (userId: string) => string;
}

/** The core's roster as a map, rebuilt from every "roster" event. */
export function useRoster(core: RosterSource | null): Roster {
  const [built, setBuilt] = useState(() => ({ core, map: buildRosterMap(core?.roster) }));
  let current = built;
  if (built.core !== core) {
    // Another core: its roster replaces the old one in this same render.
    current = { core, map: buildRosterMap(core?.roster) };
    setBuilt(current);
  }
  useEffect(() => {
    if (!core) return;
    const onRoster = (users: RosterEntry[]) => setBuilt({ core, map: buildRosterMap(users) });
    core.on('roster', onRoster);
    return () => {
      core.off('roster', onRoster);
    };
  }, [core]);
  const rosterMap = current.map;
  const displayNameFor = useCallback(
    (userId: string) => rosterDisplayName(rosterMap, userId),
    [rosterMap],
  );
  return { rosterMap, displayNameFor };
}
