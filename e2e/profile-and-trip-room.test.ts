/**
 * Two people: Ana edits her name and bio, adds a UPI handle and copies her pass's invite, which
 * Bo opens into a direct chat with her. In their plan's room Ana removes Bo and undoes it (no
 * write reaches the double), pins a note that Bo's strip shows, and Bo sees Ana under "in";
 * Ana wraps the plan up and undoes it, and Bo reads the plan open again.
 */
import { appUrl, double, openApp } from './support';
import { signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '7a1d2c3b-5a4e-4f60-9b7a-1c2d3e4f5b01';
const PLAN = '7a1d2c3b-5a4e-4f60-9b7a-1c2d3e4f5b02';

type Snapshot = { jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] }; tripContent?: unknown };
const accepted = async (action: string) => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((write) => write.action === action);

describe('the profile tab and the trip room', () => {
  it('edits the profile, shares the pass, and runs the room with its undos', async () => {
    const tag = String(Date.now());
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'picnic crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Picnic', destination_name: 'the park', start_at: new Date(Date.now() - 3_600_000).toISOString(), updated_at: new Date().toISOString(), proposer_user_id: anaId, members }] },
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

    // Ana's profile: name and bio, then a UPI handle among the folded rails
    await A.goto(appUrl('/profile'));
    await A.getByTestId('profile-open-edit').click({ timeout: 30_000 });
    await A.getByTestId('edit-profile-name').fill('Ana Q');
    await A.getByTestId('edit-profile-bio').fill('here for the snacks');
    await A.getByTestId('edit-profile-save').click();
    await A.getByTestId('profile-name').getByText('Ana Q', { exact: true }).waitFor({ timeout: 10_000 });
    await A.getByTestId('profile-open-pays').click();
    await A.getByTestId('ways-to-pay-fold').click();
    await A.getByTestId('pay-field-upi').fill('ana@okbank');
    await A.getByTestId('ways-to-pay-save').click();
    await untilTrue(async () => {
      const writes = (await accepted('set_profile')).map((write) => write.payload);
      return writes.some((fields) => fields.displayName === 'Ana Q' && fields.tagline === 'here for the snacks' && !('paymentUpi' in fields)) && writes.some((fields) => fields.paymentUpi === 'ana@okbank' && !('displayName' in fields));
    }, 'the two profile writes, each with its own fields');

    // the pass: copying mints the invite; Bo opens it and lands in a direct chat with Ana
    await A.getByTestId('profile-open-pass').click();
    await A.getByTestId('pass-copy-invite').click();
    await A.getByText('invite link copied').waitFor({ timeout: 20_000 });
    await A.getByTestId('pass-invite-qr').waitFor({ timeout: 10_000 });
    const link = new URL(await A.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toMatch(/^\/invites\/[A-Za-z0-9_-]+$/);
    await B.goto(appUrl(link.pathname));
    await B.getByTestId('crew-invite-join').click({ timeout: 30_000 });
    await B.waitForURL((url) => /^\/crews\/[^/]+\/chat$/.test(url.pathname), { timeout: 20_000 });
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    // the plan's room: Ana removes Bo and takes it back inside the window
    await A.goto(appUrl(`/trips/${PLAN}/chat`));
    await A.getByTestId('trip-chat').waitFor({ timeout: 30_000 });
    await A.getByLabel('Crew options').click();
    await A.getByTestId('trip-remove-Bo').click();
    await A.getByTestId('trip-remove-Bo').waitFor({ state: 'detached', timeout: 10_000 });
    await A.getByText('undo', { exact: true }).click();
    await A.getByTestId('trip-remove-Bo').waitFor({ timeout: 10_000 });
    await A.getByText('Bo stays').waitFor({ timeout: 10_000 });
    // a tap above the sheet, on the dimmed page, closes it
    await A.getByLabel('Close crew').click({ position: { x: 20, y: 20 } });

    // a pinned note from Ana shows in Bo's strip; Bo sees Ana under "in"
    await A.getByTestId('trip-drop-note').click();
    await A.getByTestId('note-body').fill('gate code 4412');
    await A.getByTestId('note-submit').click();
    await untilTrue(async () => JSON.stringify((await double.state()) as Snapshot).includes('gate code 4412'), 'the note at the double');
    await B.goto(appUrl(`/trips/${PLAN}/chat`));
    await B.getByTestId('notes-strip').getByText('gate code 4412').waitFor({ timeout: 30_000 });
    await B.getByTestId('trip-open-attendance').click();
    await B.getByTestId('attendance-section-attending').getByText(/^Ana/).waitFor({ timeout: 20_000 });
    await B.getByText('cancel', { exact: true }).click();

    // Ana wraps the plan up and undoes it: the reverse write, and Bo reads it open again
    await A.getByTestId('trip-open-wrap').click();
    await A.getByTestId('wrap-confirm').click();
    await A.getByText('Picnic is a wrap.').waitFor({ timeout: 10_000 });
    await untilTrue(async () => (await accepted('complete_event')).length === 1, 'the wrap at the double');
    await A.getByText('undo', { exact: true }).click();
    await untilTrue(async () => (await accepted('reopen_event')).length === 1, 'the reopen at the double');
    await B.reload();
    await B.getByTestId('trip-chat').waitFor({ timeout: 30_000 });
    expect(await B.getByTestId('trip-room-header').textContent()).not.toContain('Wrapped');

    // the undone removal never reached the double, well past its window
    expect(await accepted('remove_member')).toEqual([]);
  });
});
