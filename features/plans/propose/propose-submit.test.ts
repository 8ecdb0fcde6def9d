/**
 * The propose screen's submissions against the double: a crew plan lands with every field the
 * form set and its card in the chat; a queued one says so and lands once when the queue drains; a
 * refused one leaves no plan and reopens the poll it closed; a repeating plan seeds its sessions or
 * rolls back; after the plan is posted, "share rsvp link" shares the plan's text and link.
 */
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { planEventsOf } from '../../../backend-double/jobs/plans/plan-events';
import { recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import { itemsOf } from '../../../backend-double/jobs/items/items';
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../../backend-double/types';
import { drainSyncQueue, queuedItemsFor } from '../../../lib/sync-queue/queue';
import { shareControls } from '../../../platform/share/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { landedPlansIn } from '../../../test-support/landed-plans';
import { addCrewPoll, getCrewPollSnapshot, getPreviewStoreSnapshot, upsertCrew } from '../../trips/store';
import { createProposeSubmitter, type ProposeFormSnapshot, type ProposeSubmitContext } from './propose-submit';

/**
 * The part of a toast these tests look at: its words and, for a share offer, the button that can
 * be pressed by calling `onPress`.
 */
type Toast = { label: string; action?: { label: string; onPress: () => void } };
/**
 * Jest lifts `jest.mock` above the other statements, and its factory may only refer to outer
 * variables whose names start with "mock", so the prefix has to stay.
 */
const mockToasts: Toast[] = [];
// The other exports of the notice module stay real and only `showToast` is replaced, so the submit
// code runs as usual while its toasts are collected.
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  // The array is read when a toast is shown and not when the factory runs, so it is already
  // initialised by then.
  showToast: (spec: Toast) => mockToasts.push(spec),
}));

const CREW = '7a1b2c3d-1111-4222-8333-000000000001';
const ANA = '7a1b2c3d-2222-4222-8333-00000000a0a0';
const POLL = '7a1b2c3d-3333-4333-8333-000000000010';

/**
 * One double serves the whole suite. It is started in `beforeAll` and reset before each test, so
 * helpers must read it at call time.
 */
let double: BackendDouble;

/**
 * Waits for work that `handleSubmit` does not await, such as the share sheet or a queued write.
 * `what` names the awaited thing.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

/**
 * Months count from 0, so 2 is March and the day is 14 March 2099. Noon leaves the calendar day
 * clear of midnight when it is formatted as a local date.
 */
const saturday = () => {
  // a Saturday well ahead, at noon local time as the day strip gives it
  const day = new Date(2099, 2, 14, 12);
  return day;
};

/**
 * A complete, valid form that each test changes in one or two places. The deadline falls the
 * evening before the plan, and the threshold of 4 fits under the cap of 6, so neither gets in the
 * way of what a test is checking.
 */
const form = (extra: Partial<ProposeFormSnapshot> = {}): ProposeFormSnapshot => ({
  title: 'Dinner',
  date: saturday(),
  time: { hour: 19, minute: 30 },
  recurring: false,
  repeatDays: [],
  pattern: 'weekly',
  venue: 'Juhu Café',
  venueLat: 19.1,
  venueLon: 72.8,
  isVirtual: false,
  rsvpsEnabled: true,
  allowGuests: false,
  deadline: new Date(Date.UTC(2099, 2, 13, 20)),
  minThreshold: 4,
  cap: 6,
  cadencePreview: '',
  ...extra,
});

/**
 * Builds a submit context whose navigation only writes down where it was sent, as "chat:",
 * "plans:" or "plan:" plus an id. `extra` is spread last, so a test can replace any part, `nav`
 * included.
 */
function context(extra: Partial<ProposeSubmitContext> = {}) {
  const left: string[] = [];
  const ctx: ProposeSubmitContext = {
    targetId: CREW,
    isNewEvent: false,
    zone: 'UTC',
    form: form(),
    params: {},
    nav: { leaveToChat: (crewId) => left.push(`chat:${crewId}`), leaveToCrewPlans: (crewId) => left.push(`plans:${crewId}`), openPlan: (_crewId, tripId) => left.push(`plan:${tripId}`) },
    // The busy state and the share-ready view belong to the screen, so by default they do nothing
    // here. The new-event test passes its own `onShareReady`.
    setBusy: () => undefined,
    isMounted: () => true,
    createdCrewRef: { current: null },
    onShareReady: () => undefined,
    ...extra,
  };
  return { ctx, left };
}

