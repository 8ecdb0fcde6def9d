/**
 * A plan's web album against the double: messages sent into the plan are curated into it, the
 * link is minted and read back, the public page (no bearer) shows the curated media, and once
 * the link is turned off the page answers 410 and its media addresses open nothing. Outsiders and bad ids are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { httpFetch } from '../../platform/http';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { DUMP_PUBLIC_NOTE } from './dump-progress';
import { formatDumpOutcomeToast, pickAndDumpEventPhotos } from './photo-dump-uploader';
import { curateRecapAlbum, fetchEventRecapPhotos, revokeRecapAlbum, shareRecapAlbum } from './recap-album';

let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids) as never);
    pointBuildConfigAt(double, { mediaOrigin: double.url, jobsOrigin: double.url });
    imagePickerControls.reset();
  },
  signIn: ids.actor,
});

async function photoFile(name: string): Promise<string> {
  const bytes = await sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 20, g: 140, b: 90 } } }).jpeg().toBuffer();
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return `${cacheDirectory}${name}`;
}

const plan = { crewId: ids.crewId, planKind: 'trip' as const, planId: ids.planId };

async function sendTwo(): Promise<string[]> {
  const assets = [await photoFile('p1.jpg'), await photoFile('p2.jpg')].map((uri) => ({ uri, width: 12, height: 8, mimeType: 'image/jpeg' }));
  imagePickerControls.answerNext({ canceled: false, assets });
  const outcome = await pickAndDumpEventPhotos({ ...plan, userId: ids.actor, title: 'Beach day', dateLabel: null, venue: null, crewName: null, windowStartIso: null, windowEndIso: null });
  expect(outcome.uploadedMessageIds).toHaveLength(2);
  return outcome.uploadedMessageIds;
}

test('curate, share, read, open the public page, turn it off', async () => {
  const sent = await sendTwo();
  const curated = await curateRecapAlbum({ ...plan, title: 'Beach day', addMessageIds: sent });
  expect(curated).toMatchObject({ ok: true, curatedCount: 2, enabled: false });
  const rev = curated.ok ? curated.rev : 0;

  const before = Date.now();
  const shared = await shareRecapAlbum({ ...plan, title: 'Beach day', ttlDays: 1000 });
  if (!shared.ok) throw new Error(shared.error);
  expect(shared.rev).toBe(rev + 1);
  expect(shared.expiresAtMs! - before).toBeGreaterThanOrEqual(365 * 86_400_000 - 5000);
  expect(shared.expiresAtMs! - before).toBeLessThanOrEqual(365 * 86_400_000 + 5000);

  const read = await fetchEventRecapPhotos(plan);
  if (!read.ok) throw new Error(read.error);
  expect(read).toMatchObject({ album: { enabled: true, albumToken: shared.albumToken, title: 'Beach day', rev: shared.rev }, shareUrl: shared.shareUrl });
  expect([...read.curatedMessageIds].sort()).toEqual([...sent].sort());

  // the link works with no bearer at all, and lists the curated media with addresses that load
  const page = await httpFetch(`${shared.shareUrl}?format=json`);
  expect(page.status).toBe(200);
  const body = (await page.json()) as { count: number; items: { url: string }[] };
  expect(body.count).toBe(2);
  expect((await httpFetch(body.items[0]!.url)).status).toBe(200);
  expect(await (await httpFetch(shared.shareUrl)).text()).toContain('2 items');

  // a dump into a plan whose link is on makes its photos public at once, and says so
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri: await photoFile('p3.jpg'), width: 12, height: 8, mimeType: 'image/jpeg' }] });
  const more = await pickAndDumpEventPhotos({ ...plan, userId: ids.actor, title: 'Beach day', windowStartIso: null, windowEndIso: null });
  expect(more.albumPublic).toBe(true);
  expect(formatDumpOutcomeToast(more, 'beach day')?.label).toBe(`added 1 photo to beach day · ${DUMP_PUBLIC_NOTE}`);
  expect(await (await httpFetch(shared.shareUrl)).text()).toContain('3 items');

  expect(await revokeRecapAlbum(plan)).toMatchObject({ ok: true, revoked: true });
  expect((await httpFetch(shared.shareUrl)).status).toBe(410);
  // an address the page handed out ends with the link, not with its own expiry
  expect((await httpFetch(body.items[0]!.url)).status).toBe(403);
  const after = await fetchEventRecapPhotos(plan);
  expect(after).toMatchObject({ ok: true, album: { enabled: false }, shareUrl: null });
});

test('bad ids and kinds are refused with 400, an outsider with 403', async () => {
  const sent = await sendTwo();
  const foreign = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
  expect(await curateRecapAlbum({ ...plan, addMessageIds: [...sent, foreign] })).toMatchObject({ ok: false, status: 400 });
  const session = await curateRecapAlbum({ ...plan, planKind: 'session', addMessageIds: sent });
  expect(session).toMatchObject({ ok: false, status: 400 });
  await signInAs(double, ids.id(99));
  expect(await curateRecapAlbum({ ...plan, addMessageIds: sent })).toMatchObject({ ok: false, status: 403 });
  expect(await shareRecapAlbum(plan)).toMatchObject({ ok: false, status: 403 });
});
