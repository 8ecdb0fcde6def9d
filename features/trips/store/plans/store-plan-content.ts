/**
 * A plan's content in the store: notes, pledge lists, decision items, poll
 * cards, money lines and memories. Every operation changes local state only
 * and emits at most once; the screens send the matching writes themselves,
 * and undo a refused write with the inverse operation here.
 */
import { randomUUID } from '../../../../platform/crypto';
import { wallNow } from '../../../../platform/clock';
import { nowIso } from '../../model/iso-time';
import { toLocalISODate } from '../../model/chat-times';
import { planMoneyCurrency } from '../../model/plan-rules';
import { emit, getPreviewStoreSnapshot, setStoreState, useTripStoreSelector, withSlice, withSliceEntry, type TripStoreState } from '../store-core';
import {
  buildNotification,
  formatMessageTimestamp,
  formatMoney,
  injectSystemMessage,
  newLocalId,
  prependNotification,
  summarizeText,
} from './store-plan-chat';
import { maybeAutoTransition, resolveTrip, tripById, upsertTrip } from './store-plans';
import type {
  CrewPollSubtype,
  TripBalance,
  TripBalanceInput,
  TripMemory,
  TripMemoryInput,
  TripNote,
  TripNoteInput,
  TripNotePatch,
  TripPlanItem,
  TripPlanItemInput,
  TripPlanItems,
  TripPledgeEntry,
  TripPledgeEntryInput,
  TripPledgeList,
  TripPollCard,
} from '../../model/types/items';
import type { TripMessage } from '../../model/types/messages';
import type { TripPulse, TripRecord } from '../../model/types/plans';

/**
 * These limits apply after trimming and count UTF-16 code units, so an emoji usually takes two or
 * more of them.
 */
const NOTE_TITLE_MAX = 60;
const NOTE_BODY_MAX = 500;
const PLEDGE_TITLE_MAX = 80;
const PLEDGE_CONTRIBUTION_MAX = 100;
const NOTIFICATION_BODY_MAX = 86;
/**
 * Stored as the item's own meta when none is given, so it is saved text and not a placeholder
 * filled in on display.
 */
const DEFAULT_ITEM_META = 'Keep the open decision short enough that someone can act on it quickly.';
/**
 * Replaces only the label when no open item is left; the decision target keeps its last value.
 */
const NEXT_DECISION_FALLBACK = 'Capture the next useful decision';
const CLEAR_PAYMENTS = 'Clear payment confirmations';

/**
 * One shared array for every missing list, so a selector gets the same reference each time instead
 * of a new empty array that looks like a change. Frozen because all readers share it.
 */
const EMPTY_NOTES: readonly TripNote[] = Object.freeze([]) as readonly TripNote[];

// ---- plan records ----

type PlanView = TripRecord;
type Pulse = Partial<TripPulse>;

/**
 * The id passed in is only used for this lookup. Callers read and write the tables under the id of
 * the plan found, so content stays under one key however the plan was addressed.
 */
function findPlan(state: TripStoreState, planId: string | null | undefined): PlanView | undefined {
  return resolveTrip(state, planId);
}

/**
 * Makes a stored counter usable for arithmetic: missing, NaN, infinite or negative values become
 * 0, and 2.7 becomes 2. The pulse and unread counters go through here before one is added or taken
 * away.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Replaces the plan's record with `change(record)`; unchanged when the plan is gone. */
function withPlan(state: TripStoreState, planId: string, change: (plan: PlanView) => PlanView): TripStoreState {
  const plan = tripById(state, planId);
  return plan ? withSlice(state, 'trips', (trips) => upsertTrip(trips, change(plan))) : state;
}

/**
 * Merges into the existing pulse, so a key left out of the patch keeps its value while a key
 * present with undefined would overwrite it. The pulse is written last, so one passed inside
 * record has no effect.
 */
function withPulse(plan: PlanView, patch: Pulse, record: Partial<PlanView> = {}): PlanView {
  return { ...plan, ...record, pulse: { ...plan.pulse, ...patch } };
}

/**
 * Falls back to 'You' when no name is stored, the same word createPoll uses as its sender and
 * voteOnPoll accepts as the user.
 */
function profileName(state: TripStoreState): string {
  const name = (state.profileSnapshot as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' ? name : 'You';
}

/**
 * Gives undefined when the plan has no list, as opposed to an empty list. useTripNotesLoaded
 * depends on that difference; other readers turn it into an empty array.
 */
function table<T>(state: TripStoreState, field: 'tripNotes' | 'tripPledgeLists' | 'tripBalances' | 'tripMemories', planId: string): T[] | undefined {
  const raw = (state[field] as Record<string, unknown> | undefined)?.[planId];
  return Array.isArray(raw) ? (raw as T[]) : undefined;
}

/**
 * The list replaces the plan's whole entry, so callers pass the complete new array. It only builds
 * a new state; nothing is stored until commit.
 */
function withTable<T>(state: TripStoreState, field: 'tripNotes' | 'tripPledgeLists' | 'tripBalances' | 'tripMemories', planId: string, list: T[]): TripStoreState {
  return withSliceEntry(state, field, planId, list as never);
}

/**
 * The state is set before the emit so that listeners already read the new content. Operations
 * chain their changes on a local state and come here once at the end, which keeps half-finished
 * steps from showing.
 */
function commit(next: TripStoreState): void {
  setStoreState(next);
  emit();
}

/** A short, stable slug of a title for decision targets ("plan-" + slug). */
export function planItemSlug(title: string): string {
  // "Bring the grill!" becomes "bring-the-grill": each run of other characters turns into one dash
  // and outer dashes go. The second trim is needed because the cut at 48 can end right after a
  // dash.
  const slug = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/g, '');
  // A title made up of emoji alone leaves nothing, and an empty slug would give the bare target id
  // "plan-".
  return slug || 'item';
}

/**
 * Returns a state with the notification in front and doesn't store it, so it can sit in the middle
 * of a chain before the single commit.
 */
function notify(state: TripStoreState, notification: unknown): TripStoreState {
  const list = Array.isArray(state.notifications) ? state.notifications : [];
  return withSlice(state, 'notifications', prependNotification(list, notification as (typeof list)[number]));
}

function featured(state: TripStoreState, planId: string): TripStoreState {
  return withSlice(state, 'featuredTripId', planId);
}

