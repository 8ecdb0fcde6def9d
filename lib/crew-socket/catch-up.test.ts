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
    const until = forbiddenPauseUntil(count, 1000);
    expect(until === 0 ? 0 : until - 1000).toBe(pause);
  });

  it('pauses reads from the third forbidden one, logging once, per user and crew', () => {
    let now = 5000;
    const logs: string[] = [];
    const catchUp = new CrewCatchUp({ isPrincipalCurrent: () => true, now: () => now, log: (_l, action) => logs.push(action) });
    for (let n = 0; n < 4; n += 1) catchUp.noteChatReadForbidden('ana', 'c1');
    expect(logs).toEqual(['chat_read_forbidden_paused']);
    expect([catchUp.isReadPaused('ana', 'c1'), catchUp.isReadPaused('ana', 'c2'), catchUp.isReadPaused('bo', 'c1')]).toEqual([true, false, false]);
    now += 60000;
    expect(catchUp.isReadPaused('ana', 'c1')).toBe(false);
  });
});
