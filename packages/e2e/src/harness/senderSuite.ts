import { after, before } from 'node:test';
import type { MutedConsole } from './console';
import type { TestClient } from './client';
import type { Harness } from './harness';
import { ChildSenders } from './senders';
import { accounts, startQuiet, stopQuiet } from './suite';

export interface SenderSuite {
  h: Harness;
  log: MutedConsole;
  /** The recipient, connected in this process for the whole file. */
  bob: TestClient;
  senders: ChildSenders;
}

/**
 * Hooks for a file of crash tests: a relay with Alice and Bob, Bob connected, and Alice's
 * senders (child processes) killed before the relay goes. The fields are set once `before` ran.
 */
export function senderSuite(): SenderSuite {
  const suite: Partial<SenderSuite> & { senders: ChildSenders } = { senders: new ChildSenders() };
  before(async () => {
    Object.assign(suite, await startQuiet({ users: accounts('alice', 'bob') }));
    suite.bob = await suite.h!.connected({ username: 'bob' });
  });
  after(async () => {
    suite.senders.killAll();
    await stopQuiet(suite);
  });
  return suite as SenderSuite;
}
