/**
 * Narrow, identity-stable views of the central store for home: a chat message
 * in one crew must not re-render the whole feed. `createChatListSelector`
 * keeps, per crew, only the messages the chat list shows (trimmed) or every
 * message (keep-all), and returns the previous objects while nothing it holds
 * changed. Beside them: the plain home selectors and the two rules of the
 * invite a user received on the home tab.
 */
import type { TripStoreState } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';

type State = TripStoreState;
type Messages = readonly TripMessage[];
type Selection = Record<string, unknown> & { crewMessages: Readonly<Record<string, Messages>> };

/**
 * These are the keys used when a caller names none; both selectors exported below pass their own
 * list.
 */
const CHAT_LIST_KEYS = [
  'selfUserId',
  'crewMessages',
  'crewChatReads',
  'crewRosters',
  'selfCrewNotificationPrefs',
  'crewSyncedAt',
  'crewPolls',
  'entities',
  'entityIndexes',
  'tripRsvps',
  'tripSchedules',
] as const;

const isDeleted = (m: TripMessage) => m.isDeleted === true;

/**
 * Keeps the list's last message, its newest undeleted one, and those from others dated after the
 * viewer's read mark. With a mark at 10:00, another's messages at 9:50 and 10:05 and the viewer's
 * own last one at 10:07, the 9:50 one is dropped and the other two stay.
 */
function trimmed(list: Messages, readIso: string | undefined, viewer: string | null | undefined): TripMessage[] {
  // A missing or unreadable mark becomes NaN, which the final test takes as nothing read yet, so
  // every dated, undeleted message from others stays.
  const readMs = readIso ? Date.parse(readIso) : Number.NaN;
  const last = list[list.length - 1];
  let newestKept: TripMessage | undefined;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (!isDeleted(list[i]!)) {
      newestKept = list[i];
      break;
    }
  }
  return list.filter((m) => {
    // This test must come before the exclusions below, since the last message is kept even when it
    // is deleted, sent by the viewer or undated. When the last one is deleted, the newest
    // undeleted message stays beside it.
    if (m === last || m === newestKept) return true;
    if (isDeleted(m) || m.sender === viewer || m.sender === 'you' || m.sender === 'You') return false;
    const at = Date.parse(m.isoTimestamp);
    if (!Number.isFinite(at)) return false;
    return !Number.isFinite(readMs) || at > readMs;
  });
}

/**
 * Messages are compared by identity, so an edit is noticed only when it arrives as a new message
 * object.
 */
const sameList = (a: Messages | undefined, b: Messages) => !!a && a.length === b.length && a.every((m, i) => m === b[i]);

/**
 * Each call creates its own memory of the last state and result. Create a selector once and share
 * it; one made afresh on each render would have nothing to reuse and would return a new object
 * every time.
 */
