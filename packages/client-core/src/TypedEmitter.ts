/**
 * Arguments of an event: none for a `void` payload, else the payload alone. Keeps
 * `emit('password:changed')` and `emit('status', 'connected')` both checked.
 */
export type EventArgs<P> = [P] extends [void] ? [] : [payload: P];

export type Listener<P> = (...args: EventArgs<P>) => unknown;

/**
 * An event emitter typed by an event map (event name → payload type). Listeners run
 * synchronously inside `emit`, in registration order. A listener that throws, or returns a
 * promise that rejects, is reported on the console and never stops the others: screens
 * subscribe independently and one broken screen must not silence the rest.
 */
export class TypedEmitter<M extends { [K in keyof M]: unknown }> {
  private readonly _listeners = new Map<keyof M, Set<Listener<any>>>();
  /** The wrapper `once` registered for a listener, so that `off` with the listener finds it. */
  private readonly _onceWrappers = new WeakMap<Listener<any>, Map<keyof M, Listener<any>>>();

  on<E extends keyof M>(event: E, listener: Listener<M[E]>): this {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off<E extends keyof M>(event: E, listener: Listener<M[E]>): this {
    const set = this._listeners.get(event);
    if (set) {
      set.delete(listener);
      const wrapper = this._onceWrappers.get(listener)?.get(event);
      if (wrapper) set.delete(wrapper);
      if (set.size === 0) this._listeners.delete(event);
    }
    return this;
  }

  /** Registers a listener that removes itself after its first call. */
  once<E extends keyof M>(event: E, listener: Listener<M[E]>): this {
    const wrapper: Listener<M[E]> = (...args) => {
      this.off(event, wrapper);
      return listener(...args);
    };
    // A screen that unsubscribes before the event came passes its own function to `off`.
    let byEvent = this._onceWrappers.get(listener);
    if (!byEvent) {
      byEvent = new Map();
      this._onceWrappers.set(listener, byEvent);
    }
    byEvent.set(event, wrapper);
    return this.on(event, wrapper);
  }

  /** True when at least one listener got the event. */
  emit<E extends keyof M>(event: E, ...args: EventArgs<M[E]>): boolean {
    const set = this._listeners.get(event);
    if (!set || set.size === 0) return false;
    // A copy, so listeners that add or remove listeners do not disturb this round.
    for (const listener of [...set]) {
      try {
        const r = (listener as (...a: unknown[]) => unknown)(...args);
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (err: unknown) =>
            reportListenerError(event, err),
          );
        }
      } catch (err) {
        reportListenerError(event, err);
      }
    }
    return true;
  }

  /** Without an event name every listener of every event goes. */
  removeAllListeners<E extends keyof M>(event?: E): this {
    if (event === undefined) this._listeners.clear();
    else this._listeners.delete(event);
    return this;
  }

  listenerCount<E extends keyof M>(event: E): number {
    return this._listeners.get(event)?.size ?? 0;
  }
}

function reportListenerError(event: PropertyKey, err: unknown): void {
  try {
    const text = err instanceof Error ? err.message : String(err);
    console.error(`[events] listener for "${String(event)}" failed:`, text);
  } catch {
    // Reporting must never become a failure of its own.
  }
}
