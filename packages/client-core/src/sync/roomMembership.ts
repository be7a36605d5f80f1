import type { CoreClient } from '../CoreClient';
import type { WireFrame } from '../protocol';
import { updateRoomMembership as update } from './historySync';

/** Keeps `core._roomMembers` in step with "rooms:list", "rooms:updated" and "rooms:removed". */
export function updateRoomMembership(core: CoreClient, frame: WireFrame): void {
  update(core._roomMembers, frame);
}
