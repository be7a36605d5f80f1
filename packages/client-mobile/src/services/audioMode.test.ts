/*
 * These tests hold back the platform's answers and release them in a chosen order, to check what
 * the owner reports as the mode during a change, after overlapping requests and after a refusal.
 */
import { AudioModeOwner, type AppAudioModeName } from './audioMode';

/** A platform whose answers the test gives, one per request, in any order. */
function controlledPlatform() {
  // An entry's index is the order of the requests, because a promise executor runs at once when
  // `apply` is called.
  const pending: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const apply = () =>
    new Promise<void>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { apply, pending };
}

test('the mode is unknown while it changes, and the latest request decides it', async () => {
  const platform = controlledPlatform();
  const owner = new AudioModeOwner(platform.apply);
  expect(owner.mode).toBeNull();

  const first = owner.set('notification', {});
  // `set` runs synchronously up to its await, so the old mode is already withdrawn and
  // `pending[0]` exists.
  expect(owner.mode).toBeNull();
  platform.pending[0]!.resolve();
  await first;
  expect(owner.mode).toBe<AppAudioModeName>('notification');

  // Chat audio asks while a call sound's mode is still under way; the call's answer comes last.
  const call = owner.set('call', {});
  const playback = owner.set('playback', {});
  expect(owner.mode).toBeNull();
  platform.pending[2]!.resolve();
  await playback;
  platform.pending[1]!.resolve();
  await call;
  // The call was request 2 and playback request 3, so when the call's answer arrives the counter
  // no longer matches and 'call' is not recorded.
  expect(owner.mode).toBe<AppAudioModeName>('playback');
});

test('a refused mode is thrown to its caller and leaves the mode known before', async () => {
  const platform = controlledPlatform();
  const owner = new AudioModeOwner(platform.apply);
  const first = owner.set('notification', {});
  platform.pending[0]!.resolve();
  await first;

  const refused = owner.set('playback', {});
  platform.pending[1]!.reject(new Error('audio session refused'));
  await expect(refused).rejects.toThrow('audio session refused');
  expect(owner.mode).toBe<AppAudioModeName>('notification');
});
