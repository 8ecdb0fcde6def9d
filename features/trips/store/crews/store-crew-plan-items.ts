/**
 * Crew to-dos and signup slots in the store: optimistic changes under
 * revision guards, merged with server snapshots.
 *
 * Three guards keep the newest state: the crew's plan-items ingress epoch
 * refuses a snapshot read that started before a newer change landed; the
 * revisions (`taskRevision`, `ownershipRevision`, a claim's `revision`) keep
 * an older answer from overwriting a newer one; and every pending lifecycle
 * mutation remembers the newest server version it saw, which a revert or a
 * stale answer puts back instead of what the device showed before.
 */
import { dlog } from '../../../../lib/debug-log';
import { nowIso } from '../../model/iso-time';
import { mergePlanItemChildren } from '../../model/signup-fill';
import {
  emit,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  setStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type CrewPlanItemLists,
  type TripStoreState,
} from '../store-core';
import { sameMessageContent } from '../messages/store-message-rows';
import type {
  CrewPlanItem,
  CrewPlanItemBucket,
  CrewPlanItemCreateMutation,
  CrewPlanItemCreateProjection,
  CrewPlanItemLifecycleAuthority,
  CrewPlanItemLifecycleInput,
  CrewPlanItemLifecycleMode,
  CrewPlanItemLifecycleMutation,
  CrewPlanItemLifecycleProjection,
  CrewPlanItemOwnershipAuthority,
  CrewPlanItemOwnershipIntent,
  SignupClaim,
  SignupClaimIntent,
  SignupClaimState,
  SignupSlot,
  SlotClaimInput,
} from '../../model/types/items';

/**
 * One object serves all crews without a usable bucket, so it and both lists are frozen: a write
 * through one reader would show up for the others.
 */
export const EMPTY_CREW_PLAN_ITEM_BUCKET: CrewPlanItemBucket = Object.freeze({
  open: Object.freeze([]) as unknown as CrewPlanItem[],
  locked: Object.freeze([]) as unknown as CrewPlanItem[],
}) as CrewPlanItemBucket;

/** A revision read from a record: a safe whole number of at least 0, else 0. */
export function normalizePlanItemRevision(value: unknown): number {
  // For example 3 stays 3, while -1, 1.5, '3' and undefined all become 0, so a record without a
  // usable revision compares as the oldest.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
const rev = normalizePlanItemRevision;

// ---- plan-items ingress epochs (per crew, for the app process) ----

const ingressEpochs = new Map<string, number>();

/** The crew's plan-items ingress counter, 0 when none. */
export function getCrewPlanItemsIngressEpoch(crewId: string): number {
  return ingressEpochs.get(crewId) ?? 0;
}

/** Advances the crew's counter by one (after the largest safe integer it starts again at 1). */
export function noteCrewPlanItemsIngress(crewId: string): number {
  const current = getCrewPlanItemsIngressEpoch(crewId);
  // The restart goes to 1 and not to 0, because 0 is what a crew without any ingress reads as.
  const next = current >= Number.MAX_SAFE_INTEGER ? 1 : current + 1;
  ingressEpochs.set(crewId, next);
  return next;
}

/**
 * Puts every crew back to 0, so an epoch captured at 0 before this call would match again. The
 * boundary reset below leaves these counters alone.
 */
export function clearCrewPlanItemsIngressEpochs(): void {
  ingressEpochs.clear();
}

/**
 * A fenced write of the crew's task list: runs `apply` only while the
 * crew's epoch still equals the one its reader took before reading, then
 * advances it. False, with nothing run, when another write landed meanwhile.
 */
export function commitCrewPlanItemsAuthorityIfUnchanged(crewId: string, epoch: number, apply: () => void): boolean {
  // For example, two readers both take epoch 4. The first to finish writes and moves the counter
  // to 5; the second still holds 4 and is turned away without running its write.
  if (epoch !== getCrewPlanItemsIngressEpoch(crewId)) return false;
  apply();
  // Advancing after `apply` means that a throw inside it leaves the epoch where it was.
  noteCrewPlanItemsIngress(crewId);
  return true;
}

// ---- registries (in memory, per account) ----

const createRegistry = new Map<string, CrewPlanItemCreateMutation>();
/** Registration order is the order in which pending mutations are re-applied. */
const lifecycleRegistry = new Map<string, CrewPlanItemLifecycleMutation>();

// A pending change of one account must never be painted into the next account's lists.
registerStoreBoundaryReset('crew-plan-item-registries', () => {
  createRegistry.clear();
  lifecycleRegistry.clear();
});

// ---- bucket helpers ----

function isItem(value: unknown): value is CrewPlanItem {
  // An empty id is refused because lookup, placement and de-duplication all go by the id. No other
  // field is checked here.
  return !!value && typeof value === 'object' && typeof (value as CrewPlanItem).id === 'string' && (value as CrewPlanItem).id !== '';
}

function listOf(value: unknown): CrewPlanItem[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isItem) : [];
}

/** The crew's stored bucket, or undefined; a malformed stored entry reads as its valid rows. */
function storedBucket(state: TripStoreState, crewId: string): CrewPlanItemLists | undefined {
  const raw = state.crewPlanItems?.[crewId] as Partial<CrewPlanItemLists> | undefined;
  if (!raw || typeof raw !== 'object') return undefined;
  // A well-formed entry is returned as the stored object itself. Callers depend on that: they
  // compare a computed bucket with it by identity to find out whether anything has to be written.
  if (Array.isArray(raw.open) && Array.isArray(raw.locked)) return raw as CrewPlanItemLists;
  return { open: listOf(raw.open), locked: listOf(raw.locked) };
}

/**
 * The open list is searched first, so it would win if an id ever stood in both lists.
 */
function findIn(bucket: CrewPlanItemLists | undefined, id: string): CrewPlanItem | undefined {
  if (!bucket) return undefined;
  return bucket.open.find((item) => item.id === id) ?? bucket.locked.find((item) => item.id === id);
}

/**
 * Hands back the same array when the id is not in it, so callers can tell by identity that nothing
 * was removed.
 */
function without(list: CrewPlanItem[], id: string): CrewPlanItem[] {
  return list.some((item) => item.id === id) ? list.filter((item) => item.id !== id) : list;
}

function removeFromBucket(bucket: CrewPlanItemLists, id: string): CrewPlanItemLists {
  const open = without(bucket.open, id);
  const locked = without(bucket.locked, id);
  // The same bucket object comes back when neither list held the id; this is what lets a repeated
  // removal end without a write.
  return open === bucket.open && locked === bucket.locked ? bucket : { open, locked };
}