/**
 * Reads the double's state, meaning what the backend recorded. `localPlans` below reads the app's
 * store instead, and comparing the two shows whether an optimistic plan was kept, confirmed or
 * taken back.
 */
const landedIn = (crewId: string) => landedPlansIn(double.state, crewId);
const landed = () => landedIn(CREW);
const localPlans = () => getPreviewStoreSnapshot().trips.filter((trip) => trip.crewId === CREW);
const labels = () => mockToasts.map((toast) => toast.label);

beforeAll(async () => {
  // Sets the origin that the invite links are expected to start with, before the double starts and
  // any plan is shared.
  process.env.EXPO_PUBLIC_INVITE_ORIGIN = 'https://brivel.test';
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// Everything a test can leave behind is cleared first: toasts, shares, the session, the double's
// state and its faults. The membership is then added before signing in and hydrating.
beforeEach(async () => {
  mockToasts.length = 0;
  shareControls.reset();
  await signOutAll();
  double.reset();
  double.faults.clear();
  addCrewMember(double.state, CREW, ANA, 'owner');
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // The crew must also be in the local store, because `submit` looks it up there and returns
  // without a word when it is missing. Its zone of UTC makes 19:30 come out as 19:30Z in the
  // expectations.
  upsertCrew(crewRecord(CREW, ANA, { name: 'the juhu lot', timezone: 'UTC', memberCount: 3 }));
});

describe('a crew plan from the propose screen', () => {
  it('lands with the form’s fields, posts its card, and shares its rsvp text with the spots left', async () => {
    const { ctx, left } = context();
    await createProposeSubmitter().handleSubmit(ctx);
    expect(left).toEqual([`chat:${CREW}`]);
    expect(landed()).toEqual([
      expect.objectContaining({
        title: 'Dinner',
        destinationName: 'Juhu Café',
        startDate: '2099-03-14',
        startTime: '19:30',
        startAt: '2099-03-14T19:30:00.000Z',
        timezone: 'UTC',
        cap: 6,
        minThreshold: 4,
        rsvpDeadline: '2099-03-13T20:00:00.000Z',
        rsvpsEnabled: true,
        maxGuests: 0,
        isVirtual: false,
        destinationLat: 19.1,
        destinationLon: 72.8,
      }),
    ]);
    // The double was reset before this test and only one plan was proposed, so the first key is
    // that plan's id.
    const tripId = [...planEventsOf(double.state).keys()][0];
    expect(chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'event_card')).toEqual([expect.objectContaining({ sender_user_id: ANA, metadata: expect.objectContaining({ tripId, title: 'Dinner', venue: 'Juhu Café' }) })]);
    // Exactly one local plan: the optimistic one must not be joined by a second copy once the
    // backend has confirmed it.
    expect(localPlans()).toHaveLength(1);

    const posted = mockToasts.find((toast) => toast.label === 'plan posted');
    expect(posted?.action?.label).toBe('share rsvp link');
    // Presses the toast's button as a person would. The handler returns nothing to await, hence
    // the wait for the share sheet.
    posted?.action?.onPress();
    await until(() => shareControls.shared().length > 0, 'the share sheet');
    const shared = shareControls.shared()[0];
    // The cap is 6 and the proposer already takes one seat, which leaves the 5 spots in the text.
    // The message must end with the invite link.
    expect(shared.kind === 'text' && shared.message).toMatch(/^Someone: Dinner · sat · 7:30 pm · 5 spots left\. tap to rsvp \(no app needed\)\nhttps:\/\/brivel\.test\/invites\/[A-Za-z0-9_-]+$/);
  });

  it('is kept and said to be saved while offline, and lands once when the queue drains', async () => {
    // The fault repeats without limit, so the write cannot get through by a retry before the test
    // has seen it waiting in the queue.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    const { ctx } = context({ form: form({ title: 'Offline dinner' }) });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(labels()).toContain('plan saved · it’ll send when you’re back online');
    expect(labels()).not.toContain('plan posted');
    // The local id also travels in the write as `localTripId`, which ties the queued item to this
    // very plan.
    const localId = localPlans()[0]?.id;
    await until(async () => (await queuedItemsFor(ANA)).some((item) => item.body.localTripId === localId), 'the plan to wait in the queue');
    double.faults.clear();
    await drainSyncQueue();
    // A second drain must find nothing left to send. If the first one had left the item behind,
    // the plan could land twice and the title list would have two entries.
    await drainSyncQueue();
    expect(landed().map((record) => record.title)).toEqual(['Offline dinner']);
    expect(localPlans()).toHaveLength(1);
  });

  it('leaves no trace when refused, and reopens the poll it closed', async () => {
    addCrewPoll(CREW, { id: POLL, crewId: CREW, title: 'where?', subtype: 'text', options: [{ label: 'Juhu', sortOrder: 0 }] as never, votes: { Juhu: [] }, status: 'open', allowMultiple: false, allowMemberOptions: false, createdByUserId: ANA } as never);
    // A 422 is a final refusal and not a lost connection, so the plan must be taken back instead
    // of queued.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422 });
    const { ctx } = context({ params: { sourcePollId: POLL, lockOption: 'Juhu' } });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(landed()).toEqual([]);
    expect(localPlans()).toEqual([]);
    // The poll was locked locally before the write went out, so being open again shows that the
    // undo step restored it.
    expect(getCrewPollSnapshot(CREW, POLL)).toMatchObject({ status: 'open' });
    // Accepts either null or undefined, since what matters is that no winning option is left on
    // the reopened poll.
    expect(getCrewPollSnapshot(CREW, POLL)?.lockedOption ?? null).toBeNull();
    expect(labels().some((label) => label.startsWith('couldn’t create the plan'))).toBe(true);
  });

  it('makes a direct thread’s plan without a title, which reads as a plan with the other person', async () => {
    const DM = '7a1b2c3d-1111-4222-8333-0000000000d1';
    addCrewMember(double.state, DM, ANA, 'owner');
    // Marks the crew as direct on the backend as well as in the store, so both sides treat the
    // thread alike.
    membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'Bo', is_archived: false, is_direct: true });
    upsertCrew(crewRecord(DM, ANA, { name: 'Bo', isDirect: true, timezone: 'UTC', memberCount: 2 }));
    // Clears the optional fields too, so this also covers a plan with no time, no cap, no
    // threshold and no deadline.
    const { ctx, left } = context({ targetId: DM, form: form({ title: '', time: null, cap: 0, minThreshold: null, deadline: null }) });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(left).toEqual([`chat:${DM}`]);
    expect(landedIn(DM)).toEqual([expect.objectContaining({ title: '', destinationName: 'Juhu Café', startDate: '2099-03-14', startTime: null })]);
    // The backend got an empty title while the store holds display words built from the thread's
    // name. The two are meant to differ.
    expect(getPreviewStoreSnapshot().trips.filter((trip) => trip.crewId === DM).map((trip) => trip.title)).toEqual(['plan with Bo']);
    expect(labels().filter((label) => label.startsWith('couldn’t'))).toEqual([]);
  });

  it('closes the poll it came from on its winning option, at the backend too, and offers no share', async () => {
    // The poll is seeded on the backend and in the store, because the submission closes it in both
    // places.
    itemsOf(double.state).polls.push({ id: POLL, crew_id: CREW, title: 'where?', status: 'open', created_by: ANA });
    itemsOf(double.state).pollOptions.push({ id: '7a1b2c3d-3333-4333-8333-000000000011', vote_id: POLL, label: 'Juhu', sort_order: 0 });
    addCrewPoll(CREW, { id: POLL, crewId: CREW, title: 'where?', subtype: 'text', options: [{ label: 'Juhu', sortOrder: 0 }] as never, votes: { Juhu: [] }, status: 'open', allowMultiple: false, allowMemberOptions: false, createdByUserId: ANA } as never);
    // The spaces around the option are deliberate: the lock must still match "Juhu" and be stored
    // without them.
    const { ctx } = context({ params: { sourcePollId: POLL, lockOption: ' Juhu ' } });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(landed()).toHaveLength(1);
    // The backend calls a decided poll "locked" while the store calls it "closed", so each side is
    // checked for its own word.
    expect(itemsOf(double.state).polls.find((poll) => poll.id === POLL)).toMatchObject({ status: 'locked', locked_option: 'Juhu' });
    expect(getCrewPollSnapshot(CREW, POLL)).toMatchObject({ status: 'closed', lockedOption: 'Juhu' });
    // A plan that came from a poll skips the share prompt, and that prompt is where the "plan
    // posted" toast would come from.
    expect(labels()).not.toContain('plan posted');
  });

  // Each row gives a form that breaks one rule and the only toast expected. Comparing the whole
  // list also proves that no second message follows, and the empty `left` that the screen stays
  // open.
  it.each([
    ['a threshold above the cap', form({ minThreshold: 8, cap: 6 }), 'needs-at-least can’t be more than room-for'],
    ['a start that has passed', form({ date: new Date(2000, 0, 1, 12) }), 'pick a future time'],
  ])('refuses %s before writing anything', async (_case, values, toast) => {
    const { ctx, left } = context({ form: values });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(labels()).toEqual([toast]);
    expect(left).toEqual([]);
    expect(localPlans()).toEqual([]);
  });

  it('runs one submission at a time', async () => {
    const submitter = createProposeSubmitter();
    const { ctx } = context();
    // Both calls go to the same submitter. The first sets its flag before it awaits anything, so
    // the second returns at once and one plan lands.
    await Promise.all([submitter.handleSubmit(ctx), submitter.handleSubmit(ctx)]);
    expect(landed()).toHaveLength(1);
  });
});

