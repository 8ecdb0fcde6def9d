/**
 * The crew details page against the double: copying the invite link (once per press, after a
 * crew still being created lands, the session-RSVP link only for a crew whose schedule flag is
 * exactly true, the same toast for every failure), reporting the crew (kept once, refused for a crew
 * the reporter is not in), the member rows and the small date and name helpers.
 */
import { contentReportsOf } from '../../../backend-double/jobs/chat/chat-reports';
import type { BackendDouble } from '../../../backend-double/types';
import { trackEvent } from '../../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { createCrewInviteInSupabase } from '../../../lib/supabase-sync';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { COPY_FAILED_TOAST, copyCrewInviteLink, copyInviteDeps, daysUntil, reportCrew, type CopyInviteDeps } from './crew-details-actions';
import { rowLabel } from './crew-details-kit';
import { crewMemoriesLine, crewMoneyLine, crewScheduleLine } from './crew-details-lines';
import { readCrewMoney } from '../../money/owed/crew-money';
import { detailMemberRows } from './crew-member-list';

// Only trackEvent is replaced; the rest of the analytics module stays real. Jest hoists this call
// above the imports, so the trackEvent imported at the top is this mock and can be cleared and
// inspected.
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: jest.fn() }));
// Push and back become mocks, so code that navigates needs no mounted navigator, and canGoBack
// answers true.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * Seeded before each test with ids.other as its sole member, so the signed-in actor is outside it
 * and both the invite write and the report can be refused.
 */
const OTHER_CREW = 'aaaaaaaa-0000-4000-8000-000000000931';
let double: BackendDouble;
/**
 * Each test gets a new array. The toast host reads this variable at the moment of a toast, so one
 * registration for the whole file still fills the current test's list.
 */
let toasts: ToastSpec[] = [];
let dropToastHost: () => void;

// The double has to be running before the build config can point at it. The invite origin set here
// is the one the link patterns below expect.
beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
  // Toasts are recorded instead of drawn. The returned function is kept because afterAll needs it
  // to take the host away again.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
// The order matters: the old session ends first, then the double is emptied and its faults
// cleared, then the world is seeded, and the actor signs in last, against that fresh world. The
// trackEvent calls are cleared too, so an assertion that something was not tracked covers one test
// only.
beforeEach(async () => {
  toasts = [];
  jest.mocked(trackEvent).mockClear();
  clipboardControls.reset();
  await signOutAll();
  double.reset();
  double.faults.clear();
  const world = baseWorld(ids) as { jobs: { crews: unknown[] } };
  // The spreads keep everything else in the base world's jobs and append one crew, so the actor's
  // own crew is still there beside OTHER_CREW.
  double.seed({ ...world, jobs: { ...world.jobs, crews: [...world.jobs.crews, { id: OTHER_CREW, members: [{ userId: ids.other, role: 'owner' }] }] } } as never);
  await signInAs(double, ids.actor);
});

/**
 * The override takes hasActiveSchedule as unknown so a test can pass a value the real type
 * forbids, such as the string 'true'; the cast then hides that from the function under test.
 */
const crew = (over: Partial<{ isSynthetic: boolean; pendingServerCreate: boolean; hasActiveSchedule: unknown }> = {}) =>
  ({ isSynthetic: false, pendingServerCreate: false, hasActiveSchedule: false, ...over }) as { isSynthetic: boolean; pendingServerCreate: boolean; hasActiveSchedule?: boolean };
/**
 * Joins tone and text in the order shown, so one comparison checks wording, tone, sequence and the
 * absence of extra toasts.
 */
const labels = () => toasts.map((toast) => `${toast.tone}:${toast.label}`);

/**
 * Records the order of the steps while the invite is still written through the real
 * createCrewInviteInSupabase, so the copied link comes from the double. Overrides are spread last
 * and replace a step whole: a drain passed in by a test no longer adds 'drain' to the order.
 */
function countingDeps(over: Partial<CopyInviteDeps> = {}) {
  const order: string[] = [];
  const deps: CopyInviteDeps = {
    drain: async () => void order.push('drain'),
    issueInvite: async (crewId, mutationId) => {
      order.push(`issue:${mutationId}`);
      return createCrewInviteInSupabase(crewId, mutationId);
    },
    writeText: copyInviteDeps.writeText,
    ...over,
  };
  return { deps, order };
}

