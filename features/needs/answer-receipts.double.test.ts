/**
 * What a person reads after answering a session, through each door that answers one by itself,
 * against the double: the needs row and the tray's commit (the attention engine's act), and an
 * answer held for an undo window (the tray, the chat's chips). A full session's "in" is said as the
 * waitlist with its place, never as "in"; a paused schedule's session and a called-off one refuse
 * the answer in words of their own, and nothing is stored; once the crew is read, such a session
 * is asked no more.
 */
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';
import { resetRememberedSessionPriorsForTests } from '../events/rsvp-adapters';
import { resetRsvpControllerForTests } from '../events/rsvp-controller';
import { getEntityStore } from '../trips/store';
import { attentionDetail, rsvpAskFull, type AttentionCard } from './attention-copy';
import { buildAttentionDeck } from './attention-crews';
import { actionPills } from './surfaces/tray-choices';
import { submitSessionRsvpDeferred } from './session-rsvp';
import { actOnAttentionCard } from './tray-act';

/**
 * Jest hoists the mock call below above the imports, and lets its factory name an outer variable
 * only when that name starts with "mock". The array is read when showToast is called, not when the
 * factory runs, so its later initialisation does no harm.
 */
const mockToasts: string[] = [];
// Everything else in the notice module stays real; only showToast is replaced, and it keeps just
// the label.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const CREW = ids.crewId;
const SESSION = ids.id(80);
const BO = ids.other;
const identity = { userId: BO, name: 'Bo' };

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The order matters: the old person is signed out before the double is emptied and seeded, the
// module-level sync, authority and rsvp state is cleared so no earlier case leaks in, and the
// session exists in the double before Bo signs in and hydrates.
beforeEach(async () => {
  mockToasts.length = 0;
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  resetRsvpControllerForTests();
  resetRememberedSessionPriorsForTests();
  const start = new Date(Date.now() + 48 * 3_600_000);
  // With a cap of 1, a single confirmed answer from anyone else fills the session. The start lies
  // 48 hours ahead, so it has not begun when Bo answers.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: start.toISOString().slice(0, 10), start_at: start.toISOString(), status: 'pending', cap: 1, details_version: 0 });
  await signInAs(double, BO);
  await hydrateAndSignIn(BO);
});

/**
 * The payload is spread last, so a test can add seats, a cap or a date, or override the defaults.
 * The card key equals the need id.
 */
const card = (payload: Record<string, unknown> = {}): AttentionCard => ({
  key: `rsvp:${SESSION}`,
  crewId: CREW,
  crewName: 'Crew',
  crewEmoji: null,
  crewCoverImageUrl: null,
  kind: { type: 'need', need: { crewId: CREW, needId: `rsvp:${SESSION}`, needType: 'rsvp', payload: { sessionId: SESSION, isTrip: false, ...payload }, rankScore: 3, createdAt: '' } },
});

/**
 * Both doors resolve to a promise the test can await: the first runs the tray's act with stubbed
 * callbacks, the second holds the answer for 0 ms and hands back its done promise.
 */
const DOORS: Record<string, () => Promise<unknown>> = {
  'the needs row and the tray’s commit': () => actOnAttentionCard(card(), 'primary', identity, () => undefined, async () => ({ state: 'committed' }), async () => 'recorded'),
  'an answer held for an undo window': () => submitSessionRsvpDeferred({ sessionId: SESSION, crewId: CREW, status: 'confirmed', identity, ms: 0, isCurrent: () => true }).done,
};

/**
 * Writes the other member's answer straight into the double's state, so it passes through no
 * client code and shows no toast.
 */
const someoneIn = () => recurringCrew(double.state, CREW).rsvps.push({ id: ids.id(82), session_id: SESSION, user_id: ids.actor, status: 'confirmed', guest_count: 0, revision: 1, responded_at: new Date().toISOString() });
const mine = () => recurringCrew(double.state, CREW).rsvps.find((row) => row.user_id === BO);

