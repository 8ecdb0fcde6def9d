/**
 * A long chat scrolled back fast, as a wheel of 250 px steps every 50 ms scrolls it: every message
 * between the newest and the first passes through the list's viewport on the way, none skipped
 * while older pages load and the drawn window moves up.
 */
import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-0000000f5c00';
const BO = '4e2e0c0a-0000-4000-8000-0000000f5cb0';
const COUNT = 420;

const row = (n: number) => ({
  id: `4e2e0c0a-0000-4000-8000-0000f5${String(n).padStart(6, '0')}`,
  crew_id: CREW,
  created_at: new Date(Date.now() - (COUNT - n) * 60_000).toISOString(),
  type: 'text',
  body_text: `line ${n}`,
  sender_user_id: BO,
  client_mutation_id: `4e2e0c0a-0000-4000-8000-0000f6${String(n).padStart(6, '0')}`,
  visible_to_user_ids: null,
  metadata: null,
});

describe('a long chat scrolled back fast', () => {
  it('passes every message through the viewport', async () => {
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

    // every frame, the lines whose bubble lies in the list's viewport
    await page.evaluate(() => {
      const seen = new Set<number>();
      (window as unknown as { seenLines: Set<number> }).seenLines = seen;
      const look = () => {
        const list = document.querySelector('[data-testid="crew-chat-list"]');
        const box = list?.getBoundingClientRect();
        if (box) {
          for (const body of document.querySelectorAll('[data-testid="message-body"]')) {
            const at = body.getBoundingClientRect();
            const line = /^line (\d+)$/.exec(body.textContent?.trim() ?? '')?.[1];
            if (line !== undefined && at.bottom > box.top && at.top < box.bottom && at.height > 0) seen.add(Number(line));
          }
        }
      };
      setInterval(look, 10);
    });
    const list = page.getByTestId('crew-chat-list');
    await list.hover();
    const seenFirst = () => page.evaluate(() => (window as unknown as { seenLines: Set<number> }).seenLines.has(0));
    // a bounded number of steps: far more than 420 lines need at 250 px a step
    for (let step = 0; step < 600 && !(await seenFirst()); step += 1) {
      await page.mouse.wheel(0, -250);
      // the input's own rhythm, which is what is under test (a wheel step every 50 ms), not a wait for
      // anything the page does: every check waits for what it reads
      await page.waitForTimeout(50);
    }
    expect(await seenFirst()).toBe(true);
    const seen = await page.evaluate(() => [...(window as unknown as { seenLines: Set<number> }).seenLines]);
    const missed = Array.from({ length: COUNT }, (_, n) => n).filter((n) => !seen.includes(n));
    expect(missed).toEqual([]);
  }, 240_000);
});
