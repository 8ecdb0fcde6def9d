/**
 * A block reaches the room of a plan made in the pair's direct chat, each person in their own
 * browser. Ana and Bo talk in the room of the plan their direct chat holds; Bo blocks Ana from her
 * profile's safety page; Ana's next text in that room is refused with the app's own words, and
 * neither the double nor Bo's room ever has it.
 */
import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { signIn, userId } from './support/people';
import { untilText } from './support/crew-page';
import { untilTrue, type LoggedRequest } from './support/request-log';

const DM = '4e2e0c11-0000-4000-8000-00000000b10c';
const PLAN = '4e2e0c11-0000-4000-8000-00000000b10e';
const tag = `block-room-${Date.now().toString(36)}`;

type Snapshot = {
  blocks?: { byActor?: Record<string, Record<string, number>> };
  tripContent?: Record<string, { messages?: { body_text?: string }[] }> | [string, { messages?: { body_text?: string }[] }][];
  requests?: LoggedRequest[];
};
const snapshot = async () => (await double.state()) as Snapshot;

/** The texts the double keeps in the plan's room. */
async function roomTexts(): Promise<string[]> {
  const content = (await snapshot()).tripContent;
  const entries = Array.isArray(content) ? content : Object.entries(content ?? {});
  return entries.filter(([id]) => id === PLAN).flatMap(([, record]) => (record.messages ?? []).map((row) => String(row.body_text)));
}

describe('a block and the room of a plan made in the pair’s direct chat', () => {
  it('refuses the blocked person’s text there with the app’s words, and it never reaches the one who blocked', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: DM, members }] },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }] },
      chatStore: { rows: { [DM]: [] } },
      crewDirectory: { plans: [{ id: PLAN, crew_id: DM, title: 'Dinner', destination_name: 'Olive', start_at: new Date(Date.now() + 86_400_000).toISOString(), updated_at: new Date().toISOString(), proposer_user_id: anaId, members }] },
      tripContent: [{ tripId: PLAN, members: [{ user_id: anaId, users: { display_name: 'Ana' } }, { user_id: boId, users: { display_name: 'Bo' } }] }],
    });

    // the room holds the two of them: what Ana says reaches Bo
    await A.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.goto(appUrl(`/trips/${PLAN}/chat`));
    const input = A.getByTestId('chat-composer-input');
    await input.fill('table for two at 8?');
    await input.press('Enter');
    await B.getByText('table for two at 8?', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    // Bo blocks Ana from her profile's safety page
    await B.goto(appUrl(`/users/${anaId}`));
    await untilText(B, 'peer-profile-name', 'Ana');
    await B.getByRole('link', { name: 'Block or report', exact: true }).click();
    await B.getByRole('button', { name: 'Block Ana', exact: true }).click();
    await confirmInApp(B);
    await untilTrue(async () => (await snapshot()).blocks?.byActor?.[boId]?.[anaId] !== undefined, 'the block reaching the double');

    // Ana's next text in the room is refused with the app's own words
    await input.fill('are we still on?');
    await input.press('Enter');
    await A.getByText('couldn’t send · this chat isn’t available', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await roomTexts()).toEqual(['table for two at 8?']);

    // Bo's room, read again after the refusal, never has it
    const readFrom = Date.now();
    await B.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.getByTestId('trip-chat-composer').waitFor({ state: 'visible', timeout: 30_000 });
    await untilTrue(
      async () => ((await snapshot()).requests ?? []).some((r) => r.userId === boId && r.time >= readFrom && r.path.endsWith('/fetch_trip_messages') && r.status === 200),
      'Bo’s room read again',
    );
    expect(await B.getByText('are we still on?', { exact: true }).count()).toBe(0);
    expect(await roomTexts()).toEqual(['table for two at 8?']);
    expect(ana.pageErrors).toEqual([]);
  }, 180_000);
});
