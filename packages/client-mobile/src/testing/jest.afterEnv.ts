import { cleanupAsync } from '@testing-library/react-native/pure';

// The library's own cleanup first waits for a macrotask, in which the timers a test left due
// (a list's batched rendering, animation frames) fire outside act(). Unmounting at once ends
// them inside it. Registered before the library's hook, so it runs first.
afterEach(() => cleanupAsync());
