// Node-safe entry of the app package: what plain Node (integration tests, the demo,
// benchmarks) may import. Nothing reachable from here imports react-native or an Expo module.
export {};
export {
  RNMessageStore,
  STORE_SCHEMA_VERSION,
  rowToMessage,
  chatKey,
  getScrollAnchor,
  setScrollAnchor,
  clearScrollAnchor,
  configureScrollAnchors,
  closeScrollAnchors,
  ScrollAnchorStore,
  DraftStore,
  configureDrafts,
  isEmptyDraft,
  MESSAGES_DB_NAME,
  MemoryKeyStore,
  nodeAesGcm,
  scriptAesGcm,
  setStoragePlatform,
  getStoragePlatform,
  openBetterSqliteDatabase,
  betterSqliteOpener,
  SEARCH_BATCH_ROWS,
  SEARCH_SCAN_ROWS,
} from './storage/node';
export type {
  RNMessageStoreOptions,
  MessageRow,
  ChatRef,
  ScrollAnchor,
  ComposerDraft,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SecretKeyStore,
  RandomBytes,
  AesGcm,
  StoragePlatform,
  StoreLogger,
  IdentityRecord,
  OutboundItem,
  ReadMarkedRoomRow,
  RelayPayload,
  BetterSqliteOptions,
  MessageSearchMatch,
  StoreSearchOptions,
  SearchWorkScheduler,
} from './storage/node';
export { RNSignalManager } from './adapters/RNSignalManager';
export type { RNSignalManagerOptions } from './adapters/RNSignalManager';
export { RNSignalManagerFactory } from './adapters/RNSignalManagerFactory';
export type { RNSignalManagerFactoryOptions } from './adapters/RNSignalManagerFactory';
export {
  StubSignalManager,
  StubSignalManagerFactory,
  E2EE_UNAVAILABLE,
} from './adapters/StubSignalManager';
export type { StubSignalManagerOptions } from './adapters/StubSignalManager';
export type { SignalBridge, SignalBridgeLookup, SignalLogger } from './adapters/SignalBridge';
export {
  LoopbackSignalBridge,
  LOOPBACK_SIGNAL_METHODS,
  type LoopbackSignalBridgeOptions,
  type LoopbackSocketConstructor,
} from './adapters/loopbackSignalBridge';
export { ChatWindowModel, PAGE_SIZE, WINDOW_LIMIT } from './screens/ChatView/ChatWindowModel';
export type {
  ChatWindowCore,
  ChatWindowOptions,
  ChatWindowInputs,
  ChatWindowState,
  ChatScroller,
  ScrollAnchorReader,
} from './screens/ChatView/ChatWindowModel';
export { systemScheduler } from './screens/ChatView/scheduler';
export {
  AttachmentFiles,
  attachmentFileName,
  attachmentKey,
  contentPiecesOf,
  storedPieces,
  textPieces,
} from './components/files/attachmentFiles';
export type {
  AttachmentFileHold,
  AttachmentFileSystem,
  AttachmentFileWriter,
  AttachmentKey,
  ContentPieces,
} from './components/files/attachmentFiles';
export { NodeAttachmentFileSystem } from './components/files/nodeAttachmentFileSystem';
export type { ChatWindowScheduler } from './screens/ChatView/scheduler';
export { makeBubbleContext, bubbleInputsFor } from './screens/ChatView/bubbleInputs';
export {
  MAX_MARKDOWN_SPANS,
  parseMarkdown,
  spansPlainText,
  type MarkdownSpan,
} from './components/markdown/markdownScanner';
export type { BubbleContext, MessageBubbleInputs } from './screens/ChatView/bubbleInputs';
export { currentChat, type OpenChat } from './screens/ChatView/openChat';
export { buildChatList } from './screens/MainScreen/chatList';
export type { ChatList, ChatListInputs } from './screens/MainScreen/chatList';
export { previewLine } from './screens/MainScreen/chatPreview';
export { ChatListModel } from './screens/MainScreen/chatListModel';
export type {
  ChatListCore,
  ChatListModelInputs,
  ChatListTimers,
} from './screens/MainScreen/chatListModel';
export {
  CallEngine,
  INITIAL_CALL_VALUES,
  CALL_KEEP_AWAKE_TAG,
  VIDEO_QUALITY_PRESETS,
  generateCallId,
} from './calls/engine/CallEngine';
export type { OneToOneCallValues } from './calls/engine/CallEngine';
export { GroupCallEngine, INITIAL_GROUP_CALL_VALUES } from './calls/engine/GroupCallEngine';
export type { GroupCallValues } from './calls/engine/GroupCallEngine';
export type { CallCore } from './calls/engine/support';
export { createDomWebRtc, domCapture } from './calls/media/domWebRtc';
export type { DomWebRtc, DomWebRtcLibrary } from './calls/media/domWebRtc';
export { systemClock } from './calls/platform';
export type {
  AudioRouting,
  CallClock,
  CallLogger,
  CallPlatform,
  Cancel,
  CaptureConstraints,
  IceServer,
  KeepAwake,
  MediaCapture,
  MediaServerRoom,
  MediaServerRoomEvents,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  WebRtcPlatform,
} from './calls/platform';
export { IDLE_CALL, IDLE_GROUP_CALL } from './calls/types';
export type {
  CallRecord,
  CallState,
  GroupCallParticipant,
  GroupCallRecord,
  VideoQuality,
} from './calls/types';
export { SessionController, selectScreen, isOnline } from './shell/SessionController';
export type { SessionState, ScreenName } from './shell/SessionController';
export type {
  ShellPlatform,
  ShellStore,
  ShellSideTables,
  SecureStorage,
  AppStateSource,
} from './shell/platformTypes';
export type { DeviceServices } from './services/serviceTypes';
export { IDLE_CALL_ENGINES } from './shell/callEngines';
export type { CallEngines } from './shell/callEngines';
export { buildMainScreenProps } from './shell/mainScreenProps';
export { MainScreenPresenter } from './screens/MainScreen/mainScreenPresenter';
export type {
  MainScreenInputs,
  MainScreenServices,
  MainScreenState,
  ScrollAnchorWriter,
} from './screens/MainScreen/mainScreenPresenter';