/** The placement rule: out of both lists, then into the list its status belongs to (at the end, or first). */
function place(bucket: CrewPlanItemLists, item: CrewPlanItem, atTop = false): CrewPlanItemLists {
  // Taking the item out of both lists first keeps an id in one list only when its status changes.
  // It also means the item gives up its old position, so a to-do changed through here moves to the
  // end of its list or to the top.
  const rest = removeFromBucket(bucket, item.id);
  const key = item.status === 'locked' ? 'locked' : 'open';
  const list = atTop ? [item, ...rest[key]] : [...rest[key], item];
  return key === 'locked' ? { open: rest.open, locked: list } : { open: list, locked: rest.locked };
}

/** A server bucket made safe: valid rows only, each id once, each row in the list its status belongs to. */
function normalizeServerBucket(server: unknown): CrewPlanItemLists {
  const raw = (server && typeof server === 'object' ? server : {}) as Partial<CrewPlanItemLists>;
  const seen = new Set<string>();
  const open: CrewPlanItem[] = [];
  const locked: CrewPlanItem[] = [];
  // Open rows come first, so the open copy wins when an id stands in both lists. Its own status
  // still decides where it lands: a row sent as open with status `locked` is filed as locked, and
  // a second copy is skipped.
  for (const item of [...listOf(raw.open), ...listOf(raw.locked)]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    (item.status === 'locked' ? locked : open).push(item);
  }
  return { open, locked };
}

/**
 * Writes a bucket, and when given also the passed list, as one state change with one emission, so
 * no listener sees one without the other. Leaving out `passedTaskIds` keeps that list as it is.
 */
function writeBucket(crewId: string, bucket: CrewPlanItemLists, passedTaskIds?: string[]): void {
  const state = getPreviewStoreSnapshot();
  const withBucket = withSliceEntry(state, 'crewPlanItems', crewId, bucket);
  const next = passedTaskIds === undefined ? withBucket : withSlice(withBucket, 'passedTaskIds', passedTaskIds);
  if (next === state) return;
  setStoreState(next);
  emit();
}

/**
 * Slots and claims are copied one by one as well, so the remembered version shares no slot or
 * claim object with the row it was taken from.
 */
function copyItem(item: CrewPlanItem): CrewPlanItem {
  return {
    ...item,
    ...(item.slots ? { slots: item.slots.map((slot) => ({ ...slot })) } : {}),
    ...(item.claims ? { claims: item.claims.map((claim) => ({ ...claim })) } : {}),
  };
}

// ---- lifecycle mutations applied to a bucket ----

function applyMutation(bucket: CrewPlanItemLists, mutation: CrewPlanItemLifecycleMutation): CrewPlanItemLists {
  // A delete needs no row to work on and is handled before the lookup. The other modes return the
  // bucket untouched when the to-do is gone, so re-applying them never brings it back.
  if (mutation.mode === 'delete') return removeFromBucket(bucket, mutation.planItemId);
  const item = findIn(bucket, mutation.planItemId);
  if (!item) return bucket;
  if (mutation.mode === 'complete') {
    // The time fixed when the change was made comes first, because this step is repeated with each
    // snapshot and the shown completion time must not move along with it.
    return place(bucket, { ...item, status: 'locked', lockedAt: mutation.optimisticLockedAt ?? item.lockedAt ?? nowIso() });
  }
  if (mutation.mode === 'reopen') {
    const { lockedAt: _lockedAt, ...rest } = item;
    // The status is worked out from the claim that survived the completion: a to-do with a
    // `claimedBy` returns as claimed, one without as suggested.
    return place(bucket, { ...rest, status: item.claimedBy ? 'claimed' : 'suggested' });
  }
  // Old notes are taken off first, so an edit whose mutation carries no notes clears them. Keeping
  // them would make emptying the notes impossible.
  const { notes: _notes, ...rest } = item;
  const edited: CrewPlanItem = { ...rest, title: mutation.title ?? item.title };
  if (mutation.notes !== undefined) edited.notes = mutation.notes;
  return place(bucket, edited);
}

/**
 * A Map keeps insertion order, and setting an existing key leaves it in its place, so the result
 * stays in registration order even after mutations were rewritten. It is a separate array, so
 * callers may change the registry while walking it.
 */
function pendingOf(crewId: string): CrewPlanItemLifecycleMutation[] {
  return [...lifecycleRegistry.values()].filter((mutation) => mutation.crewId === crewId);
}

/**
 * Each mutation works on the outcome of the one before it. A pending complete followed by a
 * pending edit therefore gives a locked row with the new title.
 */
function reapplyPending(crewId: string, bucket: CrewPlanItemLists): CrewPlanItemLists {
  let next = bucket;
  for (const mutation of pendingOf(crewId)) next = applyMutation(next, mutation);
  return next;
}

/** Keeps stored objects whose content is unchanged, and the stored list when nothing in it changed. */
function reuseIdentity(next: CrewPlanItem[], stored: CrewPlanItem[], storedById: Map<string, CrewPlanItem>): CrewPlanItem[] {
  const reused = next.map((item) => {
    const old = storedById.get(item.id);
    return old && old !== item && sameMessageContent(old, item) ? old : item;
  });
  // The stored array is reused only when length and order match as well. A mere reordering gives a
  // new array that holds the old objects.
  if (reused.length === stored.length && reused.every((item, i) => item === stored[i])) return stored;
  return reused;
}

/**
 * Keeps identity at three levels: the row, the list and the whole bucket. Callers skip the write
 * when they get `stored` itself back, so an unchanged snapshot causes no emission.
 */
function settleBucket(stored: CrewPlanItemLists, next: CrewPlanItemLists): CrewPlanItemLists {
  const storedById = new Map<string, CrewPlanItem>();
  for (const item of [...stored.open, ...stored.locked]) storedById.set(item.id, item);
  const open = reuseIdentity(next.open, stored.open, storedById);
  const locked = reuseIdentity(next.locked, stored.locked, storedById);
  return open === stored.open && locked === stored.locked ? stored : { open, locked };
}

// ---- snapshots ----

/**
 * Merges a server snapshot of the crew's to-dos. A read that captured an
 * older ingress epoch than the crew's current one is refused.
 */
export function setCrewPlanItems(crewId: string, server: CrewPlanItemBucket, epoch?: number): void {
  if (!crewId) return;
  if (epoch === undefined) {
    // Without an epoch the snapshot is merged unconditionally. The counter still advances, so a
    // fenced read that is under way at this moment will be refused.
    mergeCrewPlanItemsSnapshot(crewId, server);
    noteCrewPlanItemsIngress(crewId);
    return;
  }
  // A refusal leaves both the lists and the epoch as they were and only leaves a log entry.
  if (!commitCrewPlanItemsAuthorityIfUnchanged(crewId, epoch, () => mergeCrewPlanItemsSnapshot(crewId, server))) {
    dlog('info', 'task_snapshot_refused', { crewId, reason_code: 'ingress_advanced' });
  }
}

