// Mutation testing of the app's central rules: the formatters and the shipment form's validation
// here, the API client and its decoder in stryker.api.config.mjs. Minutes, so not part of `npm test`.
// Each mutant runs only the tests that reached it. Suites that pick their own environment (or
// start jest again in a process of their own) cannot say which code they reached, so they sit out.
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: {
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/app\\.config\\.test\\.ts$', '/src/api/Api\\.test\\.ts$', '\\.zones\\.test\\.ts$', '\\.web\\.test\\.ts$'],
    },
  },
  coverageAnalysis: 'perTest',
  mutate: ['src/app/format.ts', 'src/shipments/formValues.ts'],
  reporters: ['clear-text', 'progress'],
  ignorePatterns: ['dist', 'web-build', 'android', '.expo'],
  tempDirName: '.stryker-tmp',
  concurrency: 4,
};
