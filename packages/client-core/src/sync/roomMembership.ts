import type { CoreClient } from '../CoreClient';
import type { WireFrame } from '../protocol';

/** Keeps `core._roomMembers` in step with "rooms:list", "rooms:updated" and "rooms:removed". */
export function updateRoomMembership(_core: CoreClient, _frame: WireFrame): void {
  // TODO(sync): replace or drop the member lists of the rooms in the frame.
}
