import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDouble } from './double';
import { localDoubleEnv } from './local-run';
import { buildDecision, buildEnv, originsFor, webBuildLabel, writeBuildRecord } from './web-build';

const REPO = path.resolve(__dirname, '..', '..');

// `npm start`'s build decision over a small project of its own: the double started as npm
// start starts it (its data folder's keys and salt, its kept port), the origins the build would
// embed, and whether the last build serves as it is.
describe('the build decision of npm start', () => {
  let project: string;
  let dataDir: string;
  let outDir: string;
  const stops: (() => Promise<void>)[] = [];

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-build-decision-'));
    fs.writeFileSync(path.join(project, 'app.ts'), 'export const app = 1;\n');
    dataDir = path.join(project, '.data');
    outDir = path.join(project, 'dist');
    fs.mkdirSync(dataDir);
  });

  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    fs.rmSync(project, { recursive: true, force: true });
  });

  /** Starts the double from `fromDataDir` as npm start does and answers the decision for the origins it gives. */
  async function decide(fromDataDir: string, port = 0): Promise<{ inputs: string; reuse: boolean; port: number; salt: string | null; origins: Record<string, string> }> {
    const double = await startDouble({ root: REPO, port, env: { ...localDoubleEnv(fromDataDir), CREWS_DATA_DIR: fromDataDir }, log: () => true });
    stops.push(double.stop);
    const origins = { ...originsFor(double), EXPO_PUBLIC_GIF_KEY: localDoubleEnv(fromDataDir).CREWS_GIF_KEY };
    const decision = buildDecision({ root: project, outDir, dataDir, origins });
    await double.stop();
    return { ...decision, port: double.port, salt: double.pushBindingSalt, origins };
  }

  /** What a successful export leaves: its page and the record of what it was made from. */
  function exported(inputs: string, origins: Record<string, string> = {}): void {
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, 'index.html'), '<div id="root"></div>');
    writeBuildRecord(outDir, buildEnv(origins), inputs);
  }

  it('serves the last build at a second start with nothing changed, and builds again when something did', async () => {
    const first = await decide(dataDir);
    expect(first.reuse).toBe(false);
    expect(first.salt).toMatch(/^[A-Za-z0-9_-]{25}$/);
    exported(first.inputs);

    // the same data folder and port: the same salt, keys and origins
    const second = await decide(dataDir, first.port);
    expect(second).toEqual({ ...first, reuse: true });

    // a clone of its own (another data folder) makes a salt of its own, so builds for itself
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-build-decision-clone-'));
    stops.push(async () => fs.rmSync(elsewhere, { recursive: true, force: true }));
    const other = await decide(elsewhere, first.port);
    expect(other.salt).not.toBe(first.salt);
    expect(other.reuse).toBe(false);

    // a changed source builds again, with the double's origins as they were
    fs.writeFileSync(path.join(project, 'app.ts'), 'export const app = 2;\n');
    expect(buildDecision({ root: project, outDir, dataDir, origins: second.origins }).reuse).toBe(false);
  });
});

// The label a web export is built with, which its manifest names and the app's update check compares.
describe('the label of a web build', () => {
  const INPUTS = 'ab12cd34ef56'.repeat(5);
  it.each([
    ['the one its settings give', { EXPO_PUBLIC_BUILD_LABEL: 'crews · 2.4 · beta' }, INPUTS, 'crews · 2.4 · beta'],
    ['its inputs’ when the settings give none', {}, INPUTS, 'crews · web ab12cd34ef56'],
    ['its inputs’ when the setting is blank', { EXPO_PUBLIC_BUILD_LABEL: '  ' }, INPUTS, 'crews · web ab12cd34ef56'],
  ])('is %s', (_case, env, inputs, label) => expect(webBuildLabel(env, inputs)).toBe(label));

  it('is one of its own for a build made without an inputs hash, never the same twice', () => {
    const first = webBuildLabel({}, undefined);
    expect(first).toMatch(/^crews · web [0-9a-f]{12}$/);
    expect(webBuildLabel({}, undefined)).not.toBe(first);
  });
});