/** Merges the snapshot into the crew's lists; the caller advances the epoch. */
function mergeCrewPlanItemsSnapshot(crewId: string, server: CrewPlanItemBucket): void {
  const incoming = normalizeServerBucket(server);

  // Pending mutations have to learn the server's row before they are re-applied further down,
  // since a complete or a delete then changes or hides it.
  for (const mutation of pendingOf(crewId)) {
    const serverItem = findIn(incoming, mutation.planItemId);
    if (serverItem) {
      // The row is copied as the server sent it, before children are merged in or local changes
      // applied. It is what a revert puts back, and what a confirm compares its answer with.
      lifecycleRegistry.set(mutation.clientMutationId, { ...mutation, latestAuthorityItem: copyItem(serverItem), observedAuthoritySnapshot: true });
    } else if (!mutation.previousItem || mutation.previousItem.pendingSync !== true) {
      // The server no longer lists the to-do, so the remembered row is dropped while the observed
      // flag stays; a revert then leaves the to-do out of the lists. A device-only to-do is exempt
      // above, because the server cannot list it before its create has arrived.
      const { latestAuthorityItem: _latest, ...rest } = mutation;
      lifecycleRegistry.set(mutation.clientMutationId, { ...rest, observedAuthoritySnapshot: true });
    }
  }

  const state = getPreviewStoreSnapshot();
  const stored = storedBucket(state, crewId);
  let next: CrewPlanItemLists;
  if (!stored) {
    // With no stored bucket there are no device-only rows or read children to keep, just the
    // pending changes to put on top.
    next = reapplyPending(crewId, incoming);
  } else {
    const serverIds = new Set([...incoming.open, ...incoming.locked].map((item) => item.id));
    // Only rows marked `pendingSync` survive being unlisted. With stored `new` (pending) and `a`,
    // and a snapshot of `b`, the result is `new`, `b`: the server has dropped `a`, while it does
    // not yet know `new`.
    const keptOpen = stored.open.filter((item) => item.pendingSync === true && !serverIds.has(item.id));
    const keptLocked = stored.locked.filter((item) => item.pendingSync === true && !serverIds.has(item.id));
    // A snapshot may come without slots and claims, so the ones already read are offered from the
    // stored row of the same id.
    const withChildren = (item: CrewPlanItem) => mergePlanItemChildren(item, findIn(stored, item.id));
    const merged = reapplyPending(crewId, {
      open: [...keptOpen, ...incoming.open.map(withChildren)],
      locked: [...keptLocked, ...incoming.locked.map(withChildren)],
    });
    next = settleBucket(stored, merged);
  }
  // The last condition matters when the stored entry was malformed: `stored` is then a repaired
  // copy, and writing it replaces the bad entry even though the content did not change. A crew
  // without a bucket is written too, even when the snapshot is empty.
  if (stored && next === stored && state.crewPlanItems[crewId] === stored) return;
  writeBucket(crewId, next);
}

// ---- create ----

/** Registers a to-do made on the device; it is shown only once its write is staged (`paint…`). */
export function prepareCrewPlanItemCreateMutation(id: string, placeholder: CrewPlanItem): boolean {
  // The id is both the registry key and the row's id, so the two must agree, and an id that is
  // already pending is refused.
  if (!id || createRegistry.has(id) || !isItem(placeholder) || placeholder.id !== id) return false;
  if (typeof placeholder.crewId !== 'string' || placeholder.crewId === '' || typeof placeholder.title !== 'string' || placeholder.title.trim() === '') {
    return false;
  }
  // The mark is forced on a copy. `pendingSync` is what later separates a device-only row, which
  // may be painted over or taken away, from one the server has confirmed.
  createRegistry.set(id, { crewId: placeholder.crewId, placeholder: { ...placeholder, pendingSync: true } });
  return true;
}

function paintPlaceholder(mutation: CrewPlanItemCreateMutation): void {
  const stored = storedBucket(getPreviewStoreSnapshot(), mutation.crewId) ?? { open: [], locked: [] };
  const existing = findIn(stored, mutation.placeholder.id);
  // A snapshot may have delivered the real row between preparing and painting. A confirmed row is
  // newer than the placeholder and must not be covered by it.
  if (existing && existing.pendingSync !== true) return;
  // Removing the old placeholder first lets painting be repeated: there is still one row, at the
  // top.
  const bucket = removeFromBucket(stored, mutation.placeholder.id);
  writeBucket(mutation.crewId, { open: [mutation.placeholder, ...bucket.open], locked: bucket.locked });
}

/**
 * The result says whether the create is registered, not whether a row was painted; it is also true
 * when a confirmed row was left in place.
 */
export function paintCrewPlanItemCreateMutation(id: string): boolean {
  const mutation = createRegistry.get(id);
  if (!mutation) return false;
  paintPlaceholder(mutation);
  return true;
}

export function confirmCrewPlanItemCreateMutation(id: string, authority: CrewPlanItem): boolean {
  const mutation = createRegistry.get(id);
  // An answer for another to-do or another crew is refused before the registration is dropped, so
  // the real answer can still settle it.
  if (!mutation || !isItem(authority) || authority.id !== mutation.placeholder.id || authority.crewId !== mutation.crewId) return false;
  createRegistry.delete(id);
  const stored = storedBucket(getPreviewStoreSnapshot(), mutation.crewId) ?? { open: [], locked: [] };
  const existing = findIn(stored, authority.id);
  // Example: a snapshot already shows revision 2 and the answer says 0, so the list stays while
  // the create still counts as settled. At equal revisions the answer is placed.
  if (existing && existing.pendingSync !== true && rev(existing.taskRevision) > rev(authority.taskRevision)) return true;
  // With the mark off the row is no longer device-only, so a later snapshot that omits it removes
  // it.
  const placed = place(stored, { ...authority, pendingSync: false }, true);
  // The user may already have completed or edited the placeholder. Those changes are still
  // pending, so they are applied again over the confirmed row.
  writeBucket(mutation.crewId, settleBucket(stored, reapplyPending(mutation.crewId, placed)));
  return true;
}

/** Takes a device-only to-do away again; a to-do the server already confirmed stays. */
export function revertCrewPlanItemCreateMutation(id: string): string | null {
  const mutation = createRegistry.get(id);
  if (!mutation) return null;
  createRegistry.delete(id);
  const stored = storedBucket(getPreviewStoreSnapshot(), mutation.crewId);
  const shown = findIn(stored, mutation.placeholder.id);
  // The crew id is returned whether or not a row was taken away; null is reserved for an id that
  // is not registered.
  if (!stored || !shown || shown.pendingSync !== true) return mutation.crewId;
  writeBucket(mutation.crewId, removeFromBucket(stored, mutation.placeholder.id));
  return mutation.crewId;
}

/** The queue delivered the create: forget it; the placeholder shows until a snapshot replaces it. */
export function retireCrewPlanItemCreateMutation(id: string): string | null {
  const mutation = createRegistry.get(id);
  if (!mutation) return null;
  // The row keeps its `pendingSync` mark here, so snapshots that do not list it yet leave it on
  // screen.
  createRegistry.delete(id);
  return mutation.crewId;
}

