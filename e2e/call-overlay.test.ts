/**
 * The call overlay in the browser: ana has the crew's chat open while bo
 * starts a voice call in the crew over the call API; ana joins it from the
 * chat's lane, and the app's root mounts the call overlay over the chat
 * with the call's dock and notice lane, without a page error.
 */
import fs from 'node:fs';
import path from 'node:path';

import { openCrewChat, postAs, seedPairInTwoCrews } from './support/people';

const CREWS = { quiet: '4e2e0c0a-0000-4000-8000-0000000ca1f1', hikers: '4e2e0c0a-0000-4000-8000-0000000ca1f2' };
const CALL = 'e2e-overlay-call-1';

const asBo = (boId: string, route: string) => postAs(boId, route, { crewId: CREWS.hikers, callId: CALL, video: false });

describe('the call overlay at the app’s root', () => {
  it('mounts over the open chat when the user joins the crew’s call, with the call’s dock', async () => {
    const { ana, boId } = await seedPairInTwoCrews('overlay', CREWS);
    const page = ana.page;
    try {
      await ana.context.grantPermissions(['camera', 'microphone'], { origin: new URL(page.url()).origin });
      await openCrewChat(page, CREWS.hikers);
      await asBo(boId, '/call/start');
      const join = page.getByTestId('chat-context-lane-action').getByText('join');
      await join.waitFor({ timeout: 20_000 });
      await join.click();
      await page.getByTestId('call-overlay-audio_stage').waitFor({ timeout: 20_000 });
      // the dock's wrapper holds the notice lane, folded away while an audio call has nothing to say
      await page.getByTestId('call-dock-wrapper').waitFor({ state: 'attached' });
      // the overlay draws nothing over the chat beneath that it has no screen for yet
      await page.getByPlaceholder('message').waitFor();
      await asBo(boId, '/call/leave');
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'call-overlay--failure.png') });
      throw error;
    }
  });
});
