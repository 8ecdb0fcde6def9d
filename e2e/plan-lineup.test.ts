/**
 * A crew plan with two members in (Ana bringing her cousin), a web guest in and one waiting: Ana
 * opens the plan from her plans tab, sees the waitlist, copies the lineup and finds the whole
 * lineup with the plan's RSVP link on the clipboard; a clipboard that refuses says so.
 */
import { closeSession, double, openApp } from './support';
import { signIn, userId, waitForTabs } from './support/people';

const CREW = '4e2e0c0d-0000-4000-8000-00000000b2b2';
const PLAN = '4e2e0c0d-8888-4000-8000-000000000001';

describe('the plan page lineup', () => {
  it('copies the lineup, and says so when the clipboard refuses', async () => {
    const ana = await openApp('/');
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(ana.page, 'ana.lineup@example.test', 'Ana');
    const anaId = await userId('ana.lineup@example.test');
    const boSession = await openApp('/');
    await signIn(boSession.page, 'bo.lineup@example.test', 'Bo');
    const boId = await userId('bo.lineup@example.test');
    await closeSession(boSession);
    const startAt = await ana.page.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 1);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    const members = [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'the lineup crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Five a side', destination_name: 'the park', start_at: startAt, updated_at: new Date().toISOString(), members }] },
      tripContent: [
        {
          tripId: PLAN,
          rsvps: [
            { user_id: anaId, users: { display_name: 'Ana' }, status: 'attending', party_size: 2, revision: 1, guest_names: ['cousin'], responded_at: new Date().toISOString() },
            { user_id: boId, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, revision: 1, responded_at: new Date().toISOString() },
          ],
          guestRsvps: [
            { id: 'guest-in', guest_name: 'Zed', status: 'attending', party_size: 1, responded_at: new Date().toISOString() },
            { id: 'guest-wait', guest_name: 'Cy Young', guest_phone_e164: '+15551234567', status: 'waitlist', party_size: 1, waitlisted_at: new Date().toISOString(), responded_at: new Date().toISOString() },
          ],
        },
      ],
      planEvents: [{ tripId: PLAN, cap: 4 }],
    });

    const A = ana.page;
    await A.reload();
    await waitForTabs(A);
    await A.getByTestId('tab-plans').click();
    const row = A.getByTestId('plan-row').filter({ hasText: 'Five a side' });
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.getByTestId('plan-row-main').click();
    await A.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId('plan-lineup-waitlist').getByText(/^Cy Young/).waitFor({ state: 'visible', timeout: 15_000 });

    await A.getByTestId('plan-page-copy-lineup').click();
    await A.getByText('lineup copied').waitFor({ state: 'visible', timeout: 10_000 });
    const copied = (await A.evaluate(() => navigator.clipboard.readText())).split('\n');
    // the plan's day and time as the crew's zone reads them
    expect(copied[0]).toMatch(/^Five a side · \w{3}, \w{3} \d{1,2} · .+ · the park$/);
    // the cap shows when the plan as read carries it
    expect(copied[1]).toMatch(/^in \(4(\/4)?\): Ana \+ cousin, Bo, Zed$/);
    expect(copied.slice(2, 4)).toEqual(['waitlist (1): Cy Young', 'rsvp:']);
    expect(copied[4]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invites\/[A-Za-z0-9_-]+$/);

    // a clipboard that refuses the write
    await A.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await A.getByTestId('plan-page-copy-lineup').click();
    await A.getByText('couldn’t copy the lineup · try again').waitFor({ state: 'visible', timeout: 10_000 });
    await closeSession(ana);
  });
});