export function createChatListSelector(keepAll: boolean, keys: readonly string[] = CHAT_LIST_KEYS): (state: State) => Selection {
  let lastState: State | null = null;
  let lastResult: Selection | null = null;
  // Keyed by the store's array itself, so an entry can be collected along with its list. It holds
  // one trim per list, valid only for the read mark and viewer it was made with; a list mutated in
  // place would keep its old trim.
  const trimCache = new WeakMap<Messages, { read: string | undefined; viewer: string | null | undefined; list: TripMessage[] }>();
  return (state) => {
    if (state === lastState && lastResult) return lastResult;
    const source = (state.crewMessages ?? {}) as Readonly<Record<string, Messages>>;
    const previous = lastResult?.crewMessages;
    const viewer = state.selfUserId;
    // Starts false on the first call, when there is no earlier record to hand back.
    let allReused = !!previous;
    const next: Record<string, Messages> = {};
    for (const [crewId, list] of Object.entries(source)) {
      let kept: Messages = list;
      if (!keepAll) {
        const read = state.crewChatReads?.[crewId];
        const cached = trimCache.get(list);
        if (cached && cached.read === read && cached.viewer === viewer) kept = cached.list;
        else {
          const fresh = trimmed(list, read, viewer);
          trimCache.set(list, { read, viewer, list: fresh });
          kept = fresh;
        }
      }
      const before = previous?.[crewId];
      // A fresh trim with the same messages gives way to the earlier array, for example when the
      // read mark moves but no message changes sides.
      if (before && (before === kept || sameList(before, kept))) kept = before;
      else allReused = false;
      next[crewId] = kept;
    }
    // The loop visits only crews in the new state, so a removed crew leaves allReused true. Going
    // from c1 and c2 to c1 alone is caught here by the key counts, 2 against 1.
    const crewMessages = allReused && previous && Object.keys(previous).length === Object.keys(next).length ? previous : next;
    const result: Selection = { crewMessages };
    // The messages key is skipped because copying it from the state would overwrite the record
    // built above with the store's raw one.
    for (const key of keys) if (key !== 'crewMessages') result[key] = (state as unknown as Record<string, unknown>)[key];
    // One changed reference among the chosen keys is enough for a new result. Otherwise the old
    // one is returned, and lastState still moves on so that the next call with this state takes
    // the early return.
    if (lastResult && Object.keys(result).every((key) => lastResult![key] === result[key]) && Object.keys(lastResult).length === Object.keys(result).length) {
      lastState = state;
      return lastResult;
    }
    lastState = state;
    lastResult = result;
    return result;
  };
}

/**
 * Polls, entities, RSVPs and schedules are left out, so a change in those alone returns the same
 * object.
 */
export const selectChatListStore = createChatListSelector(false, ['selfUserId', 'crewMessages', 'crewChatReads', 'crewRosters', 'selfCrewNotificationPrefs']);
export const selectHomeStore = createChatListSelector(true, [
  'selfUserId',
  'crewMessages',
  'crewChatReads',
  'crewRosters',
  'selfCrewNotificationPrefs',
  'crewPolls',
  'entities',
  'entityIndexes',
  'tripRsvps',
  'tripSchedules',
]);

/**
 * Shared frozen fallbacks: a literal written inside the selector would be a new object on each
 * call and look like a change to its subscribers.
 */
const NO_STATUSES: State['crewMemberStatuses'] = Object.freeze({}) as State['crewMemberStatuses'];
const NO_TRIPS: State['trips'] = Object.freeze([]) as unknown as State['trips'];

export const selectAllCrewMemberStatuses = (s: State) => s.crewMemberStatuses ?? NO_STATUSES;
export const selectTrips = (s: State) => s.trips;
export const selectTripMembers = (s: State) => s.tripMembers;
export const selectCrewRosters = (s: State) => s.crewRosters;
export const selectCrewPolls = (s: State) => s.crewPolls;
export const selectCrewPlanItems = (s: State) => s.crewPlanItems;
export const selectPassedTaskIds = (s: State) => s.passedTaskIds;
export const selectSessionEntities = (s: State) => s.entities?.sessions;
export const selectCadenceEntities = (s: State) => s.entities?.cadences;
export const selectCadenceIdsByCrew = (s: State) => s.entityIndexes?.cadenceIdsByCrew;
export const selectHomeReceiverInviteRaw = (s: State) => s.homeReceiverInvite;
/**
 * Without a pending invite the answer is one constant array, so changes to trips do not reach a
 * subscriber that needs them only to judge an invite.
 */
export const selectTripsWhenReceiverInvitePending = (s: State) => (s.homeReceiverInvite ? s.trips : NO_TRIPS);
export const selectPendingJoinRequestMap = (s: State) => s.pendingJoinRequests;
export const selectCrewRecords = (s: State) => s.crews;

// ---- the invite received on the home tab ----

export const RECEIVER_INVITE_LIVE_MS = 172_800_000;

