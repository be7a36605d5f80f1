/*
 * Checks the order in which the guard opens, runs the operation and closes. The stub's two methods
 * and the operation write into one shared `calls` array, so its order proves the bracketing on
 * success and on rejection; a null core is covered by the returned value alone.
 */
import { withPickerGuard } from './withPickerGuard';

function holder() {
  const calls: string[] = [];
  return {
    calls,
    beginForegroundOperation: () => void calls.push('begin'),
    endForegroundOperation: () => void calls.push('end'),
  };
}

test('the guard brackets the operation and hands back its result', async () => {
  const core = holder();
  const result = await withPickerGuard(core, async () => {
    core.calls.push('pick');
    return 'chosen';
  });
  expect(result).toBe('chosen');
  expect(core.calls).toEqual(['begin', 'pick', 'end']);
});

test('a failing picker still closes the guard and its error reaches the caller', async () => {
  const core = holder();
  await expect(
    withPickerGuard(core, async () => {
      throw new Error('picker gone');
    }),
  ).rejects.toThrow('picker gone');
  expect(core.calls).toEqual(['begin', 'end']);
});

test('without a core the operation simply runs', async () => {
  await expect(withPickerGuard(null, async () => 7)).resolves.toBe(7);
});
