/*
 * Runs buildWeb as a real child process against a throwaway project whose expo program is a small
 * script, then checks the result, the log and the build record. Variables set on process.env reach
 * that script because buildEnv copies the whole environment into the build. The build tests each
 * get a fresh folder but share that environment, so it has to be cleared between them. A closing
 * table checks the failure wording alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildFailureLine, buildWeb, readBuildRecord } from './web-build';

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
if (process.env.DIE_BY) {
  process.stdout.write('warning: a transform took long\\n');
  process.kill(process.pid, process.env.DIE_BY);
}
fs.mkdirSync(path.join(outDir, '_expo', 'static', 'js', 'web'), { recursive: true });
fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
fs.writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'const o={jobsOrigin:()=>' + JSON.stringify(origin) + '};');
`;

describe('a web build', () => {
  let project: string;

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-web-build-project-'));
    fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    // buildWeb starts this path as a program, so the script needs the execute bit as well as its
    // shebang line.
    fs.writeFileSync(path.join(project, 'node_modules', '.bin', 'expo'), FAKE_EXPO, { mode: 0o755 });
  });

  afterEach(() => {
    // Cleared here, so that a failed expectation cannot leave either variable steering the next
    // test's build.
    delete process.env.STALE_ORIGIN;
    delete process.env.DIE_BY;
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('is taken as built when its scripts name its own origin, and not when they name another', async () => {
    const outDir = path.join(project, 'dist');
    const logFile = path.join(project, 'build.log');
    const origins = { EXPO_PUBLIC_JOBS_ORIGIN: 'http://127.0.0.1:41003' };
    expect((await buildWeb({ root: project, outDir, origins, logFile })).ok).toBe(true);
    expect(readBuildRecord(outDir)).not.toBeNull();

    // The second build writes over the same entry-1.js, so no script naming port 41003 is left to
    // satisfy the search. The null record below shows that the first build's record went, since
    // index.html is still present.
    process.env.STALE_ORIGIN = 'http://127.0.0.1:49999';
    expect((await buildWeb({ root: project, outDir, origins, logFile })).ok).toBe(false);
    expect(readBuildRecord(outDir)).toBeNull();
    expect(fs.readFileSync(logFile, 'utf8')).toContain('do not name the jobs origin it was built for (http://127.0.0.1:41003)');
  });

  it('that the system kills names the signal, in its answer and as the log’s last line', async () => {
    const logFile = path.join(project, 'build.log');
    process.env.DIE_BY = 'SIGKILL';
    const build = await buildWeb({ root: project, outDir: path.join(project, 'dist'), origins: {}, logFile });
    expect(build).toMatchObject({ ok: false, stoppedBy: 'SIGKILL' });
    const log = fs.readFileSync(logFile, 'utf8');
    expect(log).toContain('warning: a transform took long');
    expect(log.trimEnd().split('\n').at(-1)).toBe('expo was stopped by SIGKILL');
    delete process.env.DIE_BY;
    expect(await buildWeb({ root: project, outDir: path.join(project, 'dist'), origins: {}, logFile })).toMatchObject({ ok: true, stoppedBy: null });
  });
});

describe('what a failed start build says', () => {
  it.each([
    ['SIGKILL', 'the bundler was stopped by SIGKILL, most likely for lack of memory: free some memory and run npm start again'],
    ['SIGSEGV', 'the bundler was stopped by SIGSEGV: the whole output is in .data/web-build.log'],
    [null, 'the web build failed: the whole output is in .data/web-build.log'],
  ])('a bundler stopped by %s', (signal, line) => {
    // A null signal passes both signal branches and gets the general line; only the SIGKILL
    // wording leaves out the log name.
    expect(buildFailureLine(signal, '.data/web-build.log')).toBe(line);
  });
});