describe('copying the invite link', () => {
  // The first press is deliberately not awaited, so the second one arrives while running.current
  // is still held.
  it('copies a real link once per press, draining a crew still being created first', async () => {
    const { deps, order } = countingDeps();
    const running = { current: false };
    const busy: boolean[] = [];
    const first = copyCrewInviteLink(crew({ pendingServerCreate: true }), ids.crewId, running, (b) => busy.push(b), deps);
    // a second press while the first runs starts nothing
    expect(await copyCrewInviteLink(crew(), ids.crewId, running, (b) => busy.push(b), deps)).toBe(false);
    expect(await first).toBe(true);
    // The drain has to come before the invite is issued, because a crew still being created must
    // reach the server before a link can be made for it.
    expect(order[0]).toBe('drain');
    expect(order.filter((step) => step.startsWith('issue:'))).toHaveLength(1);
    expect(clipboardControls.text()).toMatch(/^https:\/\/crews\.example\/invites\/[A-Za-z0-9_-]+$/);
    // Both presses push into the same array, so exactly one true and one false shows that the
    // refused press never touched the busy state.
    expect(busy).toEqual([true, false]);
    // The lock is released at the end; if it stayed true, the further press below would return
    // false.
    expect(running.current).toBe(false);
    expect(labels()).toEqual(['neutral:invite link copied']);
    // the next press is a fresh write with its own mutation id
    expect(await copyCrewInviteLink(crew(), ids.crewId, running, () => undefined, deps)).toBe(true);
    const ids2 = order.filter((step) => step.startsWith('issue:'));
    // The order now holds one issue entry from each successful press. Two distinct values mean the
    // mutation id was not reused, so the second press is not taken for a repeat of the first.
    expect(new Set(ids2).size).toBe(2);
  });

  // The string 'true' is truthy yet gets the plain link, which pins the check to exactly true
  // rather than to truthiness.
  it.each([
    [true, '/recurring-rsvp'],
    ['true', ''],
    [undefined, ''],
  ])('a schedule flag of %p copies a link ending in %p', async (flag, tail) => {
    // No deps are passed, so this runs on the function's default ones.
    expect(await copyCrewInviteLink(crew({ hasActiveSchedule: flag }), ids.crewId, { current: false }, () => undefined)).toBe(true);
    // The token class has no slash and the pattern is anchored at the end, so with an empty tail a
    // link ending in /recurring-rsvp would not match.
    expect(clipboardControls.text()).toMatch(new RegExp(`^https://crews\\.example/invites/[A-Za-z0-9_-]+${tail}$`));
  });

  it('never starts for a synthetic crew, and ends every failure in the copy toast, with its reason where known, the control usable again', async () => {
    const { deps, order } = countingDeps();
    expect(await copyCrewInviteLink(crew({ isSynthetic: true }), ids.crewId, { current: false }, () => undefined, deps)).toBe(false);
    expect(await copyCrewInviteLink(null, ids.crewId, { current: false }, () => undefined, deps)).toBe(false);
    // An empty order shows that the refusal comes before both the drain and the invite write, not
    // just before the copy.
    expect(order).toEqual([]);
    expect(toasts).toEqual([]);

    // One lock is shared by the three failures that follow. Each must release it, or the next call
    // would stop early and its toast would be absent from the list.
    const running = { current: false };
    clipboardControls.fail(true);
    expect(await copyCrewInviteLink(crew(), ids.crewId, running, () => undefined)).toBe(false);
    // The clipboard works again from here, so the next failure can come only from the refused
    // invite write.
    clipboardControls.fail(false);
    // a crew the user is not in: the invite write is refused
    expect(await copyCrewInviteLink(crew(), OTHER_CREW, running, () => undefined)).toBe(false);
    // The rejecting drain is reached only because the crew passed with it is marked
    // pendingServerCreate; a settled crew would skip it.
    const failingDrain = countingDeps({ drain: () => Promise.reject(new Error('offline')) }).deps;
    expect(await copyCrewInviteLink(crew({ pendingServerCreate: true }), ids.crewId, running, () => undefined, failingDrain)).toBe(false);
    // each says why where it knows: a clipboard the platform would not let it use, a drain the connection ended
    expect(labels().filter((label) => label.includes('invite'))).toEqual([
      'danger:couldn’t copy invite · copying isn’t allowed here',
      `danger:${COPY_FAILED_TOAST}`,
      'danger:couldn’t copy invite · the connection dropped, give it another go',
    ]);
    // The clipboard was reset before the test, so null shows that none of the failed attempts left
    // a link behind.
    expect(clipboardControls.text()).toBeNull();
    expect(running.current).toBe(false);
  });
});