/** The durable form of a pending create, stored with its queued write (the placeholder's persisted fields only). */
export function getCrewPlanItemCreateProjection(id: string): CrewPlanItemCreateProjection | null {
  const mutation = createRegistry.get(id);
  if (!mutation) return null;
  const source = mutation.placeholder;
  // Fields are named one by one instead of spread, so a claimer or any other extra on the
  // placeholder stays out of the stored form. Status and revisions are fixed to those of a to-do
  // the server has not seen.
  const placeholder: CrewPlanItem = {
    id: source.id,
    crewId: mutation.crewId,
    kind: source.kind,
    title: source.title,
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 0,
    isDeleted: false,
    createdByUserId: source.createdByUserId,
    createdAt: source.createdAt,
    pendingSync: true,
    childrenState: 'loaded',
    slots: (source.slots ?? []).map((slot) => {
      // The slot's `itemId` is left out because it always equals the to-do's id; the restore adds
      // it again.
      const out = { id: slot.id, label: slot.label, needed: slot.needed, sort: slot.sort, revision: 0 } as SignupSlot;
      if (slot.emoji !== undefined) out.emoji = slot.emoji;
      if (slot.detail !== undefined) out.detail = slot.detail;
      return out;
    }),
    claims: [],
  };
  if (typeof source.notes === 'string') placeholder.notes = source.notes;
  if (typeof source.sessionId === 'string') placeholder.sessionId = source.sessionId;
  return { version: 1, kind: 'task_create', crewId: mutation.crewId, placeholder };
}

/** Re-installs a queued create after a restart; refused when the server's version is already shown. */
export function restoreCrewPlanItemCreateProjection(id: string, projection: CrewPlanItemCreateProjection): boolean {
  // The projection comes back from storage, so its kind and ids are checked before anything is
  // registered. The key, the row id and both crew ids have to agree.
  if (!id || createRegistry.has(id) || !projection || projection.kind !== 'task_create') return false;
  const placeholder = projection.placeholder;
  if (!isItem(placeholder) || placeholder.id !== id || placeholder.crewId !== projection.crewId || !projection.crewId) return false;
  const existing = findIn(storedBucket(getPreviewStoreSnapshot(), projection.crewId), id);
  if (existing && existing.pendingSync !== true) return false;
  // Stored slots carry no task id: they belong to the placeholder.
  const slots = Array.isArray(placeholder.slots)
    ? placeholder.slots.map((slot) => ({ ...slot, emoji: slot.emoji ?? null, detail: slot.detail ?? null, itemId: id }))
    : placeholder.slots;
  // The mark is set again whatever the stored form said, since the restored row is device-only
  // until the server answers.
  const mutation: CrewPlanItemCreateMutation = {
    crewId: projection.crewId,
    placeholder: { ...placeholder, ...(slots ? { slots } : {}), pendingSync: true },
  };
  createRegistry.set(id, mutation);
  // Painted at once, unlike after `prepare`, because the queued write of a restored create already
  // exists.
  paintPlaceholder(mutation);
  return true;
}

// ---- lifecycle ----

const MODES: ReadonlySet<string> = new Set<CrewPlanItemLifecycleMode>(['complete', 'reopen', 'edit', 'delete']);

/**
 * The independent sides of a to-do that a change can write. Complete and reopen share a register
 * because each overrides the other's status; an edit replaces only an earlier edit, and a delete
 * only an earlier delete.
 */
type Register = 'completion' | 'content' | 'deletion';

function registerOf(mode: CrewPlanItemLifecycleMode): Register {
  if (mode === 'edit') return 'content';
  if (mode === 'delete') return 'deletion';
  return 'completion';
}

function sameTarget(a: CrewPlanItemLifecycleMutation, b: CrewPlanItemLifecycleMutation): boolean {
  return a.crewId === b.crewId && a.planItemId === b.planItemId;
}

/** Drops the mutations registered before `mutation` for the same to-do and register: a later write of a register supersedes them. */
function dropEarlierSameRegister(mutation: CrewPlanItemLifecycleMutation): void {
  const register = registerOf(mutation.mode);
  // Walks a copy of the entries in registration order and stops at the mutation itself, so later
  // ones stay. The mutation must therefore still be registered when this is called: with its key
  // gone the walk would reach the end and drop later changes as well.
  for (const [key, other] of [...lifecycleRegistry.entries()]) {
    if (key === mutation.clientMutationId) break;
    if (sameTarget(other, mutation) && registerOf(other.mode) === register) lifecycleRegistry.delete(key);
  }
}

/**
 * Applies a lifecycle change locally and registers it. Successive local
 * changes of one to-do all expect the revision the first of them expected.
 */
export function applyCrewPlanItemLifecycleLocally(input: CrewPlanItemLifecycleInput): CrewPlanItemLifecycleMutation | null {
  // A mutation id can be used once while it is pending. Reusing it would overwrite a change that
  // still waits for its answer.
  if (!input || !input.clientMutationId || lifecycleRegistry.has(input.clientMutationId) || !MODES.has(input.mode)) return null;
  const stored = storedBucket(getPreviewStoreSnapshot(), input.crewId);
  const item = findIn(stored, input.planItemId);
  if (!stored || !item) return null;
  const earlier = pendingOf(input.crewId).filter((m) => m.planItemId === input.planItemId);
  // Example: the row is at 3 and a complete expects 3. If a snapshot then shows 5, an edit made
  // next still expects 3, because it takes the value from the change before it and not from the
  // row.
  const expectedTaskRevision = earlier.length > 0 ? earlier[earlier.length - 1].expectedTaskRevision : rev(item.taskRevision);
  const mutation: CrewPlanItemLifecycleMutation = {
    clientMutationId: input.clientMutationId,
    crewId: input.crewId,
    planItemId: input.planItemId,
    mode: input.mode,
    expectedTaskRevision,
    previousItem: item,
  };
  if (input.mode === 'edit') {
    // A blank title in an edit falls back to the current one, so a to-do cannot lose its title.
    // Empty notes are left off the mutation, which applying it reads as clearing them.
    mutation.title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title : item.title;
    if (typeof input.notes === 'string' && input.notes !== '') mutation.notes = input.notes;
  }
  // The completion time is fixed once here, so each later re-application and the durable form use
  // the same value.
  if (input.mode === 'complete') mutation.optimisticLockedAt = nowIso();
  // Registered before the write, so anything that reacts to the emission already finds the change
  // pending.
  lifecycleRegistry.set(mutation.clientMutationId, mutation);
  writeBucket(input.crewId, applyMutation(stored, mutation));
  return mutation;
}

