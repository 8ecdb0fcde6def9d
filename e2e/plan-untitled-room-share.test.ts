/**
 * A plan without a title or a time, made in a direct thread, and its room, each person in their
 * own browser. Ana picks a day and a place from the chat's "+ › plan" and sends it without naming
 * it: the plan is made (no refusal), each of the two reads it as a plan with the other, and it
 * has no time. In its room Ana shares her live location for an hour from the plan's card, which
 * the double takes under the plan's server id and the card then says it is sharing; the card also
 * offers "maybe". Bo's room opens on the same first line as Ana's, and his "in" reaches Ana's open
 * room without a reload.
 */
import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { openCrewChat, signIn, userId } from './support/people';
import { until, untilTrue } from './support/request-log';

const DM = '4e2e0c13-0000-4000-8000-00000000d1a1';
const PIER = { latitude: 37.808673, longitude: -122.409821 };
const tag = `untitled-${Date.now().toString(36)}`;

type PlanRow = { title?: string; destination_name?: string; start_date?: string; start_time?: string | null };
type Snapshot = {
  crewDirectory?: { plans?: Record<string, { row?: PlanRow & { crew_id?: string } }> };
  jobs?: { accepted?: { action: string; payload?: Record<string, unknown> }[] };
};
const snapshot = async () => (await double.state()) as Snapshot;

describe('a plan without a title from a direct thread, and its room', () => {
  it('is made untitled and without a time, reads as a plan with the other, and shares live location from its room', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await double.seed({
      jobs: {
        crews: [
          {
            id: DM,
            members: [
              { userId: anaId, role: 'owner' },
              { userId: boId, role: 'member' },
            ],
          },
        ],
      },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: { rows: { [DM]: [] } },
    });
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ ...PIER, accuracy: 12 });

    // Ana: "+ › plan", a day and a place, no name and no time
    await openCrewChat(A, DM);
    await A.getByTestId('chat-panel-button').click({ timeout: 20_000 });
    await A.getByLabel('plan', { exact: true }).click();
    const day = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 2);
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    });
    await A.getByTestId(`date-chip-${day}`).click({ timeout: 20_000 });
    await A.getByTestId('venue-input').fill('Pier 9');
    await A.getByText('send it to Bo', { exact: true }).click();

    const plans = await until(
      async () => Object.entries((await snapshot()).crewDirectory?.plans ?? {}).filter(([, plan]) => plan.row?.crew_id === DM),
      (entries) => entries.length === 1,
      'the plan on the double',
    );
    const [tripId, plan] = plans[0];
    expect(plan.row).toMatchObject({ title: '', destination_name: 'Pier 9', start_date: day });
    expect(plan.row?.start_time ?? null).toBeNull();
    // made, not refused: neither "couldn't create the plan" nor "give it another go"
    await A.getByTestId(`plan-card-${tripId}`).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByText(/couldn’t create the plan/).count()).toBe(0);
    await untilText(A, `plan-card-${tripId}`, 'plan with Bo');
    await openCrewChat(B, DM);
    await untilText(B, `plan-card-${tripId}`, 'plan with Ana');

    // Ana's room: its card offers maybe, and shares her location for an hour under the plan's server id
    await A.goto(appUrl(`/trips/${tripId}/chat`));
    const card = A.getByTestId('session-card');
    await card.waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'session-card', 'plan with Bo');
    await A.getByTestId('session-rsvp-maybe').waitFor({ state: 'visible' });
    await A.getByTestId('session-share-location').click();
    await untilTrue(
      async () => ((await snapshot()).jobs?.accepted ?? []).some((write) => write.action === 'start_location_share' && write.payload?.eventId === tripId),
      'the share started for the plan',
    );
    await untilText(A, 'session-share-location', 'sharing ·');
    expect(await A.getByText('couldn’t share location · give it another go').count()).toBe(0);
    const anaFirst = (await A.getByTestId('trip-chat-list').innerText()).match(/Pier 9 · [^\n]*Share the link to see who’s in\./)?.[0];
    expect(anaFirst).toBeTruthy();

    // Bo's room opens on the same first line; his "in" reaches Ana's open room
    await B.goto(appUrl(`/trips/${tripId}/chat`));
    await B.getByTestId('session-card').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'trip-chat-list', anaFirst as string);
    await B.getByTestId('session-rsvp-in').click();
    await untilText(A, 'session-headcount', '2 in', { timeout: 30_000 });
  }, 240_000);
});
