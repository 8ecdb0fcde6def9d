/**
 * A block reaches everything the pair's direct chat holds, each person in their own browser. Ana
 * shares her live location in their direct chat while Bo has its map open; she blocks Bo from his
 * profile's safety page and her pin leaves his map at once, while her chat shows the share
 * stopped. In the plan made in that chat, Bo's
 * note and his change of the plan's name are refused with the chat's own words, taken back on his
 * screen, and never kept by the double.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { openCrewChat, signIn, userId } from './support/people';
import { renameOpenPlan } from './support/plan-page';
import { untilTrue } from './support/request-log';
import { townPoint } from './support/spot-map';

const DM = '4e2e0c12-0000-4000-8000-00000000b10c';
const PLAN = '4e2e0c12-0000-4000-8000-00000000b10e';
const SPOT = townPoint(20, 10);
/** What a change on the crew socket takes to reach a map and the map's read to come back, on a busy machine (the map's own read is every 30 s). */
const LIVE_MS = 5_000;
const tag = `block-writes-${Date.now().toString(36)}`;

type Snapshot = {
  blocks?: { byActor?: Record<string, Record<string, number>> };
  tripContent?: Record<string, { notes?: { body?: string }[] }> | [string, { notes?: { body?: string }[] }][];
  crewDirectory?: { plans?: Record<string, { row?: { title?: string } }> };
  jobs?: { accepted?: { action: string }[] };
};
const snapshot = async () => (await double.state()) as Snapshot;

async function notesKept(): Promise<string[]> {
  const content = (await snapshot()).tripContent;
  const entries = Array.isArray(content) ? content : Object.entries(content ?? {});
  return entries.filter(([id]) => id === PLAN).flatMap(([, record]) => (record.notes ?? []).map((note) => String(note.body)));
}

/** Ana blocks Bo from his profile's safety page, and the double has it. */
async function anaBlocksBo(A: Page, anaId: string, boId: string): Promise<void> {
  await A.goto(appUrl(`/users/${boId}`));
  await untilText(A, 'peer-profile-name', 'Bo');
  await A.getByRole('link', { name: 'Block or report', exact: true }).click();
  await A.getByRole('button', { name: 'Block Bo', exact: true }).click();
  await confirmInApp(A);
  await untilTrue(async () => (await snapshot()).blocks?.byActor?.[anaId]?.[boId] !== undefined, 'the block reaching the double');
}

describe('a block and what the pair’s direct chat holds', () => {
  it('ends the blocker’s live pin on the other’s map, and refuses the other’s note and plan change with the chat’s words', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    // both may change the plan's details
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'admin' },
    ];
    await double.seed({
      jobs: { crews: [{ id: DM, members }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: { rows: { [DM]: [] } },
      crewDirectory: {
        plans: [{ id: PLAN, crew_id: DM, title: 'Dinner', destination_name: 'Olive', start_at: new Date(Date.now() + 86_400_000).toISOString(), updated_at: new Date().toISOString(), details_version: 1, proposer_user_id: anaId, members }],
      },
      tripContent: [{ tripId: PLAN, members: [{ user_id: anaId, users: { display_name: 'Ana' } }, { user_id: boId, users: { display_name: 'Bo' } }] }],
    });

    // Ana shares her live location in their chat; Bo has its map open and sees her pin
    await ana.context.grantPermissions(['geolocation'], { origin: new URL(appUrl('/')).origin });
    await ana.context.setGeolocation({ latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 12 });
    await B.goto(appUrl(`/crews/${DM}/map`));
    const status = B.getByTestId('crew-map-status');
    await status.waitFor({ state: 'visible', timeout: 30_000 });
    await openCrewChat(A, DM);
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByLabel('Share live location for 15 min').click();
    const anaPin = B.frameLocator('[data-testid="crew-map-frame"]').locator('.pin', { hasText: 'Ana' });
    await anaPin.waitFor({ state: 'visible', timeout: 20_000 });
    await status.filter({ hasText: 'Ana is sharing' }).waitFor({ timeout: LIVE_MS });

    // she blocks him: her pin leaves his open map as a stopped share does, well before the map's own read
    await anaBlocksBo(A, anaId, boId);
    await anaPin.waitFor({ state: 'detached', timeout: LIVE_MS });
    // (a read the block's withdrawal overtook may say "locations unavailable" until the next one: either way nobody)
    await status.filter({ hasText: /^(no one is sharing right now|locations unavailable)$/ }).waitFor({ timeout: LIVE_MS });

    // her own chat tells her the share stopped, as a share she stopped herself
    await A.goto(appUrl(`/crews/${DM}/chat`));
    await A.getByText(/^shared, then stopped/).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByRole('button', { name: 'stop, you’re sharing your location' }).count()).toBe(0);

    // in the plan made in their chat, Bo's note is refused with the chat's words and taken back
    await B.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.getByTestId('trip-chat').waitFor({ timeout: 30_000 });
    await B.getByTestId('trip-drop-note').click();
    await B.getByTestId('note-body').fill('table at 8');
    await B.getByTestId('note-submit').click();
    await B.getByText('couldn’t add the note · this chat isn’t available', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('table at 8').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await notesKept()).toEqual([]);

    // and so is his change of the plan's name, which goes back to what it was
    await B.goto(appUrl(`/plans/${PLAN}?crewId=${DM}`));
    await B.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 30_000 });
    await renameOpenPlan(B, 'Dinner at mine');
    await B.getByText('couldn’t save the change · this chat isn’t available', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('plan-page').getByText('Dinner', { exact: true }).first().waitFor({ timeout: 10_000 });
    expect((await snapshot()).crewDirectory?.plans?.[PLAN]?.row?.title).toBe('Dinner');
    expect(((await snapshot()).jobs?.accepted ?? []).filter((write) => ['create_note', 'update_event_details_v2'].includes(write.action))).toEqual([]);
    expect([ana.pageErrors, bo.pageErrors]).toEqual([[], []]);
  }, 240_000);
});
