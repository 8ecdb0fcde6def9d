/**
 * A vote from "on your plate": Ana has voted in the crew's yes-or-no poll, and Bo's tray asks his.
 * He taps "yes" and lets the undo window run out: the card leaves the tray and does not come back,
 * neither then nor once his vote has reached the double (nothing else is on his plate, so the tray
 * closes and home's needs row goes), and the crew's chat, opened from home without reading the
 * polls again, counts both votes.
 */
import { double, openApp } from './support';
import { quickTap, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000f0a11';
const POLL = '4e2e0c0a-0000-4000-8000-0000000f0a12';
const YES = '4e2e0c0a-0000-4000-8000-0000000f0a13';
const NO = '4e2e0c0a-0000-4000-8000-0000000f0a14';
const tag = `tray-vote-${Date.now().toString(36)}`;
// the tray's undo window, with room for the screen reader's longer one until the platform answers
const UNDO_WINDOW_MS = 15_000;

describe('a vote on your plate', () => {
  it('leaves the tray for good once the undo window passes, and the poll counts it', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/', { clock: true });
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const now = Date.now();
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'Pizza club', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      items: {
        polls: [{ id: POLL, crew_id: CREW, title: 'pizza tonight?', subtype: 'generic', status: 'open', allow_multiple: false, allow_member_options: true, closes_at: new Date(now + 24 * 3_600_000).toISOString(), created_by: anaId, created_at: new Date(now - 60_000).toISOString() }],
        pollOptions: [
          { id: YES, vote_id: POLL, label: 'yes', sort_order: 0 },
          { id: NO, vote_id: POLL, label: 'no', sort_order: 1 },
        ],
        pollResponses: [{ vote_id: POLL, vote_option_id: YES, user_id: anaId, response_value: 'yes' }],
      },
    });

    const B = bo.page;
    await B.reload();
    const card = B.getByTestId(`needs-tray-card-crew-vote-${POLL}`);
    const openTray = async () => {
      await B.getByTestId('needs-row').click({ timeout: 30_000 });
      await B.getByTestId('needs-tray').waitFor({ state: 'visible' });
    };
    await openTray();
    await card.getByText('pizza tonight? · your vote', { exact: true }).waitFor({ timeout: 20_000 });
    await card.getByText(/^closes in .* · 1 voted · yes, no$/).waitFor();

    await B.getByTestId(`needs-tray-primary-crew-vote-${POLL}`).click();
    const undo = B.getByTestId(`needs-tray-undo-crew-vote-${POLL}`);
    await undo.waitFor({ state: 'visible' });
    await B.clock.fastForward(UNDO_WINDOW_MS);
    await undo.waitFor({ state: 'detached' });
    // the window over, the card is gone at once: it never comes back as a vote still to give, and
    // with nothing else on his plate the tray closes and home's needs row goes
    expect(await card.count()).toBe(0);
    await B.getByTestId('needs-tray').waitFor({ state: 'hidden' });
    await B.getByTestId('needs-row').waitFor({ state: 'detached' });
    const votes = async () => ((await double.state()) as { items?: { pollResponses?: { user_id: string; vote_option_id: string }[] } }).items?.pollResponses?.filter((row) => row.user_id === boId) ?? [];
    await untilTrue(async () => (await votes()).length === 1, 'Bo’s vote from the tray');
    expect((await votes())[0]?.vote_option_id).toBe(YES);
    expect(await B.getByTestId('needs-row').count()).toBe(0);

    // the chat, opened from home as it stands: the poll counts Ana and Bo
    await quickTap(B.getByTestId(`chat-row-${CREW}`));
    await B.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    await B.getByTestId(`poll-card-${POLL}`).getByText(/^2 voted/).first().waitFor({ timeout: 20_000 });
  });
});
