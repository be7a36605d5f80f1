// The calls of the app, as the shell, the modal host and the Main screen use them. The Node
// entry takes the engines from their own modules instead: this one loads the native platform.
export { createDefaultCallPlatform, type DefaultCallPlatformInputs } from './defaultPlatform';
export { useCall } from './useCall';
export { useGroupCall } from './useGroupCall';
export { CallEngine, INITIAL_CALL_VALUES } from './engine/CallEngine';
export { GroupCallEngine, INITIAL_GROUP_CALL_VALUES } from './engine/GroupCallEngine';
export type { AudioRouting, CallPlatform } from './platform';
export { IncomingCallModal, type IncomingCallModalProps } from './screens/IncomingCallModal';
export { CallOverlay, type CallOverlayProps } from './screens/CallOverlay';
export { RoomCallOverlay, type RoomCallOverlayProps } from './screens/RoomCallOverlay';
export { ActiveCallWidget, type ActiveCallWidgetProps } from './screens/ActiveCallWidget';
export { formatDuration, formatGroupDuration } from './screens/durations';
export * from './types';
