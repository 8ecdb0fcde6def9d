/**
 * The persisted form of an optimistic change that a queued write carries, so
 * the change can be shown again after a restart (or after a drained write
 * whose local reconciliation failed). Projections come back from storage, so
 * they are decoded strictly: anything that does not match the format exactly
 * is refused whole, and a refused projection re-installs nothing.
 *
 * Also here: which write actions may carry which kinds, and the bridge the
 * sync queue calls to capture a pending change and to restore it.
 */
import { feedIsoToMs } from '../../features/trips/model/chat-times';
import { isRecord } from '../primitives/guards';

/**
 * Lengths here are those of `String.length`, in UTF-16 code units, so a single emoji can count as
 * two or more.
 */
export const PROJECTION_ID_MAX_CHARS = 256;
export const PROJECTION_TEXT_MAX_CHARS = 4096;
/**
 * Applies to share id lists and fee payments, and is measured on the list as stored, before
 * repeated ids are merged.
 */
export const PROJECTION_LIST_MAX = 1000;
const PROJECTION_KIND_MAX_CHARS = 64;
/**
 * A list of exactly 20 slots passes and 21 refuses the whole to-do.
 */
const MAX_TODO_SLOTS = 20;

// every reason code a flag may carry: the four a debtor picks, and the app's own "not_received"
export const CONTEST_REASON_CODES = ['not_rsvpd', 'bailed', 'amount_off', 'other', 'not_received'] as const;
export type ContestReason = (typeof CONTEST_REASON_CODES)[number];
/**
 * `adjust` is the one resolution that must come with a new amount; the other two may carry one,
 * and it is then kept.
 */
export type ContestResolution = 'dismiss' | 'adjust' | 'remove';

export type ExpensePatch = { totalAmountMinor?: number; description?: string };
/**
 * Null and absence mean different things: a null venue or note is kept in the decoded patch as a
 * value, while an absent or undefined field is left out of it.
 */
export type SessionPatch = {
  sessionDate?: string;
  startTime?: string;
  startAt?: string;
  venueName?: string | null;
  venueAddress?: string | null;
  notes?: string | null;
  cap?: number;
  minThreshold?: number;
  durationMinutes?: number;
  rsvpsEnabled?: boolean;
};
export type CadencePatch = {
  label?: string | null;
  default_venue_name?: string | null;
  default_venue_address?: string | null;
  pattern?: CadencePattern;
  day_of_week?: string;
  start_time?: string;
  days_of_week?: string[];
  default_cap?: number;
  default_min_threshold?: number;
  sort_order?: number;
  auto_cancel_hours_before?: number;
  default_duration_minutes?: number;
  default_rsvps_enabled?: boolean;
  is_paused?: boolean;
  /**
   * The type has no `false`, so a patch can mark a cadence as ended but cannot take that mark
   * back.
   */
  ended_locally?: true;
};
export type TierPatch = { label?: string; color_hex?: string; price_minor?: number; sort_order?: number };
export type SessionFeePayment = { rsvpId: string; expectedOwedMinor: number };

export type CadencePattern = 'weekly' | 'biweekly' | 'monthly';
export type SessionStatus = 'pending' | 'confirmed' | 'cancelled' | 'completed';

/**
 * Nullable columns are required keys: a row states null for what it does not have, and a row
 * without the key is refused.
 */
export type ProjectedSessionRow = {
  id: string;
  crew_id: string;
  session_date: string;
  status: SessionStatus;
  cap: number;
  min_threshold: number;
  duration_minutes: number;
  rsvps_enabled: boolean;
  cadence_id: string | null;
  start_time: string | null;
  start_at: string | null;
  venue_name: string | null;
  venue_address: string | null;
  notes: string | null;
  venue_lat: number | null;
  venue_lon: number | null;
};

export type ProjectedPinRow = {
  id: string;
  session_id: string;
  label: string;
  value: string;
  icon: string | null;
  sort_order: number;
};