/** The durable form stored with the queued lifecycle write. */
export function getCrewPlanItemLifecycleProjection(id: string): CrewPlanItemLifecycleProjection | null {
  const mutation = lifecycleRegistry.get(id);
  if (!mutation) return null;
  const base = { version: 1 as const, crewId: mutation.crewId, planItemId: mutation.planItemId, expectedTaskRevision: mutation.expectedTaskRevision };
  switch (mutation.mode) {
    case 'complete':
      return { ...base, kind: 'task_complete', optimisticLockedAt: mutation.optimisticLockedAt ?? nowIso() };
    case 'reopen':
      return { ...base, kind: 'task_reopen' };
    case 'delete':
      return { ...base, kind: 'task_delete' };
    case 'edit':
      // The durable form uses null for absent notes. The restore accepts only a string as notes,
      // so null becomes absent again.
      return { ...base, kind: 'task_edit', title: mutation.title ?? '', notes: mutation.notes ?? null };
  }
}

/**
 * Maps the kinds of the durable form back to modes. A new mode needs an entry here, or its queued
 * changes are refused after a restart.
 */
const KIND_MODES: Readonly<Record<string, CrewPlanItemLifecycleMode>> = {
  task_complete: 'complete',
  task_reopen: 'reopen',
  task_edit: 'edit',
  task_delete: 'delete',
};

/** Re-installs a queued lifecycle change after a restart. */
export function restoreCrewPlanItemLifecycleProjection(id: string, projection: CrewPlanItemLifecycleProjection): boolean {
  if (!id || lifecycleRegistry.has(id) || !projection || typeof projection !== 'object') return false;
  const { crewId, planItemId, expectedTaskRevision } = projection;
  if (typeof crewId !== 'string' || !crewId || typeof planItemId !== 'string' || !planItemId) return false;
  // A damaged revision is refused here and not read as 0, because 0 would be taken for a real
  // expectation.
  if (!Number.isSafeInteger(expectedTaskRevision) || expectedTaskRevision < 0) return false;
  // An unknown kind is refused rather than read as a delete, which would hide the to-do.
  const mode = Object.hasOwn(KIND_MODES, projection.kind) ? KIND_MODES[projection.kind] : undefined;
  if (!mode) return false;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const mutation: CrewPlanItemLifecycleMutation = { clientMutationId: id, crewId, planItemId, mode, expectedTaskRevision };
  const current = findIn(stored, planItemId);
  // The row shown at this moment becomes the fallback for a revert. If no bucket has been loaded
  // yet there is none, and a revert then depends on the server version seen in a later snapshot.
  if (current) mutation.previousItem = current;
  if (projection.kind === 'task_complete') mutation.optimisticLockedAt = projection.optimisticLockedAt;
  if (projection.kind === 'task_edit') {
    mutation.title = projection.title;
    if (typeof projection.notes === 'string') mutation.notes = projection.notes;
  }
  lifecycleRegistry.set(id, mutation);
  // Without a stored bucket the change just waits in the registry; the crew's first snapshot will
  // apply it.
  if (stored) {
    const next = settleBucket(stored, reapplyPending(crewId, stored));
    if (next !== stored) writeBucket(crewId, next);
  }
  return true;
}

/** Settles a pending lifecycle change with the server's version of the to-do. */
export function confirmCrewPlanItemLifecycleMutation(id: string, authority: CrewPlanItemLifecycleAuthority): boolean {
  const mutation = lifecycleRegistry.get(id);
  if (!mutation || !authority || authority.planItemId !== mutation.planItemId) return false;
  // Has to run while the mutation is still registered, because its own key marks where the walk
  // over earlier changes stops.
  dropEarlierSameRegister(mutation);
  lifecycleRegistry.delete(id);

  const stored = storedBucket(getPreviewStoreSnapshot(), mutation.crewId) ?? { open: [], locked: [] };
  // The row may be hidden by a pending delete, so the one remembered when the change was made
  // steps in. Some base is needed, since the answer does not carry fields such as the kind, slots
  // or creator.
  const base = findIn(stored, mutation.planItemId) ?? mutation.previousItem;
  let bucket = removeFromBucket(stored, mutation.planItemId);
  // The answer is stale when a snapshot has already shown more: with a remembered revision of 7
  // and an answer of 4 the remembered row wins, and at equal revisions the answer does. A snapshot
  // that did not list the to-do at all counts as newer too, and the to-do then stays out.
  const stale =
    mutation.observedAuthoritySnapshot === true &&
    (!mutation.latestAuthorityItem || rev(mutation.latestAuthorityItem.taskRevision) > rev(authority.taskRevision));
  let result: CrewPlanItem | undefined;
  if (stale) {
    result = mutation.latestAuthorityItem;
  } else if (!authority.isDeleted && base) {
    // These optional fields are stripped first and set again only when the answer carries them.
    // Otherwise a claimer or notes the server has cleared would live on from the old row.
    const { notes: _n, claimedBy: _c, claimedByName: _cn, lockedAt: _l, ...rest } = base;
    result = {
      ...rest,
      title: authority.title,
      status: authority.status,
      ownershipRevision: rev(authority.ownershipRevision),
      taskRevision: rev(authority.taskRevision),
      isDeleted: false,
    };
    if (authority.notes !== undefined) result.notes = authority.notes;
    if (authority.claimedBy !== undefined) result.claimedBy = authority.claimedBy;
    if (authority.claimedByName !== undefined) result.claimedByName = authority.claimedByName;
    if (authority.lockedAt !== undefined) result.lockedAt = authority.lockedAt;
  }
  // Without a result, because the to-do was deleted or no base row exists, it simply stays
  // removed.
  if (result) bucket = place(bucket, result);
  for (const other of pendingOf(mutation.crewId)) {
    // Other pending changes of this to-do get the settled row as their server version. When a
    // complete is confirmed at revision 4 while an edit still waits, reverting that edit returns
    // to revision 4 and not to the row before the complete.
    if (other.planItemId !== mutation.planItemId) continue;
    const { latestAuthorityItem: _latest, ...rest } = other;
    lifecycleRegistry.set(other.clientMutationId, {
      ...rest,
      ...(result ? { latestAuthorityItem: copyItem(result) } : {}),
      observedAuthoritySnapshot: true,
    });
  }
  bucket = settleBucket(stored, reapplyPending(mutation.crewId, bucket));
  // Advances even when the lists end up unchanged, since a read that began before this answer may
  // still carry the old row. It comes before the write, so whoever starts a read in response to
  // the emission takes the new epoch.
  noteCrewPlanItemsIngress(mutation.crewId);
  // The second condition gives a crew without a stored entry its bucket, even when the result is
  // empty.
  if (bucket !== stored || !getPreviewStoreSnapshot().crewPlanItems[mutation.crewId]) writeBucket(mutation.crewId, bucket);
  return true;
}

/**
 * The write is done (gone, or confirmed by the queue): forget it. Earlier
 * changes of the same register are forgotten with it, since its write
 * replaced theirs in the queue and they will never be answered.
 */
export function retireCrewPlanItemLifecycleMutation(id: string): string | null {
  const mutation = lifecycleRegistry.get(id);
  if (!mutation) return null;
  dropEarlierSameRegister(mutation);
  // Only the registry changes. The lists keep showing the change until a snapshot, now merged
  // without it, says otherwise.
  lifecycleRegistry.delete(id);
  return mutation.crewId;
}

