import { act } from '@testing-library/react-native';
import { AttachmentFiles } from '../components/files/attachmentFiles';

// Bubbles write their attachments' files in the background, a piece at a time; a test that
// does not wait for them would see the writes finish, and the rows update, after it ended.
afterEach(async () => {
  await act(() => AttachmentFiles.whenAllIdle());
});