describe('reporting the crew', () => {
  // The second argument is the index of the chosen option: 5 ends as a cancel with nothing stored,
  // while 1 is stored with the reason 'harassment'.
  it('keeps one report however often it is sent, and sends nothing on cancel', async () => {
    expect(await reportCrew(ids.crewId, 5)).toBe(false);
    expect(contentReportsOf(double.state)).toEqual([]);
    expect(await reportCrew(ids.crewId, 1)).toBe(true);
    // A repeat still returns true and shows the success toast, so the user sees no difference, but
    // the list checked next holds a single report.
    expect(await reportCrew(ids.crewId, 1)).toBe(true);
    expect(contentReportsOf(double.state)).toEqual([expect.objectContaining({ contentType: 'crew', contentId: ids.crewId, reason: 'harassment', reporterUserId: ids.actor })]);
    expect(trackEvent).toHaveBeenCalledWith('report_submitted', { target: 'crew', crewId: ids.crewId });
    expect(labels()).toEqual(['success:report sent · we’ll review', 'success:report sent · we’ll review']);
  });

  // Index 0 is a real choice here, not a cancel: the attempt goes out, and its refusal is what
  // produces the toast.
  it('shows the refusal for a crew the reporter is not in, and keeps nothing', async () => {
    expect(await reportCrew(OTHER_CREW, 0)).toBe(false);
    expect(contentReportsOf(double.state)).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ tone: 'danger' });
    // Only the opening words are fixed, since the text after the dot is the reason for the
    // refusal.
    expect(toasts[0]?.label.startsWith('couldn’t send report · ')).toBe(true);
    expect(trackEvent).not.toHaveBeenCalledWith('report_submitted', expect.anything());
  });
});

/**
 * The id is built from the name passed in, spaces included, so 'Bo ' becomes 'cm-Bo ' and the
 * expected keys below carry that space.
 */
const member = (over: Partial<CrewRosterMember>): CrewRosterMember =>
  ({ crewMemberId: `cm-${over.displayName}`, userId: null, displayName: 'x', avatarUrl: null, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, ...over }) as CrewRosterMember;

// 'Bo ' and 'bo' differ in case and a trailing space but count as one shared name. Cy is a captain
// without an account and Di is awaiting approval, so each tests which tag wins.
describe('the member rows', () => {
  const roster = [
    member({ displayName: 'Ana', userId: 'u-ana', role: 'owner', avatarUrl: 'roster.png', maskedEmail: 'a***@x.com' }),
    member({ displayName: 'Bo ', userId: 'u-bo', role: 'member', maskedEmail: 'b***@x.com' }),
    member({ displayName: 'bo', userId: 'u-bo2', role: 'admin', maskedEmail: 'b***@y.com' }),
    member({ displayName: 'Cy', userId: null, role: 'captain', maskedEmail: 'c***@x.com' }),
    member({ displayName: 'Di', userId: 'u-di', pendingOrgApproval: true }),
  ];

  it('tags roles, marks the own row, shows masked e-mail only on a shared name, and leaves off-app members untappable', () => {
    const rows = detailMemberRows(roster, { userId: 'u-ana', avatarUrl: 'profile.png' }, roster.length);
    // Pending is decided first, then a missing account, then the captain role. That is why Cy
    // reads 'not on app' despite being a captain, while owner and admin both read 'captain'. Only
    // the two Bo rows show an address.
    expect(rows.map((row) => [row.key, row.nameLine, row.tag, row.tagMuted, row.sub, row.label, row.userId])).toEqual([
      ['cm-Ana', 'Ana (you)', 'captain', false, null, 'Open Ana', 'u-ana'],
      ['cm-Bo ', 'Bo ', null, false, 'b***@x.com', 'Open Bo ', 'u-bo'],
      ['cm-bo', 'bo', 'captain', false, 'b***@y.com', 'Open bo', 'u-bo2'],
      ['cm-Cy', 'Cy', 'not on app', true, null, 'Cy', null],
      ['cm-Di', 'Di', 'pending', true, null, 'Open Di', 'u-di'],
    ]);
    // The own row prefers the profile's avatar over 'roster.png'; the check below passes null for
    // it and gets the roster's picture back.
    expect(rows[0]?.avatarUrl).toBe('profile.png');
    // a crew of one has no captain to point out
    expect(detailMemberRows(roster.slice(0, 1), { userId: 'u-ana', avatarUrl: null }, 1)[0]).toMatchObject({ tag: null, avatarUrl: 'roster.png' });
  });
});