/**
 * Tells from the row alone whether the change is still what the user sees. For a delete that means
 * there is no row; for an edit, title and notes must both match, with null and undefined notes
 * taken as equal.
 */
function changeStillShown(mutation: CrewPlanItemLifecycleMutation, item: CrewPlanItem | undefined): boolean {
  switch (mutation.mode) {
    case 'delete':
      return !item;
    case 'complete':
      return !!item && item.status === 'locked';
    case 'reopen':
      return !!item && item.status !== 'locked';
    case 'edit':
      return !!item && item.title === mutation.title && (item.notes ?? undefined) === (mutation.notes ?? undefined);
  }
}

/** Undoes a pending lifecycle change, unless someone else's newer change is what the user sees. */
export function revertCrewPlanItemLifecycleMutation(id: string): string | null {
  const mutation = lifecycleRegistry.get(id);
  if (!mutation) return null;
  // Dropped before the pending changes are re-applied below, or the change being undone would be
  // painted straight back.
  lifecycleRegistry.delete(id);
  const stored = storedBucket(getPreviewStoreSnapshot(), mutation.crewId);
  if (!stored) return mutation.crewId;
  const current = findIn(stored, mutation.planItemId);
  // After a snapshot was observed there is a known server version to return to. Without one, the
  // older device row may go back only while the change is still shown and the revision has not
  // passed the expected one: a shown 5 against an expected 3 leaves the list alone.
  const mayRevert =
    mutation.observedAuthoritySnapshot === true ||
    (changeStillShown(mutation, current) && (!current || rev(current.taskRevision) <= mutation.expectedTaskRevision));
  if (!mayRevert) return mutation.crewId;
  let bucket = removeFromBucket(stored, mutation.planItemId);
  // When the last observed snapshot did not list the to-do there is nothing to put back, so it
  // stays removed instead of being revived from `previousItem`.
  const back = mutation.observedAuthoritySnapshot === true ? mutation.latestAuthorityItem : mutation.previousItem;
  if (back) bucket = place(bucket, back);
  // Other changes of this crew are still pending and must stay visible on top of the restored row.
  bucket = settleBucket(stored, reapplyPending(mutation.crewId, bucket));
  if (bucket !== stored) writeBucket(mutation.crewId, bucket);
  return mutation.crewId;
}

// ---- ownership ----

function replaceInList(list: CrewPlanItem[], item: CrewPlanItem): CrewPlanItem[] {
  // Swaps the row in its position, unlike `place`, so a change of owner does not move the to-do
  // within its list.
  return list.map((entry) => (entry.id === item.id ? item : entry));
}

/**
 * Changes the owner of an open to-do and returns the intent that a later confirm or revert is
 * checked against. The ownership revision is deliberately not raised: both checks compare the
 * shown revision with the expected one to see whether anything newer arrived.
 */
function changeOwnership(crewId: string, id: string, userId: string | null, name: string | null): CrewPlanItemOwnershipIntent | null {
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const item = stored?.open.find((entry) => entry.id === id);
  if (!stored || !item) return null;
  // Both claimer fields are taken off before the new ones are set, so releasing a to-do leaves
  // neither key behind.
  const { claimedBy: _c, claimedByName: _cn, ...rest } = item;
  const next: CrewPlanItem = { ...rest, status: userId ? 'claimed' : 'suggested', ownershipRevision: rev(item.ownershipRevision) };
  if (userId) next.claimedBy = userId;
  if (name) next.claimedByName = name;
  writeBucket(crewId, { open: replaceInList(stored.open, next), locked: stored.locked });
  return {
    planItemId: id,
    desiredAssigneeUserId: userId || null,
    desiredAssigneeName: name || null,
    expectedOwnershipRevision: rev(item.ownershipRevision),
    previousItem: copyItem(item),
  };
}

/** The user's own claim toggle. */
export function claimCrewPlanItem(crewId: string, id: string, ownName: string, ownUserId: string): CrewPlanItemOwnershipIntent | null {
  const item = storedBucket(getPreviewStoreSnapshot(), crewId)?.open.find((entry) => entry.id === id);
  if (!item) return null;
  const name = typeof ownName === 'string' ? ownName : '';
  // A stored user id decides alone, even if the names are equal. The name counts only on a to-do
  // without an id, and a blank name never matches.
  const mine = item.claimedBy ? item.claimedBy === ownUserId : name.trim() !== '' && item.claimedByName === name;
  return mine ? changeOwnership(crewId, id, null, null) : changeOwnership(crewId, id, ownUserId || null, name || null);
}

/** Assigns an open to-do to a member, or to nobody. */
export function assignCrewPlanItemLocally(crewId: string, id: string, userId: string | null, name: string | null): CrewPlanItemOwnershipIntent | null {
  return changeOwnership(crewId, id, userId || null, name || null);
}

function applyOwnershipAuthority(crewId: string, authority: CrewPlanItemOwnershipAuthority): boolean {
  const incoming = authority?.ownershipRevision;
  // An unusable revision is refused and not normalized to 0, since 0 could pass the comparison
  // below for a row at revision 0.
  if (typeof incoming !== 'number' || !Number.isSafeInteger(incoming) || incoming < 0) return false;
  if (authority.status !== 'suggested' && authority.status !== 'claimed') return false;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const item = stored?.open.find((entry) => entry.id === authority.planItemId);
  // Equal revisions are let through: an answer at 2 may replace a row at 2, while one at 1 may
  // not.
  if (!stored || !item || rev(item.ownershipRevision) > incoming) return false;
  const { claimedBy: _c, claimedByName: _cn, ...rest } = item;
  const next: CrewPlanItem = { ...rest, status: authority.status, ownershipRevision: incoming };
  // The old claimer was stripped above, so an answer without `claimedBy` leaves the to-do without
  // one.
  if (authority.claimedBy !== undefined) next.claimedBy = authority.claimedBy;
  if (authority.claimedByName !== undefined) next.claimedByName = authority.claimedByName;
  writeBucket(crewId, { open: replaceInList(stored.open, next), locked: stored.locked });
  return true;
}

/**
 * Missing fields are read as null, the value an intent uses for nobody. Id and name must both
 * match.
 */
function showsAssignee(item: CrewPlanItem, intent: CrewPlanItemOwnershipIntent): boolean {
  return (item.claimedBy ?? null) === intent.desiredAssigneeUserId && (item.claimedByName ?? null) === intent.desiredAssigneeName;
}

