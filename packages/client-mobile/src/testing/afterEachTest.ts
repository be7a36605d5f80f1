import { act } from '@testing-library/react-native';
import { attachmentFiles } from '../components/files/cachedAttachments';

// Bubbles write their attachments' files in the background, slice by slice; a test that does
// not wait for them would see the writes finish, and the rows update, after it ended.
afterEach(async () => {
  await act(() => attachmentFiles().whenIdle());
});
