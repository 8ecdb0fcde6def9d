/**
 * The spot picker in the web build: the plan composer's venue field opens the map page, which runs
 * framed on the map host and draws the fixture town's tiles from its archive (range reads); a drag
 * of the map under the pin looks up the spot under it (one reverse lookup for the cell it ends in),
 * the card names it, and "use this spot" fills the venue. A map whose library cannot load shows
 * the failure overlay.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';
import { dragPinBy, openSpotPicker, townPoint as at } from './support/spot-map';
import { readE2EState } from './support/state';

const CREW = 'd3e0c0de-0000-4000-8000-00000000c0de';

type Asked = { lat?: number; lon?: number; q?: string; bearer: boolean; dataEpoch: boolean };

async function openComposer(page: Page): Promise<void> {
  await page.goto(appUrl(`/crews/${CREW}/propose`));
  await page.getByTestId('venue-input').waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * The size of a PNG screenshot of the map's top part: a plain fill compresses to a few hundred
 * bytes, the town's streets, blocks, park and lake to several kilobytes.
 */
async function mapShotBytes(page: Page): Promise<number> {
  const box = await page.getByTestId('spot-map').boundingBox();
  if (!box) throw new Error('the map has no box');
  return (await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 300) } })).length;
}

async function reverseLookups(): Promise<Asked[]> {
  const state = (await double.state()) as { geocode?: { asked?: Asked[] } };
  return (state.geocode?.asked ?? []).filter((ask) => ask.q === undefined);
}

describe('the spot picker', () => {
  it('draws the map, names the spot a drag of the pin lands on and fills the venue with it', async () => {
    // on the browser's clock: the map's drag rests on it (see dragPinBy)
    const ana = await openApp('/', { clock: true });
    await signIn(ana.page, 'ana.spot@example.test', 'Ana');
    const anaId = await userId('ana.spot@example.test');
    const thali = at(-200, 90);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'captain' }] }] },
      membership: { crews: [{ id: CREW, name: 'demo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      geocode: { places: [{ ...thali, name: 'Thali House', kind: 'poi', area: 'Motinagar' }] },
    });
    const A = ana.page;
    await waitForTabs(A);
    await openComposer(A);
    const before = (await reverseLookups()).length;

    await openSpotPicker(A);
    await expect(A.getByTestId('spot-map-failed').count()).resolves.toBe(0);
    const origin = readE2EState().mapOrigin;
    const archiveReads = ana.requests.filter((url) => url.startsWith(`${origin}/planet-20260424.pmtiles`));
    expect(archiveReads.length).toBeGreaterThan(1);
    // the tiles drew: the town's streets and blocks are on screen, not one plain fill
    expect(await until(() => mapShotBytes(A), (bytes) => bytes > 1_500, 'the town drawn on the map', 15_000)).toBeGreaterThan(1_500);
    // an untouched pin asks nothing
    expect((await reverseLookups()).length).toBe(before);

    // drag the map so the pin ends 200 m west and 90 m north of where it started
    await dragPinBy(A, 200, 90);

    await A.getByTestId('spot-name').filter({ hasText: 'Thali House' }).waitFor({ state: 'visible', timeout: 20_000 });
    // kept beside the run's other artifacts: the map as a person sees it, labels and all
    await A.screenshot({ path: path.join(readE2EState().artifactsDir, 'spot-picker-map.png') });
    const asked = (await reverseLookups()).slice(before);
    // one lookup, for the cell the drag ended in, without a bearer or data epoch
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ bearer: false, dataEpoch: false });
    expect(Math.abs((asked[0].lat ?? 0) - thali.lat)).toBeLessThan(0.0015);
    expect(Math.abs((asked[0].lon ?? 0) - thali.lon)).toBeLessThan(0.0015);

    await A.getByTestId('spot-use').click();
    await A.getByTestId('spot-picker').waitFor({ state: 'detached' });
    await expect(A.getByTestId('venue-input').inputValue()).resolves.toBe('Thali House');
  });

  it('shows the failure overlay when the map library cannot load', async () => {
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.spot@example.test', 'Bo');
    const boId = await userId('bo.spot@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: boId, role: 'captain' }] }] },
      membership: { crews: [{ id: CREW, name: 'demo crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const B = bo.page;
    await waitForTabs(B);
    await bo.context.route(`${readE2EState().mapOrigin}/maplibre-gl-4.7.1.js`, (route) => route.abort('failed'));
    await openComposer(B);
    await B.getByTestId('venue-open-map').click();
    await B.getByTestId('spot-map-failed').waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByText('the map didn’t load').waitFor({ state: 'visible' });
  });
});
