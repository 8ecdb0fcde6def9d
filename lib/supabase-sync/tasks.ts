/** Crew to-dos: the tasks read and the receipts of the to-do writes the store applies. */
import type {
  CrewPlanItem,
  CrewPlanItemBucket,
  CrewPlanItemLifecycleAuthority,
  CrewPlanItemOwnershipAuthority,
  CrewPlanItemStatus,
  SignupSlot,
} from '../../features/trips/model/types/items';
import { globalState } from '../../platform/shared/global-state';
import { coordRead } from '../transport/worker-transport';
import { isUuidShape } from './conventions';
import { mapSignupClaimRows, mapSignupSlotRows, wireRevision, readWireNumber } from './signups';
import { isRecord, optionalText } from '../guards';

/**
 * `conflict`, `gone` and `transient` are required, so an outcome states each as true or false,
 * while `authority` and `error` may be left out.
 */
export type CrewPlanItemWriteOutcome<A> = {
  ok: boolean;
  authority?: A;
  conflict: boolean;
  gone: boolean;
  transient: boolean;
  error?: string;
};

/** Build flag: to-dos may carry signup slots that members claim. */
export const SIGNUP_SLOTS = true;

/**
 * Null means no override, which has to stay distinct from an override of false.
 */
const flagOverlay = globalState('signup-slots-flag', () => ({ value: null as boolean | null }));

export function signupSlotsEnabled(): boolean {
  // `??` lets an override of false win over the build flag; with `||` it would fall through to
  // true.
  return flagOverlay.value ?? SIGNUP_SLOTS;
}

/** Test control: overrides the build flag; null restores it. */
export function setSignupSlotsFlagForTests(value: boolean | null): void {
  flagOverlay.value = value;
}

type Row = Record<string, unknown>;


const isUuid = isUuidShape;

/**
 * Takes real numbers only: the text "3" fails here, while `readWireNumber` would turn it into 3.
 * The create receipt is held to this stricter rule.
 */
