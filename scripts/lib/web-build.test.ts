import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, readBuildRecord } from './web-build';

// the copies of the browser's SQLite and detector models read the real dependencies, which the
// small project here has none of
jest.mock('./sqlite-wasm-assets', () => ({ copySqliteWasmAssets: () => true }));
jest.mock('./vision-assets', () => ({ copyVisionAssets: () => true }));

// A stand-in for the bundler over a small project: it writes a bundle that inlines the jobs
// origin it was given, or, with `STALE_ORIGIN`, the one another build's cached transforms held.
const FAKE_EXPO = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const outDir = process.argv[process.argv.indexOf('--output-dir') + 1];
const origin = process.env.STALE_ORIGIN || process.env.EXPO_PUBLIC_JOBS_ORIGIN;
fs.mkdirSync(path.join(outDir, '_expo', 'static', 'js', 'web'), { recursive: true });
fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'const o={jobsOrigin:()=>' + JSON.stringify(origin) + '};');
`;

describe('a web build', () => {
  let project: string;

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-web-build-project-'));
    fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    fs.writeFileSync(path.join(project, 'node_modules', '.bin', 'expo'), FAKE_EXPO, { mode: 0o755 });
  });

  afterEach(() => {
    delete process.env.STALE_ORIGIN;
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('is taken as built when its scripts name its own origin, and not when they name another', async () => {
    const outDir = path.join(project, 'dist');
    const logFile = path.join(project, 'build.log');
    const origins = { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:41003' };
    expect((await buildWeb({ root: project, outDir, origins, logFile })).ok).toBe(true);
    expect(readBuildRecord(outDir)).not.toBeNull();

    process.env.STALE_ORIGIN = 'http://127.0.0.1:49999';
    expect((await buildWeb({ root: project, outDir, origins, logFile })).ok).toBe(false);
    expect(readBuildRecord(outDir)).toBeNull();
    expect(fs.readFileSync(logFile, 'utf8')).toContain('do not name the jobs origin it was built for (http://127.0.0.1:41003)');
  });
});
