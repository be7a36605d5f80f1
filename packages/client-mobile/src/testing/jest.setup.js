// One place where native modules are replaced at their module boundary for the app's tests.
// Each mocked module has its implementation in ./mocks; keep the list sorted.
jest.mock('expo-file-system', () => require('./mocks/expoFileSystem'));
jest.mock('expo-sharing', () => require('./mocks/expoSharing'));
jest.mock('expo-video', () => require('./mocks/expoVideo'));
jest.mock('expo-video-thumbnails', () => require('./mocks/expoVideoThumbnails'));
