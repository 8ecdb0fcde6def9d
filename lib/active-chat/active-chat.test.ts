/*
 * Checks that the chat on screen can be read through the function handed to the crew socket layer
 * at import, and that it decides which queued catch-up job runs first. Setting a crew changes what
 * the recorded function returns and how the catch-up queue ranks its jobs. Both states outlive a
 * test, so they are cleared after each one.
 */
import { setActiveChatCrewId } from '.';
import { authPrincipalTracker } from '../auth/principal';
import { enqueueOfflineCatchup, resetOfflineCatchup } from '../realtime/offline-catchup';

const registered: ((() => string | null) | null)[] = [];
// jest hoists this above the import: the module registers against the recording stand-in
jest.mock('../crew-socket', () => ({
  registerActiveChatCrewIdSource: (source: (() => string | null) | null) => registered.push(source),
}));

afterEach(() => {
  setActiveChatCrewId(null);
  resetOfflineCatchup();
});

describe('the chat on screen', () => {
  it('is what the crew socket layer reads through its registration', () => {
    expect(registered).toHaveLength(1);
    const source = registered[0]!;
    expect(source()).toBeNull();
    setActiveChatCrewId('crew-a');
    expect(source()).toBe('crew-a');
    setActiveChatCrewId(null);
    expect(source()).toBeNull();
  });

  it('has its crew’s catch-up run first, ahead of another crew’s job of higher priority', async () => {
    authPrincipalTracker.update('u-1');
    const ran: string[] = [];
    const job = (crewId: string, priority: number) => ({ key: `dense:${crewId}`, crewId, priority, run: async () => void ran.push(crewId) });
    setActiveChatCrewId('crew-a');
    // The focused crew outranks the numbers: crew-a at 0 runs before crew-b at 30, though it was
    // queued second.
    await Promise.all([enqueueOfflineCatchup(job('crew-b', 30)), enqueueOfflineCatchup(job('crew-a', 0))]);
    setActiveChatCrewId('crew-b');
    await Promise.all([enqueueOfflineCatchup(job('crew-a', 20)), enqueueOfflineCatchup(job('crew-b', 0))]);
    expect(ran).toEqual(['crew-a', 'crew-b', 'crew-b', 'crew-a']);
  });
});
