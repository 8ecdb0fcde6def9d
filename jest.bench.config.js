/**
 * Benchmarks: the unit-test preset and transforms (jest.base.js), bench/**\/*.bench.ts only, in
 * band. With CREWS_BENCH_TOGETHER=1 (the smoke run, scripts/lib/bench.js) the files that can share
 * one module registry run together in bench/smoke-together.ts and the rest as their own files.
 */
const base = require('./jest.base');
const { benchFilesByRegistry } = require('./scripts/lib/bench');

const together = process.env.CREWS_BENCH_TOGETHER === '1' ? benchFilesByRegistry(__dirname) : null;

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: together ? ['<rootDir>/bench/smoke-together.ts', ...together.own] : ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  globals: together ? { CREWS_BENCH_TOGETHER: { root: __dirname, files: together.shared } } : {},
  globalSetup: '<rootDir>/bench/global-setup.ts',
  globalTeardown: '<rootDir>/bench/global-teardown.ts',
  maxWorkers: 1,
  testTimeout: 600000,
};