export type ProjectedCadenceRow = {
  id: string;
  crew_id: string;
  pattern: CadencePattern;
  day_of_week: string;
  days_of_week: string[];
  start_time: string;
  label: string | null;
  default_venue_name: string | null;
  default_venue_address: string | null;
  captain_user_id: string | null;
  default_cap: number;
  default_min_threshold: number;
  sort_order: number;
  auto_cancel_hours_before: number;
  default_duration_minutes: number;
  default_rsvps_enabled: boolean;
  is_paused: boolean;
};

/**
 * `sort` repeats the slot's index in its list, and the literal `revision: 0` limits the type to
 * slots that have not been revised.
 */
export type ProjectedTodoSlot = {
  id: string;
  label: string;
  needed: number;
  sort: number;
  revision: 0;
  emoji?: string | null;
  detail?: string | null;
};

/**
 * The literal types describe one state: a suggested to-do still waiting to sync, at revision 0 and
 * without claims. A to-do in another state does not fit this type, and the decoder checks the same
 * literals at run time.
 */
export type ProjectedTodoPlaceholder = {
  id: string;
  crewId: string;
  kind: 'single' | 'signup';
  title: string;
  notes?: string;
  sessionId?: string;
  status: 'suggested';
  ownershipRevision: 0;
  taskRevision: 0;
  isDeleted: false;
  createdByUserId: string;
  createdAt: string;
  pendingSync: true;
  childrenState: 'loaded';
  slots: ProjectedTodoSlot[];
  claims: [];
};

type Head<K extends string> = { version: 1; kind: K; crewId: string };

/**
 * `kind` is the discriminant, so testing it narrows the other fields. A new member also needs a
 * decoder in `KIND_RULES`, which the compiler demands, and an entry under an action in the table
 * below, which it does not demand; without that entry `projectionMatchesAction` turns the new kind
 * down.
 */
export type DurableOptimisticProjection =
  | (Head<'remove_expense'> & { expenseId: string })
  | (Head<'update_expense'> & { expenseId: string; patch: ExpensePatch })
  | (Head<'mark_share_paid'> & { shareId: string })
  | (Head<'mark_shares_paid_batch'> & { shareIds: string[] })
  | (Head<'contest_share'> & { shareId: string; reason: ContestReason })
  | (Head<'contest_shares_batch'> & { shareIds: string[]; reason: ContestReason })
  | (Head<'resolve_contest'> & { shareId: string; resolution: ContestResolution; newAmountMinor?: number })
  | (Head<'update_session_rsvp_tier'> & { rsvpId: string; newTierId: string | null })
  | (Head<'mark_session_paid'> & { rsvpId: string; paidAmountMinor: number })
  | (Head<'mark_session_fees_paid_v1'> & { payments: SessionFeePayment[] })
  | (Head<'cancel_session'> & { sessionId: string })
  | (Head<'update_session'> & { sessionId: string; patch: SessionPatch })
  | (Head<'add_session'> & { placeholder: ProjectedSessionRow })
  | (Head<'add_pin'> & { placeholder: ProjectedPinRow })
  | (Head<'delete_pin'> & { pinId: string })
  | (Head<'add_cadence'> & { placeholder: ProjectedCadenceRow })
  | (Head<'update_cadence'> & { cadenceId: string; patch: CadencePatch })
  | (Head<'end_cadence'> & { cadenceId: string })
  | (Head<'update_tier'> & { tierId: string; patch: TierPatch })
  | (Head<'task_create'> & { placeholder: ProjectedTodoPlaceholder })
  | (Head<'task_complete'> & { planItemId: string; expectedTaskRevision: number; optimisticLockedAt: string })
  | (Head<'task_reopen' | 'task_delete'> & { planItemId: string; expectedTaskRevision: number })
  | (Head<'task_edit'> & { planItemId: string; expectedTaskRevision: number; title: string; notes: string | null });

export type DurableProjectionKind = DurableOptimisticProjection['kind'];

/**
 * Action names and kinds are separate vocabularies, so `lock_crew_plan_item` carries
 * `task_complete`. `end_cadence` lists two kinds and accepts either. The freeze covers the outer
 * object; the inner arrays are protected by their readonly type alone.
 */
