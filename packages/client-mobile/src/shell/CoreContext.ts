import { createContext, useContext } from 'react';
import type { CoreClient } from '@quendril/client-core';

/** Carries the app's one client core to every screen below the shell. */
export const CoreContext = createContext<CoreClient | null>(null);

/** The client core provided by the shell, or null outside it. */
export function useCore(): CoreClient | null {
  return useContext(CoreContext);
}
