/**
 * expo-document-picker: the user cancels unless a test says what was chosen, with
 * `getDocumentAsync.mockResolvedValueOnce(...)` or the `pickDocuments` helper.
 */
import type * as Real from 'expo-document-picker';

export const getDocumentAsync = jest.fn<
  ReturnType<typeof Real.getDocumentAsync>,
  Parameters<typeof Real.getDocumentAsync>
>(async () => ({ canceled: true, assets: null }));

/** Makes the next picker call answer with these files. */
export function pickDocuments(assets: Real.DocumentPickerAsset[]): void {
  getDocumentAsync.mockResolvedValueOnce({ canceled: false, assets } as Real.DocumentPickerResult);
}
