/**
 * A newcomer and a plan's room. Bo's crew shows newcomers "nothing before they join"; Bo made
 * "Dinner" with Ana in the crew, and Eve comes in by the crew's link. The plan asks her, and her
 * page offers only what the writes take: her answer, and no door into the plan's room, which
 * keeps to the people the plan names. Once she is in, she is one of the plan's people: Bo's room
 * lists her among its members, and when he takes her out of the plan her answer goes.
 */
import { appUrl, double, openApp } from './support';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { mintCrewLink, namedPair, signInNamed, userId } from './support/people';
import { until } from './support/request-log';

const CREW = crypto.randomUUID();
const PLAN = crypto.randomUUID();

type Answers = { tripContent?: Record<string, { rsvps?: { user_id?: unknown }[] }> };
const answered = async () => ((((await double.state()) as Answers).tripContent ?? {})[PLAN]?.rsvps ?? []).map((row) => row.user_id);

describe('a newcomer to a plan made before she came in', () => {
  it('is offered her answer but no room, and once in is one of the plan’s people its owner may take out', async () => {
    const tag = String(Date.now());
    // on the browser's clock, so the removal's undo window passes at once
    const { ana, bo, anaId, boId } = await namedPair(tag, { clock: true });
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
    await double.seed({
      membership: { crews: [{ id: CREW, name: 'supper club', is_archived: false, history_depth: 'none' }] },
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: boId, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, revision: 1 }] }],
    });
    await ana.page.close();

    const eve = await openApp('/');
    await signInNamed(eve.page, `eve.${tag}@example.test`, 'Eve');
    const eveId = await userId(`eve.${tag}@example.test`);
    const E = eve.page;
    await E.goto(appUrl(`/crew-invites/${await mintCrewLink(boId, CREW)}`));
    await E.getByTestId('crew-invite-join').click({ timeout: 20_000 });
    await E.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });

    // her page of the plan asks her answer, and offers no room whose writes would refuse her
    await openPlanFromTab(E, 'Dinner');
    await E.getByTestId('plan-page-in').click({ timeout: 20_000 });
    await E.getByTestId('plan-page-status').getByText('you’re in').waitFor({ timeout: 15_000 });
    await until(answered, (ids) => ids.includes(eveId), 'Eve’s answer kept');
    expect(await E.getByTestId('plan-page-room').count()).toBe(0);

    // Bo's page offers him the room, whose members are the plan's people, Eve among them
    const B = bo.page;
    await openPlanFromTab(B, 'Dinner');
    await B.getByTestId('plan-page-room').click({ timeout: 20_000 });
    await B.getByRole('button', { name: 'Crew options' }).click({ timeout: 20_000 });
    const remove = B.getByRole('button', { name: 'Remove Eve' });
    await remove.waitFor({ timeout: 20_000 });

    // taken out of the plan, after the removal's undo window: her answer goes
    await remove.click();
    await B.getByTestId('toast-label').filter({ hasText: 'removed Eve' }).first().waitFor({ timeout: 10_000 });
    await B.clock.fastForward(6_000);
    await until(answered, (ids) => !ids.includes(eveId), 'Eve’s answer gone with her place in the plan');
    expect(await answered()).toEqual([boId]);
  }, 180_000);
});
