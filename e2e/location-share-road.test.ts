/**
 * A live location share between two people in one crew: the browser's
 * position is set by the test, Ana starts a live share from the compose
 * panel's "location", Bo's chat shows her live card; Ana stops it from the
 * same sheet and Bo's card ends.
 */
import { appUrl, double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000a1c1';
const PIER = { latitude: 37.808673, longitude: -122.409821 };

describe('a live location share in a crew chat', () => {
  // its own time limit: two people with a live share started, shown and stopped (about 22 s with four workers on a shared machine, several times that when it is loaded)
  it('starts with one tap, shows live on the other member’s chat, and ends there when stopped', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.share@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.share@example.test', 'Bo');
    const anaId = await userId('ana.share@example.test');
    const boId = await userId('bo.share@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'share road', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ ...PIER, accuracy: 12 });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByLabel('Share live location for 15 min').click();
    await A.getByText('sharing with share road · clears in 15 min').waitFor({ state: 'visible', timeout: 20_000 });

    // Bo's card is grouped under Ana's name as the sender
    const card = B.getByTestId('location-share-card');
    await card.getByText('live · 15m left').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('Ana', { exact: true }).waitFor({ state: 'visible' });
    // Ana's lane says she is sharing
    await A.getByText('you’re sharing your location', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });

    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByTestId('location-mode-stop').click();
    await card.getByText(/^shared, then stopped/).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await card.getByText('live · 15m left').count()).toBe(0);
  }, 240_000);
});
