/**
 * The home's account-level banners in the web build against the double: with notifications
 * refused in the browser, a signed-in member of a crew sees "notifications are off" above
 * the crew rows; the dismiss snoozes it, and a reload within the snooze keeps it away.
 */
import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { signIn, userId } from './support/people';
import { untilLaunchSettled } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000c0d11';

describe('the home banners', () => {
  it('shows the push-off banner above the crews, and a dismiss keeps it away after a reload', async () => {
    const cy = await openApp('/');
    await signIn(cy.page, 'cy.banner@example.test', 'Cy');
    const cyId = await userId('cy.banner@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: cyId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'banner crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    // the browser answers as a phone whose owner refused notifications
    await cy.context.addInitScript({ content: "Object.defineProperty(Notification, 'permission', { get: () => 'denied' });" });
    const page = cy.page;
    await page.goto('/');
    await page.getByText('banner crew').first().waitFor({ state: 'visible', timeout: 20_000 });
    const banner = page.getByTestId('push-disabled-banner');
    await banner.waitFor({ state: 'visible', timeout: 20_000 });
    await banner.getByText('notifications are off', { exact: true }).waitFor({ state: 'visible' });
    const bannerBox = await banner.boundingBox();
    const rowBox = await page.getByTestId(`chat-row-${CREW}`).boundingBox();
    expect(bannerBox && rowBox && bannerBox.y + bannerBox.height <= rowBox.y + 1).toBe(true);

    await page.getByTestId('push-disabled-dismiss').click();
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    const relaunch = Date.now();
    await page.goto('/');
    await page.getByText('banner crew').first().waitFor({ state: 'visible', timeout: 20_000 });
    // once the launch settled (the permission and the kept dismissal read long before) and drawn, no banner
    await untilLaunchSettled(relaunch, cyId);
    await nextFrames(page, 3);
    expect(await page.getByTestId('push-disabled-banner').count()).toBe(0);
  });
});
