/**
 * A plan's page in browser tests: a crew of signed-in people with one plan two days ahead at
 * 19:30 (the browser's clock), seeded in the double (with, when asked, the plan's card in the
 * crew's chat), and the plan's page opened as a person opens it, from the plans tab or from
 * the plan's card in the chat; a plan made from the composer's chip, a rename on its page, and
 * its "add to calendar", which a browser answers with a calendar file.
 */
import type { Readable } from 'node:stream';

import type { Page } from 'playwright-core';

import { double } from '.';
import { quickTap, waitForTabs } from './people';

export type PlanCrewMember = { userId: string; role: 'owner' | 'admin' | 'captain' | 'member' };

export type PlanCrew = {
  crewId: string;
  crewName: string;
  planId: string;
  title: string;
  members: readonly PlanCrewMember[];
  detailsVersion?: number;
  venue?: string;
  /** Seeds the plan's card in the crew's chat, sent by this member under this message id. */
  chatCard?: { messageId: string; senderUserId: string };
};

/** Seeds the crew, its empty chat and its plan; returns the plan's start as ISO text. */
export async function seedPlanCrew(page: Page, crew: PlanCrew): Promise<string> {
  const startAt = await page.evaluate(() => {
    const at = new Date();
    at.setDate(at.getDate() + 2);
    at.setHours(19, 30, 0, 0);
    return at.toISOString();
  });
  const members = crew.members.map((member) => ({ ...member }));
  await double.seed({
    jobs: { crews: [{ id: crew.crewId, members }] },
    membership: { crews: [{ id: crew.crewId, name: crew.crewName, is_archived: false }] },
    chatStore: { rows: { [crew.crewId]: crew.chatCard ? [planCardRow(crew, crew.chatCard)] : [] } },
    crewDirectory: {
      plans: [
        {
          id: crew.planId,
          crew_id: crew.crewId,
          title: crew.title,
          destination_name: crew.venue ?? 'the park',
          start_at: startAt,
          updated_at: new Date().toISOString(),
          details_version: crew.detailsVersion ?? 1,
          members,
        },
      ],
    },
  });
  return startAt;
}

/** The plan's card as the chat store keeps it, shared two minutes ago. */
function planCardRow(crew: PlanCrew, card: NonNullable<PlanCrew['chatCard']>): Record<string, unknown> {
  return {
    id: card.messageId,
    crew_id: crew.crewId,
    created_at: new Date(Date.now() - 120_000).toISOString(),
    type: 'event_card',
    body_text: crew.title,
    sender_user_id: card.senderUserId,
    client_mutation_id: card.messageId,
    visible_to_user_ids: null,
    is_deleted: false,
    metadata: { tripId: crew.planId, title: crew.title, venue: crew.venue ?? 'the park' },
  };
}

/** From the app's root, the crew's chat, then a tap on the plan's card there. */
export async function openPlanFromChat(page: Page, crewId: string, planId: string): Promise<void> {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  await quickTap(page.getByTestId(`chat-row-${crewId}`));
  await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId(`plan-card-${planId}`).getByTestId('plan-card-meta').click({ timeout: 20_000 });
  await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
}

/** From the app's root (so a page left on the plan's route opens afresh), the plans tab, then the plan's row. */
/**
 * Waits until the plan page's waitlist numbers exactly these people, in this order (none: no
 * waitlist at all), and shows none of `others` that is not among them.
 */
export async function untilWaitlist(page: Page, names: readonly string[], others: readonly string[] = []): Promise<void> {
  try {
    await page.waitForFunction(
      ({ wanted, people }) => {
        const list = document.querySelector('[data-testid="plan-waitlist"]') as HTMLElement | null;
        if (wanted.length === 0) return list === null;
        const shown = list?.innerText ?? '';
        const places = wanted.map((name, index) => {
          const at = shown.indexOf(`#${index + 1}`);
          return at >= 0 ? shown.indexOf(name, at) : -1;
        });
        const stray = people.filter((name) => !wanted.includes(name)).some((name) => shown.includes(name));
        return !stray && places.every((at, index) => at >= 0 && (index === 0 || at > places[index - 1])) && !shown.includes(`#${wanted.length + 1}`);
      },
      { wanted: names, people: others },
      { timeout: 30_000 },
    );
  } catch (error) {
    const shown = await page.getByTestId('plan-waitlist').innerText({ timeout: 1_000 }).catch(() => '(no waitlist)');
    throw new Error(`the waitlist never read ${names.join(', ') || 'empty'}; it reads “${shown}” (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}

export async function openPlanFromTab(page: Page, title: string): Promise<void> {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  const row = page.getByTestId('plan-row').filter({ hasText: title });
  await row.waitFor({ state: 'visible', timeout: 20_000 });
  await row.getByTestId('plan-row-main').click();
  await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
}

/** A chip plan's undo window (the chip actions' own, 5 s), and a little past it. */
export const CHIP_UNDO_PAST_MS = 5_500;

/**
 * In an open crew chat: a plan from the composer's chip for this draft, sent once its undo window
 * has passed. With `clock`, the page runs on the browser's controllable clock (`openApp`'s option),
 * which is moved past the window at once instead of waiting it out.
 */
export async function sendChipPlan(page: Page, draft: string, options: { clock?: boolean } = {}): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.waitFor({ state: 'visible', timeout: 20_000 });
  await input.pressSequentially(draft, { delay: 10 });
  await page.getByTestId('e2e-chip-tap').click({ timeout: 15_000 });
  const sending = page.getByTestId('plan-card-meta').filter({ hasText: 'sending plan' });
  await sending.waitFor({ state: 'visible', timeout: 10_000 });
  if (options.clock) await page.clock.fastForward(CHIP_UNDO_PAST_MS);
  await sending.waitFor({ state: 'hidden', timeout: 30_000 });
}

/** On an open plan page: its title changed from the edit sheet, saved. */
export async function renameOpenPlan(page: Page, title: string): Promise<void> {
  await page.getByTestId('plan-page-edit').click({ timeout: 20_000 });
  await page.getByTestId('edit-plan-title').fill(title);
  await page.getByTestId('edit-plan-save').click();
  await page.getByTestId('edit-plan-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
}

export type CalendarFileDownload = { fileName: string; lines: string[]; toast: string };

/**
 * Taps "add to calendar" on the open plan page and waits for the calendar file it downloads and
 * the toast that says where it went: the file's name, its content lines (unfolded) and the toast.
 */
export async function addPlanToCalendarFile(page: Page): Promise<CalendarFileDownload> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.getByTestId('plan-page-calendar').click({ timeout: 20_000 })]);
  const stream = (await download.createReadStream()) as Readable;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  const text = Buffer.concat(chunks).toString('utf8');
  const fileName = download.suggestedFilename();
  const toast = `saved ${fileName} to your downloads · open it in your calendar`;
  await page.getByTestId('toast-label').filter({ hasText: toast }).first().waitFor({ state: 'visible', timeout: 10_000 });
  return { fileName, lines: text.replace(/\r\n /g, '').split('\r\n'), toast };
}
