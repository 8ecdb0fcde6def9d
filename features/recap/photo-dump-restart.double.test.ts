/**
 * A photo dump across a restart of the double: the double stops after the fourth send and comes
 * back at once on the same port with its saved state. Every send that went through is kept once
 * (by its client id), whatever failed while it was down is counted failed, and the totals add up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

import { chatStoreRowsOf } from '../../backend-double/domains/chat-store';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../../backend-double/persistence';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { pickAndDumpEventPhotos } from './photo-dump-uploader';

const signingKey = new Uint8Array(randomBytes(32));
let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ signingKey });
  double.seed(baseWorld(ids) as never);
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  await signInAs(double, ids.actor);
});
afterAll(() => stopTestDouble(double));

/** Stops the double and starts it again on the same port from the state it wrote, as its command line does. */
async function restartDouble(): Promise<void> {
  const { port, controlToken } = double;
  await double.stop();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dump-restart-')), 'double.json');
  writeSavedDouble(file, serializeDouble(double, signingKey));
  const saved = readSavedDouble(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  if (!saved) throw new Error('the double’s state was not written');
  const next = await startTestDouble({ port, controlToken, signingKey });
  saved.apply(next);
  pointBuildConfigAt(next, { mediaOrigin: next.url });
  double = next;
}

async function still(name: string) {
  const bytes = await sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 20, g: 140, b: 90 } } }).jpeg().toBuffer();
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return { uri: `${cacheDirectory}${name}`, width: 12, height: 8, mimeType: 'image/jpeg' };
}

test('a dump of 10 with the double restarted after 4 keeps what went through once each and counts the rest failed', async () => {
  imagePickerControls.answerNext({ canceled: false, assets: await Promise.all(Array.from({ length: 10 }, (_, n) => still(`restart${n}.jpg`))) });
  let restarting: Promise<void> | null = null;
  const outcome = await pickAndDumpEventPhotos({
    crewId: ids.crewId,
    planKind: 'trip',
    planId: ids.planId,
    userId: ids.actor,
    title: 'Beach day',
    dateLabel: null,
    venue: null,
    crewName: null,
    windowStartIso: null,
    windowEndIso: null,
    onProgress: (progress) => {
      if (!restarting && progress.completed >= 4) restarting = restartDouble();
    },
  });
  await restarting;
  expect(restarting).not.toBeNull();
  expect(outcome.uploadedMessageIds.length).toBeGreaterThanOrEqual(4);
  expect(outcome.uploadedMessageIds.length + outcome.failedCount).toBe(10);
  expect(new Set(outcome.uploadedMessageIds).size).toBe(outcome.uploadedMessageIds.length);
  // the restarted double holds each sent photo once, under the id the phone chose for it
  const rows = chatStoreRowsOf(double.state, ids.crewId);
  for (const id of outcome.uploadedMessageIds) expect(rows.filter((row) => row.id === id)).toHaveLength(1);
});
