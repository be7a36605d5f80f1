import type { FileReceiver } from '../files/FileReceiver';
import type { Inbound } from '../inbound/Inbound';
import type { RelayPayload } from '../protocol';
import type { Repair } from '../repair/Repair';
import type { HistorySync } from '../sync/HistorySync';

/** The relay payload handlers, under the names the rest of the core knows them by. */
export interface RelayHandlers {
  handleIncomingChat(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingRoomChat(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingRoomEdit(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingRoomDelete(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingRoomReaction(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingFile(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingMultiFile(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingFileChunk(from: string, payload: RelayPayload): Promise<void>;
  handleIncomingRoomFile(payload: RelayPayload, from: string): Promise<void>;
  handleIncomingRoomMultiFile(payload: RelayPayload, from: string): Promise<void>;
  handleIncomingRoomFileChunk(payload: RelayPayload, from: string): Promise<void>;
  handleDeliveryAck(from: string, payload: RelayPayload): Promise<void>;
  handleReadAck(from: string, payload: RelayPayload): Promise<void>;
  handleSyncRequest(from: string, payload: RelayPayload): Promise<void>;
  handleSyncResponse(from: string, payload: RelayPayload): Promise<void>;
  handleRoomSyncRequest(from: string, payload: RelayPayload): Promise<void>;
  handleSessionReset(from: string): Promise<void>;
  handleMessageResendRequest(from: string, payload: RelayPayload): Promise<void>;
}

export interface RelayRoute {
  /**
   * Awaited routes finish before the frame's "message" event. Direct content and chunks
   * are awaited so a frame's "message" means "stored"; room messages, acknowledgements and
   * sync are not, so a slow store write never holds up the frames behind them.
   */
  awaited: boolean;
  run(handlers: RelayHandlers, from: string, payload: RelayPayload): Promise<void>;
}

const route = (awaited: boolean, run: RelayRoute['run']): RelayRoute => ({ awaited, run });

/**
 * Every payload kind the core handles. "typing" and "call:signal" are answered by the
 * dispatcher itself; any kind missing here is ignored.
 */
export const RELAY_ROUTES: Readonly<Record<string, RelayRoute>> = Object.freeze({
  chat: route(true, (h, from, p) => h.handleIncomingChat(from, p)),
  'room:chat': route(false, (h, from, p) => h.handleIncomingRoomChat(from, p)),
  'room:edit': route(false, (h, from, p) => h.handleIncomingRoomEdit(from, p)),
  'room:delete': route(false, (h, from, p) => h.handleIncomingRoomDelete(from, p)),
  'room:reaction': route(false, (h, from, p) => h.handleIncomingRoomReaction(from, p)),
  file: route(true, (h, from, p) => h.handleIncomingFile(from, p)),
  files: route(true, (h, from, p) => h.handleIncomingMultiFile(from, p)),
  'file:chunk': route(true, (h, from, p) => h.handleIncomingFileChunk(from, p)),
  'room:file': route(false, (h, from, p) => h.handleIncomingRoomFile(p, from)),
  'room:files': route(false, (h, from, p) => h.handleIncomingRoomMultiFile(p, from)),
  'room:file:chunk': route(true, (h, from, p) => h.handleIncomingRoomFileChunk(p, from)),
  'delivery:ack': route(false, (h, from, p) => h.handleDeliveryAck(from, p)),
  'read:ack': route(false, (h, from, p) => h.handleReadAck(from, p)),
  'sync:request': route(false, (h, from, p) => h.handleSyncRequest(from, p)),
  'sync:response': route(false, (h, from, p) => h.handleSyncResponse(from, p)),
  'room:sync:request': route(false, (h, from, p) => h.handleRoomSyncRequest(from, p)),
  'session:reset': route(true, (h, from) => h.handleSessionReset(from)),
  'message:resend-request': route(true, (h, from, p) => h.handleMessageResendRequest(from, p)),
});

/** The areas that answer relay payloads. */
export interface RelayAreas {
  readonly inbound: Inbound;
  readonly files: FileReceiver;
  readonly sync: HistorySync;
  readonly repair: Repair;
}

/**
 * The handlers over the areas that own them. Each reads its area's method at call time, so a
 * test that replaces one on the area replaces it for the dispatcher too.
 */
export function relayHandlersOf({ inbound, files, sync, repair }: RelayAreas): RelayHandlers {
  return {
    handleIncomingChat: (from, p) => inbound.handleIncomingChat(from, p),
    handleIncomingRoomChat: (from, p) => inbound.handleIncomingRoomChat(from, p),
    handleIncomingRoomEdit: (from, p) => inbound.handleIncomingRoomEdit(from, p),
    handleIncomingRoomDelete: (from, p) => inbound.handleIncomingRoomDelete(from, p),
    handleIncomingRoomReaction: (from, p) => inbound.handleIncomingRoomReaction(from, p),
    handleDeliveryAck: (from, p) => inbound.handleDeliveryAck(from, p),
    handleReadAck: (from, p) => inbound.handleReadAck(from, p),
    handleIncomingFile: (from, p) => files.handleIncomingFile(from, p),
    handleIncomingMultiFile: (from, p) => files.handleIncomingMultiFile(from, p),
    handleIncomingFileChunk: (from, p) => files.handleIncomingFileChunk(from, p),
    handleIncomingRoomFile: (p, from) => files.handleIncomingRoomFile(p, from),
    handleIncomingRoomMultiFile: (p, from) => files.handleIncomingRoomMultiFile(p, from),
    handleIncomingRoomFileChunk: (p, from) => files.handleIncomingRoomFileChunk(p, from),
    handleSyncRequest: (from, p) => sync.handleSyncRequest(from, p),
    handleSyncResponse: (from, p) => sync.handleSyncResponse(from, p),
    handleRoomSyncRequest: (from, p) => sync.handleRoomSyncRequest(from, p),
    handleSessionReset: (from) => repair.handleSessionReset(from),
    handleMessageResendRequest: (from, p) => repair.handleMessageResendRequest(from, p),
  };
}
