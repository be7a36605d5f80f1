/** @jest-environment node */

// Plain Node has no Expo runtime: reaching any Expo module from the Node entry of the
// storage code would break the demo and the benchmarks at import time.
jest.mock('expo-sqlite', () => {
  throw new Error('expo-sqlite reached from the Node entry');
});
jest.mock('expo-secure-store', () => {
  throw new Error('expo-secure-store reached from the Node entry');
});
jest.mock('expo-crypto', () => {
  throw new Error('expo-crypto reached from the Node entry');
});

test('the Node entry of the storage code loads without any Expo module', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const entry = require('./node') as typeof import('./node');
  expect(typeof entry.RNMessageStore).toBe('function');
  expect(typeof entry.openBetterSqliteDatabase).toBe('function');
  expect(entry.chatKey({ type: 'room', room: { id: 'x' } })).toBe('r:x');
});
