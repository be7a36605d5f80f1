export * from './interfaces';
export * from './protocol';
export { createFetchHttpClient } from './http/fetchHttpClient';
export * from './backup/identityEnvelope';
