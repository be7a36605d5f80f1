/** expo-sharing: a share sheet that is there and accepts every file. */
import type * as Real from 'expo-sharing';

export const isAvailableAsync = jest.fn<
  ReturnType<typeof Real.isAvailableAsync>,
  Parameters<typeof Real.isAvailableAsync>
>(async () => true);

export const shareAsync = jest.fn<
  ReturnType<typeof Real.shareAsync>,
  Parameters<typeof Real.shareAsync>
>(async () => {});
