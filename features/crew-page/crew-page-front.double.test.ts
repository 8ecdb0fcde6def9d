/**
 * A front from the crew page against the double: shown at once, written
 * under the page's session, kept on the phone offline, and on a refusal
 * taken back with an "edit" that reopens the sheet from what was typed.
 */
import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import type { FrontedExpenseRow as PendingFrontRow } from '../fronted/fronted-records';
import { createCrewPageFront, crewRsvpedUserIds, frontSavedOfflineCopy, type CrewPageFrontScreen } from './crew-page-front';

let double: BackendDouble;
let toasts: ToastSpec[] = [];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  // The host is registered once for all tests. Its enqueue reads the toasts variable at each call,
  // so the fresh array set before each test is the one it fills.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
// Each test starts signed out on a reset double, then gets the base world and signs in as its
// actor. The tests compare the whole ledger, so an expense left by an earlier test would fail
// them.
beforeEach(async () => {
  toasts = [];
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
});

/**
 * Builds a front flow on a fake screen whose callbacks record into arrays: rows still pending,
 * payloads the sheet was reopened with and texts spoken. By default there is no session and no web
 * guest group; a test passes just the callbacks it wants to differ.
 */
function page(over: Partial<CrewPageFrontScreen> = {}) {
  const pending: PendingFrontRow[] = [];
  const reopened: unknown[] = [];
  const spoken: string[] = [];
  const screen: CrewPageFrontScreen = {
    userId: () => ids.actor,
    crewId: () => ids.crewId,
    crewCurrency: () => 'INR',
    preferredSession: () => null,
    currentSession: () => null,
    webGuestGroup: () => ({ sessionId: null, tripId: null }),
    addPending: (row) => void pending.push(row),
    removePending: (id) => void pending.splice(pending.findIndex((row) => row.id === id), 1),
    reopenFront: (payload) => void reopened.push(payload),
    ...over,
  };
  // The crew sync does nothing and the authority refresh answers true at once, so what the tests
  // see comes from the submit itself.
  const front = createCrewPageFront(screen, { requestCrewSync: () => undefined, awaitSettleAuthorityRefresh: async () => true, announce: (text) => void spoken.push(text) });
  return { front, pending, reopened, spoken };
}

const guest = { guestRsvpId: 'guest-kim', guestName: 'Kim', partySize: 1 };
/**
 * The spaces around the description are deliberate: the ledger must hold "dinner", while a
 * reopened sheet must get the text as typed.
 */
const payload = { totalAmountMinor: 90000, description: ' dinner ', splitKind: 'pick_people', walkIns: [], shareUserIds: [ids.actor, ids.other] };

it('shows the front at once, writes it, and tells the screen reader', async () => {
  const { front, pending, spoken } = page();
  const done = front.submitFront(payload);
  // Checked before the promise is awaited, so the row has to be added synchronously. The payload
  // names two sharers; the fronter is left out of share_user_ids, which leaves 1 recipient while
  // the head count stays 2.
  expect(pending[0]).toMatchObject({ total_amount_minor: 90000, fronter_user_id: ids.actor, share_user_ids: [ids.other], recipient_count: 1, head_count: 2, currency_code: 'INR', pendingSync: true });
  expect(pending[0].id).toMatch(/^local-expense-/);
  await done;
  expect([...ledgerOf(double.state).expenses.values()].map((expense) => [expense.total_amount_minor, expense.description])).toEqual([[90000, 'dinner']]);
  // 90000 minor units are spoken as ₹900.
  expect(spoken).toEqual(['pinged the crew · ₹900 for dinner']);
});

