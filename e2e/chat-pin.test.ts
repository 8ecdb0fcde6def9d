/**
 * A static location pin between two people in one crew: the browser's
 * position is set by the test, the sender drops a pin from the compose panel's
 * "location" (which asks first, and sends nothing when the ask is cancelled),
 * and the other person sees it live as a pin card with the spot's
 * name from the double's reverse geocoder; when the geocoder is slower than
 * the pin waits for, the pin goes out as "Current location".
 */
import type { Page, Request } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000a1b1';
const PIER = { latitude: 37.808673, longitude: -122.409821 };

type StoredRow = { id: string; body_text: string; sender_user_id: string };

async function storedPins(): Promise<StoredRow[]> {
  return (await storedRows<StoredRow>(CREW)).filter((row) => row.body_text.startsWith('📍 '));
}

/** The compose panel's "location", then the ask's "send my location". */
async function dropPin(page: Page): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  await page.getByTestId('compose-action-location').click();
  await page.getByTestId('location-mode-pin').click();
  await page.getByText('send your exact location?', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'send my location', exact: true }).click();
}

const pinCard = (page: Page, name: string) => page.getByTestId('static-pin-card').filter({ hasText: name });

describe('a location pin in a crew chat', () => {
  // its own time limit: two people and three location pins, one of them behind a slow geocoder (about 18 s with four workers on a shared machine, several times that when it is loaded)
  it('goes from the position the browser gives, named by the geocoder, and the other member sees it live', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.pin@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.pin@example.test', 'Bo');
    const anaId = await userId('ana.pin@example.test');
    const boId = await userId('bo.pin@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'pin drop', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      geocode: { places: [{ lat: 37.80868, lon: -122.40982, name: 'Pier 39', kind: 'poi', area: 'San Francisco' }] },
    });
    // ana's browser knows where she is and lets the app ask
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ ...PIER, accuracy: 12 });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    // a tap by mistake: the ask names who would see the spot, and cancelling it sends nothing
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByTestId('location-mode-pin').click();
    await A.getByText('a pin of exactly where you are right now goes to everyone in pin drop · it stays in the chat and doesn’t follow you as you move', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByRole('button', { name: 'cancel', exact: true }).click();
    // (that nothing went out later either: the pin dropped next is the one row the double holds)
    expect(await storedPins()).toEqual([]);
    expect(await A.getByText('📍 finding your spot…').count()).toBe(0);

    await dropPin(A);
    await pinCard(B, 'Pier 39').waitFor({ state: 'visible', timeout: 20_000 });
    await pinCard(B, 'Pier 39').getByText('pin · 37.8087, -122.4098', { exact: true }).waitFor({ state: 'visible' });
    await pinCard(A, 'Pier 39').waitFor({ state: 'visible', timeout: 10_000 });
    // the placeholder became the pin: no "finding your spot" row is left behind
    expect(await A.getByText('📍 finding your spot…').count()).toBe(0);
    const stored = async () => (await storedPins()).map((row) => [row.sender_user_id, row.body_text]);
    await until(stored, (rows) => rows.length > 0, 'the pin stored');
    expect(await stored()).toEqual([[anaId, '📍 Pier 39\nhttps://maps.google.com/?q=37.808673,-122.409821']]);

    // the geocoder now slower than the pin waits for: the same spot goes out as the current location
    await double.addFault({ kind: 'delay', delayMs: 2500, path: '/geocode' });
    // the lookup ends late, answered, or given up by the page
    const geocoded = new Promise<void>((resolve) => {
      const ended = (request: Request) => {
        if (!new URL(request.url()).pathname.endsWith('/geocode')) return;
        A.off('requestfinished', ended);
        A.off('requestfailed', ended);
        resolve();
      };
      A.on('requestfinished', ended);
      A.on('requestfailed', ended);
    });
    await dropPin(A);
    await pinCard(B, 'Current location').waitFor({ state: 'visible', timeout: 20_000 });
    await pinCard(B, 'Current location').getByText('pin · 37.8087, -122.4098', { exact: true }).waitFor({ state: 'visible' });
    await until(stored, (rows) => rows.length >= 2, 'the second pin stored');
    // the late answer of the geocoder changes nothing: a message sent after it lands behind anything it could have sent
    await geocoded;
    await A.getByTestId('chat-composer-input').fill('here now');
    await A.getByTestId('chat-composer-input').press('Enter');
    await until(() => storedRows<StoredRow>(CREW), (rows) => rows.some((row) => row.body_text === 'here now'), 'the later message stored');
    expect((await stored()).map(([, body]) => body.split('\n')[0])).toEqual(['📍 Pier 39', '📍 Current location']);
    expect(await B.getByTestId('static-pin-card').count()).toBe(2);
  }, 240_000);
});
