/** @type {import('jest').Config} */
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: [...(expoPreset.setupFiles || []), '<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
  testTimeout: 30000,
  // the flat emoji images live in node_modules, which jest leaves untransformed
  moduleNameMapper: { '^emoji-datasource-twitter/img/.+\\.png$': '<rootDir>/ui/emoji/jest-image-stub.js' },
  // the placeholder encoder ships only as an ES module, so jest transforms it with the preset's own list
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) => pattern.replace('/node_modules/(?!(', '/node_modules/(?!(thumbhash|')),
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/'],
};
