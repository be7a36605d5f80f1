export {
  FakeSignalManager,
  FakeSignalManagerFactory,
  type FakeSignalBehaviour,
} from './FakeSignalManager';
export { MemoryMessageStore } from './MemoryMessageStore';
export { ManualSocket, ManualSocketFactory } from './ManualSocket';
export { TestRelayServer, TestRelayConnection } from './TestRelayServer';
export { FakeHttpClient, type FakeHttpRoute } from './FakeHttpClient';
export { nextEvent } from './nextEvent';