export const DURABLE_PROJECTION_KINDS_BY_ACTION: Readonly<Record<string, readonly DurableProjectionKind[]>> = Object.freeze({
  cancel_fronted_expense: ['remove_expense'],
  update_fronted_expense: ['update_expense'],
  mark_fronted_share_paid: ['mark_share_paid'],
  mark_fronted_shares_paid_batch: ['mark_shares_paid_batch'],
  contest_fronted_share: ['contest_share'],
  contest_fronted_shares_batch: ['contest_shares_batch'],
  resolve_fronted_contest: ['resolve_contest'],
  update_session_rsvp_tier: ['update_session_rsvp_tier'],
  mark_session_paid: ['mark_session_paid'],
  mark_session_fees_paid_v1: ['mark_session_fees_paid_v1'],
  cancel_recurring_session: ['cancel_session'],
  update_recurring_session: ['update_session'],
  create_recurring_session: ['add_session'],
  add_session_pin: ['add_pin'],
  delete_session_pin: ['delete_pin'],
  create_cadence: ['add_cadence'],
  update_cadence: ['update_cadence'],
  end_cadence: ['update_cadence', 'end_cadence'],
  update_roster_tier: ['update_tier'],
  add_crew_plan_item: ['task_create'],
  lock_crew_plan_item: ['task_complete'],
  reopen_crew_plan_item: ['task_reopen'],
  update_crew_plan_item: ['task_edit'],
  delete_crew_plan_item: ['task_delete'],
});

// ---------------------------------------------------------------------------
// value rules

type Rec = Record<string, unknown>;

// Thrown only inside the decoder and caught at its edge: the first broken rule refuses the whole value.
class Refused extends Error {}

/**
 * The declared `never` tells TypeScript that nothing runs after a refusal, so checks such as the
 * one in `id` narrow `unknown` to a string without a cast. It also lets `refuse()` stand inside an
 * expression, as in the slot fields.
 */
function refuse(): never {
  throw new Refused();
}

/**
 * An own key holding undefined counts as absent, while null counts as present and goes on to the
 * field's rule.
 */
function has(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/**
 * Accepts 1 to 256 characters and returns them as they are, without trimming.
 */
function id(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > PROJECTION_ID_MAX_CHARS) refuse();
  return value;
}

/**
 * An empty string is refused here, unlike in `nullableText`. `max` is inclusive.
 */
function text(value: unknown, max = PROJECTION_TEXT_MAX_CHARS): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) refuse();
  return value;
}

/**
 * The empty string passes and stays distinct from null; neither is turned into the other.
 */
function nullableText(value: unknown, max = PROJECTION_TEXT_MAX_CHARS): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > max) refuse();
  return value;
}

/**
 * Both bounds are inclusive. With the defaults, 0 passes while -1, 2.5 and the string "3" are
 * refused; numbers beyond the safe integer range are refused too, since they could no longer be
 * told from their neighbours.
 */
function integer(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) refuse();
  return value;
}

/**
 * Used for coordinates, so fractions and negative values pass; NaN and the infinities do not. The
 * range of a latitude or longitude is not checked.
 */
function finiteOrNull(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse();
  return value;
}

function bool(value: unknown): boolean {
  if (typeof value !== 'boolean') refuse();
  return value;
}

/**
 * The list is widened to plain strings because `includes` on a `T[]` would not take an arbitrary
 * string; the membership test is what makes the cast back to `T` hold.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) refuse();
  return value as T;
}

function record(value: unknown): Rec {
  if (!isRecord(value)) refuse();
  return value;
}

/**
 * The size is checked before repeats go, so 1001 copies of one id are refused. The set keeps the
 * order of first appearance: a, b, a gives a, b.
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > PROJECTION_LIST_MAX) refuse();
  const seen = new Set<string>();
  for (const entry of value) seen.add(id(entry));
  return [...seen];
}

/**
 * For fields whose null has a meaning: it returns null as it stands but refuses a missing key, so
 * forgotten data cannot pass for a deliberate null.
 */
function present(source: Rec, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(source, key) || source[key] === undefined) refuse();
  return source[key];
}

function isoAfterEpoch(value: unknown, max: number): string {
  const textValue = text(value, max);
  // Written as a negated comparison so that NaN is refused along with zero and negative times. The
  // stored text is returned unchanged, not a normalised form of it.
  if (!(feedIsoToMs(textValue) > 0)) refuse();
  return textValue;
}

