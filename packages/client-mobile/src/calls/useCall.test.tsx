/*
 * Runs the two call hooks against a core harness signed in as one user and a fake platform, so
 * that peer signals and room messages can be fed in by hand. Calls go through the object the hook
 * returns, inside act, so the published values have reached result.current before they are read.
 * Both tests end by unmounting and checking that the core has no listener of the hook's kind left.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { CoreClient } from '@quendril/client-core';
import { CoreHarness } from './testing/coreHarness';
import { createFakePlatform, flush } from './testing/fakePlatform';
import { useCall } from './useCall';
import { useGroupCall } from './useGroupCall';

let h: CoreHarness;
beforeEach(async () => {
  h = await CoreHarness.signedIn('u_alice');
});
afterEach(() => h.destroy());

test('useCall re-renders with every published change and follows the core it is given', async () => {
  const platform = createFakePlatform();
  const { result, rerender, unmount } = renderHook(
    ({ core }: { core: CoreClient | null }) => useCall(core, platform),
    { initialProps: { core: null as CoreClient | null } },
  );
  act(() => result.current.initiateCall('u_bob', true, false));
  expect(result.current.call.state).toBe('idle');

  // With a null core the attempt above left the state idle. The rerender makes the hook's effect
  // pass the real core to the same engine.
  rerender({ core: h.core });
  const ops = result.current.hangup;
  act(() => result.current.initiateCall('u_bob', true, false));
  expect(result.current.call).toMatchObject({ state: 'outgoing', remotePeerId: 'u_bob' });
  // The operation keeps its identity across published changes, so it can sit in a dependency list
  // without retriggering it.
  expect(result.current.hangup).toBe(ops);
  act(() => h.signal('u_bob', { type: 'call:reject', callId: result.current.call.callId }));
  expect(result.current.call.state).toBe('idle');

  act(() => result.current.initiateCall('u_bob', true, false));
  await act(flush);
  expect(platform.keepAwake.held.has('quendril-call')).toBe(true);
  unmount();
  await flush();
  expect(platform.keepAwake.held.size).toBe(0);
  expect(h.core.listenerCount('call:signal')).toBe(0);
});

test('useGroupCall hands out the group engine and stops listening on unmount', () => {
  const platform = createFakePlatform();
  const { result, unmount } = renderHook(() => useGroupCall(h.core, platform));
  act(() => result.current.startOrJoin('room-1', true, false));
  expect(result.current.call).toMatchObject({ state: 'active', roomId: 'room-1' });
  act(() =>
    h.receive({
      type: 'room-call:state',
      roomId: 'room-2',
      mode: 'mesh',
      participants: [{ userId: 'u_x', deviceId: 'd' }],
    }),
  );
  expect(result.current.activeRoomCalls.get('room-2')).toEqual({ mode: 'mesh', count: 1 });
  unmount();
  expect(h.core.listenerCount('room-call')).toBe(0);
});