export function confirmCrewPlanItemOwnershipLocally(
  crewId: string,
  intent: CrewPlanItemOwnershipIntent,
  authority: CrewPlanItemOwnershipAuthority,
): boolean {
  if (!intent || !authority || authority.planItemId !== intent.planItemId) return false;
  const item = findIn(storedBucket(getPreviewStoreSnapshot(), crewId), intent.planItemId);
  if (!item || item.status === 'locked' || rev(item.ownershipRevision) > rev(authority.ownershipRevision)) return false;
  // At the expected revision the answer counts only while this intent's assignee is still shown.
  // If `bo` and then `cy` were assigned at revision 2, the answer for `bo` finds `cy` and is
  // refused. Once the shown revision has moved away from the expected one, the revision check
  // above is enough.
  if (rev(item.ownershipRevision) !== intent.expectedOwnershipRevision || showsAssignee(item, intent)) {
    return applyOwnershipAuthority(crewId, authority);
  }
  return false;
}

export function revertCrewPlanItemOwnershipLocally(crewId: string, intent: CrewPlanItemOwnershipIntent): boolean {
  if (!intent?.previousItem) return false;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const item = stored?.open.find((entry) => entry.id === intent.planItemId);
  // Both conditions protect a later state: a changed revision means the server has spoken since,
  // and a different assignee means the user has assigned again.
  if (!stored || !item || rev(item.ownershipRevision) !== intent.expectedOwnershipRevision || !showsAssignee(item, intent)) return false;
  writeBucket(crewId, { open: replaceInList(stored.open, intent.previousItem), locked: stored.locked });
  return true;
}

// ---- signup slots ----

type Located = { item: CrewPlanItem; key: 'open' | 'locked' };

/**
 * Returns the list's key along with the item, so that `writeItem` can rebuild just that list.
 */
function locate(bucket: CrewPlanItemLists, match: (item: CrewPlanItem) => boolean): Located | undefined {
  const open = bucket.open.find(match);
  if (open) return { item: open, key: 'open' };
  const locked = bucket.locked.find(match);
  return locked ? { item: locked, key: 'locked' } : undefined;
}

/**
 * Builds the test that finds a slot's to-do by its slots, for callers that know a slot id but no
 * to-do id.
 */
function hasSlot(slotId: string) {
  return (item: CrewPlanItem) => Array.isArray(item.slots) && item.slots.some((slot) => slot?.id === slotId);
}

/**
 * The list that does not hold the item is passed on as the same array, so readers of it see no
 * change.
 */
function writeItem(crewId: string, bucket: CrewPlanItemLists, located: Located, next: CrewPlanItem): void {
  const list = replaceInList(bucket[located.key], next);
  writeBucket(crewId, located.key === 'open' ? { open: list, locked: bucket.locked } : { open: bucket.open, locked: list });
}

function claimsOf(item: CrewPlanItem): SignupClaim[] {
  return Array.isArray(item.claims) ? item.claims : [];
}

/**
 * A missing or blank name gets a general label, so a claim on screen is never nameless. A usable
 * name is kept as given, without trimming.
 */
function claimerName(input: SlotClaimInput): string {
  const name = (input as { userName?: unknown }).userName;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Someone';
}

/** Claims or releases a slot for a member on the device. */
export function applySlotClaimLocally(crewId: string, slotId: string, input: SlotClaimInput): SignupClaimIntent | null {
  if (!slotId || !input || typeof input.userId !== 'string' || input.userId === '') return null;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const located = stored && locate(stored, hasSlot(slotId));
  if (!stored || !located) return null;
  const claims = claimsOf(located.item);
  // A member's claim on a slot is looked up by slot and user, and the new one replaces it, so
  // toggling does not pile up claims.
  const previous = claims.find((claim) => claim.slotId === slotId && claim.userId === input.userId);
  // A claim shown at revision 1 makes the write expect 1; a first claim expects 0.
  const expectedRevision = previous ? rev(previous.revision) : 0;
  const others = claims.filter((claim) => claim !== previous);
  const release = 'release' in input && input.release === true;
  const intent: SignupClaimIntent = {
    itemId: located.item.id,
    slotId,
    userId: input.userId,
    expectedRevision,
    desiredState: release ? 'released' : 'claimed',
    ...(previous ? { previousClaim: { ...previous } } : {}),
  };
  // There is nothing on screen to release, so the intent is returned without `previousClaim` and
  // the store is not written.
  if (release && !previous) return intent;
  // A release keeps the claim's other fields, such as the server's id and the name, while a new
  // claim is built from the input alone. The revision is not raised in either case, which lets the
  // answer recognize the optimistic claim.
  const replacement: SignupClaim = release
    ? { ...(previous as SignupClaim), state: 'released', revision: expectedRevision }
    : { slotId, userId: input.userId, userName: claimerName(input), state: 'claimed', revision: expectedRevision };
  writeItem(crewId, stored, located, { ...located.item, claims: [...others, replacement] });
  return intent;
}

/** Replaces the shown claim only while it is still the optimistic one (same state, same revision). */
function replaceShownClaim(
  crewId: string,
  match: (item: CrewPlanItem) => boolean,
  slotId: string,
  userId: string,
  desiredState: SignupClaimState,
  expectedRevision: number,
  replacement: (shown: SignupClaim) => SignupClaim | null,
): void {
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const located = stored && locate(stored, match);
  if (!stored || !located) return;
  const claims = claimsOf(located.item);
  const shown = claims.find((claim) => claim.slotId === slotId && claim.userId === userId);
  // Example: an optimistic claim at revision 0 was already replaced by the server's at revision 1.
  // A late answer or revert that still expects 0 matches nothing here and leaves the newer claim
  // alone.
  if (!shown || shown.state !== desiredState || rev(shown.revision) !== expectedRevision) return;
  const next = replacement(shown);
  const others = claims.filter((claim) => claim !== shown);
  // A null replacement removes the claim; any other takes its place at the end of the list.
  writeItem(crewId, stored, located, { ...located.item, claims: next ? [...others, next] : others });
}

/** The claim a write's intent showed, on the intent's own item and slot, replaced as `replacement` says. */
function replaceIntentClaim(crewId: string, intent: SignupClaimIntent, replacement: (shown: SignupClaim) => SignupClaim | null): void {
  replaceShownClaim(
    crewId,
    (item) => item.id === intent.itemId && hasSlot(intent.slotId)(item),
    intent.slotId,
    intent.userId,
    intent.desiredState,
    intent.expectedRevision,
    replacement,
  );
}

export function confirmSlotClaimLocally(crewId: string, intent: SignupClaimIntent, serverClaim: SignupClaim | null): void {
  if (!intent) return;
  // A server claim for another slot or member is not this write's answer.
  if (serverClaim && (serverClaim.slotId !== intent.slotId || serverClaim.userId !== intent.userId)) return;
  // A null answer means that no claim exists, so the optimistic one is removed.
  replaceIntentClaim(crewId, intent, () => (serverClaim ? { ...serverClaim } : null));
}

export function revertSlotClaimLocally(crewId: string, intent: SignupClaimIntent): void {
  if (!intent) return;
  // The claim from before the change goes back as a copy, together with its own revision. A first
  // claim had none and is removed.
  replaceIntentClaim(crewId, intent, () => (intent.previousClaim ? { ...intent.previousClaim } : null));
}