/** Copies the optional fields that are present, each checked by its rule; at least one is required. */
function patchOf(source: unknown, rules: Record<string, (value: unknown) => unknown>): Rec {
  const input = record(source);
  const out: Rec = {};
  // The loop runs over the rules and not the input, so a key without a rule cannot reach `out`,
  // and the output follows the order of the rule table. A known key with a bad value refuses the
  // whole patch instead of being skipped.
  for (const [key, rule] of Object.entries(rules)) {
    if (has(input, key)) out[key] = rule(input[key]);
  }
  // Counted after filtering: a patch of `{ colour: 'red' }` has one key coming in but none left
  // here, and is refused.
  if (Object.keys(out).length === 0) refuse();
  return out;
}

const CADENCE_PATTERNS: readonly CadencePattern[] = ['weekly', 'biweekly', 'monthly'];
const SESSION_STATUSES: readonly SessionStatus[] = ['pending', 'confirmed', 'cancelled', 'completed'];

/**
 * Keeps repeats and order, unlike `idList`. The length limit is the caller's, while 32 characters
 * per entry is fixed.
 */
function text32List(value: unknown, maxLength: number): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxLength) refuse();
  return value.map((entry) => text(entry, 32));
}

/**
 * The minimum of 1 means that a patch cannot bring an expense down to a total of 0, nor can it
 * empty the description.
 */
const EXPENSE_PATCH_RULES = {
  totalAmountMinor: (v: unknown) => integer(v, 1),
  description: (v: unknown) => text(v),
};

/**
 * Dates and times are checked just as non-empty text and are not parsed. Venue and notes can be
 * cleared with null; the other fields cannot.
 */
const SESSION_PATCH_RULES = {
  sessionDate: (v: unknown) => text(v),
  startTime: (v: unknown) => text(v),
  startAt: (v: unknown) => text(v),
  venueName: (v: unknown) => nullableText(v),
  venueAddress: (v: unknown) => nullableText(v),
  notes: (v: unknown) => nullableText(v),
  cap: (v: unknown) => integer(v),
  minThreshold: (v: unknown) => integer(v),
  durationMinutes: (v: unknown) => integer(v),
  rsvpsEnabled: (v: unknown) => bool(v),
};

const CADENCE_PATCH_RULES = {
  label: (v: unknown) => nullableText(v),
  default_venue_name: (v: unknown) => nullableText(v),
  default_venue_address: (v: unknown) => nullableText(v),
  pattern: (v: unknown) => oneOf(v, CADENCE_PATTERNS),
  day_of_week: (v: unknown) => text(v, 32),
  start_time: (v: unknown) => text(v, 32),
  // At most seven entries, one for each day of a week, though repeats are not looked for: eight
  // times `mon` fails on length alone.
  days_of_week: (v: unknown) => text32List(v, 7),
  default_cap: (v: unknown) => integer(v),
  default_min_threshold: (v: unknown) => integer(v),
  sort_order: (v: unknown) => integer(v),
  auto_cancel_hours_before: (v: unknown) => integer(v),
  default_duration_minutes: (v: unknown) => integer(v, 1),
  default_rsvps_enabled: (v: unknown) => bool(v),
  is_paused: (v: unknown) => bool(v),
  // A stored `false` refuses the whole patch; dropping it quietly would let the patch's other
  // fields through.
  ended_locally: (v: unknown) => (v === true ? true : refuse()),
};

/**
 * A price of 0 passes, as `integer` starts at 0, but a label or colour that is present may not be
 * empty.
 */
const TIER_PATCH_RULES = {
  label: (v: unknown) => text(v, 256),
  color_hex: (v: unknown) => text(v, 32),
  price_minor: (v: unknown) => integer(v),
  sort_order: (v: unknown) => integer(v),
};