function isWhole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** One row of the tasks read; rows without a text id are not to-dos. */
function mapPlanItemRow(row: Row): CrewPlanItem | null {
  const id = optionalText(row.id);
  if (!id) return null;
  // Past the id, a missing or mistyped field gets a default instead of dropping the row: no status
  // reads as "suggested", a revision of "7" becomes 7 and one of -1 becomes 0. A status text is
  // taken as it comes.
  const item: CrewPlanItem = {
    id,
    crewId: typeof row.crew_id === 'string' ? row.crew_id : '',
    kind: row.kind === 'signup' ? 'signup' : 'single',
    title: typeof row.title === 'string' ? row.title : '',
    status: typeof row.status === 'string' ? (row.status as CrewPlanItemStatus) : 'suggested',
    ownershipRevision: wireRevision(row.ownership_revision),
    taskRevision: wireRevision(row.task_revision),
    isDeleted: row.is_deleted === true,
    createdByUserId: typeof row.created_by === 'string' ? row.created_by : '',
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
  // Pairs of store field and wire column. A field without usable text stays off the item entirely,
  // so its key is absent rather than null.
  const optional: [keyof CrewPlanItem, unknown][] = [
    ['notes', row.notes],
    ['claimedBy', row.claimed_by],
    ['claimedByName', row.claimed_by_name],
    ['lockedAt', row.locked_at],
    ['sessionId', row.session_id],
  ];
  for (const [field, value] of optional) {
    const text = optionalText(value);
    if (text !== undefined) (item as Record<string, unknown>)[field] = text;
  }
  return item;
}

/**
 * Maps a tasks answer to the crew's bucket. Duplicate ids keep their first
 * row. While signup slots are on, every to-do gets its slots and claims
 * from the same answer; an answer without a slot list leaves them unknown.
 */
export function mapCrewPlanItemsAnswer(answer: unknown): CrewPlanItemBucket {
  const body = isRecord(answer) ? answer : {};
  const rows = Array.isArray(body.items) ? body.items.filter(isRecord) : [];
  const slotsOn = signupSlotsEnabled();
  const items: CrewPlanItem[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const item = mapPlanItemRow(row);
    // The id is marked as seen only after its row has mapped, so a skipped row never blocks a
    // later one.
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    // Set before the slot list is looked at, so "unknown" is what remains when the answer carries
    // none.
    if (slotsOn) item.childrenState = 'unknown';
    items.push(item);
  }
  // An empty slot list still counts as an answer: each to-do becomes "loaded" with no slots. A
  // missing claims list maps to no claims and does not hold this back.
  if (slotsOn && items.length > 0 && Array.isArray(body.slots)) {
    const slots = mapSignupSlotRows(body.slots);
    const claims = mapSignupClaimRows(body.claims);
    for (const item of items) {
      item.childrenState = 'loaded';
      // Matching by task id drops slots and claims whose to-do is not among the mapped items.
      item.slots = slots.filter((slot) => slot.itemId === item.id);
      item.claims = claims.filter((claim) => claim.itemId === item.id);
    }
  }
  const bucket: CrewPlanItemBucket = { open: [], locked: [] };
  // Both lists keep the answer's row order. Deleted to-dos are not filtered out here; they carry
  // `isDeleted` into the bucket.
  for (const item of items) (item.status === 'locked' ? bucket.locked : bucket.open).push(item);
  return bucket;
}

/** The crew's to-dos split by status "locked", or null when the read failed. */
export async function fetchCrewPlanItems(crewId: string): Promise<CrewPlanItemBucket | null> {
  const result = await coordRead('plan-items', { crewId });
  // Null keeps a failed read apart from a crew without to-dos, which gives a bucket with two empty
  // lists.
  if (result.error) {
    console.warn('[sync] fetchCrewPlanItems:', result.error.message);
    return null;
  }
  return mapCrewPlanItemsAnswer(result.data);
}

/**
 * The create receipt must carry each of these keys, as text or null; only the texts are copied to
 * the item.
 */
const NULLABLE_TEXT_FIELDS = ['notes', 'sessionId', 'claimedBy', 'claimedByName', 'lockedAt'] as const;

/** The created to-do of an "add_crew_plan_item" answer, or nothing when any rule fails. */
export function parseCrewPlanItemCreateReceipt(receipt: unknown): CrewPlanItem | undefined {
  // All or nothing: one broken rule, even in a single slot, discards the whole receipt, so the
  // caller never gets a half-read to-do. Nothing is defaulted here, unlike in `mapPlanItemRow`.
  if (!isRecord(receipt) || receipt.ok !== true) return undefined;
  const r = receipt;
  if (!isUuid(r.planItemId) || !isUuid(r.crewId) || !isUuid(r.createdByUserId)) return undefined;
  if (r.kind !== 'single' && r.kind !== 'signup') return undefined;
  if (typeof r.title !== 'string' || r.status !== 'suggested' || r.isDeleted !== false) return undefined;
  // Written as a negated `> 0` because unreadable text parses to NaN, and NaN compares false; `<=
  // 0` would let it through.
  if (typeof r.createdAt !== 'string' || !(Date.parse(r.createdAt) > 0)) return undefined;
  for (const field of NULLABLE_TEXT_FIELDS) {
    // A key that is absent fails, while a key holding null passes.
    if (!(field in r) || (r[field] !== null && typeof r[field] !== 'string')) return undefined;
  }
  if (!isWhole(r.ownershipRevision, 0) || !isWhole(r.taskRevision, 0)) return undefined;
  if (!Array.isArray(r.slots) || r.slots.length > 20) return undefined;
  const slots: SignupSlot[] = [];
  for (const raw of r.slots as unknown[]) {
    // Each slot must name the to-do just created, so slots of another one cannot be attached to
    // it.
    if (!isRecord(raw) || !isUuid(raw.id) || raw.itemId !== r.planItemId || typeof raw.label !== 'string') return undefined;
    if (!isWhole(raw.needed, 0, 50) || !isWhole(raw.sort, 0) || !isWhole(raw.revision, 0)) return undefined;
    if (!('emoji' in raw) || (raw.emoji !== null && typeof raw.emoji !== 'string')) return undefined;
    if (!('detail' in raw) || (raw.detail !== null && typeof raw.detail !== 'string')) return undefined;
    slots.push({
      id: raw.id,
      itemId: r.planItemId,
      label: raw.label,
      emoji: typeof raw.emoji === 'string' ? raw.emoji : null,
      needed: raw.needed,
      detail: typeof raw.detail === 'string' ? raw.detail : null,
      sort: raw.sort,
      revision: raw.revision,
    });
  }
  // "single" must come without slots and "signup" with at least one. A "single" with one slot
  // compares true with false and is refused; a "signup" with none compares false with true and is
  // refused too.
  if ((r.kind === 'single') !== (slots.length === 0)) return undefined;
  const item: CrewPlanItem = {
    id: r.planItemId,
    crewId: r.crewId,
    kind: r.kind,
    title: r.title.trim(),
    status: 'suggested',
    ownershipRevision: r.ownershipRevision,
    taskRevision: r.taskRevision,
    isDeleted: false,
    createdByUserId: r.createdByUserId,
    createdAt: r.createdAt,
    childrenState: 'loaded',
    slots,
    claims: [],
    pendingSync: false,
  };
  for (const field of NULLABLE_TEXT_FIELDS) {
    if (typeof r[field] === 'string') (item as Record<string, unknown>)[field] = r[field];
  }
  return item;
}

/**
 * The fallback counts only when the primary is null or undefined; a malformed primary such as -1
 * is not rescued by it. Bad values give undefined, not the 0 of `wireRevision`, so the caller can
 * refuse the receipt.
 */
function revisionFrom(primary: unknown, fallback: unknown): number | undefined {
  const n = readWireNumber(primary ?? fallback);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Changes `target` in place and returns it. Null and other non-text values are skipped, so the
 * result does not tell null from missing; empty text is copied.
 */
function copyTexts<T extends object>(target: T, source: Row, fields: readonly string[]): T {
  for (const field of fields) {
    if (typeof source[field] === 'string') (target as Record<string, unknown>)[field] = source[field];
  }
  return target;
}

const LIFECYCLE_STATUSES: ReadonlySet<unknown> = new Set(['suggested', 'claimed', 'locked']);

/** The to-do as the server has it after a lifecycle write (accepted or refused), or nothing. */
export function parseCrewPlanItemLifecycleReceipt(receipt: unknown): CrewPlanItemLifecycleAuthority | undefined {
  // `ok` is not consulted, which is how a refusal can also yield the server's current state.
  if (!isRecord(receipt)) return undefined;
  const r = receipt;
  if (typeof r.planItemId !== 'string' || typeof r.title !== 'string') return undefined;
  if (!LIFECYCLE_STATUSES.has(r.status) || typeof r.isDeleted !== 'boolean') return undefined;
  const taskRevision = revisionFrom(r.taskRevision, r.currentTaskRevision);
  // A missing ownership revision counts as 0, but one that is present and malformed refuses the
  // receipt. With `currentTaskRevision` 4 and no other revision, the result is task revision 4 and
  // ownership revision 0.
  const ownershipRevision = r.ownershipRevision === undefined || r.ownershipRevision === null ? 0 : revisionFrom(r.ownershipRevision, undefined);
  if (taskRevision === undefined || ownershipRevision === undefined) return undefined;
  const authority: CrewPlanItemLifecycleAuthority = {
    planItemId: r.planItemId,
    title: r.title,
    status: r.status as CrewPlanItemStatus,
    ownershipRevision,
    isDeleted: r.isDeleted,
    taskRevision,
  };
  return copyTexts(authority, r, ['notes', 'claimedBy', 'claimedByName', 'lockedAt']);
}

/** The to-do's assignment as the server has it after an ownership write (accepted or refused), or nothing. */
export function parseCrewPlanItemOwnershipReceipt(receipt: unknown): CrewPlanItemOwnershipAuthority | undefined {
  if (!isRecord(receipt)) return undefined;
  const r = receipt;
  // Narrower than the lifecycle receipt: a "locked" status yields nothing here.
  if (typeof r.planItemId !== 'string' || (r.status !== 'suggested' && r.status !== 'claimed')) return undefined;
  // `currentOwnershipRevision` stands in when `ownershipRevision` is null or missing; with
  // neither, there is no authority.
  const ownershipRevision = revisionFrom(r.ownershipRevision, r.currentOwnershipRevision);
  if (ownershipRevision === undefined) return undefined;
  const authority: CrewPlanItemOwnershipAuthority = { planItemId: r.planItemId, status: r.status, ownershipRevision };
  return copyTexts(authority, r, ['claimedBy', 'claimedByName']);
}
