/**
 * Two people in one crew, in the web build against the double: Ana makes a plan from the
 * composer's chip and renames it; Bo's home row and Ana's chat card follow the new title, and
 * Ana's search finds the plan by its new name and by the crew's name. A voice note in the crew
 * is no memory, and the device check says what a browser build without a cipher does.
 */
import { appUrl, double } from './support';
import { pairInCrewChat } from './support/people';
import { renameOpenPlan, sendChipPlan } from './support/plan-page';

const CREW = '4e2e0c0b-0000-4000-8000-0000000071e1';
const VOICE = '4e2e0c0b-0000-4000-8000-0000000071e2';
const PHOTO = '4e2e0c0b-0000-4000-8000-0000000071e3';
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('a plan renamed, as everyone sees it', () => {
  it('follows its new title on the other member’s home row and in search; a voice note stays out of memories', async () => {
    // Ana's clock is the browser's own, so the chip plan's undo window passes at once
    const { ana, bo, boId } = await pairInCrewChat('titles', CREW, 'Gang', { anaClock: true });
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    const media = (id: string, type: string, extra: Record<string, unknown>) => ({
      id,
      crew_id: CREW,
      created_at: at(type === 'voice_note' ? 5 : 6),
      type,
      body_text: '',
      sender_user_id: boId,
      client_mutation_id: id,
      visible_to_user_ids: null,
      // an inline image: nothing to fetch from outside the page's own sources
      metadata: { media: { url: `data:image/png;base64,${PIXEL}`, ...extra } },
    });
    await double.seed({ chatStore: { rows: { [CREW]: [media(PHOTO, 'image', { width: 64, height: 48, mimeType: 'image/jpeg' }), media(VOICE, 'voice_note', { mimeType: 'audio/m4a', durationMs: 3000 })] } } });

    // Ana's plan from the chip, sent once its undo window has passed
    const A = ana.page;
    await A.reload();
    await sendChipPlan(A, 'dinner fri 8pm', { clock: true });

    // renamed on its page
    await A.locator('[data-testid^="plan-card-"]').filter({ hasText: 'Dinner' }).getByTestId('plan-card-meta').click();
    await renameOpenPlan(A, 'Dinner at Olive');

    // Bo's home row names the plan by its new title, live
    await bo.page.goto(appUrl('/'));
    await bo.page.getByTestId(`chat-row-${CREW}`).filter({ hasText: 'Dinner at Olive' }).waitFor({ state: 'visible', timeout: 20_000 });

    // Ana's search finds the plan by the words of its new title and by its crew's name
    for (const query of ['olive', 'Gang']) {
      await A.goto(appUrl(`/search?q=${query}`));
      await A.locator('[data-testid^="search-row-p:trip:"]').filter({ hasText: 'Dinner at Olive' }).waitFor({ state: 'visible', timeout: 20_000 });
    }

    // the photo is a memory, the voice note is not
    await A.goto(appUrl('/'));
    await A.getByTestId('tab-memories').click();
    await A.getByTestId(`memory-tile-${PHOTO}`).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByTestId(`memory-tile-${VOICE}`).count()).toBe(0);

    // the browser's store has no cipher by design; the cipher line passes on the backups' engine
    await A.goto(appUrl('/settings/device-check'));
    await A.getByTestId('device-check-cipher').getByText('PASS', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await A.getByTestId('settings-device-check').getByText(/something failed/).count()).toBe(0);
  }, 120_000);
});
