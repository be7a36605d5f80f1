/** Records the store exchanges besides the chat message record; the client core owns their shape. */
export type {
  ChatSummary,
  ChatSummaryRequest,
  IdentityRecord,
  OutboundItem,
  ReadMarkedRoomRow,
  OutboundKind,
  SyncContentType,
  MessageStore,
  HistoryBound,
  HistoryCursor,
  IdentityStorage,
  ProtocolStateChanges,
} from '@quendril/client-core';
export type { RelayPayload } from '@quendril/client-core';
export type {
  MessageSearchMatch,
  MessageSearchOptions,
  StoreSearchOptions,
} from '@quendril/client-core';
