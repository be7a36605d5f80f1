export * from './notifications';
export * from './sounds';
export * from './audioRouting';
export * from './keepAlive';
export * from './battery';
export * from './update';
export * from './version';
export * from './logs';
export { deviceServices, type DeviceServices } from './deviceServices';
