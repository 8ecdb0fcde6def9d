/**
 * The jest suites in two projects: `integration`, the suites that start the
 * backend double or real peer connections (scripts/lib/test-groups.js says
 * which), and `unit`, the rest. `npm test` runs them as two steps, the
 * integration suites with fewer workers (scripts/lib/workers.js); a bare
 * `npx jest` runs both with the unit suites' count.
 */
const base = require('./jest.base');
const { testGroups } = require('./scripts/lib/test-groups');
const { workerCount } = require('./scripts/lib/workers');

const exactly = (file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
const { integration } = testGroups(__dirname);

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  maxWorkers: workerCount('unit'),
  // A worker whose heap is past this after a test file is replaced by a fresh one, so memory a file
  // leaves behind (module registries, sockets' buffers) does not pile up over the run.
  workerIdleMemoryLimit: '1GB',
  projects: [
    { ...base, displayName: 'unit', testPathIgnorePatterns: [...base.testPathIgnorePatterns, ...integration.map(exactly)] },
    { ...base, displayName: 'integration', testRegex: integration.map(exactly), testMatch: undefined },
  ],
};
