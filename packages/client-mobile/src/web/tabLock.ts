/**
 * One page per origin may hold the store: a second tab of the same address would load the
 * same saved database and then overwrite the first tab's saves with its own. The first page
 * holds a Web Lock for as long as it lives; another page of the origin is refused.
 */

const LOCK_NAME = 'quendril-store';

export class StoreInUseError extends Error {
  constructor() {
    super('Приложение уже открыто в другой вкладке с этим адресом.');
    this.name = 'StoreInUseError';
  }
}

export async function holdStoreLock(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  // Without the Locks API (very old browsers) nothing can be checked; the page goes on.
  if (!locks) return;
  const held = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held until the page goes away.
      return lock ? new Promise<void>(() => {}) : undefined;
    });
  });
  if (!held) throw new StoreInUseError();
}
