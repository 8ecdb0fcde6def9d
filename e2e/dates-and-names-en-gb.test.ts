/**
 * What a British browser reads. Bo, in en-GB on London time, sees home's row of a chat last busy
 * twelve days ago dated with the month's name ("jan 3"), never "1/3", which reads as the 1st of
 * March there; and the tray's card of a date poll and its two buttons name the days as the poll
 * card does ("tue, jan 5"), never as "2027-01-05". A to-do that "Ana 🏀 Аня" took shows her name as
 * she wrote it on the card's button.
 */
import { double, EN_GB, openApp } from './support';
import { namedPair, openCrewChat, postAs, signInNamed, userId, waitForTabs } from './support/people';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const COURTS = '8e2e8e2e-0000-4000-8000-0000000145d4';
const POLL = '8e2e8e2e-1454-4000-8000-000000000001';
const LINE = '8e2e8e2e-1454-4000-8000-000000000002';
const TODO = '8e2e8e2e-1454-4000-8000-000000000003';

/** A day `days` from now as YYYY-MM-DD on London's calendar. */
const londonDay = (days: number) => new Date(Date.now() + days * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Europe/London' });

describe('a British browser', () => {
  it('dates home’s rows and a date poll’s days as every screen does', async () => {
    const { bo, anaId, boId } = await namedPair(`d145-${Date.now()}`, EN_GB);
    const quiet = new Date(Date.now() - 12 * 86_400_000);
    const days = [londonDay(40), londonDay(42)];
    const now = Date.now();
    await double.seed({
      jobs: { crews: [{ id: COURTS, members: [{ userId: anaId, role: 'owner' }, { userId: boId }] }] },
      membership: { crews: [{ id: COURTS, name: 'Courts', is_archived: false }] },
      chatStore: {
        rows: {
          [COURTS]: [{ id: LINE, crew_id: COURTS, created_at: quiet.toISOString(), type: 'text', body_text: 'good game', sender_user_id: anaId, client_mutation_id: LINE, visible_to_user_ids: null, metadata: null }],
        },
      },
      items: {
        polls: [{ id: POLL, crew_id: COURTS, title: 'which night?', subtype: 'date', status: 'open', allow_multiple: false, allow_member_options: false, closes_at: new Date(now + 24 * 3_600_000).toISOString(), created_by: anaId, created_at: new Date(now - 60_000).toISOString() }],
        pollOptions: days.map((label, i) => ({ id: `${POLL.slice(0, -1)}${i + 5}`, vote_id: POLL, label, sort_order: i })),
        pollResponses: [],
      },
    });

    const B = bo.page;
    await B.reload();
    await waitForTabs(B);
    const row = B.getByTestId(`chat-row-${COURTS}`);
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    // the day as the page's own clock and zone name it
    const [written, numeric] = await B.evaluate((iso) => {
      const at = new Date(iso);
      const year = at.getFullYear() === new Date().getFullYear() ? '' : `, ${at.getFullYear()}`;
      return [`${at.toLocaleDateString('en-US', { month: 'short' }).toLowerCase()} ${at.getDate()}${year}`, `${at.getMonth() + 1}/${at.getDate()}`];
    }, quiet.toISOString());
    await row.getByText(written, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await row.getByText(numeric, { exact: true }).count()).toBe(0);

    // the tray's card and its buttons name the poll's days as its card in the chat does
    const [shown, short] = await B.evaluate((labels) => {
      const noon = (day: string) => new Date(`${day}T12:00:00`);
      return [
        labels.map((day) => noon(day).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase()),
        labels.map((day) => noon(day).toLocaleDateString('en-US', { month: 'short', day: 'numeric' }).toLowerCase()),
      ];
    }, days);
    // a button holds ten characters: a day that would not fit whole is named without its weekday
    const buttons = shown.every((label) => label.length <= 10) ? shown : short;
    await B.getByTestId('needs-row').click({ timeout: 30_000 });
    await B.getByTestId('needs-tray').waitFor({ state: 'visible' });
    const card = B.getByTestId(`needs-tray-card-crew-vote-${POLL}`);
    await card.getByText(new RegExp(`${shown[0]}, ${shown[1]}$`)).waitFor({ timeout: 20_000 });
    await B.getByTestId(`needs-tray-primary-crew-vote-${POLL}`).getByText(buttons[0]!, { exact: true }).waitFor();
    await B.getByTestId(`needs-tray-secondary-crew-vote-${POLL}`).getByText(buttons[1]!, { exact: true }).waitFor();
    expect(await card.getByText(days[0]!).count()).toBe(0);
  }, 180_000);

  it('keeps the case of the name on a to-do’s button', async () => {
    const tag = `n145-${Date.now()}`;
    const ana = await openApp('/', EN_GB);
    await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana 🏀 Аня');
    const bo = await openApp('/', EN_GB);
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const [anaId, boId] = await Promise.all([userId(`ana.${tag}@example.test`), userId(`bo.${tag}@example.test`)]);
    await double.seed({
      jobs: { crews: [{ id: COURTS, members: [{ userId: anaId, role: 'owner' }, { userId: boId }] }] },
      membership: { crews: [{ id: COURTS, name: 'Courts', is_archived: false }] },
      chatStore: { rows: { [COURTS]: [] } },
    });
    await postAs(anaId, '/write-event', { action: 'add_crew_plan_item', crewId: COURTS, planItemId: TODO, title: 'bring the ball', slots: [], clientMutationId: TODO });
    await postAs(anaId, '/write-event', { action: 'claim_crew_plan_item', crewId: COURTS, planItemId: TODO, desiredClaimed: true, expectedOwnershipRevision: 0, clientMutationId: crypto.randomUUID() });

    const B = bo.page;
    await openCrewChat(B, COURTS);
    const card = B.getByTestId(`task-card-${TODO}`);
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    await card.getByRole('button', { name: 'Ana 🏀 Аня’s on it' }).getByText('Ana 🏀 Аня’s on it', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await card.getByText('ana 🏀 аня’s on it', { exact: true }).count()).toBe(0);
  }, 180_000);
});