describe('the small helpers', () => {
  it('says how soon a date is', () => {
    // Months count from zero, so this is 10 June. The afternoon hour shows that whole calendar
    // days are counted: 11 June is 'tom' although its midnight is under nine hours away.
    const now = new Date(2026, 5, 10, 15, 30);
    // Built from local date parts because toISOString would convert to UTC and could land on a
    // neighbouring day.
    const day = (offset: number) => {
      const d = new Date(2026, 5, 10 + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // A past day, unreadable text, an empty string and null all give null, so the caller has
    // nothing to show.
    expect([day(0), day(1), day(10), day(-1), 'no date', '', null].map((date) => daysUntil(date, now))).toEqual(['today', 'tom', '10d', null, null, null, null]);
  });

  // A negative net means the user owes: -500 gives you_owe_minor 500 and you_get_minor 0, and 500
  // gives the reverse.
  const bal = (counterparty_user_id: string, net_minor: number, currency_code = 'USD') => ({ counterparty_user_id, currency_code, net_minor, you_owe_minor: Math.max(0, -net_minor), you_get_minor: Math.max(0, net_minor) });
  // People are counted, not balances: debts of -500 USD and -20 EUR to the same person read 'you
  // owe 1 person'. A zero or NaN net counts for nobody.
  it.each([
    ['nothing open', [], {}, 'all square'],
    ['a pair at zero, or no number', [bal('a', 0), bal('b', Number.NaN)], {}, 'all square'],
    ['one owed in two currencies', [bal('a', -500), bal('a', -20, 'EUR')], {}, 'you owe 1 person'],
    ['both ways', [bal('a', -5), bal('b', 5), bal('c', 9)], {}, 'you owe 1 person · 2 people owe you'],
    ['one who owes', [bal('b', 5)], {}, '1 person owes you'],
    ['a payment waiting on its answer', [], { reported: [{ recipient_user_id: 'a', amount_minor: 500, currency_code: 'USD' }], nameOf: () => 'Ana' }, 'waiting on Ana'],
    ['a frozen share', [], { frozen: [{ counterpartyId: 'a', currency: 'USD', amountMinor: 3000, direction: 'owe' as const }] }, '1 share frozen'],
  ])('sums up the money with %s', (_case, balances, rest, line) => {
    expect(crewMoneyLine(readCrewMoney({ balances, ...rest }))).toBe(line);
  });

  it('names the schedule and the memories, and reads a row out without its empty parts', () => {
    // Photos come first, then videos, so media(4, 1) is a list of five items.
    const media = (photos: number, videos: number) => [...Array.from({ length: photos }, () => ({ type: 'photo' as const })), ...Array.from({ length: videos }, () => ({ type: 'video' as const }))];
    // A kind with no items is dropped from the line rather than shown as zero, so two videos alone
    // read '2 videos'.
    expect([media(0, 0), media(1, 0), media(4, 1), media(0, 2)].map(crewMemoriesLine)).toEqual(['none kept yet', '1 photo', '4 photos · 1 video', '2 videos']);
    // Active wins when both flags are set; paused shows only once active is false.
    expect([crewScheduleLine({ active: true, paused: true }), crewScheduleLine({ active: false, paused: true }), crewScheduleLine({ active: false, paused: false })]).toEqual(['meets on a schedule', 'schedule paused', 'no schedule yet']);
    // An empty value and a null badge are skipped along with their commas, so a screen reader
    // hears 'money' and not a trailing pause.
    expect([rowLabel('plans', 'no schedule yet', 'tom'), rowLabel('money', '', null), rowLabel('report this crew')]).toEqual(['plans, no schedule yet, tom', 'money', 'report this crew']);
  });
});
