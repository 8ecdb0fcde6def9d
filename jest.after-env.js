const fs = require('node:fs');

afterAll(() => {
  const dir = process.env.CREWS_DATA_DIR;
  if (dir && !process.env.CREWS_DATA_DIR_FIXED && dir.includes('crews-test-')) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
