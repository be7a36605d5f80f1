/*
 * Joins the group engine's published values and its operations into one object for the screens.
 * Creation, the link to the core and disposal are left to useCallEngine.
 */
import { useMemo } from 'react';
import type { CoreClient } from '@quendril/client-core';
import { GroupCallEngine } from './engine/GroupCallEngine';
import type { CallPlatform } from './platform';
import type { GroupCall, GroupCallValues } from './types';
import { useCallEngine } from './useCallEngine';

/** The app's group call engine over the client core; made once, it outlives every screen. */
export function useGroupCall(core: CoreClient | null, platform: CallPlatform): GroupCall {
  // The factory is a state initialiser there, so a platform passed on a later render is ignored.
  const [engine, values] = useCallEngine<GroupCallValues, GroupCallEngine>(
    () => new GroupCallEngine(platform),
    core,
  );
  // The operations are copied off the engine, so they must work without a `this`.
  return useMemo(
    () => ({
      ...values,
      startOrJoin: engine.startOrJoin,
      leave: engine.leave,
      toggleMute: engine.toggleMute,
      toggleCamera: engine.toggleCamera,
      setParticipantVolume: engine.setParticipantVolume,
      setOutputVolume: engine.setOutputVolume,
    }),
    [engine, values],
  );
}
