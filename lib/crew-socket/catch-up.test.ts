/*
 * Pins the back-off that forbidden reads build up per user and crew, and the early returns of
 * requestCatchUp that come before any hook runs.
 */
import { upsertCrew } from '../../features/trips/store';
import { crewRecord } from '../../test-support/fixtures';
import { forbiddenPauseUntil } from '../realtime/read-pauses';
import { CrewCatchUp } from './catch-up';

describe('forbidden chat reads', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 30000],
    [4, 60000],
    [5, 120000],
    [10, 1800000],
    [40, 1800000],
  ])('read %p pauses %p ms', (count, pause) => {
    // The function answers an absolute time, with 0 for no pause, so 0 must skip the subtraction:
    // count 3 at 1000 gives 31000, a pause of 30000.
    const until = forbiddenPauseUntil(count, 1000);
    expect(until === 0 ? 0 : until - 1000).toBe(pause);
  });

  it('pauses reads from the third forbidden one, logging once, per user and crew', () => {
    let now = 5000;
    const logs: string[] = [];
    const catchUp = new CrewCatchUp({ isPrincipalCurrent: () => true, now: () => now, log: (_l, action) => logs.push(action) });
    // The clock stands still here, so the fourth call sets the end to 5000 + 60000 = 65000; the
    // log fires only on the count that first pauses.
    for (let n = 0; n < 4; n += 1) catchUp.noteChatReadForbidden('ana', 'c1');
    expect(logs).toEqual(['chat_read_forbidden_paused']);
    expect([catchUp.isReadPaused('ana', 'c1'), catchUp.isReadPaused('ana', 'c2'), catchUp.isReadPaused('bo', 'c1')]).toEqual([true, false, false]);
    // This lands exactly on 65000, so the end of a pause is exclusive.
    now += 60000;
    expect(catchUp.isReadPaused('ana', 'c1')).toBe(false);
  });
});

describe('a catch-up that must not read', () => {
  const principal = { userId: 'ana', bootId: 'boot', generation: 1 };

  it.each([
    ['a crew the server has not created yet', 'c-new', true, 'skipped'],
    ['a principal that is no longer current', 'c-old', false, 'stale'],
  ])('%s completes at once and reads nothing', async (_what, crewId, current, mode) => {
    upsertCrew(crewRecord('c-new', 'ana', { pendingServerCreate: true }));
    // This crew is not pending, so only the principal check can stop its run.
    upsertCrew(crewRecord('c-old', 'ana'));
    const asked: string[] = [];
    const catchUp = new CrewCatchUp({
      isPrincipalCurrent: () => current,
      now: Date.now,
      log: () => undefined,
      spinePass: async (id) => void asked.push(`spine:${id}`),
      requestDeviceCatchUp: (id) => void asked.push(`device:${id}`),
    });
    await expect(catchUp.requestCatchUp(crewId, principal)).resolves.toEqual({ mode, fetched: 0, changed: false });
    expect(asked).toEqual([]);
    // Both returns come before a flight is registered, so nothing is left to settle.
    expect(catchUp.inFlightCount()).toBe(0);
  });
});
