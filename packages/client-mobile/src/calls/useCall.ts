import { useMemo } from 'react';
import type { CoreClient } from '@quendril/client-core';
import { CallEngine } from './engine/CallEngine';
import type { CallPlatform } from './platform';
import type { OneToOneCall, OneToOneCallValues } from './types';
import { useCallEngine } from './useCallEngine';

/** The engine as the shell and the screens take it: its published values and its operations. */
export function oneToOneCallOf(engine: CallEngine, values: OneToOneCallValues): OneToOneCall {
  return {
    ...values,
    initiateCall: engine.initiateCall,
    acceptCall: engine.acceptCall,
    rejectCall: engine.rejectCall,
    hangup: engine.hangup,
    toggleMute: engine.toggleMute,
    toggleCamera: engine.toggleCamera,
    toggleSpeaker: engine.toggleSpeaker,
    flipCamera: engine.flipCamera,
    setVideoQuality: engine.setVideoQuality,
    setOutputVolume: engine.setOutputVolume,
  };
}

/**
 * The app's one-to-one call engine over the client core (none until the shell has made it).
 * The engine is made once, with the first platform given, and outlives every screen.
 */
export function useCall(core: CoreClient | null, platform: CallPlatform): OneToOneCall {
  const [engine, values] = useCallEngine<OneToOneCallValues, CallEngine>(
    () => new CallEngine(platform),
    core,
  );
  return useMemo(() => oneToOneCallOf(engine, values), [engine, values]);
}
