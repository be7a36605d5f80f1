// One place where native modules are replaced at their module boundary for the app's tests.
// Each mocked module has its implementation in ./mocks; keep the list sorted.
jest.mock('@livekit/react-native', () => require('./mocks/livekitReactNative'));
jest.mock('@livekit/react-native-webrtc', () => require('./mocks/livekitReactNativeWebrtc'));
jest.mock('expo-audio', () => require('./mocks/expoAudio'));
jest.mock('expo-clipboard', () => require('./mocks/expoClipboard'));
jest.mock('expo-constants', () => require('./mocks/expoConstants'));
jest.mock('expo-crypto', () => require('./mocks/expoCrypto'));
jest.mock('expo-document-picker', () => require('./mocks/expoDocumentPicker'));
jest.mock('expo-file-system', () => require('./mocks/expoFileSystem'));
jest.mock('expo-intent-launcher', () => require('./mocks/expoIntentLauncher'));
jest.mock('expo-notifications', () => require('./mocks/expoNotifications'));
jest.mock('expo-secure-store', () => require('./mocks/expoSecureStore'));
jest.mock('expo-sharing', () => require('./mocks/expoSharing'));
jest.mock('expo-video', () => require('./mocks/expoVideo'));
jest.mock('expo-video-thumbnails', () => require('./mocks/expoVideoThumbnails'));
jest.mock('react-native-nitro-modules', () => require('./mocks/nitroModules'));
jest.mock('react-native-safe-area-context', () => require('./mocks/safeAreaContext'));
