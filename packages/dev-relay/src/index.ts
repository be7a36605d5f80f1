export { startDevRelay, type DevRelay } from './server';
export type { DevRelayOptions, DevRelayUser, IceServer } from './options';
