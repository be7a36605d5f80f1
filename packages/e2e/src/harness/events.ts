import type { CoreClient, CoreEvents } from '@quendril/client-core';

/** Every event name of the client core, so a recorder sees all of them from the start. */
export const CORE_EVENT_NAMES: ReadonlyArray<keyof CoreEvents> = [
  'status',
  'message',
  'roster',
  'auth:outdated',
  'update:available',
  'chat:incoming',
  'chat:edit',
  'chat:delete',
  'chat:reaction',
  'chat:status-update',
  'chat:status-update-batch',
  'chat:typing',
  'sync:complete',
  'call:signal',
  'call:transport',
  'room-call',
  'contacts:update',
  'rooms:update',
  'profile:updated',
  'settings:state',
  'password:changed',
  'password:error',
  'admin:update',
];

export interface RecordedEvent<E extends keyof CoreEvents = keyof CoreEvents> {
  /** Position in the recording, for `since`. */
  seq: number;
  event: E;
  payload: CoreEvents[E];
}

/**
 * A hang guard, not a timing assertion: a step that never happens fails the test with the
 * step's name instead of leaving the runner waiting. Generous on purpose, so a slow machine
 * never turns it into a flaky check.
 */
export const DEFAULT_WAIT_MS = 30_000;

interface Waiter {
  test(e: RecordedEvent): boolean;
  resolve(e: RecordedEvent): void;
}

/**
 * Records every event a client core emits, from its creation on. Waits look at what already
 * happened first, so a test never races an event that came before it started waiting.
 */
export class EventRecorder {
  readonly events: RecordedEvent[] = [];
  private readonly waiters = new Set<Waiter>();
  private detachers: Array<() => void> = [];

  constructor(core: CoreClient) {
    for (const name of CORE_EVENT_NAMES) {
      const listener = (...args: unknown[]) => this.push(name, args[0]);
      core.on(name, listener as never);
      this.detachers.push(() => core.off(name, listener as never));
    }
  }

  /** The position after the last recorded event; pass it as `since` to wait only for newer ones. */
  mark(): number {
    return this.events.length;
  }

  all<E extends keyof CoreEvents>(event: E, since = 0): Array<CoreEvents[E]> {
    return this.events
      .filter((e) => e.seq >= since && e.event === event)
      .map((e) => e.payload as CoreEvents[E]);
  }

  waitFor<E extends keyof CoreEvents>(
    event: E,
    predicate: (payload: CoreEvents[E]) => boolean = () => true,
    options: { since?: number; timeoutMs?: number; what?: string } = {},
  ): Promise<CoreEvents[E]> {
    const since = options.since ?? 0;
    const test = (e: RecordedEvent) =>
      e.seq >= since && e.event === event && predicate(e.payload as CoreEvents[E]);
    const found = this.events.find(test);
    if (found) return Promise.resolve(found.payload as CoreEvents[E]);
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    return new Promise<CoreEvents[E]>((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (e) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(e.payload as CoreEvents[E]);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`never observed: ${options.what ?? String(event)}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  detach(): void {
    for (const d of this.detachers) d();
    this.detachers = [];
  }

  private push(event: keyof CoreEvents, payload: unknown): void {
    const e: RecordedEvent = { seq: this.events.length, event, payload: payload as never };
    this.events.push(e);
    for (const w of [...this.waiters]) if (w.test(e)) w.resolve(e);
  }
}
