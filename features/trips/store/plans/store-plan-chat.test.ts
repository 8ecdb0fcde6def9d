/*
 * Runs the plan chat functions against the in-memory store under a fake wall clock, then reads the
 * store back to check messages, plan activity and notifications. Before each test the clock is set
 * and the store is seeded with one plan, so a test begins with an empty chat. Rules that depend on
 * time are reached by moving the clock, not by waiting. The block filter is read through its hook,
 * because there the identity of the returned array matters as well as its content.
 */
import { act, renderHook } from '@testing-library/react-native';
import { clockControls } from '../../../../platform/clock/testing';
import { planRecord } from '../../../../test-support/fixtures';
import { resetStore } from '../../../../test-support/store';
import { emit, getPreviewStoreSnapshot, setStoreState, type TripStoreState } from '../store-core';
import {
  addTripCardMessage,
  addTripMessage,
  editTripMessage,
  formatMoney,
  injectSystemMessage,
  maybeAddPlanNextCard,
  summarizeText,
  toggleMessageReaction,
  useTripMessages,
} from './store-plan-chat';
import type { CrewRecord, CrewRosterMember } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';
import type { TripRecord } from '../../model/types/plans';

const PLAN = 'beach-day';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BLOCKED = '99999999-9999-4999-8999-999999999999';
/**
 * Month 5 is June. The parts are local time, as is the noon that the after-event rule works out,
 * so both sides use the machine's own time zone.
 */
const NOW = new Date(2025, 5, 20, 10, 0, 0).getTime();

const plan = (extra: Partial<TripRecord> = {}): TripRecord => planRecord(PLAN, extra);

function seed(patch: Partial<TripStoreState> = {}): void {
  // `patch` is spread last, so a test that passes `trips` replaces the default list whole.
  resetStore({ trips: [plan()], ...patch }, { emit: true, profileName: 'Ana' });
}

/**
 * Writes replace the state object, so these helpers fetch the snapshot on each call; one held from
 * before a write would be stale.
 */
const state = () => getPreviewStoreSnapshot();
const messages = () => state().tripMessages[PLAN] ?? [];
const record = () => state().trips[0];

beforeEach(() => {
  clockControls.useFake({ wall: NOW });
  seed();
});
afterEach(() => clockControls.reset());

