/*
 * Pins down the stored format of optimistic changes: what the decoder refuses, what it accepts and
 * strips, and which write actions may carry which kinds. Fixtures hold one valid session row,
 * cadence row and to-do, and `head` wraps them in the version, kind and crew that a projection
 * needs. The refusal cases spoil such a value, and the acceptance cases pair an input with the
 * exact value expected back. The last group goes through the action table, where a projection must
 * both decode and have a kind listed for the action.
 */
import {
  decodeDurableOptimisticProjection as decode,
  isDurableOptimisticAction,
  projectionMatchesAction,
} from './optimistic-projections';

const CREW = 'crew-1';
/**
 * `fields` is spread last, after the fixed version and crew. Cases that need a bad version or crew
 * spread the result again and override it from outside.
 */
const head = (kind: string, fields: Record<string, unknown>) => ({ version: 1, kind, crewId: CREW, ...fields });

/**
 * The nullable columns are written out as null because the decoder wants the key itself to be
 * there; leaving one out makes the row invalid, as the `venue_lat` case shows.
 */
const session = {
  id: 's1',
  crew_id: CREW,
  session_date: '2030-05-01',
  status: 'pending',
  cap: 10,
  min_threshold: 2,
  duration_minutes: 90,
  rsvps_enabled: true,
  cadence_id: null,
  start_time: '19:00',
  start_at: null,
  venue_name: 'Court 3',
  venue_address: null,
  notes: null,
  venue_lat: 12.5,
  venue_lon: null,
};

/**
 * Its `crew_id` has to equal the crew in `head`, so the case with another crew changes that one
 * field and nothing else.
 */
const cadence = {
  id: 'c1',
  crew_id: CREW,
  pattern: 'weekly',
  day_of_week: 'tue',
  days_of_week: ['tue'],
  start_time: '19:00',
  label: null,
  default_venue_name: null,
  default_venue_address: null,
  captain_user_id: null,
  default_cap: 10,
  default_min_threshold: 4,
  sort_order: 0,
  auto_cancel_hours_before: 0,
  default_duration_minutes: 90,
  default_rsvps_enabled: true,
  is_paused: false,
};

/**
 * `sort` follows the index because the decoder compares it with the slot's position in the list;
 * `extra` comes last so that a case can break that link or reuse an id.
 */
const slot = (index: number, extra: Record<string, unknown> = {}) => ({ id: `slot-${index}`, label: `Slot ${index}`, needed: 1, sort: index, revision: 0, ...extra });

/**
 * The default is a `signup` with one slot. Kind and slots must agree, so a valid `single` case has
 * to pass an empty `slots` list along with the kind.
 */
const todoPlaceholder = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  crewId: CREW,
  kind: 'signup',
  title: 'Bring snacks',
  createdByUserId: 'u1',
  createdAt: '2030-01-01T10:00:00.000Z',
  status: 'suggested',
  isDeleted: false,
  pendingSync: true,
  childrenState: 'loaded',
  ownershipRevision: 0,
  taskRevision: 0,
  claims: [],
  slots: [slot(0)],
  ...extra,
});

