// The browser's update checks against a real app server on loopback, serving an export's folder
// with its manifest: a check finds a build only when the served label is another than the one
// this page was built with, a download leaves it pending (and says it is new for as long as it
// is served), and a server that names no build, or a manifest that is none, is never taken for
// "up to date". (The browser's client loads these checks on first use; its reload is the page's.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serveStatic } from '../../scripts/lib/static-server';
import { setBuildConfigForTests } from '../build-config';
import { checkServedBuild, fetchServedBuild } from './served-build';
import { updatesWorld } from './state';
import { updatesControls } from './testing';

const RUNNING = 'crews · web 0123456789ab';
const scope = globalThis as { location?: unknown };

let folder: string;
let server: Awaited<ReturnType<typeof serveStatic>>;

function serveManifest(body: string | null): void {
  const file = path.join(folder, 'build-manifest.json');
  if (body === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, body);
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-updates-web-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<div id="root"></div>');
  server = await serveStatic({ root: folder });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  updatesControls.reset();
  updatesControls.enable();
  // a page of the served app
  scope.location = { href: `${server.url}/settings/about` };
  setBuildConfigForTests({ buildLabel: RUNNING });
});
afterEach(() => {
  setBuildConfigForTests(null);
  delete scope.location;
});

describe('the browser’s update checks', () => {
  it('find the build the server serves now when it is another than this page’s, and leave it pending', async () => {
    serveManifest(JSON.stringify({ label: RUNNING }));
    await expect(checkServedBuild()).resolves.toMatchObject({ isAvailable: false, isRollBackToEmbedded: false });
    await expect(fetchServedBuild()).resolves.toEqual({ isNew: false, isRollBackToEmbedded: false });

    serveManifest(JSON.stringify({ label: 'crews · web fedcba987654' }));
    const heard: boolean[] = [];
    updatesWorld.listeners.add((pending) => heard.push(pending));
    await expect(checkServedBuild()).resolves.toEqual({ isAvailable: true, isRollBackToEmbedded: false, reason: null });
    await expect(fetchServedBuild()).resolves.toEqual({ isNew: true, isRollBackToEmbedded: false });
    // asked again (the about screen after the gate took note of it): still the build to load
    await expect(fetchServedBuild()).resolves.toMatchObject({ isNew: true });
    expect(updatesWorld.pending).toBe(true);
    expect(heard).toEqual([true]);

    // the server went back to this page's build: nothing waits any more
    serveManifest(JSON.stringify({ label: RUNNING }));
    await expect(fetchServedBuild()).resolves.toMatchObject({ isNew: false });
    expect(heard).toEqual([true, false]);
  });

  it.each([
    ['no manifest', null, 'none'],
    ['a manifest that is not JSON', '<html>', 'fails'],
    ['a manifest without a label', JSON.stringify({ build: 1 }), 'fails'],
  ])('with %s on the server, find nothing or say the check failed', async (_what, body, outcome) => {
    serveManifest(body);
    const check = checkServedBuild();
    if (outcome === 'none') await expect(check).resolves.toMatchObject({ isAvailable: false });
    else await expect(check).rejects.toThrow('build_manifest_invalid');
  });

  it('find nothing for a page built without a label, and never run where updates are off', async () => {
    serveManifest(JSON.stringify({ label: 'crews · web fedcba987654' }));
    setBuildConfigForTests({ buildLabel: undefined });
    await expect(checkServedBuild()).resolves.toMatchObject({ isAvailable: false });
    updatesControls.enable(false);
    await expect(fetchServedBuild()).rejects.toThrow('updates_disabled');
  });
});
