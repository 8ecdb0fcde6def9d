/**
 * A newcomer answers a plan made before she came in: Bo's crew shows newcomers "nothing before
 * they join", Bo made "Dinner" with Ana in the crew, and Eve comes in by the crew's link. Her plans
 * tab asks her ("1 plan needs your RSVP"), and what it asks, the write takes: her "i’m in" on the
 * plan's page is kept once, the page counts her in beside Bo ("2 in", Ana still to reply), nothing
 * waits to save, and the tab stops asking; Bo's page of the plan counts her too.
 */
import { appUrl, double, openApp } from './support';
import { acceptedWrites } from './support/fronts';
import { allSent } from './support/held-writes';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { mintCrewLink, namedPair, signInNamed, userId } from './support/people';
import { snapshot, until, type LoggedRequest } from './support/request-log';

const CREW = crypto.randomUUID();
const PLAN = crypto.randomUUID();

describe('a newcomer to a crew that shows nothing before she joined', () => {
  it('is asked to answer a plan made before she came in, and her answer is kept once', async () => {
    const tag = String(Date.now());
    const { ana, bo, anaId, boId } = await namedPair(tag);
    await seedPlanCrew(bo.page, {
      crewId: CREW,
      crewName: 'supper club',
      planId: PLAN,
      title: 'Dinner',
      members: [
        { userId: boId, role: 'owner' },
        { userId: anaId, role: 'member' },
      ],
    });
    // Bo is in; Ana has not answered
    await double.seed({
      membership: { crews: [{ id: CREW, name: 'supper club', is_archived: false, history_depth: 'none' }] },
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: boId, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, revision: 1 }] }],
    });
    await ana.page.close();

    // Eve comes in by the crew's link
    const eve = await openApp('/');
    await signInNamed(eve.page, `eve.${tag}@example.test`, 'Eve');
    const eveId = await userId(`eve.${tag}@example.test`);
    const token = await mintCrewLink(boId, CREW);
    const E = eve.page;
    await E.goto(appUrl(`/crew-invites/${token}`));
    await E.getByTestId('crew-invite-join').click({ timeout: 20_000 });
    await E.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });

    // her plans tab asks her, and the plan's page offers the answer
    await E.goto(appUrl('/'));
    const tabLabel = async () => (await E.getByTestId('tab-plans').getAttribute('aria-label')) ?? '';
    await until(tabLabel, (label) => label.includes('1 plan needs your RSVP'), 'the plans tab asking her', 30_000);
    await openPlanFromTab(E, 'Dinner');
    const asked = Date.now();
    await E.getByTestId('plan-page-in').click({ timeout: 20_000 });
    await E.getByTestId('plan-page-status').getByText('you’re in').waitFor({ timeout: 15_000 });

    // the write takes it: kept once, never refused, nothing left to save
    const kept = await until(
      () => acceptedWrites('respond_rsvp_v2'),
      (writes) => writes.some((write) => write.payload.tripId === PLAN),
      'Eve’s answer kept',
    );
    await allSent(eve);
    expect(kept.filter((write) => write.payload.tripId === PLAN)).toHaveLength(1);
    const log = (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [];
    expect(log.filter((r) => r.time >= asked && r.userId === eveId && r.path === '/write-event' && (r.status ?? 500) >= 400)).toEqual([]);
    await E.getByTestId('plan-page').getByText('2 in', { exact: true }).waitFor({ timeout: 15_000 });
    await E.getByTestId('plan-page').getByText('1 to reply', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await E.getByTestId('saving-bar').count()).toBe(0);

    // the tab asks no more, and Bo's page of the plan counts her in
    await E.goto(appUrl('/'));
    await until(tabLabel, (label) => label !== '' && !label.includes('needs your RSVP'), 'the plans tab no longer asking');
    await openPlanFromTab(bo.page, 'Dinner');
    await bo.page.getByTestId('plan-page').getByText('2 in', { exact: true }).waitFor({ timeout: 20_000 });
  }, 180_000);
});
