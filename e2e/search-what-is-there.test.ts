/**
 * Search finds what the phone holds, as two people meet it. Ana writes in "Rooftop" (a line, three
 * photos and a video) after a week of talk in "Chatty", and makes "Band", where nobody has
 * written yet; she logs a split with Bo. Bo reads the three chats, and once his phone has caught up on
 * them his search finds each crew by its name, the photos filter lists Rooftop's photos, the
 * splits filter the split, and a search that matches nothing says so rather than that chats are
 * still catching up. Band, without a message, is in his chat list.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { appUrl, double } from './support';
import { readDeviceStore, RECORD_SQL } from './support/device-sql-record';
import { namedPair, openCrewChat, postAs, waitForTabs } from './support/people';
import { until } from './support/request-log';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const ROOF = '8e2e8e2e-0000-4000-8000-00000000a5e1';
const BAND = '8e2e8e2e-0000-4000-8000-00000000a5e2';
const CHATTY = '8e2e8e2e-0000-4000-8000-00000000a5e3';
const id = (n: number) => `8e2e8e2e-5555-4000-8000-${String(n).padStart(12, '0')}`;
const PHOTOS = [2, 3, 4].map(id);

type CrewRow = { crew_id: string; applied_seq: number; hole_below_seq: number | null; oldest_seq: number | null };

/** The device's catch-up state of a crew, read from its own database. */
async function caughtUp(page: Page, crewId: string): Promise<CrewRow | null> {
  const rows = await readDeviceStore<CrewRow>(page, `SELECT crew_id, applied_seq, hole_below_seq, oldest_seq FROM crews WHERE crew_id = '${crewId}'`);
  return rows?.[0] ?? null;
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('global-search-input').fill(text);
}

describe('search on the phone', () => {
  it('finds crews by name, lists what the filters hold, and says nothing matched once the chats caught up', async () => {
    const { bo, anaId, boId } = await namedPair(String(Date.now()));
    const start = Date.now() - 60 * 60_000;
    const row = (crewId: string, n: number, extra: Record<string, unknown>) => ({
      id: id(n),
      crew_id: crewId,
      created_at: new Date(start + n * 60_000).toISOString(),
      type: 'text',
      body_text: '',
      sender_user_id: anaId,
      client_mutation_id: id(n),
      visible_to_user_ids: null,
      metadata: null,
      ...extra,
    });
    // the photos and the video as the media worker holds them
    const token = await double.issueAccessToken(anaId);
    const uploaded = new Map<number, string>();
    for (const n of [2, 3, 4, 5]) {
      const body = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40 * n, g: 120, b: 200 - 30 * n } } }).jpeg().toBuffer();
      const answer = await fetch(`${double.url}/upload?crewId=${ROOF}&messageId=${id(n)}&ext=jpg`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body });
      uploaded.set(n, ((await answer.json()) as { url: string }).url);
    }
    const media = (n: number, mimeType: string) => ({ media: { url: uploaded.get(n), width: 64, height: 48, mimeType } });
    const members = [{ userId: anaId, role: 'owner' }, { userId: boId }];
    await double.seed({
      jobs: { crews: [{ id: CHATTY, members }, { id: ROOF, members }, { id: BAND, members }] },
      membership: {
        crews: [
          { id: CHATTY, name: 'Chatty', is_archived: false },
          { id: ROOF, name: 'Rooftop', is_archived: false },
          { id: BAND, name: 'Band', is_archived: false },
        ],
      },
      // a week of talk elsewhere comes first, so Rooftop's events are not the store's first
      chatStore: { rows: { [CHATTY]: [10, 11, 12, 13].map((n) => row(CHATTY, n, { body_text: `chatter ${n}` })) } },
    });
    await double.seed({
      chatStore: {
        rows: {
          [ROOF]: [
            row(ROOF, 1, { body_text: 'meet on the roof at 8' }),
            ...PHOTOS.map((photo, n) => ({ ...row(ROOF, n + 2, { type: 'image', metadata: media(n + 2, 'image/jpeg') }), id: photo, client_mutation_id: photo })),
            row(ROOF, 5, { type: 'video', metadata: { media: { ...media(5, 'video/mp4').media, thumbnailUrl: uploaded.get(5) } } }),
          ],
        },
      },
    });
    await postAs(anaId, '/write-event', { action: 'create_fronted_expense', crewId: ROOF, totalAmountMinor: 2400, currencyCode: 'USD', description: 'pier snacks', splitKind: 'pick_people', shareUserIds: [anaId, boId], walkIns: [], clientMutationId: crypto.randomUUID() });

    const B = bo.page;
    await bo.context.addInitScript({ content: RECORD_SQL });
    // Band, where nobody wrote yet, is in his chat list; he reads it and Rooftop, and his phone catches up on both
    await B.reload();
    await waitForTabs(B);
    await B.getByTestId(`chat-row-${BAND}`).waitFor({ state: 'visible', timeout: 20_000 });
    await openCrewChat(B, BAND);
    await until(() => caughtUp(B, BAND), (state) => state?.oldest_seq === 0, 'Band caught up, empty from its start', 30_000);
    for (const [crewId, events] of [
      [CHATTY, 4],
      [ROOF, 5],
    ] as const) {
      await B.goto(appUrl('/'));
      await waitForTabs(B);
      await openCrewChat(B, crewId);
      // each crew's own events, numbered from 1 whatever the other crews said first
      await until(() => caughtUp(B, crewId), (state) => state !== null && state.applied_seq >= events && state.hole_below_seq === null, `${crewId} caught up`, 30_000);
    }
    await B.getByText('meet on the roof at 8', { exact: true }).waitFor({ timeout: 20_000 });
    // and the history the phone kept from before has come into its store (once, the first time)
    await until(() => readDeviceStore<{ value: string }>(B, `SELECT value FROM meta WHERE key = 'device-store:import:v1'`), (rows) => (rows?.[0]?.value ?? '').includes('"state":"done"'), 'the archive import done', 60_000);

    await B.goto(appUrl('/search'));
    const results = B.getByTestId('global-search-results');
    // each crew by its name
    await search(B, 'Rooftop');
    await results.getByTestId(`search-row-crew:${ROOF}`).waitFor({ state: 'visible', timeout: 20_000 });
    await search(B, 'band');
    await results.getByTestId(`search-row-crew:${BAND}`).waitFor({ state: 'visible', timeout: 20_000 });
    // a search that matches nothing: nothing in the chats says it, now that they caught up
    await search(B, 'zzqq');
    await B.getByText('nothing matched', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByText('some chats are still catching up on this browser · there may be more soon').count()).toBe(0);

    // the photos filter lists Rooftop's three photos
    await search(B, '');
    await B.getByTestId('search-chip-photos').click();
    for (const photo of PHOTOS) await results.getByTestId(`search-row-d:${ROOF}:${photo}`).waitFor({ state: 'visible', timeout: 20_000 });
    // and the splits filter Ana's split with him
    await B.getByTestId('search-chip-splits').click();
    await results.getByText('pier snacks').first().waitFor({ state: 'visible', timeout: 20_000 });
    // the crew row opens its chat
    await search(B, 'Rooftop');
    await B.getByTestId('search-chip-splits').click();
    await results.getByTestId(`search-row-crew:${ROOF}`).click();
    await B.waitForURL((url) => url.pathname === `/crews/${ROOF}/chat`, { timeout: 20_000 });
  }, 180_000);
});
