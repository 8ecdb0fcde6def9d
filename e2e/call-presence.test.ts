/**
 * Live-call presence in the browser: ana has the crew's chat open while bo
 * starts a call in the crew over the call API, as his app does; the crew
 * socket's presence brings the running call into ana's chat lane with a join
 * pill, and the lane lets it go once bo leaves and the call ends.
 */
import fs from 'node:fs';
import path from 'node:path';

import { openCrewChat, postAs, seedPairInTwoCrews } from './support/people';

const CREWS = { quiet: '4e2e0c0a-0000-4000-8000-0000000ca1e1', hikers: '4e2e0c0a-0000-4000-8000-0000000ca1e2' };
const CALL = 'e2e-presence-call-1';

const asBo = (boId: string, route: string) => postAs(boId, route, { crewId: CREWS.hikers, callId: CALL, video: true });

describe('a call going on in the crew', () => {
  it('shows in the open chat’s lane while it runs, and goes when it ends', async () => {
    const { ana, boId } = await seedPairInTwoCrews('presence', CREWS);
    const page = ana.page;
    try {
      await openCrewChat(page, CREWS.hikers);
      await asBo(boId, '/call/start');
      const lane = page.getByTestId('chat-context-lane-row');
      await lane.getByText('video call in progress').waitFor({ timeout: 20_000 });
      await page.getByTestId('chat-context-lane-action').getByText('join').waitFor();
      await asBo(boId, '/call/leave');
      await lane.getByText('video call in progress').waitFor({ state: 'detached', timeout: 20_000 });
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'call-presence--failure.png') });
      throw error;
    }
  });
});