// ---- notes ----

function byPinThenNewest(a: TripNote, b: TripNote): number {
  // Stamps are compared as text, which matches time order for ISO strings of one format. A missing
  // pin counts as the empty string and sorts below any stamp, so unpinned notes land after pinned
  // ones and are then ordered among themselves by creation time.
  const pa = a.pinnedAt ?? '';
  const pb = b.pinnedAt ?? '';
  if (pa !== pb) return pa < pb ? 1 : -1;
  const ca = a.createdAt ?? '';
  const cb = b.createdAt ?? '';
  return ca === cb ? 0 : ca < cb ? 1 : -1;
}

/**
 * Results are remembered per list array, so the hooks return the same array until the list is
 * replaced. This only works if a stored list is never changed in place: an edit inside it would
 * keep showing the old result. The weak keys let entries go together with their lists.
 */
const visibleCache = new WeakMap<readonly TripNote[], readonly TripNote[]>();
const pinnedCache = new WeakMap<readonly TripNote[], readonly TripNote[]>();

/** The notes the user sees: not dismissed, pinned first (latest pin first), then newest first. */
export function visibleTripNotes(notes: readonly TripNote[] | undefined): readonly TripNote[] {
  if (!notes) return EMPTY_NOTES;
  let visible = visibleCache.get(notes);
  if (!visible) {
    // The filter makes a new array, so sorting in place leaves the stored order untouched. It also
    // drops empty entries, which the comparison could not read.
    visible = notes.filter((note) => note && note.dismissedByMe !== true).sort(byPinThenNewest);
    visibleCache.set(notes, visible);
  }
  return visible;
}

function pinnedTripNotes(notes: readonly TripNote[] | undefined): readonly TripNote[] {
  if (!notes) return EMPTY_NOTES;
  let pinned = pinnedCache.get(notes);
  if (!pinned) {
    // Starts from the visible notes, so dismissed ones are already gone and the order is
    // inherited. It has its own cache because this filter would otherwise make a new array on each
    // read.
    pinned = visibleTripNotes(notes).filter((note) => note.pinnedAt !== null && note.pinnedAt !== undefined);
    pinnedCache.set(notes, pinned);
  }
  return pinned;
}

function notesOf(state: TripStoreState, planId: string): TripNote[] | undefined {
  const plan = findPlan(state, planId);
  return plan ? table<TripNote>(state, 'tripNotes', plan.id) : undefined;
}

export function useTripNotes(planId: string): readonly TripNote[] {
  // An unknown plan and a list not yet loaded both show as no notes; useTripNotesLoaded tells a
  // loaded list from a missing one.
  return useTripStoreSelector((state) => visibleTripNotes(notesOf(state, planId)));
}

export function useTripPinnedNotes(planId: string): readonly TripNote[] {
  return useTripStoreSelector((state) => pinnedTripNotes(notesOf(state, planId)));
}

export function useTripNotesLoaded(planId: string): boolean {
  // An empty list counts as loaded, so a plan whose last note was removed stays loaded.
  return useTripStoreSelector((state) => notesOf(state, planId) !== undefined);
}

function cutTitle(value: unknown): string | undefined {
  // Anything but a string is treated like a blank title, and both come back as undefined so that
  // the caller leaves the key off the note.
  const title = typeof value === 'string' ? value.trim().slice(0, NOTE_TITLE_MAX) : '';
  return title === '' ? undefined : title;
}

export function addTripNote(planId: string, input: TripNoteInput): TripNote | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  // Trimming comes before the cut, so spaces in front don't use up the limit. A body that is too
  // long is shortened, while a blank one refuses the whole note.
  const body = typeof input?.body === 'string' ? input.body.trim().slice(0, NOTE_BODY_MAX) : '';
  if (!plan || body === '') return null;
  const now = nowIso();
  // The same id serves as the note's id and its clientMutationId, so the stored note already
  // carries the key for its matching write.
  const id = randomUUID();
  const note: TripNote = {
    id,
    tripId: plan.id,
    body,
    createdByUserId: 'self',
    createdByName: profileName(state),
    createdAt: now,
    updatedAt: now,
    pinnedAt: input.pinned === false ? null : now,
    dismissedByMe: false,
    clientMutationId: id,
  };
  // The key is added only when there is a title, so an untitled note has no title property at all.
  const title = cutTitle(input.title);
  if (title) note.title = title;
  commit(withTable(state, 'tripNotes', plan.id, [note, ...(table<TripNote>(state, 'tripNotes', plan.id) ?? [])]));
  return note;
}

/**
 * The common path for edits to one note. The callback decides the outcome: null refuses, the same
 * object means nothing to do, and a new object is stored in the old one's place. It must not
 * change the note it is given.
 */
function changeNote(planId: string, noteId: string, change: (note: TripNote) => TripNote | null): TripNote | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const notes = plan ? table<TripNote>(state, 'tripNotes', plan.id) : undefined;
  const index = notes ? notes.findIndex((note) => note?.id === noteId) : -1;
  if (!plan || !notes || index < 0) return null;
  const current = notes[index];
  const next = change(current);
  if (!next) return null;
  // Returning early spares an emit and keeps the list's identity, so the cached views stay valid.
  if (next === current) return current;
  // The copy gives the list a new identity, which is what makes the cached views compute again.
  const list = notes.slice();
  list[index] = next;
  commit(withTable(state, 'tripNotes', plan.id, list));
  return next;
}

export function updateTripNote(planId: string, noteId: string, patch: TripNotePatch): TripNote | null {
  return changeNote(planId, noteId, (note) => {
    const next: TripNote = { ...note, updatedAt: nowIso() };
    // Tests for the key and not the value: a patch without a title keeps the current one, while
    // null or a blank title removes it.
    if (patch && 'title' in patch) {
      const title = cutTitle(patch.title);
      if (title) next.title = title;
      else delete next.title;
    }
    // A blank body refuses the whole edit, so a new title sent in the same patch is not saved
    // either.
    if (patch && typeof patch.body === 'string') next.body = patch.body.trim().slice(0, NOTE_BODY_MAX);
    return next.body === '' ? null : next;
  });
}

