import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, readBuildRecord } from './web-build';

// the copies of the browser's SQLite and detector models read the real dependencies, which the
// small project here has none of
jest.mock('./sqlite-wasm-assets', () => ({ copySqliteWasmAssets: () => true }));
jest.mock('./vision-assets', () => ({ copyVisionAssets: () => true }));

// A stand-in for the bundler over a small project: like Metro's transform cache, the cache in its
// temp folder is keyed by the source alone, so a transform another build left there (one that
// wrote it after this build cleared the cache) is reused with the origin that build inlined.
// `STALE_ORIGIN` writes a bundle naming another origin outright.
const FAKE_EXPO = `#!/usr/bin/env node
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const outDir = process.argv[process.argv.indexOf('--output-dir') + 1];
const cache = path.join(os.tmpdir(), 'metro-cache');
fs.mkdirSync(cache, { recursive: true });
const entry = path.join(cache, 'build-config');
if (!fs.existsSync(entry)) fs.writeFileSync(entry, process.env.STALE_ORIGIN || process.env.EXPO_PUBLIC_JOBS_ORIGIN);
const origin = fs.readFileSync(entry, 'utf8');
fs.mkdirSync(path.join(outDir, '_expo', 'static', 'js', 'web'), { recursive: true });
fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'const o={jobsOrigin:()=>' + JSON.stringify(origin) + '};');
`;

describe('a web build', () => {
  let project: string;
  let sharedTemp: string;
  const savedTemp = process.env.TMPDIR;

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-web-build-project-'));
    sharedTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-web-build-shared-'));
    fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    fs.writeFileSync(path.join(project, 'node_modules', '.bin', 'expo'), FAKE_EXPO, { mode: 0o755 });
    // every build of the machine starts from the one temp folder, as two checkouts' builds do
    process.env.TMPDIR = sharedTemp;
  });

  afterEach(() => {
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(sharedTemp, { recursive: true, force: true });
  });

  const bundleOf = (outDir: string) => fs.readFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'utf8');

  it('inlines its own origins when another build on the machine left its transforms behind', async () => {
    const first = path.join(project, 'dist-a');
    const second = path.join(project, 'dist-b');
    expect((await buildWeb({ root: project, outDir: first, origins: { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:41001' } })).ok).toBe(true);
    expect((await buildWeb({ root: project, outDir: second, origins: { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:41002' } })).ok).toBe(true);
    expect(bundleOf(first)).toContain('"http://127.0.0.1:41001"');
    expect(bundleOf(second)).toContain('"http://127.0.0.1:41002"');
    // the build's own temp folder goes with it
    expect(fs.readdirSync(sharedTemp).filter((name) => name.startsWith('crews-web-build-'))).toEqual([]);
  });

  it('is not taken as built when its scripts name another origin than its own', async () => {
    const outDir = path.join(project, 'dist');
    const logFile = path.join(project, 'build.log');
    process.env.STALE_ORIGIN = 'http://127.0.0.1:49999';
    try {
      const build = await buildWeb({ root: project, outDir, origins: { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:41003' }, logFile });
      expect(build.ok).toBe(false);
    } finally {
      delete process.env.STALE_ORIGIN;
    }
    expect(readBuildRecord(outDir)).toBeNull();
    expect(fs.readFileSync(logFile, 'utf8')).toContain('do not name the jobs origin it was built for (http://127.0.0.1:41003)');
  });
});
