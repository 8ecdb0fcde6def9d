/**
 * A long chat scrolled back fast, as a wheel of 250 px steps every 3 frames (about 50 ms) scrolls it, and then down
 * again (and the same at a slow wheel, 120 px every 18 frames): every message between the newest and the first passes through the list's viewport on the
 * way up, none skipped while older pages load and the drawn window moves up, and every one again on
 * the way down, while newer pages land and the window moves down.
 */
import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { forgetSeenLines, missedLines, watchLines, wheelUntilSeen } from './support/seen-lines';

const CREW = '4e2e0c0a-0000-4000-8000-0000000f5c00';
const BO = '4e2e0c0a-0000-4000-8000-0000000f5cb0';
const COUNT = 420;

const row = (n: number, crewId = CREW) => ({
  id: `4e2e0c0a-0000-4000-8000-${crewId === CREW ? '0000f5' : '0000f7'}${String(n).padStart(6, '0')}`,
  crew_id: crewId,
  created_at: new Date(Date.now() - (COUNT - n) * 60_000).toISOString(),
  type: 'text',
  body_text: `line ${n}`,
  sender_user_id: BO,
  client_mutation_id: `4e2e0c0a-0000-4000-8000-${crewId === CREW ? '0000f6' : '0000f8'}${String(n).padStart(6, '0')}`,
  visible_to_user_ids: null,
  metadata: null,
});

const SLOW_CREW = '4e2e0c0a-0000-4000-8000-0000000f5c01';
const RESTART_CREW = '4e2e0c0a-0000-4000-8000-0000000f5c02';
const RESTART_COUNT = 409;

describe('a long chat scrolled back fast', () => {
  it('passes every message through the viewport, up to the first and down to the newest', async () => {
    const { page } = await openApp('/');
    await signIn(page, 'ana.fast-scroll@example.test', 'Ana');
    const me = await userId('ana.fast-scroll@example.test');
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'long scroll', is_archived: false }] },
      chatStore: { rows: { [CREW]: Array.from({ length: COUNT }, (_, n) => row(n)) } },
    });
    await openCrewChat(page, CREW);
    await page.getByText(`line ${COUNT - 1}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    await watchLines(page);
    // a bounded number of steps: far more than 420 lines need at 250 px a step; a step every 3
    // frames (about 50 ms) is the input's own rhythm, which is what is under test
    const wheel = { framesEach: 3, maxSteps: 600 };
    expect(await wheelUntilSeen(page, 0, { ...wheel, deltaY: -250 })).toBe(true);
    expect(await missedLines(page, 0, COUNT - 1)).toEqual([]);

    // and back down to the newest: newer pages land below while the drawn window drops its oldest rows
    await forgetSeenLines(page);
    expect(await wheelUntilSeen(page, COUNT - 1, { ...wheel, deltaY: 250 })).toBe(true);
    expect(await missedLines(page, 0, COUNT - 1)).toEqual([]);
  }, 240_000);

  // its own time limit: a first reading of the whole chat, a restart, and three passes up and down
  it('passes every message through the viewport after a restart at a wheel of 600 px every 40 ms, up and down, pass after pass', async () => {
    const { page } = await openApp('/');
    await signIn(page, 'ana.restart-scroll@example.test', 'Ana');
    const me = await userId('ana.restart-scroll@example.test');
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: RESTART_CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: RESTART_CREW, name: 'restart scroll', is_archived: false }] },
      chatStore: { rows: { [RESTART_CREW]: Array.from({ length: RESTART_COUNT }, (_, n) => row(n, RESTART_CREW)) } },
    });
    const last = RESTART_COUNT - 1;
    await openCrewChat(page, RESTART_CREW);
    await page.getByText(`line ${last}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // the whole chat read once, so the device holds it all
    await watchLines(page);
    expect(await wheelUntilSeen(page, 0, { framesEach: 3, maxSteps: 600, deltaY: -250 })).toBe(true);

    // the double stops and starts again, and the page loads afresh
    await double.restart({ downMs: 1_000 });
    await page.goto(new URL('/', page.url()).toString());
    await openCrewChat(page, RESTART_CREW);
    await page.getByText(`line ${last}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await watchLines(page);
    // 600 px a step, a step every two or three frames (about 40 ms at the page's 60 a second)
    for (let pass = 0; pass < 3; pass += 1) {
      await forgetSeenLines(page);
      expect(await wheelUntilSeen(page, 0, { framesEach: [2, 3], maxSteps: 400, deltaY: -600 })).toBe(true);
      expect({ pass, up: await missedLines(page, 0, last) }).toEqual({ pass, up: [] });
      await forgetSeenLines(page);
      expect(await wheelUntilSeen(page, last, { framesEach: [2, 3], maxSteps: 400, deltaY: 600 })).toBe(true);
      expect({ pass, down: await missedLines(page, 0, last) }).toEqual({ pass, down: [] });
    }
  }, 360_000);

  // its own time limit: a wheel of 120 px every 18 frames (about 300 ms) up through some 22,000 px of chat and down again (about two minutes)
  it('passes every message through the viewport at a slow wheel too, up and down', async () => {
    const { page } = await openApp('/');
    await signIn(page, 'ana.slow-scroll@example.test', 'Ana');
    const me = await userId('ana.slow-scroll@example.test');
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: SLOW_CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: SLOW_CREW, name: 'slow scroll', is_archived: false }] },
      chatStore: { rows: { [SLOW_CREW]: Array.from({ length: COUNT }, (_, n) => row(n, SLOW_CREW)) } },
    });
    await openCrewChat(page, SLOW_CREW);
    await page.getByText(`line ${COUNT - 1}`, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await watchLines(page);
    // the list draws and measures between steps, and the page it reads lands while the rows around
    // the middle of the screen are those it would cut: the window keeps them
    const wheel = { framesEach: 18, maxSteps: 600 };
    expect(await wheelUntilSeen(page, 0, { ...wheel, deltaY: -120 })).toBe(true);
    expect(await missedLines(page, 0, COUNT - 1)).toEqual([]);
    await forgetSeenLines(page);
    expect(await wheelUntilSeen(page, COUNT - 1, { ...wheel, deltaY: 120 })).toBe(true);
    expect(await missedLines(page, 0, COUNT - 1)).toEqual([]);
  }, 360_000);
});