export function pinTripNote(planId: string, noteId: string, pin: boolean): TripNote | null {
  return changeNote(planId, noteId, (note) => {
    const pinned = note.pinnedAt !== null && note.pinnedAt !== undefined;
    // Pinning a pinned note keeps its original stamp and thus its place. Unpinning and pinning
    // again gives a new stamp, which moves it to the top.
    if (pinned === pin) return note;
    const now = nowIso();
    return { ...note, pinnedAt: pin ? now : null, updatedAt: now };
  });
}

export function dismissTripNote(planId: string, noteId: string): TripNote | null {
  // Only a flag is set: the note stays in the table, with its pin and updatedAt unchanged, and the
  // visible list filters it out.
  return changeNote(planId, noteId, (note) => (note.dismissedByMe === true ? note : { ...note, dismissedByMe: true }));
}

export function removeTripNoteById(planId: string, noteId: string): void {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const notes = plan ? table<TripNote>(state, 'tripNotes', plan.id) : undefined;
  // Without this check an unknown id would still store an equal list and emit for nothing.
  if (!plan || !notes || !notes.some((note) => note?.id === noteId)) return;
  commit(
    withTable(
      state,
      'tripNotes',
      plan.id,
      notes.filter((note) => note?.id !== noteId),
    ),
  );
}

/** A note taken out here whose removal the server did not take comes back as it was, unless it is there again. */
export function putBackTripNote(planId: string, note: TripNote): void {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const notes = plan ? (table<TripNote>(state, 'tripNotes', plan.id) ?? []) : undefined;
  if (!plan || !notes || notes.some((entry) => entry?.id === note.id)) return;
  // Adding it in front doesn't change where it shows, since the visible list is sorted by the
  // note's own pin and creation stamps.
  commit(withTable(state, 'tripNotes', plan.id, [note, ...notes]));
}

// ---- pledge lists ----

function pledgeListsOf(state: TripStoreState, plan: PlanView): TripPledgeList[] {
  // Here a plan without stored lists reads as having none, so a first list can be added without a
  // loaded check.
  return table<TripPledgeList>(state, 'tripPledgeLists', plan.id) ?? [];
}

export function addTripPledgeList(planId: string, input: { title: string }): TripPledgeList | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const title = typeof input?.title === 'string' ? input.title.trim().slice(0, PLEDGE_TITLE_MAX) : '';
  if (!plan || title === '') return null;
  const id = randomUUID();
  const list: TripPledgeList = {
    id,
    tripId: plan.id,
    title,
    createdByUserId: 'self',
    createdByName: profileName(state),
    createdAt: nowIso(),
    entries: [],
    clientMutationId: id,
  };
  // Lists are appended and so keep the order in which they were made, unlike notes and money
  // lines, which go in front.
  commit(withTable(state, 'tripPledgeLists', plan.id, [...pledgeListsOf(state, plan), list]));
  return list;
}

/**
 * Swaps one list for the callback's result and commits even if that result is equal. The false
 * return means the plan or the list wasn't found and nothing was emitted.
 */
function changePledgeList(planId: string, listId: string, change: (list: TripPledgeList) => TripPledgeList): boolean {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan) return false;
  const lists = pledgeListsOf(state, plan);
  const index = lists.findIndex((list) => list?.id === listId);
  if (index < 0) return false;
  const next = lists.slice();
  next[index] = change(lists[index]);
  commit(withTable(state, 'tripPledgeLists', plan.id, next));
  return true;
}

function findPledgeList(planId: string, listId: string): TripPledgeList | undefined {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  return plan ? pledgeListsOf(state, plan).find((list) => list?.id === listId) : undefined;
}

function entriesOf(list: TripPledgeList): TripPledgeEntry[] {
  return Array.isArray(list.entries) ? list.entries : [];
}

/** The member's pledge in the list: one entry per member, its id kept across edits. */
export function upsertTripPledgeEntry(planId: string, listId: string, input: TripPledgeEntryInput): TripPledgeEntry | null {
  const list = findPledgeList(planId, listId);
  const contribution = typeof input?.contribution === 'string' ? input.contribution.trim().slice(0, PLEDGE_CONTRIBUTION_MAX) : '';
  // A pledge needs a member as well as a text, because the member's id is what finds an earlier
  // entry to replace.
  if (!list || contribution === '' || typeof input.memberUserId !== 'string' || input.memberUserId === '') return null;
  const entries = entriesOf(list);
  const existing = entries.find((entry) => entry.memberUserId === input.memberUserId);
  // Built from scratch around the old id, so whatever this input leaves out is lost: a second
  // pledge without an emoji removes the first one's. The name comes from the local profile and not
  // from the input.
  const entry: TripPledgeEntry = {
    id: existing?.id ?? randomUUID(),
    pledgeListId: list.id,
    memberUserId: input.memberUserId,
    memberName: profileName(getPreviewStoreSnapshot()),
    contribution,
    updatedAt: nowIso(),
  };
  const emoji = typeof input.emoji === 'string' ? input.emoji.trim() : '';
  if (emoji) entry.emoji = emoji;
  // The list is read again in here, but nothing is stored in between, so the entry found above is
  // still the same object and can be matched by identity. A replaced entry keeps its place; a new
  // one goes last.
  changePledgeList(planId, listId, (current) => ({
    ...current,
    entries: existing ? entriesOf(current).map((e) => (e === existing ? entry : e)) : [...entriesOf(current), entry],
  }));
  return entry;
}

/**
 * Returns the removed entry, which upsertPledgeEntryInList can put back under its old id, though
 * at the end of the list.
 */
export function deleteTripPledgeEntry(planId: string, listId: string, memberUserId: string): TripPledgeEntry | null {
  const list = findPledgeList(planId, listId);
  const entry = list ? entriesOf(list).find((e) => e.memberUserId === memberUserId) : undefined;
  if (!list || !entry) return null;
  changePledgeList(planId, listId, (current) => ({ ...current, entries: entriesOf(current).filter((e) => e !== entry) }));
  return entry;
}

/**
 * The removed list comes back with its entries, so passing it to upsertTripPledgeList restores
 * them too. Its former position isn't kept, so it returns as the last list.
 */
export function deleteTripPledgeList(planId: string, listId: string): TripPledgeList | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const lists = plan ? pledgeListsOf(state, plan) : [];
  const list = lists.find((entry) => entry?.id === listId);
  if (!plan || !list) return null;
  commit(
    withTable(
      state,
      'tripPledgeLists',
      plan.id,
      lists.filter((entry) => entry !== list),
    ),
  );
  return list;
}

