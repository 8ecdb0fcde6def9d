/**
 * A stopped live share leaves every open crew map as a started one arrives: Bo and Cy have the
 * crew map open (Bo came from the crew page's link, Cy opened the map's address), Ana starts
 * sharing from her chat and her pin arrives on both; she stops from her chat's lane and the pin
 * leaves both maps, each within a few seconds, well before the maps' own 30-second read.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp, type AppSession } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { townPoint } from './support/spot-map';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c3b1';
const SPOT = townPoint(20, 10);
/** What a change on the crew socket takes to reach a map and the map's read to come back, on a busy machine. */
const LIVE_MS = 5_000;

const status = (page: Page) => page.getByTestId('crew-map-status');
const anaPin = (page: Page) => page.frameLocator('[data-testid="crew-map-frame"]').locator('.pin', { hasText: 'Ana' });

/** Bo comes to the map from the crew page's link, as a person does; Cy opens its address. */
async function openMap(session: AppSession, fromCrewPage: boolean): Promise<void> {
  if (fromCrewPage) {
    await openCrewChat(session.page, CREW);
    await session.page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
    await session.page.getByTestId('crew-page-map-link').click({ timeout: 20_000 });
  } else {
    await session.page.goto(appUrl(`/crews/${CREW}/map`));
  }
  await status(session.page).waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a live share on open crew maps', () => {
  // its own time limit: two people with live shares started and stopped on every open map (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('arrives when started and leaves when stopped, on every open map, within the same short time', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.stopmap@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.stopmap@example.test', 'Bo');
    const cy = await openApp('/');
    await signIn(cy.page, 'cy.stopmap@example.test', 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.stopmap@example.test`)));
    await double.seed({
      jobs: {
        crews: [
          {
            id: CREW,
            members: [
              { userId: anaId, role: 'owner' },
              { userId: boId, role: 'member' },
              { userId: cyId, role: 'member' },
            ],
          },
        ],
      },
      membership: { crews: [{ id: CREW, name: 'stop road', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 12 });
    const A = ana.page;
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await openMap(bo, true);
    await openMap(cy, false);

    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByLabel('Share live location for 15 min').click();
    await A.getByText('sharing with stop road · clears in 15 min').waitFor({ state: 'visible', timeout: 20_000 });
    await Promise.all(
      [bo, cy].map(async (session) => {
        await status(session.page).filter({ hasText: '1 person sharing' }).waitFor({ timeout: LIVE_MS });
        await anaPin(session.page).waitFor({ state: 'visible', timeout: LIVE_MS });
      }),
    );

    await A.getByRole('button', { name: 'stop, you’re sharing your location' }).click();
    await Promise.all(
      [bo, cy].map(async (session) => {
        await anaPin(session.page).waitFor({ state: 'detached', timeout: LIVE_MS });
        await status(session.page).filter({ hasText: '1 person sharing' }).waitFor({ state: 'detached', timeout: LIVE_MS });
      }),
    );
  }, 240_000);
});
