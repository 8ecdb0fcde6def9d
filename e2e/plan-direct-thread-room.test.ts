/**
 * A plan with no title and no time in a direct thread, each person in their own browser. Ana
 * picks only a day from the chat's "+ › plan" and sends it to Bo. Wherever the app names the
 * thread it names the other person: the room's first line, the plan page, the plans tab, and the
 * call-off's words. In the room Ana shares her live location for the plan; the card offers to
 * extend it, and Bo's card of the plan, in his room, says she is sharing, with her on the map.
 */
import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { openCrewChat, signIn, userId } from './support/people';
import { until, untilTrue } from './support/request-log';

const DM = '4e2e0c13-0000-4000-8000-00000000d1b7';
const PIER = { latitude: 37.808673, longitude: -122.409821 };
const tag = `dm-room-${Date.now().toString(36)}`;

type Snapshot = {
  crewDirectory?: { plans?: Record<string, { row?: { title?: string; crew_id?: string; start_time?: string | null } }> };
  jobs?: { accepted?: { action: string; payload?: Record<string, unknown> }[] };
};
const snapshot = async () => (await double.state()) as Snapshot;
const accepted = async (action: string) => ((await snapshot()).jobs?.accepted ?? []).filter((write) => write.action === action);

describe('a plan with no title and no time in a direct thread', () => {
  it('is named by the other person everywhere, and its room shares live location with the other', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    // the server calls every direct thread "direct message"; Bo started this one
    await double.seed({
      jobs: { crews: [{ id: DM, members: [{ userId: boId, role: 'owner' }, { userId: anaId, role: 'member' }] }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true, owner_user_id: boId }] },
      chatStore: { rows: { [DM]: [] } },
    });
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ ...PIER, accuracy: 12 });

    // Ana: "+ › plan", a day and nothing else
    await openCrewChat(A, DM);
    await A.getByTestId('chat-panel-button').click({ timeout: 20_000 });
    await A.getByLabel('plan', { exact: true }).click();
    const day = await A.evaluate(() => {
      const at = new Date();
      return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    });
    await A.getByTestId(`date-chip-${day}`).click({ timeout: 20_000 });
    await A.getByText('send it to Bo', { exact: true }).click();
    const [[tripId, plan]] = await until(
      async () => Object.entries((await snapshot()).crewDirectory?.plans ?? {}).filter(([, entry]) => entry.row?.crew_id === DM),
      (entries) => entries.length === 1,
      'the plan on the double',
    );
    expect(plan.row?.title).toBe('');
    expect(plan.row?.start_time ?? null).toBeNull();
    await untilText(A, `plan-card-${tripId}`, 'plan with Bo');

    // Ana's room opens on its first line, naming the plan as its header does
    await A.goto(appUrl(`/trips/${tripId}/chat`));
    await A.getByTestId('session-card').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'trip-chat-list', 'plan with Bo is ready.');
    expect(await A.getByTestId('trip-chat-list').innerText()).not.toMatch(/^\s*is ready\./m);
    await untilText(A, 'trip-chat-crew-chat', 'talk it over with Bo');

    // she shares her location with the plan from its card: it is timed and offers the extend
    await A.getByTestId('session-share-location').click();
    await untilTrue(async () => (await accepted('start_location_share')).some((write) => write.payload?.eventId === tripId), 'the share started for the plan');
    await untilText(A, 'session-share-location', '1h left');
    await A.getByTestId('session-share-extend').click();
    await untilTrue(async () => (await accepted('extend_location_share')).some((write) => write.payload?.eventId === tripId), 'the share extended for the plan');
    expect(await A.getByText('couldn’t extend · give it another go').count()).toBe(0);

    // Bo, in his room of the plan, sees her share, and the room's first line names Ana
    await openCrewChat(B, DM);
    await untilText(B, `plan-card-${tripId}`, 'plan with Ana');
    await B.goto(appUrl(`/trips/${tripId}/chat`));
    await B.getByTestId('session-card').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'trip-chat-list', 'plan with Ana is ready.');
    await untilText(B, 'session-share-other', 'Ana is sharing · ');
    await B.getByTestId('session-share-other-map').waitFor({ state: 'visible' });

    // the plan page and the plans tab name the thread by the other person
    await B.goto(appUrl(`/plans/${tripId}?crewId=${DM}`));
    await untilText(B, 'plan-page-title', 'plan with Ana');
    expect(await B.getByTestId('plan-page').innerText()).not.toContain('direct message');
    await B.goto(appUrl('/plans'));
    await untilText(B, 'plan-row', 'plan with Ana');
    expect(await B.getByTestId('plan-row').first().innerText()).not.toContain('direct message');

    // Ana calls it off from the plan page: Bo hears it, and its money stays in this chat
    await A.goto(appUrl(`/plans/${tripId}?crewId=${DM}`));
    await untilText(A, 'plan-page-title', 'plan with Bo');
    await A.getByTestId('plan-page-overflow').click();
    await A.getByTestId('shared-action-sheet').getByText('call this plan off', { exact: true }).click();
    await untilText(A, 'confirm-dialog-card', 'Bo hears it’s off and the plan closes.');
    await A.getByTestId('confirm-dialog-confirm').click();
    await A.getByText('called off · Bo has been told').first().waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByText('its money is still in this chat.').waitFor({ state: 'visible', timeout: 20_000 });
  }, 300_000);
});
