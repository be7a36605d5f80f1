import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CoreClient } from '@quendril/client-core';
import type { CallEngineBase } from './engine/support';

/**
 * Makes one engine for the life of the component, points it at the current client core and
 * returns it with its published values; unmounting releases its media.
 */
export function useCallEngine<S extends object, E extends CallEngineBase<S> & { dispose(): void }>(
  make: () => E,
  core: CoreClient | null,
): [E, S] {
  const [engine] = useState(make);
  useEffect(() => {
    engine.setCore(core);
    return () => engine.setCore(null);
  }, [engine, core]);
  useEffect(() => () => engine.dispose(), [engine]);
  return [engine, useSyncExternalStore(engine.subscribe, engine.getSnapshot)];
}
