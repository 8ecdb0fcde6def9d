/**
 * The crew page's invite, currency and plan-info writes against the double, with the route's
 * tab keys and the page's relative times.
 */
import { crewSettingsOf } from '../../backend-double/jobs/crews/settings';
import type { BackendDouble } from '../../backend-double/types';
import { trackEvent } from '../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { shareControls } from '../../platform/share/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { resetStore } from '../../test-support/store';
import { getTripStoreState, setCrewInviteToken, upsertCrew } from '../trips/store';
import type { CrewSummary } from '../trips/model/types/crews';
import { alertControls } from '../../platform/alerts/testing';
import { CURRENCY_LOCKED, formatRelative, handleMediaLongPress, setCrewCurrency, shareCrewInvite } from './crew-page-writes';
import { normalizeCrewTab } from './crew-tab-keys';

// Jest hoists this call above the imports, so the code under test gets the fake trackEvent as
// well, while the module's other exports stay real.
jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: jest.fn() }));
const tracked = trackEvent as jest.MockedFunction<typeof trackEvent>;

let double: BackendDouble;
/**
 * beforeEach replaces this array. The toast host's enqueue reads the variable when called, so
 * toasts land in the current test's list.
 */
let toasts: ToastSpec[] = [];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
// One double serves the whole file, so each test starts by emptying it. Faults are cleared because
// one test queues ten and may not use them up. The crew goes in after the store reset, which would
// otherwise wipe it, and its INR is the starting point for the currency tests.
beforeEach(async () => {
  toasts = [];
  tracked.mockClear();
  shareControls.reset();
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  resetStore();
  upsertCrew({ id: ids.crewId, name: 'Tuesday climbers', currencyCode: 'INR' });
  await signInAs(double, ids.actor);
});

const crew = (over: Partial<CrewSummary> = {}) =>
  ({ crewId: ids.crewId, name: 'Tuesday climbers', memberCount: 2, nextEventAt: null, hasActiveSchedule: false, isSynthetic: false, ...over }) as CrewSummary;
/**
 * Takes a negative index for the latest share, and gives null when there is no share there or it
 * isn't text.
 */
const sharedText = (at: number) => {
  const item = shareControls.shared().at(at);
  return item?.kind === 'text' ? item.message : null;
};
/**
 * Keeps the crew events as name and props pairs, so events with other prefixes can't upset the
 * exact comparisons.
 */
const events = () => tracked.mock.calls.filter(([name]) => name.startsWith('crew_')).map(([name, props]) => [name, props]);

describe('sharing the crew invite', () => {
  it('mints a link once, remembers it, and tracks the crew id only', async () => {
    expect(await shareCrewInvite(crew())).toBe(true);
    const token = getTripStoreState().crewInviteTokens[ids.crewId];
    expect(token).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    expect(sharedText(-1)).toContain(`/invites/${token}`);
    // The exact match fixes the order, created before shared, and fails if a further prop such as
    // the token slips in.
    expect(events()).toEqual([
      ['crew_invite_created', { crewId: ids.crewId, source: 'money_empty_state' }],
      ['crew_invite_shared', { crewId: ids.crewId, source: 'money_empty_state' }],
    ]);
    expect(JSON.stringify(events())).not.toContain(token);
  });

  it('reuses a remembered token with no new link, and a dismissed sheet shows no toast', async () => {
    // With a token in the store the link request is skipped, which is why no created event appears
    // below.
    setCrewInviteToken(ids.crewId, 'rememberedToken123');
    shareControls.dismissNext();
    expect(await shareCrewInvite(crew())).toBe(false);
    expect(shareControls.shared()).toEqual([]);
    expect(events()).toEqual([['crew_invite_share_dismissed', { crewId: ids.crewId, source: 'money_empty_state' }]]);
    expect(toasts).toEqual([]);
    await shareCrewInvite(crew());
    // The dismissed share was not recorded, so the second attempt sits at index 0.
    expect(sharedText(0)).toContain('/invites/rememberedToken123');
  });

  it('says so when no link could be made, and a synthetic crew never asks', async () => {
    // Ten failures leave room for repeated requests, so the link can't succeed on a later try.
    double.faults.add({ kind: 'status', status: 500, path: '/write-event', times: 10 });
    expect(await shareCrewInvite(crew())).toBe(false);
    expect(toasts.map((toast) => [toast.label, toast.tone, toast.duration])).toEqual([['couldn’t create a link · give it another go?', 'danger', 4000]]);
    expect(getTripStoreState().crewInviteTokens[ids.crewId]).toBeUndefined();
    // A synthetic crew returns before any request or toast, so the count stays at the one from the
    // failed attempt.
    expect(await shareCrewInvite(crew({ isSynthetic: true }))).toBe(false);
    expect(toasts).toHaveLength(1);
  });
});

