/**
 * The spot picker's map in browser tests: the fixture town's middle (where the picker opens
 * without a point of its own), places offset from it in metres, and a drag of the map that
 * leaves the pin a chosen distance away, as a finger would.
 */
import type { Page } from 'playwright-core';

export const TOWN = { lat: 20.5937, lon: 78.9629 };
const M_LAT = 1 / 111_320;
const M_LON = 1 / (111_320 * Math.cos((TOWN.lat * Math.PI) / 180));

/** The point `east` and `north` metres from the town's middle. */
export const townPoint = (east: number, north: number) => ({ lat: TOWN.lat + north * M_LAT, lon: TOWN.lon + east * M_LON });

/** Opens the picker from the venue field and waits until its page drew the map. */
export async function openSpotPicker(page: Page): Promise<void> {
  await page.getByTestId('venue-open-map').click();
  await page.getByTestId('spot-picker').waitFor({ state: 'visible' });
  // the page runs on the map host and reports ready once its style and tiles loaded
  await page.getByTestId('spot-map-loading').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Drags the map so the pin ends `west` metres west and `north` metres north of where it was (zoom 16). */
export async function dragPinBy(page: Page, west: number, north: number): Promise<void> {
  const box = await page.getByTestId('spot-map').boundingBox();
  if (!box) throw new Error('the map has no box');
  const metresPerPixel = (40_075_016 * Math.cos((TOWN.lat * Math.PI) / 180)) / (512 * 2 ** 16);
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const steps = 20;
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(start.x + ((west / metresPerPixel) * i) / steps, start.y + ((north / metresPerPixel) * i) / steps);
  // held still before letting go, so the map stops where the finger did (no fling): the map reads
  // the rest on the page's clock, which the session's `clock` lets the test move on at once
  await page.clock.fastForward(400);
  await page.mouse.up();
}
