import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { CoreClient } from '@quendril/client-core';
import { GroupCallEngine } from './engine/GroupCallEngine';
import type { CallPlatform } from './platform';
import type { GroupCall } from './types';

/** The app's group call engine over the client core; made once, it outlives every screen. */
export function useGroupCall(core: CoreClient | null, platform: CallPlatform): GroupCall {
  const [engine] = useState(() => new GroupCallEngine(platform));
  useEffect(() => {
    engine.setCore(core);
    return () => engine.setCore(null);
  }, [engine, core]);
  useEffect(() => () => engine.dispose(), [engine]);
  const values = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  return useMemo(
    () => ({
      ...values,
      startOrJoin: engine.startOrJoin,
      leave: engine.leave,
      toggleMute: engine.toggleMute,
      toggleCamera: engine.toggleCamera,
      setParticipantVolume: engine.setParticipantVolume,
    }),
    [engine, values],
  );
}
