/*
 * Changes plans through the controls, in process and over the control route, and checks the result
 * where a member would meet it: in Bo's plan lookup, the crew's event log and the audit read. One
 * running double serves the whole suite, while each test begins from a reset and the same seed, so
 * versions and signal counts can be stated exactly. Refused changes are checked from the other
 * side: the code comes back, no signal goes out and Bo's lookup is as before.
 */
import { crewEventLog } from '../../domains/realtime';
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { planControls } from './plan-controls';
import { planEventOf } from './plan-events';
import { planRow } from './plans';

const CREW = '0c0c0c0c-1111-4000-8000-00000000c0c0';
const PLAN = '0c0c0c0c-2222-4000-8000-00000000c0c0';
const DAY_ONLY = '0c0c0c0c-3333-4000-8000-00000000c0c0';
/**
 * The refusal cases compare Bo's lookup with this exact string, so it keeps the milliseconds and Z
 * that a moved start also gets from toISOString.
 */
const START = '2099-03-04T18:30:00.000Z';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  const members = [
    { userId: 'ana', role: 'owner' },
    { userId: 'bo', role: 'member' },
  ];
  // PLAN starts at details version 2, so its first accepted change answers 3. DAY_ONLY has a day
  // but no start instant, which is what makes a move of it refuse. Ana's owner role makes her the
  // actor in signals, since the controls are given no user.
  double.seed({
    users: [
      { id: 'ana', displayName: 'Ana' },
      { id: 'bo', displayName: 'Bo' },
    ],
    jobs: { crews: [{ id: CREW, members }] },
    crewDirectory: {
      plans: [
        { id: PLAN, crew_id: CREW, title: 'Dinner', destination_name: 'Olive', start_at: START, updated_at: '2099-01-01T00:00:00Z', details_version: 2, members },
        { id: DAY_ONLY, crew_id: CREW, title: 'Beach', destination_name: 'Goa', start_date: '2099-03-05', updated_at: '2099-01-01T00:00:00Z', members },
      ],
    },
  });
});

/** The plan as Bo's app looks it up. */
async function boSees(tripId = PLAN): Promise<Record<string, unknown> | undefined> {
  const read = await send(double.url, '/reads/fetch_plan_by_id_v2', { method: 'POST', headers: bearer(double.issueAccessToken('bo')), body: { p_session_id: tripId } });
  expect(read.status).toBe(200);
  return read.json[0];
}

/**
 * Keeps just the signals of table "trips" and unwraps their records, so other crew events can't
 * disturb the exact counts below.
 */
const planSignals = () =>
  crewEventLog(double.state, CREW)
    .filter((event) => event.t === 'signal' && (event.frame as { table?: string }).table === 'trips')
    .map((event) => (event.frame as { record: Record<string, unknown> }).record);

