import { muteConsole, type MutedConsole } from './console';
import { Harness, type HarnessOptions } from './harness';

export interface Account {
  username: string;
  password: string;
}

/** Test accounts; each password follows from the name, so no test has to spell it out. */
export function accounts(...names: string[]): Account[] {
  return names.map((username) => ({ username, password: `${username}-password-1` }));
}

export interface QuietHarness {
  h: Harness;
  log: MutedConsole;
}

/**
 * A relay with its accounts and the console muted first: the client core logs a lot, and the
 * lines stay in `log` for tests that look at them.
 */
export async function startQuiet(options: HarnessOptions): Promise<QuietHarness> {
  const log = muteConsole();
  try {
    return { h: await Harness.start(options), log };
  } catch (err) {
    log.restore();
    throw err;
  }
}

/** Undoes `startQuiet`; safe with whatever a failed `before` left unset. */
export async function stopQuiet(started: Partial<QuietHarness>): Promise<void> {
  await started.h?.cleanup();
  started.log?.restore();
}
