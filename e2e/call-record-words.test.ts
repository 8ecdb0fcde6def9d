/**
 * A call read the same everywhere it is shown, from each person's side, two people in two
 * browsers: Ana rings Bo in their direct thread and Bo declines. To Ana, who placed it, the chat's
 * record, her home row and her calls tab all read "call · no answer" (a one-to-one caller is never
 * told of a decline); to Bo all three read his own decline, "call · declined", and no push tells
 * him he missed it. A crew's call that Ana and Cy were in and Bo was not reads "call · 0:44" to Ana
 * and "missed call" to Bo on home, in the chat and in the calls tab, though its record's text is
 * the same for both. A crew's call in the calls tab shows the crew's emoji, not its initial.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId, webPushRegistered } from './support/people';
import { untilTrue } from './support/request-log';

const DM = '4e2e0c0a-0000-4000-8000-0000000cab01';
const CLUB = '4e2e0c0a-0000-4000-8000-0000000cab02';
const GANG = '4e2e0c0a-0000-4000-8000-0000000cab03';
const CY = '4e2e0c0a-1111-4000-8000-0000000cab0c';
const GANG_RECORD = '4e2e0c0a-2222-4000-8000-0000000cab0a';

type PushLog = { pushSender?: { sent?: { userId: string; frame: { notification?: { title?: string; body?: string } | null; data?: Record<string, unknown> } }[] } };

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/** The call record's chip in an open chat reads `words`. */
async function chipReads(page: Page, words: string): Promise<void> {
  await page.locator('[data-testid^="call-chip-"]').filter({ hasText: words }).waitFor({ state: 'visible', timeout: 30_000 });
}

/** From the app's root: the crew's home row reads `line`, and then the calls tab names the call with `line` too. */
async function homeAndCallsTab(page: Page, crewId: string, title: string, line: string): Promise<void> {
  await page.goto(new URL('/', page.url()).toString());
  await page.getByTestId(`chat-row-preview-${crewId}`).filter({ hasText: new RegExp(`^${line}$`) }).waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('tab', { name: /^calls/ }).click();
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: `${title}, ${line}. Open, or long-press for options.`, exact: true }).waitFor({ timeout: 30_000 });
}

describe('the words of a call', () => {
  it('read one outcome in the chat, on home and in the calls tab, for the one who called and the one who declined, and push no missed call for a decline', async () => {
    const tag = `words${Date.now()}`;
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/', { notifications: true });
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const [anaId, boId] = await Promise.all([userId(`ana.${tag}@example.test`), userId(`bo.${tag}@example.test`)]);
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    const gangCallEnded = minutesAgo(10);
    await double.seed({
      users: [{ id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: DM, members }, { id: CLUB, members }, { id: GANG, members: [...members, { userId: CY, role: 'member' }] }] },
      membership: {
        crews: [
          { id: DM, name: 'direct message', is_archived: false, is_direct: true },
          { id: CLUB, name: 'dinner club', emoji: '🍝', is_archived: false },
          { id: GANG, name: 'gang', is_archived: false },
        ],
      },
      chatStore: {
        rows: {
          [DM]: [],
          [CLUB]: [],
          // the record Ana's app left of the gang's call: one text for everyone
          [GANG]: [
            {
              id: GANG_RECORD,
              crew_id: GANG,
              created_at: gangCallEnded,
              type: 'system_event',
              body_text: '📞 call · 0:44',
              sender_user_id: anaId,
              client_mutation_id: 'call-gang-call',
              visible_to_user_ids: null,
              is_deleted: false,
              metadata: null,
            },
          ],
        },
      },
      // an earlier crew call, which the calls tab draws with the crew's face
      calls: {
        events: [
          {
            id: 'ca110000-0000-4000-8000-00000000ab01',
            call_id: 'club-call',
            crew_id: CLUB,
            initiator_user_id: anaId,
            participant_user_ids: [anaId, boId],
            is_video: false,
            connected: true,
            outcome: 'answered',
            duration_sec: 65,
            started_at: minutesAgo(30),
            connected_at: minutesAgo(30),
            ended_at: minutesAgo(29),
            joined_user_ids: [anaId, boId],
          },
          // the gang's call: Ana and Cy were in it, Bo was rung and never joined
          {
            id: 'ca110000-0000-4000-8000-00000000ab02',
            call_id: 'gang-call',
            crew_id: GANG,
            initiator_user_id: anaId,
            participant_user_ids: [anaId, boId, CY],
            is_video: false,
            connected: true,
            outcome: 'answered',
            duration_sec: 44,
            started_at: minutesAgo(11),
            connected_at: minutesAgo(11),
            ended_at: gangCallEnded,
            joined_user_ids: [anaId, CY],
          },
        ],
      },
    });
    await untilTrue(() => webPushRegistered(boId), 'Bo’s push registration');
    const A = ana.page;
    const B = bo.page;
    for (const session of [ana, bo]) await session.context.grantPermissions(['microphone'], { origin: new URL(session.page.url()).origin });
    await openCrewChat(A, DM);
    await openCrewChat(B, DM);

    // Ana rings, Bo declines
    await A.getByRole('button', { name: /^start .*audio call$/ }).click({ timeout: 20_000 });
    const incoming = B.getByTestId('incoming-call');
    await incoming.waitFor({ timeout: 30_000 });
    await B.getByRole('button', { name: 'decline', exact: true }).click();
    await incoming.waitFor({ state: 'detached', timeout: 20_000 });

    await chipReads(A, 'call · no answer');
    // his own decline, never a call he missed
    await chipReads(B, 'call · declined');
    expect(await B.locator('[data-testid^="call-chip-"]').filter({ hasText: 'called' }).count()).toBe(0);

    await homeAndCallsTab(A, DM, 'Bo', 'call · no answer');
    await homeAndCallsTab(B, DM, 'Ana', 'call · declined');
    // nor does a push tell him he missed it
    expect((((await double.state()) as PushLog).pushSender?.sent ?? []).filter((sent) => sent.userId === boId && sent.frame.data?.type === 'missed_call')).toEqual([]);

    // the gang's call: Ana was in it, Bo missed it, on home, in the calls tab and in the chat
    await homeAndCallsTab(A, GANG, 'gang', 'call · 0:44');
    await homeAndCallsTab(B, GANG, 'gang', 'missed call');
    for (const page of [A, B]) {
      await page.goto(new URL('/', page.url()).toString());
      await openCrewChat(page, GANG);
    }
    await A.getByTestId(`call-chip-${GANG_RECORD}`).filter({ hasText: 'call · 0:44' }).waitFor({ state: 'visible', timeout: 30_000 });
    // in a crew the chat names who called
    await B.getByTestId(`call-chip-${GANG_RECORD}`).filter({ hasText: 'Ana · missed call' }).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await B.getByTestId(`call-chip-${GANG_RECORD}`).filter({ hasText: '0:44' }).count()).toBe(0);

    // the crew's row draws its emoji
    await A.goto(new URL('/', A.url()).toString());
    await A.getByRole('tab', { name: /^calls/ }).click();
    const club = A.getByRole('button', { name: /^dinner club, call · 1:05\. Open, or long-press for options\.$/ });
    await club.getByTestId('flat-emoji-image').or(club.getByText('🍝')).first().waitFor({ timeout: 20_000 });
    expect(await club.getByTestId('avatar-text').count()).toBe(0);
  }, 180_000);
});