/** A queued claim or release was dropped: the shown claim returns to the state it had before. */
export function retireQueuedSlotClaimLocally(
  crewId: string,
  slotId: string,
  userId: string,
  desiredState: 'claimed' | 'released',
  expectedRevision: number,
  previousState: SignupClaimState | null,
): void {
  // Only the previous state is known here, not a whole claim, so name and revision stay as shown.
  // A null state means there was no claim before, and the shown one is removed.
  replaceShownClaim(crewId, hasSlot(slotId), slotId, userId, desiredState, expectedRevision, (shown) =>
    previousState ? { ...shown, state: previousState } : null,
  );
}

/**
 * Undefined and null are treated alike, so a to-do without a list does not count as changed
 * against a null one.
 */
function sameChildren(a: unknown, b: unknown): boolean {
  return a === b || sameMessageContent(a ?? null, b ?? null);
}

/** Attaches read slots and claims; lists are copied only where a to-do changed. */
export function hydrateCrewPlanItemChildren(crewId: string, id: string, slots: readonly SignupSlot[], claims: readonly SignupClaim[]): void {
  if (!Array.isArray(slots) || !Array.isArray(claims)) return;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  if (!stored) return;
  const update = (list: CrewPlanItem[]): CrewPlanItem[] => {
    let changed = false;
    const next = list.map((item) => {
      if (item.id !== id) return item;
      // Equal lists are skipped only on a to-do already marked as loaded. One that was never read
      // still has to get the mark, even when its lists are the same.
      if (item.childrenState === 'loaded' && sameChildren(item.slots, slots) && sameChildren(item.claims, claims)) return item;
      changed = true;
      // The arrays are copied, so a caller that later adds to its own list does not alter the
      // store.
      return { ...item, childrenState: 'loaded' as const, slots: [...slots], claims: [...claims] };
    });
    return changed ? next : list;
  };
  const open = update(stored.open);
  const locked = update(stored.locked);
  if (open === stored.open && locked === stored.locked) return;
  writeBucket(crewId, { open, locked });
}

/** Replaces a to-do's slots (a slot edit or removal put back); the to-do becomes a signup. */
export function replaceCrewPlanItemSlots(crewId: string, id: string, slots: readonly SignupSlot[]): void {
  if (!Array.isArray(slots)) return;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  // Checked before writing because both lists are rebuilt into a new bucket below; an unknown id
  // would otherwise emit for nothing.
  if (!stored || !findIn(stored, id)) return;
  const update = (list: CrewPlanItem[]) =>
    list.some((item) => item.id === id)
      ? list.map((item) => (item.id === id ? { ...item, kind: 'signup' as const, childrenState: 'loaded' as const, slots: [...slots] } : item))
      : list;
  // The to-do stays in its list and position, and its claims are not touched.
  writeBucket(crewId, { open: update(stored.open), locked: update(stored.locked) });
}

// ---- direct edits ----

export function restoreCrewPlanItem(crewId: string, id: string, item: CrewPlanItem): void {
  if (!isItem(item) || item.id !== id) return;
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  if (!stored) return;
  // Puts the row in without comparing revisions, re-applying pending changes or recording it as
  // their server version. A pending edit can therefore still decline its revert when it finds this
  // row in place.
  writeBucket(crewId, place(stored, item));
}

/**
 * Locks an open to-do directly. No mutation is registered, so there is nothing to confirm or
 * revert, and nothing puts the lock back over a later server snapshot.
 */
export function lockCrewPlanItem(crewId: string, id: string): void {
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const item = stored?.open.find((entry) => entry.id === id);
  if (!stored || !item) return;
  writeBucket(crewId, place(stored, { ...item, status: 'locked', lockedAt: nowIso() }));
}

/**
 * The counterpart for the locked list, equally unregistered. The status again follows from whether
 * a claimer is still on the row.
 */
export function reopenCrewPlanItem(crewId: string, id: string): void {
  const stored = storedBucket(getPreviewStoreSnapshot(), crewId);
  const item = stored?.locked.find((entry) => entry.id === id);
  if (!stored || !item) return;
  const { lockedAt: _lockedAt, ...rest } = item;
  writeBucket(crewId, place(stored, { ...rest, status: item.claimedBy ? 'claimed' : 'suggested' }));
}

export function softDeleteCrewPlanItem(crewId: string, id: string): void {
  const state = getPreviewStoreSnapshot();
  const stored = storedBucket(state, crewId);
  if (!stored) return;
  const bucket = removeFromBucket(stored, id);
  const passed = Array.isArray(state.passedTaskIds) ? state.passedTaskIds : [];
  // The passed entry is removed even when the to-do itself is not in this bucket; a crew without a
  // bucket has already returned above.
  const passedNext = passed.includes(id) ? passed.filter((entry) => entry !== id) : passed;
  if (bucket === stored && passedNext === passed) return;
  // Row and passed entry go out in one write and one emission. Undefined tells `writeBucket` to
  // leave the passed list untouched.
  writeBucket(crewId, bucket, passedNext === passed ? undefined : passedNext);
}

export function passTask(id: string): void {
  const state = getPreviewStoreSnapshot();
  const passed = Array.isArray(state.passedTaskIds) ? state.passedTaskIds : [];
  // An id is listed once, and a repeated pass ends here without an emission.
  if (!id || passed.includes(id)) return;
  setStoreState(withSlice(state, 'passedTaskIds', [...passed, id]));
  emit();
}

export function unpassTask(id: string): void {
  const state = getPreviewStoreSnapshot();
  const passed = Array.isArray(state.passedTaskIds) ? state.passedTaskIds : [];
  // An id that was not passed causes neither a write nor an emission.
  if (!passed.includes(id)) return;
  setStoreState(withSlice(state, 'passedTaskIds', passed.filter((entry) => entry !== id)));
  emit();
}

// ---- reads ----

/** The to-do from the open list, else the locked list. */
export function getCrewPlanItemSnapshot(crewId: string, id: string): CrewPlanItem | undefined {
  // For a well-formed bucket this is the stored object and not a copy, so callers must not change
  // it.
  return findIn(storedBucket(getPreviewStoreSnapshot(), crewId), id);
}

function selectBucket(state: TripStoreState, crewId: string): CrewPlanItemBucket {
  const raw = state.crewPlanItems?.[crewId];
  // Both possible results are stable references. Repairing a malformed entry here, as
  // `storedBucket` does, would give the selector a new object on each call, so such an entry reads
  // as the shared empty bucket.
  return raw && Array.isArray(raw.open) && Array.isArray(raw.locked) ? raw : EMPTY_CREW_PLAN_ITEM_BUCKET;
}

/** View hook: the crew's bucket, or one shared empty bucket. */
export function useCrewPlanItems(crewId: string): CrewPlanItemBucket {
  return useTripStoreSelector((state) => selectBucket(state, crewId));
}