describe('posting', () => {
  it('counts a remote message as unread without notifying, and an own one as neither', () => {
    const remote = addTripMessage(PLAN, { id: 'srv-1', body: ' hi ', sender: 'Ben', isRemote: true });
    expect(remote).toMatchObject({ id: 'srv-1', body: 'hi', kind: 'text', tone: 'paper' });
    // A clientMutationId is set only on messages that did not come from the server.
    expect(remote).not.toHaveProperty('clientMutationId');
    expect(record().unreadCount).toBe(1);
    expect(state().notifications).toEqual([]);
    const own = addTripMessage(PLAN, { body: 'on my way' });
    // With no sender given the message is from "You", and its generated id doubles as the mutation
    // id.
    expect(own?.clientMutationId).toBe(own?.id);
    expect(record().unreadCount).toBe(1);
    expect(record().pulse.recentChangeSummary).toBe('You: on my way');
    expect(addTripMessage(PLAN, { body: '   ' })).toBeNull();
  });

  it('notifies for a message from someone else with a shortened summary', () => {
    // The trimmed body has 199 characters. The limit of 86 keeps the first 85, the last space
    // among them is at index 84, and 84 characters plus the ellipsis make 85.
    addTripMessage(PLAN, { body: 'word '.repeat(40), sender: 'Ben', tone: 'sun' });
    const [notification] = state().notifications;
    expect(notification).toMatchObject({ kind: 'Room', title: 'Ben updated Beach day', tone: 'sun', tripId: PLAN, when: 'Now' });
    expect(notification.body.length).toBeLessThanOrEqual(86);
    expect(notification.body.endsWith('…')).toBe(true);
    expect(state().featuredTripId).toBe(PLAN);
  });

  it('answers the same card from the same sender within 4 s instead of posting it again', () => {
    const first = addTripCardMessage(PLAN, { type: 'money', title: 'Fuel', subtitle: '₹500' });
    clockControls.advance(3000);
    // `toBe` holds because the stored message object itself is returned and nothing is written.
    expect(addTripCardMessage(PLAN, { type: 'money', title: 'Fuel', subtitle: '₹500' })).toBe(first);
    clockControls.advance(2000);
    // The repeat answered at 3 s did not restart the window: 5000 ms have passed since the first
    // card, which is over 4000.
    expect(addTripCardMessage(PLAN, { type: 'money', title: 'Fuel', subtitle: '₹500' })).not.toBe(first);
    expect(messages()).toHaveLength(2);
    expect(first?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(record().pulse.recentChangeSummary).toBe('You: Payment: Fuel');
  });

  it('cuts an edit to its first 4000 characters after trimming and refuses a blank one', () => {
    const message = addTripMessage(PLAN, { body: 'first' })!;
    // Trimming comes before the cut, so the outer spaces use up none of the 4000 characters.
    const edited = editTripMessage(PLAN, message.id, `  ${'e'.repeat(5000)}  `);
    expect(edited?.body).toHaveLength(4000);
    expect(edited?.editedAt).toBe(new Date(NOW).toISOString());
    expect(editTripMessage(PLAN, message.id, '  ')).toBeNull();
    expect(editTripMessage(PLAN, 'nope', 'x')).toBeNull();
  });

  it('toggles the user’s one reaction on a message', () => {
    const message = addTripMessage(PLAN, { body: 'first' })!;
    expect(toggleMessageReaction(PLAN, message.id, '🔥', 'u-ana')).toEqual({ present: true, added: ['🔥'], removed: [] });
    expect(toggleMessageReaction(PLAN, message.id, '🎉', 'u-ana')).toEqual({ present: true, added: ['🎉'], removed: ['🔥'] });
    // Picking the emoji already held takes it back, while picking another one swaps it.
    expect(toggleMessageReaction(PLAN, message.id, '🎉', 'u-ana')).toEqual({ present: false, added: [], removed: ['🎉'] });
    // When the last reaction goes, the field is deleted, not left as an empty array.
    expect(messages()[0]).not.toHaveProperty('reactions');
    expect(toggleMessageReaction('nope', message.id, '🎉', 'u-ana')).toBeNull();
  });
});

describe('system lines', () => {
  it('replaces the run of lines of one kind at the end of the chat, and only that run', () => {
    injectSystemMessage(PLAN, 'Ana settled ✓', { kind: 'settle:Ana' });
    injectSystemMessage(PLAN, 'Ana settled ✓', { kind: 'settle:Ana' });
    injectSystemMessage(PLAN, 'Ana settled ✓', { kind: 'settle:Ana' });
    expect(messages().map((m) => m.systemKind)).toEqual(['settle:Ana']);
    injectSystemMessage(PLAN, 'Ben settled ✓', { kind: 'settle:Ben' });
    // The line for Ben ends the run, so the earlier line for Ana is out of reach and stays.
    injectSystemMessage(PLAN, 'Ana settled ✓', { kind: 'settle:Ana' });
    expect(messages().map((m) => m.systemKind)).toEqual(['settle:Ana', 'settle:Ben', 'settle:Ana']);
  });
});

describe('the plan-next card', () => {
  it('is refused within a day of another one', () => {
    expect(maybeAddPlanNextCard(PLAN, 'intent')).toBe(true);
    expect(messages()[0].card).toMatchObject({ type: 'planNext', title: 'Another round?', planNextSource: 'intent' });
    expect(record().unreadCount).toBe(0);
    // One millisecond short of a day is still refused; at exactly 86,400,000 ms the strict
    // comparison lets the card through.
    clockControls.advance(86_400_000 - 1);
    expect(maybeAddPlanNextCard(PLAN, 'intent')).toBe(false);
    clockControls.advance(1);
    expect(maybeAddPlanNextCard(PLAN, 'other')).toBe(true);
    expect(messages()[1].card?.title).toBe('Keep it going?');
  });

  it('after the event waits two days past the start date’s noon', () => {
    seed({ tripSchedules: { [PLAN]: { startDate: '2025-06-18' } } });
    // Noon on 18 June plus 48 hours is noon on 20 June, so this is one second too early.
    clockControls.useFake({ wall: new Date(2025, 5, 20, 11, 59, 59).getTime() });
    expect(maybeAddPlanNextCard(PLAN, 'postEvent')).toBe(false);
    clockControls.advance(1000);
    expect(maybeAddPlanNextCard(PLAN, 'postEvent')).toBe(true);
    // Seeding again clears the card just posted, so the refusal below comes from the missing start
    // date and not from the daily limit.
    seed({ tripSchedules: {} });
    expect(maybeAddPlanNextCard(PLAN, 'postEvent')).toBe(false);
    expect(maybeAddPlanNextCard('nope', 'intent')).toBe(false);
  });

  it('is never posted once a next event is linked', () => {
    // The direction "next" is what blocks the card, and this check has no time limit.
    addTripCardMessage(PLAN, { type: 'linkedTrip', title: 'Round two', linkedDirection: 'next', linkedTripId: 'p2' });
    expect(maybeAddPlanNextCard(PLAN, 'intent')).toBe(false);
  });
});

describe('the block filter', () => {
  // The roster ties the blocked id to the name "Zed", which is how a row signed only with a
  // display name is recognised.
  const roster: CrewRosterMember[] = [
    { crewMemberId: 'm1', userId: BLOCKED, displayName: 'Zed', maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null, notificationPreview: null },
  ];
  const row = (id: string, sender: string, extra: Partial<TripMessage> = {}): TripMessage => ({ id, sender, body: id, isoTimestamp: '2025-06-01T00:00:00Z', kind: 'text', ...extra });

  it('hides a blocked user’s rows in a direct crew by id or display name and strips their reactions', () => {
    seed({
      trips: [plan({ crewId: CREW })],
      crews: [{ id: CREW, isDirect: true } as CrewRecord],
      crewRosters: { [CREW]: roster },
      tripMessages: {
        [PLAN]: [
          row('by-id', BLOCKED),
          row('by-name', 'Zed'),
          row('kept', 'Ben', { reactions: [{ emoji: '🔥', by: ['Zed', 'Ben'], byUserIds: [BLOCKED, 'u-ben'] }] }),
        ],
      },
    });
    const { result } = renderHook(() => useTripMessages(PLAN));
    expect(result.current).toHaveLength(3);
    act(() => {
      setStoreState({ ...state(), blockedUserIds: [BLOCKED] });
      // `setStoreState` only stores the state; the separate `emit` tells subscribers such as the
      // hook.
      emit();
    });
    expect(result.current.map((m) => m.id)).toEqual(['kept']);
    expect(result.current[0].reactions).toEqual([{ emoji: '🔥', by: ['Ben'], byUserIds: ['u-ben'] }]);
    const filtered = result.current;
    act(() => {
      // An unrelated slice changes while the message list, blocked ids and roster keep their
      // identity, so the memo must return the same array.
      setStoreState({ ...state(), crewChatReads: {} });
      emit();
    });
    expect(result.current).toBe(filtered);
  });
});

describe('text helpers', () => {
  // "ZZZ" is a well-formed code that Intl prints as it is, whereas "not-a-code" makes Intl throw
  // and takes the fallback text.
  it.each([
    [1234, 'INR', '₹1,234'],
    [-12.5, 'USD', '-$12.50'],
    [1500.4, 'JPY', '￥1,500'],
    [10, 'ZZZ', 'ZZZ 10'],
    [5, 'not-a-code', 'NOT-A-CODE 5'],
  ])('formatMoney(%p, %p) is %p', (amount, currency, expected) => {
    // Intl can put a no-break space between code and amount, so it is normalised before comparing.
    expect(formatMoney(amount, currency).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it('shortens at a word boundary with an ellipsis', () => {
    expect(summarizeText('short')).toBe('short');
    // The first 11 characters are "alpha beta " and the space at index 10 is past 60% of the limit
    // (7), so the cut falls there.
    expect(summarizeText('alpha beta gamma delta', 12)).toBe('alpha beta…');
  });
});
