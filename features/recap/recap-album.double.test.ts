/**
 * A plan's web album against the double: messages sent into the plan are curated into it, the
 * link is minted and read back, the public page (no bearer) shows the curated media, and once
 * the link is turned off the page answers 410 and its media addresses open nothing. Outsiders and bad ids are refused.
 * Read over the plan's own bounds, the album holds what the crew's recap named after the plan holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../backend-double/types';
import { toTripMessage } from '../../lib/chat-message-model';
import { fetchCrewMedia } from '../../lib/supabase-sync';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { httpFetch } from '../../platform/http';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { buildCrewRecaps, type CrewRecapInputs } from '../crew-memories/crew-recaps';
import { planRecapWindow } from '../crew-memories/recap-plan-bounds';
import { mergeCrewMedia } from '../crew-memories/use-crew-recaps';
import type { TripRecord } from '../trips/model/types/plans';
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

describe('the album read over the plan’s bounds holds what the recap named after the plan holds', () => {
  const other = ids.id(40);
  const row = (n: number, at: string, extra: { tag?: { kind: string; id: string }; media?: Record<string, unknown> } = {}) => ({
    id: ids.id(50 + n),
    crew_id: ids.crewId,
    created_at: at,
    type: 'image',
    sender_user_id: ids.actor,
    metadata: { media: { url: `https://media.test/m${n}.jpg`, width: 40, height: 30, mimeType: 'image/jpeg', ...extra.media }, ...(extra.tag ? { recapEvent: extra.tag } : {}) },
  });
  const trip = { kind: 'trip' as const, schedule: { startDate: '2026-03-04', endDate: '2026-03-05' } };
  it.each<[string, 'trip' | 'session', Partial<CrewRecapInputs>, Parameters<typeof planRecapWindow>[0]]>([
    ['a trip, by its UTC days', 'trip', { trips: [{ id: ids.planId, title: 'Beach day' } as TripRecord], schedules: { [ids.planId]: trip.schedule } }, trip],
    ['a session, by the day of its date', 'session', { sessions: [{ id: ids.planId, session_date: '2026-03-04', venue_name: 'the pier' }] }, { kind: 'session', sessionDate: '2026-03-04' }],
  ])('%s', async (_name, planKind, plan, bounds) => {
    const tag = { kind: planKind, id: ids.planId };
    putChatStoreRows(double.state, ids.crewId, [
      // a hang that begins the evening before and runs past midnight UTC
      row(1, '2026-03-03T21:00:00Z'),
      row(2, '2026-03-04T01:00:00Z'),
      // the plan's hang, with a file and a photo tagged for another plan sent in it
      row(3, '2026-03-04T12:00:00Z'),
      row(4, '2026-03-04T12:20:00Z'),
      row(5, '2026-03-04T12:30:00Z', { tag: { kind: planKind, id: other } }),
      row(6, '2026-03-04T12:40:00Z', { media: { fileName: 'menu.pdf', mimeType: 'application/pdf' } }),
      row(7, '2026-03-04T12:50:00Z'),
      // sent for the plan days later, and another day's photo
      row(8, '2026-03-10T12:00:00Z', { tag }),
      row(9, '2026-03-08T12:00:00Z'),
    ]);
    const read = await fetchCrewMedia(ids.crewId);
    if (!read.ok) throw new Error(read.error);
    const { recaps } = buildCrewRecaps({ messages: mergeCrewMedia(read.data.map((wire) => toTripMessage(wire))), sessions: [], trips: [], schedules: {}, nameFor: () => 'ana', scoring: false, ...plan });
    const named = recaps.filter((recap) => recap.anchored && recap.title !== 'we hung out').flatMap((recap) => recap.media.map((item) => item.messageId));
    const album = await fetchEventRecapPhotos({ crewId: ids.crewId, planKind, planId: ids.planId, ...planRecapWindow(bounds) });
    if (!album.ok) throw new Error(album.error);
    expect(named).toEqual(expect.arrayContaining([3, 4, 7, 8].map((n) => ids.id(50 + n))));
    expect(album.items.map((item) => item.messageId).sort()).toEqual([...named].sort());
    // a share curates what the album shows, and the public page lists it
    const shared = await shareRecapAlbum({ crewId: ids.crewId, planKind, planId: ids.planId, title: 'beach day', addMessageIds: named, windowStartIso: planRecapWindow(bounds)!.windowStart, windowEndIso: planRecapWindow(bounds)!.windowEnd });
    if (!shared.ok) throw new Error(shared.error);
    const page = (await (await httpFetch(`${shared.shareUrl}?format=json`)).json()) as { count: number };
    expect(page.count).toBe(named.length);
  });
});