/** Puts a list in place of the one with its id (keeping that one's entries unless told otherwise), or appends it. */
export function upsertTripPledgeList(planId: string, list: TripPledgeList, options: { keepEntries?: boolean } = {}): void {
  if (!list || typeof list.id !== 'string' || list.id === '') return;
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan) return;
  const lists = pledgeListsOf(state, plan);
  const index = lists.findIndex((entry) => entry?.id === list.id);
  // Makes sure entries is an array before the list is stored, whatever the given list carried.
  const given = { ...list, entries: entriesOf(list) };
  if (index < 0) {
    commit(withTable(state, 'tripPledgeLists', plan.id, [...lists, given]));
    return;
  }
  const next = lists.slice();
  // By default the stored entries win: a given list with none, put over one holding three, keeps
  // the three and changes only the other fields. With keepEntries false the result would have
  // none.
  next[index] = options.keepEntries === false ? given : { ...given, entries: entriesOf(lists[index]) };
  commit(withTable(state, 'tripPledgeLists', plan.id, next));
}

export function upsertPledgeEntryInList(planId: string, entry: TripPledgeEntry): void {
  if (!entry || typeof entry.pledgeListId !== 'string') return;
  changePledgeList(planId, entry.pledgeListId, (list) => {
    const entries = entriesOf(list);
    // Matches by member or by id, so an entry for the same member under another id replaces the
    // stored one instead of adding a second. Unlike upsertTripPledgeEntry it stores the entry
    // exactly as given, its own id included.
    const index = entries.findIndex((e) => e.memberUserId === entry.memberUserId || e.id === entry.id);
    return { ...list, entries: index < 0 ? [...entries, entry] : entries.map((e, i) => (i === index ? entry : e)) };
  });
}

export function removeTripPledgeListById(planId: string, listId: string): void {
  deleteTripPledgeList(planId, listId);
}

// ---- decision items ----

function planItemsOf(state: TripStoreState, planId: string): TripPlanItems {
  // Always yields both arrays, so callers can spread them without checks even when the plan has no
  // items or only half of the pair is stored.
  const raw = state.tripPlanItems?.[planId] as Partial<TripPlanItems> | undefined;
  return {
    open: Array.isArray(raw?.open) ? (raw.open as TripPlanItem[]) : [],
    locked: Array.isArray(raw?.locked) ? (raw.locked as TripPlanItem[]) : [],
  };
}

/**
 * Writes open and locked together, so a caller changing one list must pass the other along or it
 * is lost.
 */
function withPlanItems(state: TripStoreState, planId: string, items: TripPlanItems): TripStoreState {
  return withSliceEntry(state, 'tripPlanItems', planId, items as TripStoreState['tripPlanItems'][string]);
}

/**
 * Items are addressed by title in the later calls, and titles are not checked for repeats here; a
 * lookup takes the first open item that matches.
 */
export function addTripPlanItem(planId: string, input: TripPlanItemInput): TripPlanItem | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const title = typeof input?.title === 'string' ? input.title.trim() : '';
  if (!plan || title === '') return null;
  const meta = (typeof input.meta === 'string' ? input.meta.trim() : '') || DEFAULT_ITEM_META;
  const item: TripPlanItem = { title, meta };
  if (input.deadlineAt) item.deadlineAt = input.deadlineAt;
  const items = planItemsOf(state, plan.id);
  let next = withPlanItems(state, plan.id, { open: [item, ...items.open], locked: items.locked });
  next = notify(next, buildNotification('Decision', `New to-do in ${plan.title ?? ''}`, summarizeText(title, NOTIFICATION_BODY_MAX), 'sun', plan.id));
  next = featured(next, plan.id);
  // The new item becomes the next decision, with a target id made from its title: "Ice" gives
  // "plan-ice". One pending response is added, and locking or deleting the item takes it away
  // again.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      {
        nextDecisionLabel: title,
        nextDecisionTargetType: 'plan_item',
        nextDecisionTargetId: `plan-${planItemSlug(title)}`,
        pendingResponsesCount: count(record.pulse?.pendingResponsesCount) + 1,
        recentChangeSummary: `${title} was added as an open to-do.`,
      },
      { lastActivityAt: nowIso() },
    ),
  );
  commit(next);
  return item;
}

export function lockTripPlanItem(planId: string, title: string): TripPlanItem | null {
  const plan = findPlan(getPreviewStoreSnapshot(), planId);
  if (!plan) return null;
  // Looked up before the announcement, so an unknown or already locked title returns null without
  // leaving a line in the chat.
  const found = planItemsOf(getPreviewStoreSnapshot(), plan.id).open.find((item) => item.title === title);
  if (!found) return null;
  injectSystemMessage(plan.id, `${title} is locked in ✓`, { kind: 'plan_lock' });
  // Read again because the system message has just been written to the store. Building on an
  // earlier snapshot would commit a state without that message.
  const state = getPreviewStoreSnapshot();
  const items = planItemsOf(state, plan.id);
  const open = items.open.filter((item) => item.title !== title);
  const locked = [found, ...items.locked];
  const nextOpen = open[0];
  let next = withPlanItems(state, plan.id, { open, locked });
  next = notify(
    next,
    buildNotification('Decision', `${title} is locked`, 'The crew has a sharper default now and can move on to the next blocker.', 'seafoam', plan.id),
  );
  next = featured(next, plan.id);
  // The first remaining open item becomes the next decision. With none left only the label
  // changes, as the target keys stay out of the patch and keep their values. The pending count
  // stops at 0, and the locked summary is rebuilt from the full list, using a slug where an item
  // has no id.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      {
        nextDecisionLabel: nextOpen ? nextOpen.title : NEXT_DECISION_FALLBACK,
        ...(nextOpen ? { nextDecisionTargetType: 'plan_item', nextDecisionTargetId: `plan-${planItemSlug(nextOpen.title)}` } : {}),
        pendingResponsesCount: Math.max(0, count(record.pulse?.pendingResponsesCount) - 1),
        recentChangeSummary: `${title} was locked in for the crew.`,
        lockedItemsSummary: locked.map((item) => ({
          label: item.title,
          entityType: 'plan_item',
          entityId: item.id ?? `plan-${planItemSlug(item.title)}`,
        })),
      },
      { lastActivityAt: nowIso() },
    ),
  );
  // Has to come before the transition check, which gets only the plan's id and so must find the
  // new locked item in the store.
  commit(next);
  // A first locked item can confirm a dated plan.
  maybeAutoTransition(plan.id);
  return found;
}

