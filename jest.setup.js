const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Every test file gets its own folder for the Node platform stores, so file-backed
// stores never leak between files. Restart tests reopen stores over the same folder.
if (!process.env.CREWS_DATA_DIR_FIXED) {
  process.env.CREWS_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-test-'));
}
