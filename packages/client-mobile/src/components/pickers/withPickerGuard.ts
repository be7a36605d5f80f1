import type { CoreClient } from '@quendril/client-core';

type ForegroundHolder = Pick<CoreClient, 'beginForegroundOperation' | 'endForegroundOperation'>;

/**
 * Runs an operation that shows a system picker. A picker sends the app to the background; while
 * the guard is open the core keeps its connection instead of pausing it, so choosing a file does
 * not drop and re-establish the session.
 */
export async function withPickerGuard<T>(
  core: ForegroundHolder | null | undefined,
  operation: () => Promise<T>,
): Promise<T> {
  core?.beginForegroundOperation();
  try {
    return await operation();
  } finally {
    core?.endForegroundOperation();
  }
}