/** Takes an open item for the claimer, or gives it back when the claimer already holds it. */
export function claimPlanItem(planId: string, title: string, claimer: string): TripPlanItem | null {
  const plan = findPlan(getPreviewStoreSnapshot(), planId);
  if (!plan || typeof claimer !== 'string' || claimer.trim() === '') return null;
  const found = planItemsOf(getPreviewStoreSnapshot(), plan.id).open.find((item) => item.title === title);
  if (!found) return null;
  // The comparison is exact, so the same name with different case or spacing is a takeover and not
  // a release.
  const releasing = found.claimedBy === claimer;
  const previous = found.claimedBy;
  // Takes the claimedBy key out altogether, so a released item looks like one that was never
  // claimed.
  const { claimedBy: _claimed, ...rest } = found;
  const item: TripPlanItem = releasing ? rest : { ...rest, claimedBy: claimer };
  const body = releasing
    ? `${claimer} stepped back from "${title}"`
    : previous
      ? `${claimer} claimed "${title}" from ${previous}`
      : `${claimer} claimed "${title}"`;
  // The kind includes the title, so the claim lines of one item share it. The tests expect just
  // the latest of them to stay in the chat, where repeated claims would otherwise pile up.
  injectSystemMessage(plan.id, body, { kind: `plan_claim:${title}` });
  const state = getPreviewStoreSnapshot();
  const items = planItemsOf(state, plan.id);
  // Replaces by identity, so among items with equal titles only the one found changes. This relies
  // on the message write leaving the item objects as they were. Claiming doesn't touch the pulse,
  // since the item is still open.
  commit(withPlanItems(state, plan.id, { open: items.open.map((entry) => (entry === found ? item : entry)), locked: items.locked }));
  return item;
}

export function deleteTripPlanItem(planId: string, title: string): { item: TripPlanItem; index: number } | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan) return null;
  const items = planItemsOf(state, plan.id);
  const index = items.open.findIndex((item) => item.title === title);
  if (index < 0) return null;
  const item = items.open[index];
  // Filters by position and not by title, so a second item with the same title stays in the list.
  let next = withPlanItems(state, plan.id, { open: items.open.filter((_, i) => i !== index), locked: items.locked });
  // Takes off the pending response the item added. The next decision label and target are left as
  // they are, even if they name this item.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      {
        pendingResponsesCount: Math.max(0, count(record.pulse?.pendingResponsesCount) - 1),
        recentChangeSummary: `${title} was removed from open to-dos.`,
      },
      { lastActivityAt: nowIso() },
    ),
  );
  commit(next);
  // The index goes back to the caller because restoreTripPlanItem needs it to put the item in its
  // old place.
  return { item, index };
}

export function restoreTripPlanItem(planId: string, removed: { item: TripPlanItem; index: number }): TripPlanItem {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const item = removed?.item;
  // Hands the item back even when the plan is gone, so the return value doesn't tell whether
  // anything was restored.
  if (!plan || !item) return item;
  const items = planItemsOf(state, plan.id);
  // Forces the index into the list's range: with three open items 9 becomes 3, which appends, -2
  // becomes 0 and 1.8 becomes 1. NaN or an infinite index goes to the front.
  const index = Math.min(Math.max(0, Number.isFinite(removed.index) ? Math.floor(removed.index) : 0), items.open.length);
  const open = [...items.open.slice(0, index), item, ...items.open.slice(index)];
  let next = withPlanItems(state, plan.id, { open, locked: items.locked });
  // Mirrors the decrease made on deletion. Repeated calls aren't detected: each inserts the item
  // again and adds one more to the count.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      { pendingResponsesCount: count(record.pulse?.pendingResponsesCount) + 1, recentChangeSummary: `${item.title} was restored.` },
      { lastActivityAt: nowIso() },
    ),
  );
  commit(next);
  return item;
}

// ---- poll cards ----

function pollCardOf(message: TripMessage | undefined): TripPollCard | undefined {
  // Messages can carry other cards or none, so the type is checked before a card is treated as a
  // poll.
  const card = message?.card as TripPollCard | undefined;
  return card && card.type === 'poll' ? card : undefined;
}

/** Replaces a poll card message of the plan through `change`; null from `change` leaves it alone. */
function changePollCard(planId: string, messageId: string, change: (card: TripPollCard) => TripPollCard | null): boolean {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const messages = plan ? state.tripMessages?.[plan.id] : undefined;
  if (!plan || !Array.isArray(messages) || messages.length === 0) return false;
  const index = messages.findIndex((message) => message?.id === messageId);
  // For an unknown id the index is -1 and the lookup gives undefined, which pollCardOf accepts;
  // the next line then refuses.
  const card = pollCardOf(messages[index]);
  if (index < 0 || !card) return false;
  const next = change(card);
  if (!next) return false;
  const list = messages.slice();
  // Both the message and the list are copied, so only the card differs and the message keeps its
  // id, time and place in the chat.
  list[index] = { ...messages[index], card: next as unknown as TripMessage['card'] };
  commit(withSliceEntry(state, 'tripMessages', plan.id, list));
  return true;
}

export function createPoll(planId: string, question: string, options: readonly string[], subtype: CrewPollSubtype = 'generic'): string | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const title = typeof question === 'string' ? question.trim() : '';
  // Options are the keys of this record, so repeats collapse: Beach, Lake, Beach leaves two
  // options, while "Beach" and " Beach " leave one and the poll is refused below.
  const pollVotes: Record<string, string[]> = {};
  for (const option of Array.isArray(options) ? options : []) {
    const text = typeof option === 'string' ? option.trim() : '';
    if (text !== '') pollVotes[text] = [];
  }
  if (!plan || title === '' || Object.keys(pollVotes).length < 2) return null;
  // Taken once so that the displayed time and the ISO stamp describe the same moment.
  const now = new Date(wallNow());
  // Any subtype other than 'date' is stored as generic, so the card holds one of two values
  // whatever was passed.
  const card: TripPollCard = { type: 'poll', title, pollVotes, pollOpen: true, pollSubtype: subtype === 'date' ? 'date' : 'generic' };
  const message = {
    id: newLocalId('msg'),
    sender: 'You',
    body: title,
    timestamp: formatMessageTimestamp(now),
    isoTimestamp: now.toISOString(),
    tone: 'paper',
    kind: 'card',
    card,
  } as unknown as TripMessage;
  const messages = Array.isArray(state.tripMessages?.[plan.id]) ? state.tripMessages[plan.id] : [];
  commit(withSliceEntry(state, 'tripMessages', plan.id, [...messages, message]));
  // The message's id is the handle for voting, closing, locking and deleting later on.
  return message.id;
}