function sessionRow(value: unknown, crewId: string): ProjectedSessionRow {
  const row = record(value);
  // The row names its crew a second time, and the two must agree; otherwise a projection filed
  // under one crew could put a session into another. The same check guards cadences and to-dos.
  if (present(row, 'crew_id') !== crewId) refuse();
  return {
    id: id(row.id),
    crew_id: crewId,
    session_date: text(row.session_date, 32),
    status: oneOf(row.status, SESSION_STATUSES),
    cap: integer(row.cap),
    min_threshold: integer(row.min_threshold),
    duration_minutes: integer(row.duration_minutes, 1),
    rsvps_enabled: bool(row.rsvps_enabled),
    cadence_id: nullableText(present(row, 'cadence_id'), 256),
    start_time: nullableText(present(row, 'start_time'), 32),
    start_at: nullableText(present(row, 'start_at'), 64),
    venue_name: nullableText(present(row, 'venue_name')),
    venue_address: nullableText(present(row, 'venue_address')),
    notes: nullableText(present(row, 'notes')),
    venue_lat: finiteOrNull(present(row, 'venue_lat')),
    venue_lon: finiteOrNull(present(row, 'venue_lon')),
  };
}

/**
 * A pin row has no crew column, so there is nothing to compare with the projection's crew; its
 * `session_id` is checked for form alone.
 */
function pinRow(value: unknown): ProjectedPinRow {
  const row = record(value);
  return {
    id: id(row.id),
    session_id: id(row.session_id),
    label: text(row.label, 256),
    value: text(row.value),
    icon: nullableText(present(row, 'icon'), 32),
    sort_order: integer(row.sort_order),
  };
}

function cadenceRow(value: unknown, crewId: string): ProjectedCadenceRow {
  const row = record(value);
  if (present(row, 'crew_id') !== crewId) refuse();
  // The row is built field by field and not spread from the input, so extra columns such as
  // `cadence_revision` disappear here: the test row with revision 4 comes back without it.
  return {
    id: id(row.id),
    crew_id: crewId,
    pattern: oneOf(row.pattern, CADENCE_PATTERNS),
    day_of_week: text(row.day_of_week, 32),
    days_of_week: text32List(row.days_of_week, Number.MAX_SAFE_INTEGER),
    start_time: text(row.start_time, 32),
    label: nullableText(present(row, 'label'), 256),
    default_venue_name: nullableText(present(row, 'default_venue_name')),
    default_venue_address: nullableText(present(row, 'default_venue_address')),
    captain_user_id: nullableText(present(row, 'captain_user_id'), 256),
    default_cap: integer(row.default_cap),
    default_min_threshold: integer(row.default_min_threshold),
    sort_order: integer(row.sort_order),
    auto_cancel_hours_before: integer(row.auto_cancel_hours_before),
    default_duration_minutes: integer(row.default_duration_minutes, 1),
    default_rsvps_enabled: bool(row.default_rsvps_enabled),
    is_paused: bool(row.is_paused),
  };
}

function todoPlaceholder(value: unknown, crewId: string): ProjectedTodoPlaceholder {
  const row = record(value);
  if (present(row, 'crewId') !== crewId) refuse();
  const slotsValue = row.slots;
  if (!Array.isArray(slotsValue) || slotsValue.length > MAX_TODO_SLOTS) refuse();
  // Collects the ids seen so far. A repeat refuses the to-do instead of being merged, since two
  // slots under one id may differ in label or number needed.
  const slotIds = new Set<string>();
  // `sort` must equal the index, which rules out gaps, repeats and a shuffled list in one
  // comparison: sorts 0 and 2 fail at index 1.
  const slots = slotsValue.map((entry, index): ProjectedTodoSlot => {
    const slot = record(entry);
    const slotId = id(slot.id);
    if (slotIds.has(slotId)) refuse();
    slotIds.add(slotId);
    const out: ProjectedTodoSlot = {
      id: slotId,
      label: text(slot.label, 120),
      needed: integer(slot.needed, 0, 50),
      sort: slot.sort === index ? index : refuse(),
      revision: slot.revision === 0 ? 0 : refuse(),
    };
    // An explicit null emoji or detail is kept as null and an absent one stays absent, unlike the
    // to-do's own notes further down.
    if (has(slot, 'emoji')) out.emoji = nullableText(slot.emoji, 32);
    if (has(slot, 'detail')) out.detail = nullableText(slot.detail, 300);
    return out;
  });
  const kind = oneOf(row.kind, ['single', 'signup'] as const);
  // Both sides must agree: a `single` has no slots and a `signup` has at least one. Either
  // mismatch is refused.
  if ((kind === 'single') !== (slots.length === 0)) refuse();
  if (!Array.isArray(row.claims) || row.claims.length !== 0) refuse();
  const title = text(row.title, 200);
  // Null and absent become the same thing here, and the result leaves the key out in both cases.
  // An empty string is still a string, so it is kept.
  const notes = has(row, 'notes') ? nullableText(row.notes, 300) : null;
  const sessionId = has(row, 'sessionId') ? nullableText(row.sessionId, 256) : null;
  // The placeholder stands for a to-do that is not confirmed yet, so a value in any other state is
  // refused and not reset to these values.
  if (row.status !== 'suggested' || row.isDeleted !== false || row.pendingSync !== true || row.childrenState !== 'loaded') refuse();
  if (row.ownershipRevision !== 0 || row.taskRevision !== 0) refuse();
  const itemId = id(row.id);
  const createdByUserId = id(row.createdByUserId);
  const createdAt = isoAfterEpoch(row.createdAt, 64);
  // Built in the listed order: id, crewId, kind, title, notes, sessionId, then the rest.
  return {
    id: itemId,
    crewId,
    kind,
    title,
    ...(typeof notes === 'string' ? { notes } : {}),
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 0,
    isDeleted: false,
    createdByUserId,
    createdAt,
    pendingSync: true,
    childrenState: 'loaded',
    slots,
    claims: [],
  };
}

