// Mutation testing of the API client and its decoder, against the client's own tests: they run
// a real HTTP server in the node environment, which cannot say which code each test reached, so
// every mutant runs them all.
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', config: { testMatch: ['<rootDir>/src/api/Api.test.ts'] } },
  coverageAnalysis: 'off',
  mutate: ['src/api/Api.ts'],
  reporters: ['clear-text', 'progress'],
  ignorePatterns: ['dist', 'web-build', 'android', '.expo'],
  tempDirName: '.stryker-tmp',
  concurrency: 4,
};
