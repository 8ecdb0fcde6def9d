/** Browser tests: the web export in chromium against the backend double. Run in band. */
/** @type {import('jest').Config} */
module.exports = {
  testEnvironment: '<rootDir>/e2e/support/environment.ts',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // app code imported by a test reads its settings from the process environment
  moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/e2e/support/expo-env.js' },
  globalSetup: '<rootDir>/e2e/support/global-setup.ts',
  globalTeardown: '<rootDir>/e2e/support/global-teardown.ts',
  setupFilesAfterEnv: ['<rootDir>/e2e/support/after-env.ts'],
  maxWorkers: 1,
  testTimeout: 60000,
};
