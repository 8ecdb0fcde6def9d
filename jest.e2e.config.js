/**
 * Browser tests: the web export in chromium against the backend double, in parallel workers
 * (E2E_WORKERS, else as many as the cores idle at its start and the free memory hold, at most
 * eight: scripts/lib/e2e-workers.js),
 * each with a double and app server of its own (e2e/support/slots.ts).
 */
const { e2eWorkers } = require('./scripts/lib/e2e-workers');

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
  maxWorkers: e2eWorkers(),
  testTimeout: 60000,
};