/**
 * Returns just the kind's own fields; version, kind and crew are added by the caller. `crewId` is
 * passed along for the three decoders whose placeholder names a crew itself.
 */
type FieldsDecoder = (input: Rec, crewId: string) => Rec;

/**
 * The `Record` over the kind union makes a missing decoder a compile error. The decoders return a
 * loose record, though, so the compiler does not check that their fields match the union: a change
 * to a member above has to be repeated here by hand.
 */
const KIND_RULES: Readonly<Record<DurableProjectionKind, FieldsDecoder>> = {
  remove_expense: (p) => ({ expenseId: id(p.expenseId) }),
  update_expense: (p) => ({ expenseId: id(p.expenseId), patch: patchOf(p.patch, EXPENSE_PATCH_RULES) }),
  mark_share_paid: (p) => ({ shareId: id(p.shareId) }),
  mark_shares_paid_batch: (p) => ({ shareIds: idList(p.shareIds) }),
  contest_share: (p) => ({ shareId: id(p.shareId), reason: oneOf(p.reason, CONTEST_REASON_CODES) }),
  contest_shares_batch: (p) => ({ shareIds: idList(p.shareIds), reason: oneOf(p.reason, CONTEST_REASON_CODES) }),
  resolve_contest: (p) => {
    const out: Rec = { shareId: id(p.shareId), resolution: oneOf(p.resolution, ['dismiss', 'adjust', 'remove'] as const) };
    // An amount that is present must be valid whatever the resolution is, so a `dismiss` with -1
    // is refused while one with 300 keeps it. When there is no amount, just `adjust` fails.
    if (has(p, 'newAmountMinor')) out.newAmountMinor = integer(p.newAmountMinor);
    else if (out.resolution === 'adjust') refuse();
    return out;
  },
  update_session_rsvp_tier: (p) => {
    // Null means that the tier is cleared, so a missing key is refused instead of being read as
    // null. An empty string is no substitute for null either, as `id` turns it down.
    const tier = present(p, 'newTierId');
    return { rsvpId: id(p.rsvpId), newTierId: tier === null ? null : id(tier) };
  },
  mark_session_paid: (p) => ({ rsvpId: id(p.rsvpId), paidAmountMinor: integer(p.paidAmountMinor) }),
  // Payments are not merged by `rsvpId`, since two entries may expect different amounts: r1 with 5
  // and r1 with 7 both come through in order. One bad entry refuses the whole list.
  mark_session_fees_paid_v1: (p) => {
    const list = p.payments;
    if (!Array.isArray(list) || list.length < 1 || list.length > PROJECTION_LIST_MAX) refuse();
    return {
      payments: list.map((entry) => {
        const payment = record(entry);
        return { rsvpId: id(payment.rsvpId), expectedOwedMinor: integer(payment.expectedOwedMinor) };
      }),
    };
  },
  cancel_session: (p) => ({ sessionId: id(p.sessionId) }),
  update_session: (p) => ({ sessionId: id(p.sessionId), patch: patchOf(p.patch, SESSION_PATCH_RULES) }),
  add_session: (p, crewId) => ({ placeholder: sessionRow(p.placeholder, crewId) }),
  add_pin: (p) => ({ placeholder: pinRow(p.placeholder) }),
  delete_pin: (p) => ({ pinId: id(p.pinId) }),
  add_cadence: (p, crewId) => ({ placeholder: cadenceRow(p.placeholder, crewId) }),
  update_cadence: (p) => ({ cadenceId: id(p.cadenceId), patch: patchOf(p.patch, CADENCE_PATCH_RULES) }),
  end_cadence: (p) => ({ cadenceId: id(p.cadenceId) }),
  update_tier: (p) => ({ tierId: id(p.tierId), patch: patchOf(p.patch, TIER_PATCH_RULES) }),
  task_create: (p, crewId) => ({ placeholder: todoPlaceholder(p.placeholder, crewId) }),
  // The revision is required, so a change to an existing to-do always states which revision it
  // expects; reopening, deleting and editing ask for the same.
  task_complete: (p) => ({
    planItemId: id(p.planItemId),
    expectedTaskRevision: integer(p.expectedTaskRevision),
    optimisticLockedAt: isoAfterEpoch(p.optimisticLockedAt, 64),
  }),
  task_reopen: (p) => ({ planItemId: id(p.planItemId), expectedTaskRevision: integer(p.expectedTaskRevision) }),
  task_delete: (p) => ({ planItemId: id(p.planItemId), expectedTaskRevision: integer(p.expectedTaskRevision) }),
  // An edit carries title and notes together, not as a patch: null notes are a valid value, but
  // leaving the key out refuses the edit.
  task_edit: (p) => ({
    planItemId: id(p.planItemId),
    expectedTaskRevision: integer(p.expectedTaskRevision),
    title: text(p.title, 200),
    notes: nullableText(present(p, 'notes'), 300),
  }),
};