/** One vote per user and poll: voting on another option moves it, voting again on the same one withdraws it. */
export function voteOnPoll(planId: string, messageId: string, option: string, voter: string): { present: boolean; state: 'yes' | null } | null {
  // The user's vote may be stored under 'You', the profile name or the name passed in, so all
  // three count as the same person. Blank names are left out, or they would match blank entries.
  const identities = new Set(['You', voter, profileName(getPreviewStoreSnapshot())].filter((name) => typeof name === 'string' && name !== ''));
  // Filled in from inside the callback. It stays null when the card isn't found or the poll isn't
  // open, which is how a refused vote reaches the caller.
  let result: { present: boolean; state: 'yes' | null } | null = null;
  changePollCard(planId, messageId, (card) => {
    if (!card.pollVotes || typeof card.pollVotes !== 'object' || card.pollOpen !== true) return null;
    const wasOn = (card.pollVotes[option] ?? []).some((name) => identities.has(name));
    const votes: Record<string, string[]> = {};
    // The user is taken off every option first, which holds the rule of one vote even if several
    // of their names were listed. Whether they were on the tapped option had to be read before
    // this.
    for (const [label, names] of Object.entries(card.pollVotes)) {
      votes[label] = (Array.isArray(names) ? names : []).filter((name) => !identities.has(name));
    }
    // With A holding Ana, a tap on B empties A and puts her on B. A second tap on B finds her
    // there, so she is taken off and not added back.
    if (!wasOn) votes[option] = [...(votes[option] ?? []), voter];
    result = wasOn ? { present: false, state: null } : { present: true, state: 'yes' };
    return { ...card, pollVotes: votes };
  });
  return result;
}

export function closePoll(planId: string, messageId: string): void {
  // Returning null for a poll that is already closed avoids an emit without a change.
  changePollCard(planId, messageId, (card) => (card.pollOpen === true ? { ...card, pollOpen: false } : null));
}

export function lockPollOption(planId: string, messageId: string, option: string): void {
  // Choosing an option also closes the poll, so no votes come in afterwards. It works on a closed
  // poll too, and a later call replaces the chosen option.
  changePollCard(planId, messageId, (card) => ({ ...card, pollOpen: false, pollLockedOption: option }));
}

export function reopenPoll(planId: string, messageId: string): void {
  // A removed poll is closed as well, so it is excluded here and only undoDeletePoll brings it
  // back.
  changePollCard(planId, messageId, (card) => (card.pollOpen === false && card.pollRemoved !== true ? { ...card, pollOpen: true } : null));
}

export function deletePoll(planId: string, messageId: string): void {
  // The message stays in the chat list with a flag, which gives undoDeletePoll something to find.
  // Closing it at the same time makes votes on it fail.
  changePollCard(planId, messageId, (card) => (card.pollRemoved === true ? null : { ...card, pollRemoved: true, pollOpen: false }));
}

/** Brings a removed poll back with the open state it had before the removal. */
export function undoDeletePoll(planId: string, messageId: string, open: boolean): void {
  // Deletion overwrote the open state, so the caller has to remember it and pass it in.
  changePollCard(planId, messageId, (card) => (card.pollRemoved === true ? { ...card, pollRemoved: false, pollOpen: open === true } : null));
}

// ---- money lines ----

function isBlocker(line: TripBalance): boolean {
  // Negative amounts are owed and positive ones were fronted: -250 blocks until it is settled,
  // while 400 and 0 never do.
  return line.settled !== true && typeof line.amount === 'number' && line.amount < 0;
}

/**
 * Recounts from the lines themselves. Updating, reopening and settling by id use this, while
 * adding, removing, restoring and settling by name move the stored counter by one. The second way
 * keeps whatever the counter already held, even for lines that aren't in the local list.
 */
function blockerCount(lines: readonly TripBalance[]): number {
  return lines.filter(isBlocker).length;
}

function balancesOf(state: TripStoreState, plan: PlanView): TripBalance[] {
  // Entries without a text id are skipped, as the operations find lines by id. Writes are built
  // from this result, so such entries drop out of the table with the next change.
  return (table<TripBalance>(state, 'tripBalances', plan.id) ?? []).filter((line) => !!line && typeof line.id === 'string');
}

function settledLine(line: TripBalance, method: string | undefined): TripBalance {
  // A blank or missing method is recorded as cash, both in paymentMethod and in the detail.
  const paymentMethod = typeof method === 'string' && method.trim() !== '' ? method : 'cash';
  // Settling -250 stores amount 0 and amountBeforeSettle -250, sign included, so that reopenLine
  // can bring the debt back. The former detail is replaced for good; the new one starts with
  // "Settled", the word reopenLine checks for.
  return {
    ...line,
    amountBeforeSettle: line.amount,
    amount: 0,
    settled: true,
    detail: `Settled via ${paymentMethod}.`,
    paymentMethod,
    settledAt: nowIso(),
  };
}

