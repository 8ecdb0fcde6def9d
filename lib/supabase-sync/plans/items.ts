/**
 * What sits beside a crew's polls and to-dos: the cards a member has seen and
 * how many others have seen each, reminders to the members who have not
 * answered, and one read of the polls and to-dos of many crews at once.
 */
import type { CrewPlanItem, CrewPlanItemBucket, CrewPoll } from '../../../features/trips/model/types/items';
import { captureAuthPrincipal } from '../../auth';
import { coordRead, doorRpc } from '../../transport/worker-transport';
import { isRecord } from '../../primitives/guards';
import { captureWriteOwner, getRemoteTripId, guardConfigured, isOwnerCurrent, reportReadError, sendWriteEvent } from '../conventions';
import { mapCrewPollRows } from './polls';
import { fetchSignupSlotsForItems } from './signups';
import { mapCrewPlanItemRow, signupSlotsEnabled } from './tasks';

// ---- item views ----

/** The memo of cards this device already reported seen starts over at this many keys. */
export const VIEWED_ITEM_MEMO_MAX = 2000;

const viewedItems = new Set<string>();

/** Test control: forgets every reported view. */
export function resetViewedItemMemoForTests(): void {
  viewedItems.clear();
}

const uniqueIds = (ids: readonly string[]) => [...new Set(ids)];

/**
 * Tells the server the signed-in member saw one card, once per card and user
 * for the life of the process. A failed write, or one the server says is
 * still pending, is sent again on the next view.
 */
export async function markItemViewedInSupabase(crewId: string, itemType: string, itemId: string): Promise<void> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return;
  const key = `${itemType}:${itemId}:${owner?.userId ?? 'anon'}`;
  if (viewedItems.has(key)) return;
  if (viewedItems.size >= VIEWED_ITEM_MEMO_MAX) viewedItems.clear();
  // Added before the first await: a second view in quick succession sends nothing.
  viewedItems.add(key);
  const result = await sendWriteEvent('mark_item_viewed', { crewId, itemType, itemId }, owner, { callerOwnsFailureFeedback: true });
  if (!result.ok || (isRecord(result.data) && result.data.pending === true)) viewedItems.delete(key);
  if (!result.ok) console.warn('[sync] markItemViewed:', result.error);
}

/** Tells the server the member saw several cards; duplicates are sent once. */
export async function markItemsViewedInSupabase(crewId: string, itemType: string, itemIds: readonly string[]): Promise<void> {
  const owner = captureWriteOwner();
  const ids = uniqueIds(itemIds);
  if (!guardConfigured() || ids.length === 0) return;
  const result = await sendWriteEvent('mark_items_viewed', { crewId, itemType, itemIds: ids }, owner, { callerOwnsFailureFeedback: true });
  if (!result.ok) console.warn('[sync] markItemsViewed:', result.error);
}

/** How many views each card has (without `excludingUserId`'s own); null when the read failed. */
export async function fetchItemViewCountsForItems(
  crewId: string,
  itemType: string,
  itemIds: readonly string[],
  excludingUserId?: string | null,
): Promise<Map<string, number> | null> {
  const ids = uniqueIds(itemIds);
  if (ids.length === 0) return new Map();
  const params: Record<string, string> = { crewId, itemType, itemIds: ids.join(',') };
  if (typeof excludingUserId === 'string' && excludingUserId !== '') params.excludingUserId = excludingUserId;
  const reader = captureWriteOwner();
  const result = await coordRead('item-views', params);
  // Counts read for another account are not this account's to show.
  if (reader && !isOwnerCurrent(reader)) return null;
  if (result.error) {
    reportReadError('fetchItemViewCountsForItems', result.error.message, { itemType, itemCount: ids.length });
    return null;
  }
  const counts = new Map(ids.map((id) => [id, 0]));
  const rows = isRecord(result.data) && Array.isArray(result.data.views) ? result.data.views : [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.item_id !== 'string') continue;
    const count = counts.get(row.item_id);
    if (count !== undefined) counts.set(row.item_id, count + 1);
  }
  return counts;
}

// ---- nudges ----

export type NudgeItemOutcome = { ok: true; sent: unknown; asleep: unknown } | { ok: false; rateLimited?: true };
export type NudgeRsvpOutcome = { ok: true; sent: unknown } | { ok: false; rateLimited?: true };

const rateLimited = (data: unknown): boolean => isRecord(data) && data.rateLimited === true;

/** Reminds the members who have not answered a poll or a to-do. */
export async function nudgeItemStragglersInSupabase(itemType: string, itemId: string, crewId: string): Promise<NudgeItemOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const result = await sendWriteEvent('nudge_item_stragglers', { itemType, itemId, crewId }, owner);
  if (!isOwnerCurrent(owner)) return { ok: false };
  if (result.ok) {
    const data = isRecord(result.data) ? result.data : {};
    return { ok: true, sent: data.sent, asleep: data.asleep };
  }
  return rateLimited(result.data) ? { ok: false, rateLimited: true } : { ok: false };
}

/** Reminds the plan's members who have not answered its RSVP. */
export async function nudgeRsvpStragglersInSupabase(localPlanId: string): Promise<NudgeRsvpOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const tripId = getRemoteTripId(localPlanId);
  if (!tripId) return { ok: false };
  // the caller tells the outcome in its own toast, and a failed nudge is not sent again later
  const result = await sendWriteEvent('nudge_rsvp_stragglers', { tripId }, owner, { callerOwnsFailureFeedback: true, skipTransientQueue: true });
  if (!isOwnerCurrent(owner)) return { ok: false };
  if (result.ok) return { ok: true, sent: isRecord(result.data) ? result.data.sent : undefined };
  return rateLimited(result.data) ? { ok: false, rateLimited: true } : { ok: false };
}

