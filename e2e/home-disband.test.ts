/**
 * A disbanded home leaves every member's home screen. Ana, the steward of "Olive Street", and Bo
 * are both in its circle "hikers"; Bo has also opened the home's door, so it is among his known
 * homes. Ana disbands it from its door: her home screen and Bo's, open meanwhile, no longer list
 * it, and neither does a reload. The circle lives on as a crew of its own.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { seedPairInTwoCrews, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c10-0000-4000-8000-00000000d5a1';
const HIKERS = '4e2e0c10-0000-4000-8000-00000000d5a2';
const HOME = '4e2e0c10-0000-4000-8000-00000000d5a3';

type HomesState = { homeRecords?: { homes?: Record<string, { isArchived?: boolean }> } };

const strip = (page: Page) => page.getByTestId(`homes-strip-${HOME}`);

describe('a disbanded home', () => {
  it('leaves the home screen of its steward and of a member, live and after a reload', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('disband', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      jobs: { homes: [{ id: HOME, members: [{ userId: anaId, role: 'steward' }, { userId: boId, role: 'member' }] }] },
      homeRecords: [{ id: HOME, name: 'Olive Street', crews: [HIKERS] }],
    });
    const A = ana.page;
    const B = bo.page;
    // Bo opens the home's door once (it is remembered among his homes), then both wait on home
    await B.goto(appUrl(`/homes/${HOME}`));
    await untilText(B, 'home-front-door-title', 'Olive Street');
    for (const page of [A, B]) {
      await page.goto(appUrl('/'));
      await waitForTabs(page);
      await strip(page).filter({ hasText: 'Olive Street' }).waitFor({ state: 'visible', timeout: 20_000 });
    }

    // Ana disbands it from its door
    await A.goto(appUrl(`/homes/${HOME}`));
    await untilText(A, 'home-front-door-title', 'Olive Street');
    await A.getByRole('button', { name: 'Disband this home', exact: true }).click();
    await confirmInApp(A);
    await untilTrue(async () => ((await double.state()) as HomesState).homeRecords?.homes?.[HOME]?.isArchived === true, 'the disband reaching the double');
    await A.getByText('Olive Street disbanded · the circles live on', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Bo's home, open all along, lets it go; Ana's home does too
    await strip(B).waitFor({ state: 'detached', timeout: 20_000 });
    await A.goto(appUrl('/'));
    await waitForTabs(A);
    await A.getByTestId(`chat-row-${HIKERS}`).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await strip(A).count()).toBe(0);

    // and a reload brings it back to neither; the circle is a crew of its own still
    for (const page of [A, B]) {
      await page.reload();
      await waitForTabs(page);
      await page.getByTestId(`chat-row-${HIKERS}`).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.getByTestId('homes-strip').count()).toBe(0);
    }
  }, 120_000);
});
