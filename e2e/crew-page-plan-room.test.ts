/**
 * The crew page and a plan's room, two members in two browsers against the double. Ana, who
 * owns the crew, opens its page by an old link's tab key, sets the crew's currency on the money
 * tab and shares its invite; Bo's money tab reads the currency. In the room of their plan an
 * hour away Bo answers in, takes it back inside the undo window (nothing reaches the double) and
 * answers again; Ana confirms and locks, and Bo reads the list locked in; Bo shares his location
 * from the room's strip and Ana's strip counts him. Then Ana copies a private invite from the
 * new chat page.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0f-0000-4000-8000-00000000c6a1';
const PLAN = '4e2e0c0f-0000-4000-8000-00000000c6a2';

type Snapshot = { jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] } };
const accepted = async (action: string) => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((write) => write.action === action);
// a plan answer reaches the double under its versioned action name
const answers = async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((write) => write.action.startsWith('respond_rsvp'));

async function recordShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    (window as unknown as { sharedTexts: string[] }).sharedTexts = texts;
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data?: { text?: string }) => (texts.push(String(data?.text ?? '')), Promise.resolve()) });
  });
}

describe('the crew page and its plan room', () => {
  it('sets the currency and shares the invite, then answers, undoes, confirms, locks and shares location in the room', async () => {
    const tag = `plan-room-${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await bo.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await bo.context.setGeolocation({ latitude: 52.37, longitude: 4.89, accuracy: 12 });
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Doubles', destination_name: 'the courts', start_at: new Date(Date.now() + 3_600_000).toISOString(), updated_at: new Date().toISOString(), proposer_user_id: anaId, members }] },
      tripContent: [
        {
          tripId: PLAN,
          members: [
            { user_id: anaId, users: { display_name: 'Ana' } },
            { user_id: boId, users: { display_name: 'Bo' } },
          ],
          rsvps: [{ user_id: anaId, users: { display_name: 'Ana' }, status: 'attending', party_size: 1, revision: 1 }],
        },
      ],
    });
    const A = ana.page;
    const B = bo.page;

    // an old link's tab key opens the page; Ana sets the currency and shares the invite
    await A.goto(appUrl(`/crews/${CREW}?tab=expenses`));
    await A.getByTestId('crew-page-tab-money').click({ timeout: 30_000 });
    await A.getByTestId('crew-currency-EUR').click({ timeout: 30_000 });
    await untilText(A, 'crew-money-empty', 'the crew counts in EUR');
    await untilTrue(async () => (await accepted('set_crew_currency')).some((write) => write.payload.currencyCode === 'EUR' || JSON.stringify(write.payload).includes('EUR')), 'the currency at the double');
    await recordShares(A);
    await A.getByTestId('crew-money-invite').click();
    await A.waitForFunction(() => ((window as unknown as { sharedTexts?: string[] }).sharedTexts ?? []).length > 0, undefined, { timeout: 20_000 });
    const shared = await A.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts[0]);
    expect(shared).toMatch(/invites\/crew-[0-9a-f]{32}/);

    await openCrewPage(B, CREW, 'crew-page');
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, 'crew-money-empty', 'the crew counts in EUR', { timeout: 30_000 });

    // both in the plan's room; Bo answers, takes it back inside the window, answers again
    await A.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.getByTestId('session-rsvp-in').click({ timeout: 30_000 });
    await B.getByText('undo', { exact: true }).click({ timeout: 4_000 });
    await B.getByLabel('tap to RSVP in').waitFor({ timeout: 10_000 });
    await B.getByTestId('session-rsvp-in').click();
    await untilTrue(async () => (await answers()).length > 0, 'the answer at the double');

    // Ana confirms and locks; each goes once its window ends, and Bo reads the list locked in
    await A.getByTestId('session-confirm').click({ timeout: 30_000 });
    await untilTrue(async () => (await accepted('confirm_event')).length === 1, 'the confirm at the double');
    await A.getByTestId('session-lock').click({ timeout: 10_000 });
    await untilTrue(async () => (await accepted('lock_event')).length === 1, 'the lock at the double');
    await untilTrue(async () => {
      await B.reload();
      return B.getByText('locked in', { exact: true }).waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      );
    }, 'Bo reads the list locked in', 60_000);

    // Bo shares his location from the room's strip; Ana's strip counts him
    await B.getByTestId('event-share-mine').click({ timeout: 20_000 });
    await untilText(B, 'event-share-mine', 'you’re live · stop', { timeout: 30_000 });
    await untilTrue(async () => {
      await A.reload();
      return A.getByTestId('event-open-map').getByText('1 sharing', { exact: true }).waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      );
    }, 'Ana’s strip counts one sharing', 60_000);

    // the answer taken back never reached the double: only the second, long since written
    expect((await answers()).map((write) => write.userId)).toEqual([boId]);

    // a private invite, copied from the new chat page
    await A.goto(appUrl('/friends/new'));
    await A.getByTestId('new-chat-copy').click({ timeout: 30_000 });
    await untilTrue(async () => /\/invites\/[A-Za-z0-9_-]+$/.test(await A.evaluate(() => navigator.clipboard.readText().catch(() => ''))), 'the invite on the clipboard');
  }, 240_000);
});
