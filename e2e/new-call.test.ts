/**
 * The new-call screen in the browser: ana opens /calls/new, finds the crew by searching and
 * video-calls it; the screen leaves for the tabs, the call overlay shows the video ring with its
 * dock, and bo, the crew's other member, is rung on his account's inbox.
 */
import fs from 'node:fs';
import path from 'node:path';

import { appUrl } from './support';
import { seedPairInTwoCrews } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';

type DoubleSnapshot = { requests?: LoggedRequest[]; inboxSocket?: { sent?: { userId: string; t: string }[] } };

const CREWS = { quiet: '4e2e0c0a-0000-4000-8000-0000000ca1a1', hikers: '4e2e0c0a-0000-4000-8000-0000000ca1a2' };

describe('the new-call screen', () => {
  it('searches the user’s conversations and starts a video call of a crew, which rings its other member', async () => {
    const { ana, bo, boId } = await seedPairInTwoCrews('newcall', CREWS);
    const page = ana.page;
    try {
      await ana.context.grantPermissions(['camera', 'microphone'], { origin: new URL(page.url()).origin });
      await page.goto(appUrl('/calls/new'));
      await page.getByText('call with…').waitFor({ timeout: 20_000 });
      await page.getByTestId(`new-call-row-${CREWS.quiet}`).waitFor({ timeout: 20_000 });
      await page.getByLabel('Search crews and direct messages').fill('hik');
      await page.getByTestId(`new-call-row-${CREWS.quiet}`).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Video call hikers' }).click();
      await page.getByTestId('call-overlay-video_ringing').waitFor({ timeout: 20_000 });
      await page.waitForURL((url) => url.pathname !== '/calls/new');
      await until(() => readDouble<DoubleSnapshot>(), (state) => (state.inboxSocket?.sent ?? []).some((frame) => frame.userId === boId && frame.t === 'call_ring'), 'bo rung', 30_000);
      await page.getByRole('button', { name: 'cancel' }).click();
      await page.getByTestId('call-overlay-video_ringing').waitFor({ state: 'detached', timeout: 20_000 });
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'new-call--failure.png') });
      await bo.page.screenshot({ path: path.join(shots, 'new-call--failure-bo.png') });
      throw error;
    }
  });
});