// Each case gives the screen's callbacks, the extra payload fields, and the session and trip ids
// expected in the ledger. A plan on the payload or an unlinked session beats the page's session,
// and a web guest group counts only when a guest share is on the front.
it.each([
  ['the page’s session', { preferredSession: () => ({ id: 'sess-page' }), currentSession: () => ({ id: 'sess-now' }) }, {}, 'sess-page', null],
  ['the current session when the page’s is cancelled', { preferredSession: () => ({ id: 'sess-page', status: 'cancelled' }), currentSession: () => ({ id: 'sess-now' }) }, {}, 'sess-now', null],
  ['no session for a front of a plan', { preferredSession: () => ({ id: 'sess-page' }) }, { tripId: 'trip-9' }, null, 'trip-9'],
  ['no session when the sheet unlinked it', { preferredSession: () => ({ id: 'sess-page' }) }, { unlinkSession: true }, null, null],
  ['the plan of the crew’s web guests on it', { webGuestGroup: () => ({ sessionId: null, tripId: 'trip-g' }), currentSession: () => ({ id: 'sess-now' }) }, { guestShares: [guest] }, null, 'trip-g'],
  ['the session of the crew’s web guests on it, over the current one', { webGuestGroup: () => ({ sessionId: 'sess-g', tripId: null }), currentSession: () => ({ id: 'sess-now' }) }, { guestShares: [guest] }, 'sess-g', null],
  ['the current session when no web guest is on it', { webGuestGroup: () => ({ sessionId: 'sess-g', tripId: 'trip-g' }), currentSession: () => ({ id: 'sess-now' }) }, {}, 'sess-now', null],
])('files the front under %s', async (_case, over, extra, sessionId, tripId) => {
  const { front } = page(over);
  await front.submitFront({ ...payload, ...extra });
  expect([...ledgerOf(double.state).expenses.values()].map((expense) => [expense.session_id, expense.trip_id])).toEqual([[sessionId, tripId]]);
});

it('offline: keeps the front on the phone and resolves', async () => {
  // The 503 answers play the part of being offline: unlike a refusal, they must leave the row
  // pending and let the promise resolve.
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10 });
  const { front, pending } = page();
  await front.submitFront(payload);
  expect(pending).toHaveLength(1);
  expect(toasts).toContainEqual({ label: frontSavedOfflineCopy(), tone: 'warning', duration: 3000 });
});

it('refused: the row goes, the promise rejects with the code, and "edit" reopens the sheet with the payload', async () => {
  const { front, pending, reopened } = page();
  // Only the amount differs from the payload the first test gets accepted, so the refusal comes
  // from it.
  const refused = { ...payload, totalAmountMinor: 100_000_001 };
  await expect(front.submitFront(refused)).rejects.toThrow('invalid_field');
  expect(pending).toEqual([]);
  const toast = toasts.find((entry) => entry.label.startsWith('couldn’t post · '));
  expect(toast).toMatchObject({ tone: 'danger', duration: 6000, action: { label: 'edit' } });
  // Pressing the toast's action by hand shows that the reopened payload equals the submitted one,
  // untrimmed description included.
  toast?.action?.onPress();
  expect(reopened).toEqual([refused]);
});

describe('who said yes to the crew’s current plan', () => {
  // In s1 ana answers twice and bo declines, so the result must hold ana once and no bo. The
  // crew-wide list names someone else, which shows which list was read.
  const snapshot = {
    rsvps: [{ user_id: 'plain', status: 'confirmed' }],
    rsvpsBySession: { s1: [{ user_id: 'ana', status: 'confirmed' }, { user_id: 'bo', status: 'regret' }, { user_id: 'ana', status: 'confirmed' }] },
  };
  // Only "attending" counts as a yes in the plan's answers, so dee's "maybe" is left out.
  const plan = [{ userId: 'cy', status: 'attending' }, { userId: 'dee', status: 'maybe' }];
  it.each([
    ['the session’s own answers', { id: 's1' }, ['ana']],
    ['the crew’s answers for a session without its own list', { id: 's2', status: 'scheduled' }, ['plain']],
    ['a cancelled session: the next plan’s attending answers', { id: 's1', status: 'cancelled' }, ['cy']],
    ['no session: the next plan’s attending answers', null, ['cy']],
  ])('%s', (_case, session, expected) => {
    expect(crewRsvpedUserIds(snapshot, session, plan)).toEqual(expected);
  });
});
