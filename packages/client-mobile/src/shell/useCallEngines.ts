import { useMemo } from 'react';
import type { CoreClient } from '@quendril/client-core';
import { createDefaultCallPlatform, useCall, useGroupCall } from '../calls';
import * as audioRouting from '../services/audioRouting';
import type { CallEngines } from './callEngines';

const callPlatform = createDefaultCallPlatform({ audioRouting });

/**
 * The one-to-one and the group call engine over the client core (none until the start
 * sequence has made it). Both live as long as the shell, so calls outlive the screens.
 */
export function useCallEngines(core: CoreClient | null): CallEngines {
  const oneToOne = useCall(core, callPlatform);
  const group = useGroupCall(core, callPlatform);
  return useMemo(() => ({ oneToOne, group }), [oneToOne, group]);
}