// ---------------------------------------------------------------------------
// interfaces

/** The decoded projection, or null when the value breaks any rule. */
export function decodeDurableOptimisticProjection(value: unknown): DurableOptimisticProjection | null {
  try {
    const input = record(value);
    // Strict equality, so the string "1" is refused as well as another number.
    if (input.version !== 1) return null;
    const kind = text(input.kind, PROJECTION_KIND_MAX_CHARS);
    const crewId = id(input.crewId);
    // The own-property test keeps names inherited from `Object.prototype`, such as `toString`,
    // from being looked up and called as decoders.
    if (!Object.prototype.hasOwnProperty.call(KIND_RULES, kind)) return null;
    const fields = KIND_RULES[kind as DurableProjectionKind](input, crewId);
    // Builds a new object, which drops top-level fields the kind does not name and fixes the key
    // order. The cast is needed because the decoders return loose records.
    return { version: 1, kind, crewId, ...fields } as DurableOptimisticProjection;
  } catch (error) {
    // Just a broken rule becomes null. Other errors are thrown on, so a mistake in a decoder does
    // not pass for bad stored data.
    if (error instanceof Refused) return null;
    throw error;
  }
}

export function isDurableOptimisticAction(action: string): boolean {
  // Tests own keys, as action names arrive as plain strings and an inherited name must not count.
  return Object.prototype.hasOwnProperty.call(DURABLE_PROJECTION_KINDS_BY_ACTION, action);
}

/** True when the value decodes and its kind is one the action may carry. */
export function projectionMatchesAction(action: string, value: unknown): boolean {
  // Has to come first: for an unknown action the table lookup at the end would give undefined, and
  // calling `includes` on it would throw.
  if (!isDurableOptimisticAction(action)) return false;
  const decoded = decodeDurableOptimisticProjection(value);
  return decoded !== null && DURABLE_PROJECTION_KINDS_BY_ACTION[action].includes(decoded.kind);
}
