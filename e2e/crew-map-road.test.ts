/**
 * The crew map between two people in one crew: Ana starts a live share from her chat at a spot in
 * the fixture town; Bo opens the crew map, whose page runs framed on the map host and draws the
 * town's tiles from its archive; Ana's pin is on it, and its detail says she updated just now; Bo
 * asks for directions (the maps link the app hands off is recorded) and pings Ana.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { until } from './support/request-log';
import { townPoint } from './support/spot-map';
import { readE2EState } from './support/state';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c3a1';
const SPOT = townPoint(40, 30);

/** The size of a PNG screenshot of the map's top part: a plain fill is a few hundred bytes, the town's streets several kilobytes. */
async function mapShotBytes(page: Page): Promise<number> {
  const box = await page.getByTestId('crew-map').boundingBox();
  if (!box) throw new Error('the map has no box');
  return (await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 300) } })).length;
}

// Links the page would open in another app or tab are kept in a list instead. A plain script, as
// the test's compiled code would not run in the page.
const KEEP_OPENED_LINKS = `(() => {
  const kept = [];
  Object.defineProperty(window, '__keptLinks', { value: kept });
  window.open = (url) => { kept.push(String(url)); return null; };
})();`;

/** Runs `act`, then answers the point of the first link it handed off ("lat,lon" in its destination or query). */
async function handedOffPoint(page: Page, act: () => Promise<void>): Promise<[number, number]> {
  await act();
  const pointOf = (links: string[]) => (links.length > 0 ? /(-?\d+\.\d+)(?:,|%2C)(-?\d+\.\d+)/.exec(links[0]) : null);
  const links = await until(() => page.evaluate(() => (window as unknown as { __keptLinks?: string[] }).__keptLinks ?? []), (kept) => pointOf(kept) !== null, 'a directions link handed off', 10_000);
  const match = pointOf(links)!;
  return [Number(match[1]), Number(match[2])];
}

describe('the crew map', () => {
  // its own time limit: two people, a live share and the crew map drawn from its tile archive (about 12 s with four workers on a shared machine, several times that when it is loaded)
  it('shows a sharer’s pin over the drawn tiles, with directions to it and a ping', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.map@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.map@example.test', 'Bo');
    const anaId = await userId('ana.map@example.test');
    const boId = await userId('bo.map@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'map road', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 12 });
    const A = ana.page;
    const B = bo.page;

    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByLabel('Share live location for 15 min').click();
    await A.getByText('sharing with map road · clears in 15 min').waitFor({ state: 'visible', timeout: 20_000 });

    await bo.context.addInitScript({ content: KEEP_OPENED_LINKS });
    await B.goto(appUrl(`/crews/${CREW}/map`));
    await B.getByTestId('crew-map-status').filter({ hasText: 'map road · 1 person sharing' }).waitFor({ state: 'visible', timeout: 30_000 });

    // the page reads the archive from the map host and draws the town, not one plain fill
    const frame = B.frameLocator('[data-testid="crew-map-frame"]');
    const pin = frame.locator('.pin', { hasText: 'Ana' });
    await pin.waitFor({ state: 'visible', timeout: 30_000 });
    const origin = readE2EState().mapOrigin;
    // the tiles drew: the town's streets and blocks are on screen
    const archiveReads = async () => bo.requests.filter((url) => url.startsWith(`${origin}/planet-20260424.pmtiles`)).length;
    expect(await until(archiveReads, (reads) => reads > 1, 'the archive read from the map host', 15_000)).toBeGreaterThan(1);
    expect(await until(() => mapShotBytes(B), (bytes) => bytes > 1_500, 'the town drawn on the map', 15_000)).toBeGreaterThan(1_500);
    expect(await B.getByTestId('crew-map-tile-error').count()).toBe(0);

    await pin.click();
    const line = B.getByTestId('crew-map-pin-line');
    await line.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await line.textContent()).toMatch(/^updated just now · /);

    // what the app hands the system to open is kept, not opened: the maps app is not here
    const [lat, lon] = await handedOffPoint(B, () => B.getByTestId('crew-map-directions').click());
    expect(Math.abs(lat - SPOT.lat)).toBeLessThan(0.0005);
    expect(Math.abs(lon - SPOT.lon)).toBeLessThan(0.0005);

    await B.getByTestId('crew-map-ping').click();
    await B.getByText('pinged Ana').waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('crew-map-pin-sheet').waitFor({ state: 'detached' });
  }, 240_000);
});