describe('the crew currency', () => {
  const currencyInStore = () => getTripStoreState().crews.find((record) => record.id === ids.crewId)?.currencyCode;

  it('sets it, and skips the one the crew already has', async () => {
    // An equal code returns before the store or a toast is touched, so the EUR toast is the sole
    // one at the end.
    expect(await setCrewCurrency(ids.crewId, 'INR', 'INR')).toBe(false);
    expect(await setCrewCurrency(ids.crewId, 'EUR', 'INR')).toBe(true);
    expect(currencyInStore()).toBe('EUR');
    expect(toasts.map((toast) => toast.label)).toEqual(['crew currency set to EUR']);
  });

  it('puts the old one back when money was recorded', async () => {
    // Makes the double refuse the change as locked. The store shows EUR while the write is out,
    // then goes back to the INR passed as the previous code.
    crewSettingsOf(double.state).moneyRecorded.add(ids.crewId);
    expect(await setCrewCurrency(ids.crewId, 'EUR', 'INR')).toBe(false);
    expect(currencyInStore()).toBe('INR');
    expect(toasts.map((toast) => [toast.label, toast.tone, toast.duration])).toEqual([[CURRENCY_LOCKED, 'danger', 3200]]);
  });
});

// Older keys map to today's tabs, as roster does to plan. An array counts by its first entry,
// matching is case-sensitive, and an unknown or empty value gives null.
it.each([
  ['money', 'money'],
  [['roster', 'money'], 'plan'],
  ['stuff', 'memory'],
  ['Money', null],
  [[], null],
  [undefined, null],
  ['expenses', null],
])('the tab key %p opens %p', (value, expected) => {
  expect(normalizeCrewTab(value as string | string[] | undefined)).toBe(expected);
});

// The rows sit on the edges between units. A time in the future is clamped to zero seconds; 34
// days is 4 full weeks, while 35 makes 5 and switches to the date.
it.each([
  [-5_000, 'just now'],
  [59 * 60_000, '59m ago'],
  [60 * 60_000, '1h ago'],
  [3 * 86_400_000, '3d ago'],
  [34 * 86_400_000, '4w ago'],
  [35 * 86_400_000, 'Jan 27'],
])('%p ms ago reads %p', (ago, expected) => {
  // The date is formatted in the machine's own time zone; noon UTC keeps it on Jan 27 from UTC-12
  // to UTC+11.
  const now = Date.parse('2026-03-03T12:00:00Z');
  expect(formatRelative(new Date(now - ago).toISOString(), now)).toBe(expected);
});

it('an unreadable time reads as a dash', () => {
  expect(formatRelative('not a time')).toBe('—');
});

it('a long press asks before pinning or unpinning a highlight, and “nvm” changes nothing', () => {
  alertControls.reset();
  const toggled: string[] = [];
  // An async function runs up to its first await at once, so the id is recorded during the press
  // and the test needs no waiting.
  const pins = (pinned: boolean) => ({ isPinned: () => pinned, togglePin: async (id: string) => void toggled.push(id) });
  handleMediaLongPress('m1', pins(true));
  expect(alertControls.shown().at(-1)?.title).toBe('unpin from highlights?');
  alertControls.press('unpin');
  handleMediaLongPress('m2', pins(false));
  expect(alertControls.shown().at(-1)?.buttons.map((button) => button.label)).toEqual(['nvm', 'pin']);
  alertControls.press('nvm');
  // Had "nvm" toggled anything, m2 would be listed here too.
  expect(toggled).toEqual(['m1']);
});
