export { NodeSignalBridge } from './NodeSignalBridge';
export type {
  NodeSignalBridgeOptions,
  BridgeLogger,
  CiphertextRecord,
  SerializedIdentityRecord,
} from './NodeSignalBridge';
export {
  HttpKeyDirectory,
  InMemoryKeyDirectory,
  KeyDirectoryError,
  keyDirectoryBaseUrl,
  isWireKeyBundle,
  isWirePreKeyBundle,
} from './keyDirectory';
export type {
  KeyDirectory,
  HttpKeyDirectoryOptions,
  WireKeyBundle,
  WirePreKeyBundle,
  WirePreKey,
  WireSignedPreKey,
  WirePreKeyUpload,
  DirectoryDeviceEntry,
} from './keyDirectory';
export { KeyedSerialQueue } from './serialQueue';
export { ProtocolState, MAX_LOCAL_PRE_KEYS, type ProtocolStateChangeSet } from './protocolState';
export {
  startSignalHelper,
  SIGNAL_HELPER_METHODS,
  SIGNAL_HELPER_PATH,
  type SignalHelper,
  type SignalHelperOptions,
} from './signalHelper';
