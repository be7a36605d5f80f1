/**
 * expo-clipboard: one text held in memory. A test reads what was copied from
 * `clipboardMock.text`, or makes the next write fail with `clipboardMock.failNext`.
 */
import type * as Real from 'expo-clipboard';

export const clipboardMock = {
  text: '',
  failNext: false,
  reset(): void {
    clipboardMock.text = '';
    clipboardMock.failNext = false;
  },
};

export const setStringAsync = jest.fn<
  ReturnType<typeof Real.setStringAsync>,
  Parameters<typeof Real.setStringAsync>
>(async (text) => {
  if (clipboardMock.failNext) {
    clipboardMock.failNext = false;
    throw new Error('clipboard unavailable');
  }
  clipboardMock.text = text;
  return true;
});

export const getStringAsync = jest.fn<
  ReturnType<typeof Real.getStringAsync>,
  Parameters<typeof Real.getStringAsync>
>(async () => clipboardMock.text);

export const hasStringAsync = jest.fn<
  ReturnType<typeof Real.hasStringAsync>,
  Parameters<typeof Real.hasStringAsync>
>(async () => clipboardMock.text.length > 0);
