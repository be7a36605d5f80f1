// Node-safe entry of the app package: what plain Node (integration tests, the demo,
// benchmarks) may import. Nothing reachable from here imports react-native or an Expo module.
export {};