// ---- the crew aux batch ----

export type CrewAuxEntry = { polls: CrewPoll[] | null; planItems: CrewPlanItemBucket | null };
export type CrewAuxBatch = Map<string, CrewAuxEntry>;

/** One read of the polls and to-dos of the asked crews; a crew not asked for is never in the answer. */
export async function fetchCrewAuxBatchUncached(crewIds: readonly string[]): Promise<CrewAuxBatch> {
  const batch: CrewAuxBatch = new Map();
  if (!guardConfigured() || crewIds.length === 0) return batch;
  for (const id of crewIds) if (!batch.has(id)) batch.set(id, { polls: [], planItems: { locked: [], open: [] } });
  const reader = captureWriteOwner();
  const unknown = () => {
    for (const entry of batch.values()) {
      entry.polls = null;
      entry.planItems = null;
    }
    return batch;
  };
  const result = await doorRpc('fetch_crew_aux_batch', { p_crew_ids: [...batch.keys()] });
  // An answer read for another account leaves every crew unknown rather than showing it to this one.
  if (reader && !isOwnerCurrent(reader)) return unknown();
  if (result.error) {
    console.warn('[sync] fetchCrewAuxBatch:', result.error.message);
    console.warn('[sync] fetchCrewAuxBatch.planItems:', result.error.message);
    return unknown();
  }
  const body = isRecord(result.data) ? result.data : {};
  // Rows name their crew as the server spells it; the answer is keyed as the caller asked.
  const entryOf = new Map([...batch].map(([id, entry]) => [id.toLowerCase(), entry]));
  const crewEntry = (crewId: string) => entryOf.get(crewId.toLowerCase());
  for (const poll of mapCrewPollRows(body)) crewEntry(poll.crewId)?.polls?.push(poll);

  const tasks: CrewPlanItem[] = [];
  const seen = new Set<string>();
  const slotsOn = signupSlotsEnabled();
  for (const row of Array.isArray(body.plan_items) ? body.plan_items : []) {
    if (!isRecord(row)) continue;
    const item = mapCrewPlanItemRow(row);
    const entry = item && crewEntry(item.crewId);
    if (!item || !entry?.planItems || seen.has(item.id)) continue;
    seen.add(item.id);
    if (slotsOn) item.childrenState = 'unknown';
    (item.status === 'locked' ? entry.planItems.locked : entry.planItems.open).push(item);
    tasks.push(item);
  }
  if (slotsOn && tasks.length > 0) {
    const children = await fetchSignupSlotsForItems(tasks.map((task) => task.id));
    if (reader && !isOwnerCurrent(reader)) return unknown();
    if (children) {
      for (const task of tasks) {
        task.childrenState = 'loaded';
        task.slots = children.slots.filter((slot) => slot.itemId === task.id);
        task.claims = children.claims.filter((claim) => claim.itemId === task.id);
      }
    }
  }
  return batch;
}

type AuxFlight = { owner: string; ids: ReadonlySet<string>; operation: Promise<CrewAuxBatch> };

const auxInFlight = new Map<string, AuxFlight>();
const bootFlights = new Map<string, Promise<unknown>>();

/** Joins a read already in flight under the same key, else starts it; the key is free again once it settles. */
function bootSingleFlight<T>(key: string, run: () => Promise<T>): Promise<T> {
  const running = bootFlights.get(key);
  if (running) return running as Promise<T>;
  const operation = run().finally(() => {
    if (bootFlights.get(key) === operation) bootFlights.delete(key);
  });
  bootFlights.set(key, operation);
  return operation;
}

function principalText(): string {
  const principal = captureAuthPrincipal();
  return principal ? `${principal.userId}:${principal.bootId}:${principal.generation}` : '';
}

/**
 * The polls and to-dos of many crews, sharing reads in flight: a read of the
 * same principal whose crews cover the asked ones serves the call, narrowed
 * to the asked crews. No answer outlives its read.
 */
export function fetchCrewAuxBatch(crewIds: readonly string[]): Promise<CrewAuxBatch> {
  const owner = principalText();
  const asked = new Set(crewIds);
  const key = `crewAux:${owner}:${[...crewIds].sort().join(',')}`;
  if (asked.size > 0 && owner !== '') {
    for (const flight of auxInFlight.values()) {
      if (flight.owner !== owner || ![...asked].every((id) => flight.ids.has(id))) continue;
      if (flight.ids.size === asked.size) return flight.operation;
      return flight.operation.then((batch) => {
        const narrowed: CrewAuxBatch = new Map();
        for (const id of asked) {
          const entry = batch.get(id);
          if (entry) narrowed.set(id, entry);
        }
        return narrowed;
      });
    }
  }
  const operation = bootSingleFlight(key, () => fetchCrewAuxBatchUncached(crewIds));
  if (asked.size > 0 && owner !== '' && !auxInFlight.has(key)) {
    auxInFlight.set(key, { owner, ids: asked, operation });
    const settle = () => {
      if (auxInFlight.get(key)?.operation === operation) auxInFlight.delete(key);
    };
    operation.then(settle, settle);
  }
  return operation;
}
