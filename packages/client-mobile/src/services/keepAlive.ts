import { callQuietly, optionalNativeModule } from './nativeModules';

interface KeepAliveModule {
  start(): unknown;
  stop(): unknown;
}

// Started at every "connected" and stopped at every "disconnected": the native side must take
// a second start or a stop while stopped as harmless, and a refusal must not reach the caller.
function call(op: 'start' | 'stop'): void {
  callQuietly(optionalNativeModule<KeepAliveModule>('KeepAlive'), op);
}

export function startKeepAlive(): void {
  call('start');
}

export function stopKeepAlive(): void {
  call('stop');
}
