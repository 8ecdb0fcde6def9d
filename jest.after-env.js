const fs = require('node:fs');

afterAll(() => {
  const dir = process.env.CREWS_DATA_DIR;
  if (dir && !process.env.CREWS_DATA_DIR_FIXED && dir.includes('crews-test-')) {
    // a store's last write may still be landing in a folder as it goes: the removal tries again
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
});

// Screen tests wait on the backend double over loopback; a loaded CI machine needs more than
// the library's default second before an awaited element counts as missing.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