export type HomeReceiverInvite = {
  token: string;
  kind: 'ping' | 'crew';
  senderName: string;
  tripTitle: string;
  participantCount: number;
  /**
   * Only checked to be an array, so a reader must test each entry before using it as a name.
   */
  memberNames: unknown[];
  setAt: number;
  /**
   * The optional fields from here on are not checked by liveHomeReceiverInvite, which returns the
   * raw object itself once the required ones pass.
   */
  senderUserId?: string;
  crewId?: string;
  tripId?: string;
  inviteEntityKind?: 'crew-entity';
};

/** The remembered invite while it is well-formed and at most 48 hours old. */
export function liveHomeReceiverInvite(raw: unknown, nowMs: number): HomeReceiverInvite | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const wellFormed =
    typeof r.token === 'string' &&
    r.token !== '' &&
    (r.kind === 'ping' || r.kind === 'crew') &&
    typeof r.senderName === 'string' &&
    typeof r.tripTitle === 'string' &&
    typeof r.participantCount === 'number' &&
    Array.isArray(r.memberNames) &&
    typeof r.setAt === 'number';
  if (!wellFormed) return undefined;
  // The limit is inclusive: an invite exactly 172,800,000 ms old is still live. A NaN setAt passes
  // the typeof test above but fails this comparison, so it yields undefined.
  return nowMs - (r.setAt as number) <= RECEIVER_INVITE_LIVE_MS ? (raw as HomeReceiverInvite) : undefined;
}

export type ReceiverInviteContext = {
  selfUserId: string | null | undefined;
  selfName: string | null | undefined;
  crews: readonly { crewId: string; name: string }[];
  trips: readonly { id: string; crewId?: string | null; title?: string | null }[];
  sessionIds?: Readonly<Record<string, unknown>>;
  localTripIdFor?: (serverTripId: string) => string | null | undefined;
};

const norm = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();
/**
 * Expects text already through norm; a leading space would make the first word empty.
 */
const firstWord = (text: string) => text.split(/\s+/)[0] ?? '';

/** Whether the user already belongs to what the invite offers, so home need not show it. */
export function isReceiverInviteAlreadyMember(
  invite: { senderUserId?: string | null; crewId?: string | null; tripId?: string | null; senderName?: string | null; tripTitle?: string | null },
  context: ReceiverInviteContext,
): boolean {
  if (invite.senderUserId && invite.senderUserId === context.selfUserId) return true;
  // A trip that carries the crew's id counts as membership too, even if the crew itself is not in
  // the list.
  if (invite.crewId && (context.crews.some((c) => c.crewId === invite.crewId) || context.trips.some((t) => t.crewId === invite.crewId))) return true;
  if (invite.tripId) {
    const tripId = invite.tripId;
    if (context.trips.some((t) => t.id === tripId) || context.crews.some((c) => c.crewId === tripId)) return true;
    // An own-property test, so an id equal to an inherited name such as "constructor" does not
    // count as a session.
    if (context.sessionIds && Object.prototype.hasOwnProperty.call(context.sessionIds, tripId)) return true;
    const local = context.localTripIdFor?.(tripId);
    if (local && context.trips.some((t) => t.id === local)) return true;
  }
  // Names are compared only when the invite carries neither a crew nor a sender id; a trip id that
  // matched nothing above still gets here.
  if (!invite.crewId && !invite.senderUserId) {
    const sender = norm(invite.senderName);
    const self = norm(context.selfName);
    if (sender === '' || sender === 'someone' || self === '') return false;
    // A shared first name is enough here: for "Asha Rao", both "asha" and "Asha K" pass. That is
    // weak evidence, so a crew or trip must also bear the invite's title.
    const samePerson = sender === self || sender === firstWord(self) || firstWord(sender) === firstWord(self);
    const title = norm(invite.tripTitle);
    if (samePerson && title !== '') return context.crews.some((c) => norm(c.name) === title) || context.trips.some((t) => norm(t.title) === title);
  }
  return false;
}