describe('plan controls', () => {
  it('moves, renames and calls off a plan as its organiser, each signalled to the crew as a plan change', async () => {
    const plans = planControls(double.state);

    // 18:30 plus 60 minutes is 19:30, and version 2 becomes 3; the rename and call-off below then
    // raise it to 4 and 5.
    expect(plans.move(PLAN, 60)).toEqual({ ok: true, tripId: PLAN, detailsVersion: 3 });
    expect(await boSees()).toMatchObject({ start_at: '2099-03-04T19:30:00.000Z', lookup_status: 'found', title: 'Dinner' });

    expect(plans.rename(PLAN, '  Late dinner ')).toMatchObject({ ok: true, detailsVersion: 4 });
    expect(await boSees()).toMatchObject({ title: 'Late dinner', start_at: '2099-03-04T19:30:00.000Z' });

    expect(plans.callOff(PLAN)).toMatchObject({ ok: true, detailsVersion: 5 });
    expect(await boSees()).toMatchObject({ lookup_status: 'cancelled' });

    // An exact list: one signal per change, and the same record for all three, as it names the
    // plan and actor but not what changed.
    expect(planSignals()).toEqual(Array(3).fill({ crew_id: CREW, actor_user_id: 'ana', trip_id: PLAN }));
    const audit = await send(double.url, '/reads/fetch_crew_state_audit', {
      method: 'POST',
      headers: bearer(double.issueAccessToken('bo')),
      body: { crewId: CREW, p_entity_type: 'trips', p_entity_id: PLAN, p_limit: 10 },
    });
    expect(JSON.stringify(audit.json)).toContain('2099-03-04T19:30:00.000Z');
  });

  it('moves either way, across midnight onto the next day', async () => {
    const plans = planControls(double.state);
    // Moves add up from the current start: 18:30 less 90 minutes is 17:00, and 480 more is 01:00
    // the next day.
    expect(plans.move(PLAN, -90).ok).toBe(true);
    expect(await boSees()).toMatchObject({ start_at: '2099-03-04T17:00:00.000Z' });
    expect(plans.move(PLAN, 8 * 60).ok).toBe(true);
    expect(await boSees()).toMatchObject({ start_at: '2099-03-05T01:00:00.000Z', calendar_date: '2099-03-05' });
  });

  it('keeps the plan’s day and time as read in the plan’s own zone', () => {
    // The zone must be set before the move, which reads it from the plan's event record and not
    // from its row.
    planEventOf(double.state, PLAN).timezone = 'Asia/Kolkata';
    expect(planControls(double.state).move(PLAN, 60).ok).toBe(true);
    // 19:30 UTC is 01:00 the next day in India
    expect(planRow(double.state, PLAN)).toMatchObject({ start_at: '2099-03-04T19:30:00.000Z', start_date: '2099-03-05', start_time: '01:00:00' });
  });

  // Bad minutes and titles are turned away before the plan is looked up; the other two are refused
  // inside the shared change step, before the version, log or signal is touched.
  it.each([
    ['an unknown plan', (p: ReturnType<typeof planControls>) => p.move('0c0c0c0c-9999-4000-8000-00000000c0c0'), 'plan_not_found'],
    ['a plan with a day but no time', (p: ReturnType<typeof planControls>) => p.move(DAY_ONLY, 60), 'plan_has_no_time'],
    ['a move of no minutes', (p: ReturnType<typeof planControls>) => p.move(PLAN, 0), 'invalid_minutes'],
    ['a move of a fraction', (p: ReturnType<typeof planControls>) => p.move(PLAN, 0.5), 'invalid_minutes'],
    ['an empty title', (p: ReturnType<typeof planControls>) => p.rename(PLAN, '   '), 'invalid_title'],
  ])('refuses %s and changes nothing', async (_name, run, code) => {
    expect(run(planControls(double.state))).toEqual({ ok: false, code });
    expect(planSignals()).toEqual([]);
    expect(await boSees()).toMatchObject({ start_at: START, title: 'Dinner' });
  });

  it('leaves a called-off plan alone', () => {
    const plans = planControls(double.state);
    expect(plans.callOff(PLAN).ok).toBe(true);
    for (const again of [plans.callOff(PLAN), plans.move(PLAN, 60), plans.rename(PLAN, 'Lunch')]) expect(again).toEqual({ ok: false, code: 'plan_cancelled' });
    // The one signal is the first call-off's; the three later attempts add none.
    expect(planSignals()).toHaveLength(1);
  });

  it('answers on the control route with the control header only', async () => {
    const control = (body: unknown, token = double.controlToken) => send(double.url, '/__double/plan', { method: 'POST', headers: { 'x-double-control': token }, body });
    expect((await control({ move: { tripId: PLAN } }, 'wrong')).status).toBe(403);
    // With no minutes given the move takes 60. Version 3 also shows that the call with the wrong
    // token changed nothing.
    expect((await control({ move: { tripId: PLAN } })).json).toEqual({ ok: true, tripId: PLAN, detailsVersion: 3 });
    expect(await boSees()).toMatchObject({ start_at: '2099-03-04T19:30:00.000Z' });
    expect((await control({ rename: { tripId: PLAN, title: 'Tapas' } })).status).toBe(200);
    expect((await control({ callOff: { tripId: DAY_ONLY } })).status).toBe(200);
    // This plan has no time either, but the called-off check runs first, so the answer is
    // plan_cancelled and not plan_has_no_time.
    expect(await control({ move: { tripId: DAY_ONLY } })).toMatchObject({ status: 409, json: { error: 'plan_cancelled' } });
    expect(await control({ shuffle: { tripId: PLAN } })).toMatchObject({ status: 400, json: { error: 'invalid_plan_control' } });
    expect(await control({ callOff: { tripId: 'nope' } })).toMatchObject({ status: 404, json: { error: 'plan_not_found' } });
  });
});
