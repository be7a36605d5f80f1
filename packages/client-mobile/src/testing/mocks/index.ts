import { audioMock } from './expoAudio';
import { clipboardMock } from './expoClipboard';
import { downloadMock, uploadMock } from './expoFileSystem';
import { intentLauncherMock } from './expoIntentLauncher';
import { notificationsMock } from './expoNotifications';
import { nitroMock } from './nitroModules';
import { secureStoreMock } from './expoSecureStore';

export { audioMock, MockAudioPlayer, MockAudioRecorder, recorderMock } from './expoAudio';
export { clipboardMock } from './expoClipboard';
export { downloadMock, uploadMock } from './expoFileSystem';
export { intentLauncherMock } from './expoIntentLauncher';
export { notificationsMock, type PresentedNotification } from './expoNotifications';
export { nitroMock } from './nitroModules';
export { secureStoreMock } from './expoSecureStore';

/** Puts the shell's mocked native modules back to their first state. */
export function resetNativeMocks(): void {
  audioMock.reset();
  clipboardMock.reset();
  downloadMock.reset();
  uploadMock.reset();
  intentLauncherMock.reset();
  notificationsMock.reset();
  nitroMock.reset();
  secureStoreMock.reset();
}
