import { ensureUser } from './auth';
import { chatStoreRowsOf } from './domains/chat-store';
import { crewRoleOf } from './jobs/framework';
import { DEMO_CREW_ID, DEMO_FRIEND_ID, keepDemoCrew } from './demo-crew';
import { start } from './index';

describe('the local-run demo crew', () => {
  it('holds its friend and first lines, and every account joins it when first seen', async () => {
    const double = await start({ port: 0 });
    try {
      ensureUser(double.state.auth, 'early');
      keepDemoCrew(double);
      expect(crewRoleOf(double.state, DEMO_CREW_ID, DEMO_FRIEND_ID)).toBe('owner');
      expect(crewRoleOf(double.state, DEMO_CREW_ID, 'early')).toBe('member');
      expect(chatStoreRowsOf(double.state, DEMO_CREW_ID).map((r) => r.body_text)[0]).toBe('hey! this is the demo crew');
      ensureUser(double.state.auth, 'newcomer');
      expect(crewRoleOf(double.state, DEMO_CREW_ID, 'newcomer')).toBe('member');
    } finally {
      await double.stop();
    }
  });
});
