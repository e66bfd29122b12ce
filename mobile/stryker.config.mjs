// Mutation testing of the app's central rules: the formatters and the shipment form's validation
// here, the API client and its decoder in stryker.api.config.mjs. Minutes, so not part of `npm test`.
// Against the rules' own unit tests: with every screen test that happens to format a date, each
// mutant would take the better part of a minute.
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: { testMatch: ['<rootDir>/src/app/format.test.ts', '<rootDir>/src/shipments/formValues.test.ts'] },
  },
  coverageAnalysis: 'perTest',
  mutate: ['src/app/format.ts', 'src/shipments/formValues.ts'],
  reporters: ['clear-text', 'progress'],
  ignorePatterns: ['dist', 'web-build', 'android', '.expo'],
  tempDirName: '.stryker-tmp',
  concurrency: 4,
};
