/*
 * Connects a `CoreClient` to the history-sync functions: each handler passes on the client's
 * cached context with the sender and payload. The inner result is neither awaited nor returned; a
 * synchronous throw surfaces as a rejected promise.
 */
import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';
import { syncContextOf } from './bindings';
import * as historySync from './historySync';

export async function handleSyncRequest(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  historySync.handleSyncRequest(syncContextOf(core), from, payload);
}

export async function handleRoomSyncRequest(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  historySync.handleRoomSyncRequest(syncContextOf(core), from, payload);
}

export async function handleSyncResponse(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  historySync.handleSyncResponse(syncContextOf(core), from, payload);
}
