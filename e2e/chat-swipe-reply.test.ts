/**
 * Swipe to reply in the web build, where the gesture handler and the animations run for real: a
 * pointer dragged right across a message row past 60 points moves the row with its reply arrow,
 * and on release replies to that message and springs back; a drag that starts 1.6 s after the
 * pointer went down on the row moves nothing.
 */
import type { Locator, Page } from 'playwright-core';

import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d5d5';
const BO = '4e2e0c0a-2222-4000-8000-00000000d0d0';
const id = (n: number) => `4e2e0c0a-3333-4000-8000-${String(n).padStart(12, '0')}`;

function row(n: number, body: string) {
  const created = new Date(Date.now() - (10 - n) * 60_000).toISOString().replace('Z', '000Z');
  return { id: id(n), crew_id: CREW, created_at: created, type: 'text', body_text: body, sender_user_id: BO, client_mutation_id: id(n), visible_to_user_ids: null, is_deleted: false, metadata: null };
}

/** The horizontal shift of a row's content, in points (0 when it has none). */
async function shift(rowLocator: Locator): Promise<number> {
  return rowLocator.evaluate((el) => {
    const content = el.lastElementChild as HTMLElement | null;
    const transform = content ? getComputedStyle(content).transform : 'none';
    if (!transform || transform === 'none') return 0;
    return new DOMMatrixReadOnly(transform).m41;
  });
}

/**
 * Down on the row's empty side (not on the bubble: no long press there), an optional rest (passed
 * on the page's clock at once), then a drag right in ten moves.
 */
async function drag(page: Page, target: Locator, dx: number, restMs: number, release: boolean): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no row to drag');
  const x = box.x + 12;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (restMs > 0) await page.clock.fastForward(restMs);
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
  // the row is drawn where the finger is
  await nextFrames(page, 2);
  if (release) await page.mouse.up();
}

describe('swipe to reply', () => {
  it('replies past 60 points and springs back; a drag 1.6 s after the touch moves nothing', async () => {
    // on the browser's clock, so the finger's rest passes at once
    const { page } = await openApp('/', { clock: true });
    await signIn(page, 'swipe.person@example.test', 'Ana');
    const me = await userId('swipe.person@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'swipe crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [row(1, 'rest on me first'), row(2, 'swipe me to reply')] } },
    });
    await openCrewChat(page, CREW);
    await page.getByText('swipe me to reply', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // a finger that rests 1.6 s before it moves: the row stays put, no arrow, no reply
    const resting = page.getByTestId(`swipe-row-${id(1)}`);
    await drag(page, resting, 90, 1600, false);
    expect(await shift(resting)).toBe(0);
    expect(await page.getByTestId('swipe-reply-arrow').count()).toBe(0);
    await page.mouse.up();
    await page.keyboard.press('Escape');
    // whatever the release did is drawn
    await nextFrames(page, 3);
    expect(await page.getByTestId('chat-reply-bar').count()).toBe(0);

    // a swipe right: the row follows with its arrow, replies on release and springs back
    const target = page.getByTestId(`swipe-row-${id(2)}`);
    await drag(page, target, 90, 0, false);
    expect(await shift(target)).toBeGreaterThan(60);
    await page.getByTestId('swipe-reply-arrow').waitFor({ state: 'visible' });
    await page.mouse.up();
    await page.getByTestId('chat-reply-bar').waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByTestId('chat-reply-bar').getByText('swipe me to reply').waitFor({ state: 'visible' });
    expect(await until(() => shift(target), (now) => now === 0, 'the row back in place', 5_000)).toBe(0);
    await page.getByTestId('swipe-reply-arrow').waitFor({ state: 'detached', timeout: 5_000 });
  });
});
