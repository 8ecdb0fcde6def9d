/**
 * The push primer in the web build against the double: a signed-in person with a crew and
 * no notification permission sees the app's own card a moment after launch; "not now" puts
 * it away, and a reload within the cooldown does not bring it back.
 */
import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { signIn, userId } from './support/people';
import { untilLaunchSettled } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000c0d01';

describe('the push primer', () => {
  it('shows after launch for a member of a crew, and stays away after not now', async () => {
    // on the browser's clock, so the primer's delay after launch can pass at once
    const cy = await openApp('/', { primers: true, clock: true });
    await signIn(cy.page, 'cy.primer@example.test', 'Cy');
    const cyId = await userId('cy.primer@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: cyId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'primer crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const page = cy.page;
    await page.goto('/');

    const primer = page.getByTestId('push-permission-primer');
    await primer.waitFor({ state: 'visible', timeout: 20_000 });
    await primer.getByText('keep up with your crew.', { exact: true }).waitFor({ state: 'visible' });
    await primer.getByRole('button', { name: 'Not now' }).click();
    await primer.waitFor({ state: 'detached', timeout: 10_000 });

    // within the cooldown the next launch shows no primer
    const relaunch = Date.now();
    await page.goto('/');
    await page.getByText('primer crew').first().waitFor({ state: 'visible', timeout: 20_000 });
    // the launch settled (the host decided long before), and more than the primer's 1.8 s delay
    // passed on the page's clock: drawn, there is no primer
    await untilLaunchSettled(relaunch, cyId);
    await page.clock.fastForward(4_000);
    await nextFrames(page, 3);
    expect(await page.getByTestId('push-permission-primer').count()).toBe(0);
  });
});
