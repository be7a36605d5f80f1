// expo-intent-launcher at its module boundary: records the activities asked for.

export interface StartedActivity {
  action: string;
  params?: Record<string, unknown>;
}

export const intentLauncherMock = {
  started: [] as StartedActivity[],
  fail: null as Error | null,
  reset(): void {
    intentLauncherMock.started = [];
    intentLauncherMock.fail = null;
  },
};

export async function startActivityAsync(
  action: string,
  params?: Record<string, unknown>,
): Promise<{ resultCode: number }> {
  // A set `fail` is thrown before the record is made, so `started` holds just the launches that
  // went through. It stays in force for later calls until a test clears it or resets.
  if (intentLauncherMock.fail) throw intentLauncherMock.fail;
  // `params` is kept by reference, not copied.
  intentLauncherMock.started.push({ action, params });
  return { resultCode: 0 };
}