describe('a new event from the propose screen', () => {
  it('makes its crew and plan once, and hands the share-ready view its rsvp link and text', async () => {
    const ready: unknown[] = [];
    const createdCrewRef = { current: null as { crewId: string; name: string } | null };
    // The extra spaces in the title check that the name is tidied before it is used for the crew,
    // the plan and the share text alike.
    const { ctx, left } = context({ targetId: '__new__', isNewEvent: true, form: form({ title: '  Sunday   picnic ' }), createdCrewRef, onShareReady: (data) => ready.push(data) });
    await createProposeSubmitter().handleSubmit(ctx);
    // Nothing navigates: a new event ends in the share-ready view on the same screen.
    expect(left).toEqual([]);
    // The crew's id is known only after the submission, which leaves it in the ref.
    const crewId = createdCrewRef.current?.crewId as string;
    expect(landedIn(crewId)).toEqual([expect.objectContaining({ title: 'Sunday picnic', cap: 6, startTime: '19:30' })]);
    expect(ready).toEqual([
      expect.objectContaining({
        eventName: 'Sunday picnic',
        crewId,
        link: { url: expect.stringMatching(/^https:\/\/brivel\.test\/invites\//), message: expect.stringMatching(/^Someone: Sunday picnic · sat · 7:30 pm · 5 spots left\. tap to rsvp/) },
      }),
    ]);
  });
});

describe('a repeating plan from the propose screen', () => {
  it('seeds its first session on the crew’s schedule', async () => {
    // The title is blank, which a repeating plan allows. The short day names must reach the
    // backend as full ones, "mon" as "monday".
    const { ctx, left } = context({ form: form({ recurring: true, repeatDays: ['mon', 'wed'], title: '', cadencePreview: 'first: mon · 19:30, then mon and wed' }) });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(left).toEqual([`plans:${CREW}`]);
    const schedule = recurringCrew(double.state, CREW);
    expect(schedule.cadences).toEqual([expect.objectContaining({ days_of_week: ['monday', 'wednesday'], start_time: '19:30', pattern: 'weekly' })]);
    // The session must point at the cadence just created and carry its time and cap, which shows
    // that the first session was seeded from it.
    expect([...schedule.sessions.values()]).toEqual([expect.objectContaining({ cadence_id: schedule.cadences[0].id, start_time: '19:30', cap: 6 })]);
    expect(labels()).toContain('plan posted');
    expect(getPreviewStoreSnapshot().crews.find((entry) => entry.id === CREW)?.hasActiveSchedule).toBe(true);
  });

  it('rolls back when refused, putting the crew’s schedule mark back', async () => {
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422 });
    const { ctx } = context({ form: form({ recurring: true, repeatDays: ['mon'] }) });
    await createProposeSubmitter().handleSubmit(ctx);
    expect(labels()).toContain('couldn’t start the repeating plan · give it another go');
    // The crew had no schedule before, so the mark set optimistically must go back to false.
    expect(getPreviewStoreSnapshot().crews.find((entry) => entry.id === CREW)?.hasActiveSchedule).toBe(false);
  });

  it('drops its outcome when another account signed in meanwhile', async () => {
    // The delay holds back the backend's answer, which leaves time to sign out while the write is
    // still under way.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', delayMs: 300 });
    const { ctx } = context({ form: form({ recurring: true, repeatDays: ['mon'] }) });
    // Not awaited on purpose. The call runs up to its first await straight away, so it has already
    // noted the account that asked when the sign-out below begins.
    const running = createProposeSubmitter().handleSubmit(ctx);
    await signOutAll();
    await running;
    // No toast at all, neither success nor failure, since the cached user id no longer matches the
    // one noted at the start.
    expect(labels()).toEqual([]);
  });
});
