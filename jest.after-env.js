const fs = require('node:fs');

afterAll(() => {
  const dir = process.env.CREWS_DATA_DIR;
  if (dir && !process.env.CREWS_DATA_DIR_FIXED && dir.includes('crews-test-')) {
    // a store's last write may still be landing in a folder as it goes: the removal tries again,
    // and a folder still being written after that is removed as the worker exits. A folder left
    // behind is not a fault of the file's tests, so it never fails them.
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      process.once('exit', () => {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {
          // the machine's temporary folder is swept by its owner
        }
      });
    }
  }
});

// Screen tests wait on the backend double over loopback; a loaded CI machine needs more than
// the library's default second before an awaited element counts as missing.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
