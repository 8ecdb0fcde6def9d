/**
 * A share whose staging is cut short by a kill: a child process reads the share link, copies
 * the shared file and holds the share, and dies by SIGKILL the moment one of the store's writes
 * has reached the disk. The next start (modules loaded afresh over the same stores) holds the
 * share, with its copy, and the link handed over again leaves one share held, never none.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cacheDirectory, getInfoAsync, makeDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { isolated } from '../../../test-support/modules';
import type * as StoreModule from '../share-store';
import type * as IngestModule from './share-ingest';

const USER = 'kill-test-user';
const BATCH = 'kill-batch-1';
const MANIFEST = `${cacheDirectory}incoming-share/5c0e2a41-7b3d-4e8f-9a1b-2c3d4e5f6a7b.json`;
const LINK = `palomvaste://share?manifest=${encodeURIComponent(MANIFEST.slice('file://'.length))}`;

let otherApp: string;

beforeAll(async () => {
  otherApp = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-from-'));
  fs.writeFileSync(path.join(otherApp, 'menu.pdf'), '%PDF-1.4\n% menu\n%%EOF\n');
  const uri = `file://${otherApp}/menu.pdf`;
  await makeDirectoryAsync(`${cacheDirectory}incoming-share/`, { intermediates: true });
  await writeAsStringAsync(MANIFEST, JSON.stringify({ source: 'android-intent', batchId: BATCH, receivedAt: Date.now(), items: [{ uri, name: 'menu.pdf', mimeType: 'application/pdf' }] }));
});

afterAll(() => fs.rmSync(otherApp, { recursive: true, force: true }));

/** Runs the staging in a child that is killed after its `writes`th write of the share store (0: it finishes); answers how it ended. */
async function stageInChild(writes: number): Promise<string> {
  // node itself with tsx's loader, so the kill reaches the process that writes
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'share-staging-process.ts'), LINK, USER, String(writes), otherApp], {
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  try {
    const ended = await new Promise<string>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? `exit ${code}`)));
    if (ended !== 'SIGKILL' && !out.includes('held')) throw new Error(`the staging process ended with ${ended}: ${out}${errors}`);
    return ended;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** A new start over the same stores: the share store and the ingest, with the other app's folder reachable. */
function nextStart(): { store: typeof StoreModule; ingest: typeof IngestModule } {
  return isolated(() => {
    (require('../../../platform/app-group/testing') as typeof import('../../../platform/app-group/testing')).appGroupControls.useFolder('com.example.other-app', otherApp);
    return { store: require('../share-store') as typeof StoreModule, ingest: require('./share-ingest') as typeof IngestModule };
  });
}

beforeEach(() => {
  const { store } = nextStart();
  store.__resetShareStore();
});

it.each([
  ['right after the first write', 1, 'SIGKILL'],
  ['right after the second write', 2, 'SIGKILL'],
  ['not at all', 0, 'exit 0'],
])('a staging killed %s leaves the share held at the next start, and held once when the link comes again', async (_when, writes, ending) => {
  expect(await stageInChild(writes)).toBe(ending);

  const after = nextStart();
  const held = after.store.getPendingShare();
  expect(held).toMatchObject({ batchId: BATCH, heldForUserId: USER, items: [{ name: 'menu.pdf', mimeType: 'application/pdf' }] });
  expect(held?.items[0]?.uri.startsWith(`${cacheDirectory}incoming-share/`)).toBe(true);
  expect((await getInfoAsync(held?.items[0]?.uri as string)).exists).toBe(true);

  // the sending app hands the same share over again: one share stays held, the same batch
  await after.ingest.ingestShareLink(LINK, USER);
  expect(after.store.getPendingShare()).toMatchObject({ batchId: BATCH });
  expect(nextStart().store.getPendingShare()).toMatchObject({ batchId: BATCH });
}, 60_000);
