/*
 * Connects a client's incoming file payloads to the receiving functions: each handler looks up the
 * client's `receive` bindings on every call and passes them on with the sender and the payload.
 * Nothing is kept or checked here, so validation, storage and events are up to the receiving side.
 * Direct and room handlers differ in the order of their parameters, and each passes them on in the
 * order it takes them.
 */
import type { CoreClient } from '../CoreClient';
import type { RelayPayload } from '../protocol';
import { fileBindingsOf } from './bindings';
import * as receive from './receiveFiles';

// Direct file payloads take (sender, payload); room file payloads take (payload, sender).

export async function handleIncomingFile(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  // Because the handler is `async`, an error thrown by `fileBindingsOf` also reaches the caller as
  // a rejected promise, not as a synchronous throw.
  return receive.handleIncomingFile(fileBindingsOf(core).receive, from, payload);
}

export async function handleIncomingMultiFile(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receive.handleIncomingMultiFile(fileBindingsOf(core).receive, from, payload);
}

export async function handleIncomingFileChunk(
  core: CoreClient,
  from: string,
  payload: RelayPayload,
): Promise<void> {
  return receive.handleIncomingFileChunk(fileBindingsOf(core).receive, from, payload);
}

export async function handleIncomingRoomFile(
  core: CoreClient,
  payload: RelayPayload,
  from: string,
): Promise<void> {
  return receive.handleIncomingRoomFile(fileBindingsOf(core).receive, payload, from);
}

export async function handleIncomingRoomMultiFile(
  core: CoreClient,
  payload: RelayPayload,
  from: string,
): Promise<void> {
  return receive.handleIncomingRoomMultiFile(fileBindingsOf(core).receive, payload, from);
}

export async function handleIncomingRoomFileChunk(
  core: CoreClient,
  payload: RelayPayload,
  from: string,
): Promise<void> {
  return receive.handleIncomingRoomFileChunk(fileBindingsOf(core).receive, payload, from);
}