export function addTripBalance(planId: string, input: TripBalanceInput): TripBalance | null {
  const plan = findPlan(getPreviewStoreSnapshot(), planId);
  const name = typeof input?.name === 'string' ? input.name.trim() : '';
  // Zero and negative amounts are allowed. NaN and infinite ones are refused, since they would
  // spoil the sums and the formatted text.
  if (!plan || name === '' || typeof input.amount !== 'number' || !Number.isFinite(input.amount)) return null;
  const detail = (typeof input.detail === 'string' ? input.detail.trim() : '') || 'Tracked locally for the demo flow.';
  // Uses the caller's id when there is one, so the local line can share its id with a matching
  // write; otherwise a new one is made.
  const line: TripBalance = {
    id: typeof input.id === 'string' && input.id !== '' ? input.id : randomUUID(),
    name,
    detail,
    amount: input.amount,
    settled: false,
    createdAt: nowIso(),
  };
  // Optional fields are copied only when given, so they don't appear on the line as undefined
  // keys. A null totalPaid is left out too.
  if (input.userId !== undefined) line.userId = input.userId;
  if (input.totalPaid !== undefined && input.totalPaid !== null) line.totalPaid = input.totalPaid;
  if (input.category !== undefined) line.category = input.category;
  // The sign picks the verb and the amount is shown without it: 24 in dollars reads "fronted $24",
  // and -24 would read "owes $24". A zero line is stored without an announcement.
  if (line.amount !== 0) {
    // A plan without a crew passes null here, and an unknown crew undefined, leaving the plan's
    // own code to go by.
    const crewCurrency = plan.crewId ? getPreviewStoreSnapshot().crews.find((crew) => crew.id === plan.crewId)?.currencyCode : null;
    // the same currency the line's card and its expense are in
    const money = formatMoney(Math.abs(line.amount), planMoneyCurrency(plan.currencyCode, crewCurrency));
    // The message carries the line's id, which ties the announcement to this very line even when
    // several share a name.
    injectSystemMessage(plan.id, `${name}${line.amount > 0 ? ' fronted ' : ' owes '}${money}`, { kind: `balance:${name}`, linkedBalanceId: line.id });
  }
  // Fetched after the announcement, which may have changed the store; an older snapshot would undo
  // that chat line on commit.
  const state = getPreviewStoreSnapshot();
  let next = withTable(state, 'tripBalances', plan.id, [line, ...balancesOf(state, plan)]);
  next = notify(next, buildNotification('Payments', `${name} has a payment status update`, summarizeText(detail, NOTIFICATION_BODY_MAX), 'coral', plan.id));
  next = featured(next, plan.id);
  next = withPlan(next, plan.id, (record) => {
    // A line of -250 on a count of 0 makes 1 and sets the payment label. A positive line adds
    // nothing, but the label is still set if older blockers remain; with none, the previous label
    // stays.
    const blockers = count(record.pulse?.moneyBlockersCount) + (line.amount < 0 ? 1 : 0);
    return withPulse(
      record,
      {
        moneyBlockersCount: blockers,
        recentChangeSummary: `${name} now has a payment item waiting on confirmation.`,
        ...(blockers > 0 ? { nextDecisionLabel: CLEAR_PAYMENTS } : {}),
      },
      { unreadCount: count(record.unreadCount) + 1, lastActivityAt: nowIso() },
    );
  });
  commit(next);
  return line;
}

export function updateTripBalance(planId: string, id: string, patch: Partial<TripBalance>): void {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan || !patch || typeof patch !== 'object') return;
  const lines = balancesOf(state, plan);
  const index = lines.findIndex((line) => line.id === id);
  if (index < 0) return;
  const list = lines.slice();
  // The line's own id is written last, so a patch that carries another id can't change it.
  list[index] = { ...lines[index], ...patch, id: lines[index].id };
  let next = withTable(state, 'tripBalances', plan.id, list);
  // Recounted because the patch may have changed the amount or the settled flag in either
  // direction. The summary and activity time stay as they were.
  next = withPlan(next, plan.id, (record) => withPulse(record, { moneyBlockersCount: blockerCount(list) }));
  commit(next);
}

/**
 * Decides how visible settling is. By name it posts a chat line and a notification, features the
 * plan and raises the unread count. By id it posts the chat line and a summary. A share row gets
 * neither, only the new blocker count and activity time.
 */
type SettleKind = 'byName' | 'byId' | 'shareRow';

function settle(planId: string, match: (line: TripBalance) => boolean, method: string | undefined, kind: SettleKind): TripBalance | null {
  const plan = findPlan(getPreviewStoreSnapshot(), planId);
  if (!plan) return null;
  // Lines already settled are passed over. Settling one twice would otherwise store 0 as the
  // amount before settling and lose the real figure.
  const found = balancesOf(getPreviewStoreSnapshot(), plan).find((line) => line.settled !== true && match(line));
  if (!found) return null;
  // Posted before the snapshot below is taken, so the commit includes the chat line.
  if (kind !== 'shareRow') injectSystemMessage(plan.id, `${found.name} settled ✓`, { kind: `settle:${found.name}` });
  const state = getPreviewStoreSnapshot();
  const settled = settledLine(found, method);
  const list = balancesOf(state, plan).map((line) => (line.id === found.id ? settled : line));
  let next = withTable(state, 'tripBalances', plan.id, list);
  if (kind === 'byName') {
    next = notify(
      next,
      buildNotification('Payments', `${found.name} is settled`, 'The blocker cleared locally and the room can move to the next decision.', 'seafoam', plan.id),
    );
    next = featured(next, plan.id);
  }
  next = withPlan(next, plan.id, (record) => {
    const now = nowIso();
    if (kind === 'byName') {
      // Judged on the line as it was found, because the settled version has amount 0 and would
      // never count. A fronted line takes nothing off.
      const blockers = Math.max(0, count(record.pulse?.moneyBlockersCount) - (isBlocker(found) ? 1 : 0));
      return withPulse(
        record,
        {
          moneyBlockersCount: blockers,
          recentChangeSummary: `${found.name} was marked settled.`,
          ...(blockers > 0 ? { nextDecisionLabel: CLEAR_PAYMENTS } : {}),
        },
        { unreadCount: count(record.unreadCount) + 1, lastActivityAt: now },
      );
    }
    // Counted from the list that already holds the settled line. The decision label isn't changed
    // on this path, so it can still ask for payments when the count reaches 0.
    const pulse: Pulse = { moneyBlockersCount: blockerCount(list) };
    if (kind === 'byId') pulse.recentChangeSummary = `${found.name} was marked settled.`;
    return withPulse(record, pulse, { lastActivityAt: now });
  });
  commit(next);
  return settled;
}

/**
 * When several open lines share the name, this settles the first one in the list and leaves the
 * rest.
 */
export function settleTripBalance(planId: string, name: string, method?: string): TripBalance | null {
  return settle(planId, (line) => line.name === name, method, 'byName');
}

export function settleTripBalanceById(planId: string, id: string, method?: string): TripBalance | null {
  return settle(planId, (line) => line.id === id, method, 'byId');
}