/**
 * Each row is a label, the change made to the double, the words expected, and the status stored
 * for Bo, where null means no row at all. The two cancelled cases differ only in cancel_reason,
 * which is what selects the wording.
 */
const CASES: [string, () => void, string, string | null][] = [
  ['full', someoneIn, 'on the waitlist · #1', 'waitlist'],
  ['paused', () => Object.assign(recurringCrew(double.state, CREW).sessions.get(SESSION)!, { status: 'cancelled', cancel_reason: 'schedule_paused' }), 'the schedule is paused · this date is off till it’s back', null],
  ['called off', () => Object.assign(recurringCrew(double.state, CREW).sessions.get(SESSION)!, { status: 'cancelled', cancel_reason: null }), 'this plan was called off', null],
];

// Two doors times three cases give six tests. Door and label come first in each row because the
// title's two %s take the leading arguments.
it.each(Object.keys(DOORS).flatMap((door) => CASES.map(([label, arrange, words, stored]) => [door, label, arrange, words, stored] as const)))(
  '%s, on a session %s: the person reads what the answer became',
  async (door, _label, arrange, words, stored) => {
    // The double changes after sign-in and hydration, and no crew sync is forced before the answer
    // goes out.
    arrange();
    await DOORS[door]();
    await waitUntil(() => mockToasts.includes(words), `“${words}” shown`);
    // Checked after the expected words have appeared, so a hasty "in" shown ahead of the
    // correction also fails the test.
    expect(mockToasts.filter((label) => /you’re in|✓/.test(label))).toEqual([]);
    expect(mine()?.status ?? null).toBe(stored);
  },
);

it('a full session is asked with its waitlist, on the needs row and in the tray, from the store’s count and from the needs list’s', async () => {
  someoneIn();
  await forceCrewSync(CREW, { readPrimary: true });
  // the needs list says so itself: its room and seats taken
  expect(rsvpAskFull(card({ cap: 1, seatsTaken: 1 }))).toBe(true);
  // One seat of two is taken, and 1 >= 2 is false, so "in" is still offered.
  expect(rsvpAskFull(card({ cap: 2, seatsTaken: 1 }))).toBe(false);
  // Without a cap nothing can be full, however many are confirmed.
  expect(rsvpAskFull(card({ confirmedCount: 1 }))).toBe(false);
  // the store's count wins over an older list's
  expect(rsvpAskFull(card({ cap: 1, seatsTaken: 0 }), { goingCount: 1, capCount: 1 })).toBe(true);
  expect(actionPills(card({ cap: 1, seatsTaken: 1 }), false, true)?.map((pill) => pill.label)).toEqual(['join waitlist', 'out']);
  expect(actionPills(card({ cap: 2, seatsTaken: 1 }), false, false)?.map((pill) => pill.label)).toEqual(['in', 'out']);
  expect(attentionDetail(card({ cap: 1, seatsTaken: 1 }))).toContain('full · 1/1 in');
});

it('a session off with its paused schedule is asked no more, once the crew is read, though an older needs list still names it', async () => {
  // This is the double's own session object, so the later Object.assign changes what the backend
  // holds.
  const session = recurringCrew(double.state, CREW).sessions.get(SESSION)!;
  const asked = card({ sessionDate: session.session_date });
  // The store is read afresh on every call while the needs list stays the same, so a different
  // deck can only come from what the sync brought in.
  const deck = () => {
    const { entities, entityIndexes } = getEntityStore();
    return buildAttentionDeck({ needCards: [asked], payFactsByCrew: new Map(), settlementRows: [], crews: [{ crewId: CREW, name: 'Crew' }], store: { entities, entityIndexes }, selfUserId: BO }).allCards.map((entry) => entry.key);
  };
  await forceCrewSync(CREW, { readPrimary: true });
  // Proves the card is shown while the session is pending; without this the empty deck at the end
  // would prove nothing.
  expect(deck()).toEqual([asked.key]);
  Object.assign(session, { status: 'cancelled', cancel_reason: 'schedule_paused' });
  await forceCrewSync(CREW, { readPrimary: true });
  expect(deck()).toEqual([]);
});