describe('decoding a stored projection', () => {
  // The values come close to valid ones, so the label names the rule at stake. Limits are probed
  // one step outside: 1001 ids against 1000, 21 slots against 20, 51 needed against 50, eight
  // weekdays against seven.
  it.each([
    ['version 2', { ...head('remove_expense', { expenseId: 'e1' }), version: 2 }],
    ['version as text', { ...head('remove_expense', { expenseId: 'e1' }), version: '1' }],
    ['a kind of 65 characters', head('x'.repeat(65), { expenseId: 'e1' })],
    ['an empty crew id', { ...head('remove_expense', { expenseId: 'e1' }), crewId: '' }],
    ['a kind not in the table', head('rename_crew', { name: 'x' })],
    ['not a record', ['remove_expense']],
    ['1001 share ids', head('mark_shares_paid_batch', { shareIds: Array.from({ length: 1001 }, (_, i) => `s${i}`) })],
    ['an empty share id list', head('mark_shares_paid_batch', { shareIds: [] })],
    ['an adjust without its amount', head('resolve_contest', { shareId: 's1', resolution: 'adjust' })],
    ['a negative amount', head('resolve_contest', { shareId: 's1', resolution: 'dismiss', newAmountMinor: -1 })],
    ['a fractional amount', head('resolve_contest', { shareId: 's1', resolution: 'dismiss', newAmountMinor: 2.5 })],
    ['a contest reason outside the list', head('contest_share', { shareId: 's1', reason: 'rude' })],
    ['an absent new tier', head('update_session_rsvp_tier', { rsvpId: 'r1' })],
    ['an empty new tier', head('update_session_rsvp_tier', { rsvpId: 'r1', newTierId: '' })],
    ['a cadence of another crew', head('add_cadence', { placeholder: { ...cadence, crew_id: 'crew-2' } })],
    ['a session row missing a nullable field', head('add_session', { placeholder: { ...session, venue_lat: undefined } })],
    ['a session row of another crew', head('add_session', { placeholder: { ...session, crew_id: 'crew-2' } })],
    ['a session patch of unknown fields only', head('update_session', { sessionId: 's1', patch: { colour: 'red' } })],
    ['an expense patch with an empty description', head('update_expense', { expenseId: 'e1', patch: { description: '' } })],
    ['an expense patch with a zero total', head('update_expense', { expenseId: 'e1', patch: { totalAmountMinor: 0 } })],
    ['a cadence patch that un-ends', head('update_cadence', { cadenceId: 'c1', patch: { ended_locally: false } })],
    ['a cadence patch with eight weekdays', head('update_cadence', { cadenceId: 'c1', patch: { days_of_week: Array(8).fill('mon') } })],
    ['a fee payment without its amount', head('mark_session_fees_paid_v1', { payments: [{ rsvpId: 'r1' }] })],
    ['a completion time before the epoch', head('task_complete', { planItemId: 'p1', expectedTaskRevision: 0, optimisticLockedAt: 'never' })],
    ['an edit without notes', head('task_edit', { planItemId: 'p1', expectedTaskRevision: 1, title: 'x' })],
    ['a to-do with 21 slots', head('task_create', { placeholder: todoPlaceholder({ slots: Array.from({ length: 21 }, (_, i) => slot(i)) }) })],
    ['a slot needing 51', head('task_create', { placeholder: todoPlaceholder({ slots: [slot(0, { needed: 51 })] }) })],
    ['slot sorts 0 and 2', head('task_create', { placeholder: todoPlaceholder({ slots: [slot(0), slot(1, { sort: 2 })] }) })],
    ['two slots with one id', head('task_create', { placeholder: todoPlaceholder({ slots: [slot(0), slot(1, { id: 'slot-0' })] }) })],
    ['a single to-do with a slot', head('task_create', { placeholder: todoPlaceholder({ kind: 'single' }) })],
    ['a to-do with claims', head('task_create', { placeholder: todoPlaceholder({ claims: [{ userId: 'u2' }] }) })],
    ['a to-do of another crew', head('task_create', { placeholder: todoPlaceholder({ crewId: 'crew-2' }) })],
    ['a to-do already confirmed', head('task_create', { placeholder: todoPlaceholder({ pendingSync: false }) })],
  ])('refuses %s', (_label, value) => {
    // A refusal is a null result and not an exception, so a caller can pass whatever storage
    // returned without a try block.
    expect(decode(value)).toBeNull();
  });

  // The columns are label, input and expected output. Where input and output differ, the case
  // shows what decoding strips or merges: repeated share ids, unknown fields, and a to-do's null
  // notes, which vanish instead of staying null. Repeated fee payments and a slot's null emoji are
  // kept.
  it.each([
    ['share ids without repeats', head('mark_shares_paid_batch', { shareIds: ['a', 'b', 'a'] }), head('mark_shares_paid_batch', { shareIds: ['a', 'b'] })],
    [
      'a dismissal that keeps its amount',
      head('resolve_contest', { shareId: 's1', resolution: 'dismiss', newAmountMinor: 300 }),
      head('resolve_contest', { shareId: 's1', resolution: 'dismiss', newAmountMinor: 300 }),
    ],
    ['a cleared tier', head('update_session_rsvp_tier', { rsvpId: 'r1', newTierId: null }), head('update_session_rsvp_tier', { rsvpId: 'r1', newTierId: null })],
    [
      'a cadence without its revision',
      head('add_cadence', { placeholder: { ...cadence, cadence_revision: 4, colour: 'red' } }),
      head('add_cadence', { placeholder: cadence }),
    ],
    [
      'a session patch without unknown fields',
      head('update_session', { sessionId: 's1', patch: { venueName: null, cap: 0, colour: 'red' }, extra: true }),
      head('update_session', { sessionId: 's1', patch: { venueName: null, cap: 0 } }),
    ],
    [
      'fee payments with repeats kept',
      head('mark_session_fees_paid_v1', { payments: [{ rsvpId: 'r1', expectedOwedMinor: 5, note: 'x' }, { rsvpId: 'r1', expectedOwedMinor: 7 }] }),
      head('mark_session_fees_paid_v1', { payments: [{ rsvpId: 'r1', expectedOwedMinor: 5 }, { rsvpId: 'r1', expectedOwedMinor: 7 }] }),
    ],
    [
      'a single to-do with its optional fields',
      head('task_create', { placeholder: todoPlaceholder({ kind: 'single', slots: [], notes: null, sessionId: 'sess', claimedBy: 'u1' }) }),
      head('task_create', { placeholder: { ...todoPlaceholder({ kind: 'single', slots: [], sessionId: 'sess' }) } }),
    ],
    [
      'a slot keeping a null emoji',
      head('task_create', { placeholder: todoPlaceholder({ slots: [slot(0, { emoji: null, colour: 'red' })] }) }),
      head('task_create', { placeholder: todoPlaceholder({ slots: [slot(0, { emoji: null })] }) }),
    ],
  ])('accepts %s', (_label, value, expected) => {
    // `toEqual` ignores the order of keys, which is why the order has a test of its own below.
    expect(decode(value)).toEqual(expected);
  });

  it('puts version, kind and crew first and drops fields the kind does not name', () => {
    // The input lists its keys in reverse, so the expected order can come just from the decoder
    // building a new object.
    const decoded = decode({ extra: 1, pinId: 'p1', crewId: CREW, kind: 'delete_pin', version: 1 });
    expect(Object.keys(decoded ?? {})).toEqual(['version', 'kind', 'crewId', 'pinId']);
  });
});

