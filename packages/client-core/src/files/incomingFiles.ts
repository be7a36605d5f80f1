import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';

// Direct file payloads take (sender, payload); room file payloads take (payload, sender).

export async function handleIncomingFile(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(files): decrypt, store, acknowledge, emit "chat:incoming".
}

export async function handleIncomingMultiFile(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(files)
}

export async function handleIncomingFileChunk(_core: CoreClient, _from: string, _payload: RelayPayload): Promise<void> {
  // TODO(files): buffer the part, assemble when complete.
}

export async function handleIncomingRoomFile(_core: CoreClient, _payload: RelayPayload, _from: string): Promise<void> {
  // TODO(files)
}

export async function handleIncomingRoomMultiFile(_core: CoreClient, _payload: RelayPayload, _from: string): Promise<void> {
  // TODO(files)
}

export async function handleIncomingRoomFileChunk(_core: CoreClient, _payload: RelayPayload, _from: string): Promise<void> {
  // TODO(files)
}