export function settleTripShareRowById(planId: string, id: string, method?: string): TripBalance | null {
  return settle(planId, (line) => line.id === id, method, 'shareRow');
}

/**
 * Removes one line and returns it, ready for restoreTripBalance. With a summary it also updates
 * the recent change text and the activity time; without one only the blocker count moves.
 */
function removeLine(planId: string, id: string, withSummary: boolean): TripBalance | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan) return null;
  const lines = balancesOf(state, plan);
  const line = lines.find((entry) => entry.id === id);
  if (!line) return null;
  let next = withTable(
    state,
    'tripBalances',
    plan.id,
    lines.filter((entry) => entry !== line),
  );
  next = withPlan(next, plan.id, (record) => {
    // Only an unsettled debt lowers the count, as settling has already taken a settled line out of
    // it.
    const pulse: Pulse = { moneyBlockersCount: Math.max(0, count(record.pulse?.moneyBlockersCount) - (isBlocker(line) ? 1 : 0)) };
    if (!withSummary) return withPulse(record, pulse);
    return withPulse(record, { ...pulse, recentChangeSummary: `${line.name}’s payment entry was removed.` }, { lastActivityAt: nowIso() });
  });
  commit(next);
  return line;
}

export function deleteTripBalance(planId: string, id: string): TripBalance | null {
  return removeLine(planId, id, true);
}

export function deleteTripBalanceById(planId: string, id: string): TripBalance | null {
  return removeLine(planId, id, false);
}

function reopenLine(planId: string, id: string, withSummary: boolean): TripBalance | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan) return null;
  const lines = balancesOf(state, plan);
  // A line that isn't settled gives null, so a second reopen changes nothing.
  const line = lines.find((entry) => entry.id === id && entry.settled === true);
  if (!line) return null;
  // These three fields exist only for a settled line, so they are dropped and not set to
  // undefined.
  const { settledAt: _at, paymentMethod: _method, amountBeforeSettle, ...rest } = line;
  // A line settled from -250 gets -250 back; without a remembered amount it keeps the current one.
  // A detail starting with "Settled" is cleared, while "paid at the till" stays.
  const reopened: TripBalance = {
    ...rest,
    amount: typeof amountBeforeSettle === 'number' ? amountBeforeSettle : line.amount,
    settled: false,
    detail: typeof line.detail === 'string' && line.detail.startsWith('Settled') ? '' : line.detail,
  };
  const list = lines.map((entry) => (entry === line ? reopened : entry));
  // The reopened line may be a debt again, so the blockers are counted from the new list in both
  // variants.
  let next = withTable(state, 'tripBalances', plan.id, list);
  next = withPlan(next, plan.id, (record) =>
    withSummary
      ? withPulse(record, { moneyBlockersCount: blockerCount(list), recentChangeSummary: `${line.name}’s payment was reopened.` }, { lastActivityAt: nowIso() })
      : withPulse(record, { moneyBlockersCount: blockerCount(list) }),
  );
  commit(next);
  return reopened;
}

export function reopenTripBalance(planId: string, id: string): true | null {
  // Tells the caller only that a line was reopened; reopenTripBalanceById returns the line itself
  // and leaves the summary and activity time alone.
  return reopenLine(planId, id, true) ? true : null;
}

export function reopenTripBalanceById(planId: string, id: string): TripBalance | null {
  return reopenLine(planId, id, false);
}

/** Puts a removed line back first; refused while a line with its id is listed. */
export function restoreTripBalance(planId: string, line: TripBalance): TripBalance | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  if (!plan || !line || typeof line.id !== 'string' || line.id === '') return null;
  const lines = balancesOf(state, plan);
  // A double restore would list the line twice and count its debt twice.
  if (lines.some((entry) => entry.id === line.id)) return null;
  let next = withTable(state, 'tripBalances', plan.id, [line, ...lines]);
  // Adds the blocker back only for an unsettled debt, the exact reverse of what removeLine took
  // off.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      {
        moneyBlockersCount: count(record.pulse?.moneyBlockersCount) + (isBlocker(line) ? 1 : 0),
        recentChangeSummary: `${line.name}’s payment entry was restored.`,
      },
      { lastActivityAt: nowIso() },
    ),
  );
  commit(next);
  return line;
}

// ---- memories ----

export function addTripMemory(planId: string, input: TripMemoryInput): TripMemory | null {
  const state = getPreviewStoreSnapshot();
  const plan = findPlan(state, planId);
  const title = typeof input?.title === 'string' ? input.title.trim() : '';
  const summary = typeof input?.summary === 'string' ? input.summary.trim() : '';
  // Both texts are required after trimming. The other fields are optional and either get a default
  // or stay off the memory.
  if (!plan || title === '' || summary === '') return null;
  // Badges that are blank or not text are dropped: "  photo  " and " " leave just "photo". A given
  // date is stored unchanged; otherwise it is the device's local day, which near midnight can
  // differ from the UTC one.
  const memory: TripMemory = {
    title,
    summary,
    badges: (Array.isArray(input.badges) ? input.badges : []).map((badge) => (typeof badge === 'string' ? badge.trim() : '')).filter((badge) => badge !== ''),
    date: typeof input.date === 'string' && input.date !== '' ? input.date : toLocalISODate(new Date(wallNow())),
  };
  if (input.photoColor !== undefined) memory.photoColor = input.photoColor;
  if (input.photoAccent !== undefined) memory.photoAccent = input.photoAccent;
  if (input.photoLabel !== undefined) memory.photoLabel = input.photoLabel;
  // The newest memory goes first, and a plan with no stored memories starts a new list.
  let next = withTable(state, 'tripMemories', plan.id, [memory, ...(table<TripMemory>(state, 'tripMemories', plan.id) ?? [])]);
  next = notify(next, buildNotification('History', `Memory saved in ${plan.title ?? ''}`, summarizeText(title, NOTIFICATION_BODY_MAX), 'seafoam', plan.id));
  next = featured(next, plan.id);
  // Leaves the decision fields and both pulse counters alone, since a memory asks nothing of the
  // crew; it only shows as a recent, unread change.
  next = withPlan(next, plan.id, (record) =>
    withPulse(
      record,
      { recentChangeSummary: `${title} was saved so the next dinner starts with context.` },
      { unreadCount: count(record.unreadCount) + 1, lastActivityAt: nowIso() },
    ),
  );
  commit(next);
  return memory;
}
