export { Harness, type HarnessOptions, type ClientSpec } from './harness';
export {
  TestClient,
  childClientOptions,
  type ChildClientInput,
  type TestClientOptions,
} from './client';
export { EventRecorder, CORE_EVENT_NAMES, DEFAULT_WAIT_MS, type RecordedEvent } from './events';
export { ControllableSocketFactory } from './sockets';
export { FileKeyStore } from './keyStore';
export { muteConsole, type MutedConsole } from './console';
export { TappedSocket, parseFrame, type Frame, type SocketTap } from './tappedSocket';
export { ChildSenders, type SenderInput, type QueuedSender } from './senders';
export { accounts, startQuiet, stopQuiet, type Account, type QuietHarness } from './suite';
export { base64File } from './attachments';
export { barrier, createRoom, endOfTurn, sendChat, sendDelivered, turns } from './conversation';
export { senderSuite, type SenderSuite } from './senderSuite';
