/**
 * A crew-mate's face on the money tab: Ana has a profile photo (uploaded as the app uploads one),
 * she fronted court fees for Bo and herself, and Bo's settle card shows who he pays with
 * her photo drawn, not her initials.
 */
import sharp from 'sharp';

import { double } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { drawnPhoto } from './support/faces';
import { postFront } from './support/fronts';
import { postAs, seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c0d-0000-4000-8000-00000000fa01';
const HIKERS = '4e2e0c0d-0000-4000-8000-00000000fa02';

describe('the settle card', () => {
  it('shows the person to pay with their profile photo', async () => {
    const { bo, anaId, boId } = await seedPairInTwoCrews('settleface', { quiet: QUIET, hikers: HIKERS });
    const jpeg = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
    const upload = await fetch(`${double.url}/media/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await double.issueAccessToken(anaId)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ operationId: crypto.randomUUID(), expectedGeneration: 0, data: jpeg.toString('base64'), contentType: 'image/jpeg' }),
    });
    const { url } = (await upload.json()) as { url: string };
    await postAs(anaId, '/write-event', { action: 'set_profile', avatarUrl: url, clientMutationId: crypto.randomUUID() });
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });

    const B = bo.page;
    await openCrewPage(B, HIKERS, 'crew-page-tab-money');
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, 'crew-settle-card', '₹450');
    await B.getByTestId('crew-settle-card').getByLabel('Ana’s photo').waitFor({ state: 'attached', timeout: 20_000 });
    await untilTrue(async () => (await drawnPhoto(B, '[data-testid="crew-settle-card"]')) !== null, 'Ana’s photo drawn on Bo’s settle card');
  }, 120_000);
});
