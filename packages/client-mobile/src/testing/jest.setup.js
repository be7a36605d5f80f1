// One place where native modules are replaced at their module boundary for the app's tests.
// Each mocked module has its implementation in ./mocks; keep the list sorted.