describe('projections and write actions', () => {
  // The `end_cadence` action takes two kinds, but the relation does not run backwards:
  // `update_cadence` may not carry an `end_cadence` projection. The empty session id shows that a
  // fitting kind is not enough when the value itself does not decode.
  it.each([
    ['end_cadence', head('update_cadence', { cadenceId: 'c1', patch: { is_paused: true } }), true],
    ['end_cadence', head('end_cadence', { cadenceId: 'c1' }), true],
    ['update_cadence', head('end_cadence', { cadenceId: 'c1' }), false],
    ['cancel_recurring_session', head('cancel_session', { sessionId: 's1' }), true],
    ['cancel_recurring_session', head('cancel_session', { sessionId: '' }), false],
    ['send_message', head('cancel_session', { sessionId: 's1' }), false],
    ['lock_crew_plan_item', head('task_complete', { planItemId: 'p1', expectedTaskRevision: 2, optimisticLockedAt: '2030-01-01T00:00:00Z' }), true],
  ])('%s may carry %j: %s', (action, projection, expected) => {
    expect(projectionMatchesAction(action, projection)).toBe(expected);
  });

  it('knows which actions carry projections', () => {
    expect(['update_roster_tier', 'delete_crew_plan_item', 'mark_session_fees_paid_v1'].every(isDurableOptimisticAction)).toBe(true);
    // `toString` exists on every plain object through its prototype, so a lookup with `in` or
    // plain indexing would take it for a known action; the own-property check does not.
    expect(['send_message', 'create_crew', 'toString'].some(isDurableOptimisticAction)).toBe(false);
  });
});
