/**
 * What the web build showed wrongly in a browser, walked as people meet it, each in a browser
 * context of their own against the double:
 *
 * - Ana's photo and her receipt, picked from this device, show from the browser's own store: no
 *   "file:///" address reaches an image view (the console stays clean) and the receipt's tile is
 *   drawn; Bo sees the photo too.
 * - The plan screens: the propose screen's time chips hold their whole times and its "🔗", "📅"
 *   and "🎧" pills draw their emoji as the app's images, as does the plan page with the crew's
 *   emoji (chromium here has no colour emoji font); robin, a member who never signs in, reads "RD"
 *   on his avatar in Bo's chat, never "R(".
 * - The dock's four tabs carry their names, with their glyphs hidden from screen readers, and the
 *   offline banner shows while Ana's browser is offline, for her alone.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { appUrl, double, openApp, type AppSession } from './support';
import { openCrewChat, quickTap, signInNamed, storedRows, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';

const MEDIA_CREW = '4e2e0c0d-0000-4000-8000-0000000f0a01';
const PLAN_CREW = '4e2e0c0d-0000-4000-8000-0000000f0a02';
const DOCK_CREW = '4e2e0c0d-0000-4000-8000-0000000f0a03';
const ROBIN = '4e2e0c0d-0000-4000-8000-0000000f0aff';
const ROBIN_LINE = '4e2e0c0d-0000-4000-8000-0000000f0ab1';
const ROBIN_CREW = '4e2e0c0d-0000-4000-8000-0000000f0a04';

type Person = { session: AppSession; page: Page; id: string };

async function person(email: string, name: string): Promise<Person> {
  const session = await openApp('/');
  await signInNamed(session.page, email, name);
  return { session, page: session.page, id: await userId(email) };
}

async function seedCrew(crewId: string, name: string, members: { userId: string; role: string }[], extra: Record<string, unknown> = {}): Promise<void> {
  await double.seed({
    jobs: { crews: [{ id: crewId, members }] },
    membership: { crews: [{ id: crewId, name, is_archived: false, ...extra }] },
    chatStore: { rows: { [crewId]: [] } },
  });
}

/** Whether an element's image has been drawn: react-native-web paints a loaded image as its background. */
async function imageDrawn(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-testid="${id}"]`);
    if (!host) return false;
    const img = host.querySelector('img');
    const painted = [host, ...host.querySelectorAll('*')].some((el) => /url\("?(blob:|https?:|data:)/.test((el as HTMLElement).style?.backgroundImage ?? ''));
    return painted || (!!img && img.complete && img.naturalWidth > 0);
  }, testId);
}

/** The crew's chat from the chats list, wherever the page was. */
async function openChat(page: Page, crewId: string): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await quickTap(page.getByTestId(`chat-row-${crewId}`));
}

const fileAddressErrors = (who: Person) => who.session.consoleErrors.filter((line) => line.includes('file:///'));

describe('the web build in a browser', () => {
  // its own time limit: two people, a photo and a receipt picked and shown (about 26 s with four workers on a shared machine, several times that when it is loaded)
  it('shows the photo and the receipt picked on this device from the browser’s own store', async () => {
    const ana = await person('ana.webmedia@example.test', 'Ana');
    const bo = await person('bo.webmedia@example.test', 'Bo');
    await seedCrew(MEDIA_CREW, 'media crew', [
      { userId: ana.id, role: 'owner' },
      { userId: bo.id, role: 'member' },
    ]);
    for (const { page } of [ana, bo]) {
      await openCrewChat(page, MEDIA_CREW);
      await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 60 } } }).jpeg().toBuffer();

    await A.getByTestId('chat-panel-button').click();
    const [photo] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await photo.setFiles({ name: 'pier.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    const bubble = A.locator('[data-testid^="photo-bubble-"]').first();
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    const bubbleId = (await bubble.getAttribute('data-testid')) as string;
    await untilTrue(() => imageDrawn(A, bubbleId), 'Ana’s photo drawn in her chat');
    await bo.page.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });

    // the receipt's tile, before it is sent
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-front').click();
    await A.getByTestId('fronted-amount').fill('1200');
    await A.getByTestId('fronted-description').fill('dinner');
    await A.getByTestId('fronted-receipt-add').click();
    const [receipt] = await Promise.all([A.waitForEvent('filechooser'), A.getByRole('alertdialog').getByRole('button', { name: 'choose from library' }).click()]);
    await receipt.setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.getByTestId('fronted-receipt-thumb').waitFor({ state: 'visible', timeout: 20_000 });
    await untilTrue(() => imageDrawn(A, 'fronted-receipt-thumb'), 'the receipt’s tile drawn');

    expect(fileAddressErrors(ana)).toEqual([]);
    expect(fileAddressErrors(bo)).toEqual([]);
  }, 180_000);

  // its own time limit: the plan screens read across their routes (about 18 s with four workers on a shared machine, several times that when it is loaded)
  it('draws the plan screens’ emoji and whole times, and names robin “RD”', async () => {
    const ana = await person('ana.webplans@example.test', 'Ana');
    const bo = await person('bo.webplans@example.test', 'Bo');
    const pair = [
      { userId: ana.id, role: 'captain' },
      { userId: bo.id, role: 'member' },
    ];
    await double.seed({
      users: [{ id: ROBIN, displayName: 'robin (demo)' }],
      jobs: {
        crews: [
          { id: PLAN_CREW, members: pair },
          { id: ROBIN_CREW, members: [...pair, { userId: ROBIN, role: 'member' }] },
        ],
      },
      membership: {
        crews: [
          { id: PLAN_CREW, name: 'plan crew', emoji: '👋', is_archived: false },
          { id: ROBIN_CREW, name: 'robin’s crew', is_archived: false },
        ],
      },
      chatStore: {
        rows: {
          [PLAN_CREW]: [],
          [ROBIN_CREW]: [
            {
              id: ROBIN_LINE,
              crew_id: ROBIN_CREW,
              created_at: new Date(Date.now() - 60_000).toISOString(),
              type: 'text',
              body_text: 'hey, robin here',
              sender_user_id: ROBIN,
              client_mutation_id: ROBIN_LINE,
              visible_to_user_ids: null,
              is_deleted: false,
              metadata: null,
            },
          ],
        },
      },
    });

    // Bo, in the chat of the crew robin is in: robin's line under robin's initials
    const B = bo.page;
    await openCrewChat(B, ROBIN_CREW);
    await B.getByText('hey, robin here', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // robin's name arrives with the crew's roster
    await B.getByText('robin', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    const initials = await B.getByTestId('avatar-text').allTextContents();
    expect(initials).toContain('RD');
    expect(initials.some((text) => text.includes('('))).toBe(false);

    // Ana proposes a plan for tomorrow: whole times on the chips, the pills' emoji as images
    const A = ana.page;
    await A.reload();
    await waitForTabs(A);
    await A.getByTestId('tab-plans').click();
    await A.getByTestId('plans-view-month').click();
    await A.getByTestId('month-make-plan').click({ timeout: 20_000 });
    await A.getByTestId('time-chip-19:30').waitFor({ state: 'visible', timeout: 20_000 });
    const cut = await A.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="time-chip-"][data-testid$="-time"]')]
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    const newEvent = A.getByRole('button', { name: 'New event with an rsvp link' });
    await newEvent.getByTestId('emoji-text-image').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await newEvent.innerText()).not.toContain('🔗');
    await A.getByTestId('propose-date').getByTestId('emoji-text-image').waitFor({ state: 'visible' });
    const tomorrow = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 1);
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    });
    await A.getByRole('button', { name: 'Plan for plan crew' }).click();
    await A.getByTestId(`date-chip-${tomorrow}`).click({ timeout: 20_000 });
    await A.getByTestId('time-chip-19:30').click();
    await A.getByText('send it to the crew').click();
    let tripId = '';
    await untilTrue(async () => {
      const card = (await storedRows<{ type?: string; metadata?: { tripId?: string } }>(PLAN_CREW)).find((row) => row.type === 'event_card');
      tripId = card?.metadata?.tripId ?? '';
      return tripId !== '';
    }, 'the plan’s card in the crew’s chat');

    // the plan's page draws the crew's emoji as its image
    await openChat(A, PLAN_CREW);
    await A.getByTestId(`plan-card-${tripId}`).getByTestId('plan-card-meta').click({ timeout: 20_000 });
    const page = A.getByTestId('plan-page');
    await page.waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('emoji-text-image').first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByText('👋', { exact: true }).count()).toBe(0);
  }, 180_000);

  // its own time limit: the dock read and the browser taken offline and back (about 14 s with four workers on a shared machine, several times that when it is loaded)
  it('names the dock’s tabs with their glyphs hidden, and shows the offline banner to the one who is offline', async () => {
    const ana = await person('ana.webdock@example.test', 'Ana');
    const bo = await person('bo.webdock@example.test', 'Bo');
    await seedCrew(DOCK_CREW, 'dock crew', [
      { userId: ana.id, role: 'owner' },
      { userId: bo.id, role: 'member' },
    ]);
    const A = ana.page;
    await A.reload();
    await waitForTabs(A);
    const tabs = await A.getByRole('tablist').ariaSnapshot();
    for (const name of ['chats', 'calls', 'plans', 'memories']) expect(tabs).toContain(`tab "${name}"`);
    // no glyph of the icon font is read out (they sit in the font's private use area)
    expect(tabs).not.toMatch(/[\uE000-\uF8FF]/);
    const hidden = await A.evaluate(() => [...document.querySelectorAll('[role="tab"] [dir="auto"]')].every((el) => el.closest('[aria-hidden="true"]') !== null));
    expect(hidden).toBe(true);

    await openCrewChat(A, DOCK_CREW);
    await openCrewChat(bo.page, DOCK_CREW);
    await ana.session.context.setOffline(true);
    try {
      // the banner waits out a short drop (3 s) before it shows
      await A.getByTestId('offline-banner').getByText('no internet connection').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await bo.page.getByTestId('offline-banner').count()).toBe(0);
    } finally {
      await ana.session.context.setOffline(false);
    }
    await A.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 10_000 });
  }, 120_000);
});
