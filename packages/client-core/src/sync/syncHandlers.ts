import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

export async function handleSyncRequest(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(sync): answer with "sync:response".
}

export async function handleRoomSyncRequest(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(sync): answer members of the room with a direct "sync:response".
}

export async function handleSyncResponse(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(sync): import, clear the pending mark, emit "sync:complete".
}
