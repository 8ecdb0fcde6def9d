/**
 * The preset, transforms and set-up that every jest config of the unit-test kind shares (its
 * projects, the benchmarks). Options jest takes only for a whole run (workers, timeouts) are set
 * by each config itself.
 */
const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: [...(expoPreset.setupFiles || []), '<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
  // the flat emoji images live in node_modules, which jest leaves untransformed
  moduleNameMapper: { '^emoji-datasource-twitter/img/.+\\.png$': '<rootDir>/ui/emoji/jest-image-stub.js' },
  // the placeholder encoder and the audio time-stretch ship only as ES modules, so jest transforms them with the preset's own list
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) => pattern.replace('/node_modules/(?!(', '/node_modules/(?!(thumbhash|soundtouchjs|')),
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/'],
};
