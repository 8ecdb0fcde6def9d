/**
 * Global search's result list: the hits of the phone's message store, of the server and of the
 * structured search in memory, as uniform rows in sections (one per crew for message hits from
 * each source, one for the server's plans, one per kind for what is held in memory), later
 * pages merged in without repeats, messages the viewer hid for themselves left out and the
 * server's hits kept only where the chats would show them (`shownSearchHits`). Also the
 * screen's small decisions: a facet's device filter, which facets search messages, a failure's
 * code, the answering source and whether the empty state may say a search ran.
 */
import type { IconName } from '../../ui/atoms/icon';
import { getHiddenMessageIds } from '../chats/hidden-messages';
import { shownSearchHits, type ServerSearchHit } from '../../lib/supabase-sync/chat/search-answer';
import { erasedAccountName } from '../../lib/account/erased-accounts';
import { isCallRecordBody } from '../../lib/preview-copy';
import { callRecordLine } from '../calls/calls-history';
import type { DeviceSearchGroup, DeviceSearchHit, SearchKindFilter } from '../chats/device-store/queries/search';
import { isSearchRowKind, type SearchRowKind } from '../chats/device-store/queries/search-kinds';
import type { CrewRosterMember } from '../trips/model/types/crews';
import type { TripMessage } from '../trips/model/types/messages';
import type { CrossCrewPerson } from './search-people';
import { extractSearchFileMeta, extractSearchLinkMeta, extractSearchPlaceMeta, planSearchRowSubtitle, type SearchFileMeta, type SearchLinkMeta, type SearchPlaceMeta } from './search-row-meta';
import { searchLocalStructuredObjects, type ContactHit, type PlanHit, type PollHit, type SearchFacet, type SplitHit, type StructuredSearchInput, type TodoHit } from './search-structured';

/**
 * Tells which optional payload of a row to read; a "crew" row has none.
 */
export type GlobalSearchRowKind = 'message' | 'crew' | 'person' | 'contact' | 'split' | 'plan' | 'poll' | 'todo';

/**
 * One shape for every kind of result, so a list can draw and key them alike. The key starts with a
 * prefix for the source or kind, which keeps a message found by both phone and server as two
 * distinct rows.
 */
export type GlobalSearchRow = {
  key: string;
  rowKind: GlobalSearchRowKind;
  /**
   * Empty for a person with whom the viewer has neither a direct chat nor a shared crew.
   */
  crewId: string;
  /**
   * For rows that are not messages this holds the id of the object itself: a crew, user, session,
   * contact, split, poll or to-do id.
   */
  messageId: string;
  senderName: string;
  senderUserId: string | null;
  /**
   * An empty string when no time is known, as for crews, people and plans without a start.
   */
  isoTimestamp: string;
  snippet: string;
  /**
   * Set only on rows from the phone's store; server rows carry their time in isoTimestamp alone.
   */
  createdAtMs?: number;
  photoThumbUri?: string | null;
  fileMeta?: SearchFileMeta | null;
  placeMeta?: SearchPlaceMeta | null;
  linkMeta?: SearchLinkMeta | null;
  reactionCount?: number;
  isPinned?: boolean;
  person?: CrossCrewPerson;
  contact?: ContactHit;
  split?: SplitHit;
  /**
   * Venue and status come only with plans found in memory; a server plan brings just its type and
   * id.
   */
  plan?: { sourceType: string; sessionId: string; venue?: string | null; myStatus?: string | null };
  poll?: PollHit;
  todo?: TodoHit;
};

/**
 * The key is the section's identity when pages are merged. The plans flag is set by
 * planSectionFrom alone, not on the plans section built from memory.
 */
export type GlobalSearchSection = { key: string; crewName: string; crewEmoji: string | null; crewIcon: IconName; fromServer: boolean; plans?: true; data: GlobalSearchRow[] };

export type SearchCrewLookup = ReadonlyMap<string, { name: string; emoji: string | null; icon: IconName }>;

/** A message the server found: who sent it and the row as the chat's reads serve it, where the server gives them. */
export type ServerMessageHit = ServerSearchHit;

/**
 * The rosters, or a crew's entry in them, may be absent; names then come from the later fallbacks
 * in messageRow.
 */
type SearchRosters = Readonly<Record<string, readonly Pick<CrewRosterMember, 'userId' | 'displayName'>[] | null | undefined>> | null | undefined;
export type ServerPlanHit = { sourceType: string; sourceId: string; crewId: string; title: string; startAt?: string | null };

const CHAT_ICON: IconName = 'people-outline';
/**
 * A raw sender shorter than this is shown as a name. A longer one, such as a 36-character id, is
 * not.
 */
const NAME_CHARS = 30;

/** The rows less the messages the viewer hid for themselves; the hidden set is read once per crew. */
export function withoutHiddenForMe(viewerUserId: string | null | undefined, rows: readonly GlobalSearchRow[]): GlobalSearchRow[] {
  // Without a viewer there is no hidden set to look up. A copy is returned here too, so a caller
  // may sort the result in place, as groupServerHits does.
  if (!viewerUserId || rows.length === 0) return [...rows];
  // Lives for this call only, so a message hidden later is left out the next time rows are built.
  const hidden = new Map<string, ReadonlySet<string>>();
  return rows.filter((row) => {
    let set = hidden.get(row.crewId);
    if (!set) {
      set = getHiddenMessageIds(viewerUserId, row.crewId);
      hidden.set(row.crewId, set);
    }
    return !set.has(row.messageId);
  });
}

/** One found message, from whichever source: its crew and id, its time when the phone's store gave it, the message, its text line. */
type FoundMessage = { crewId: string; messageId: string; createdAtMs?: number; message: TripMessage; snippet: string; senderName?: string | null };

/** A call's record reads as the chat reads it, from the viewer's side of the call; null for any other message. */
function searchCallLine(message: TripMessage, crewId: string, sender: string | null, viewerUserId: string | null | undefined): string | null {
  // Both tests are needed: a user's text that merely reads like a call record is not of kind
  // "system" and keeps its own words.
  if (message.kind !== 'system' || !isCallRecordBody(message.body)) return null;
  // The viewer's own messages may carry either "you" or the viewer's user id as sender, so both
  // count as own.
  const own = sender === 'you' || (!!viewerUserId && sender === viewerUserId);
  return callRecordLine(message, crewId, own, viewerUserId);
}

/** A found message as its result row: sender, time, text and what a photo, file, place or link shows. */
function messageRow(key: string, found: FoundMessage, rosterNames: ReadonlyMap<string, string>, viewerUserId: string | null | undefined): GlobalSearchRow {
  const { message, crewId } = found;
  const sender = typeof message.sender === 'string' ? message.sender : null;
  // "you" and "System" are labels rather than user ids, so they must not be looked up in a roster
  // or handed on as one.
  const senderUserId = sender && sender !== 'you' && sender !== 'System' ? sender : null;
  // The first step that gives a name wins: the viewer as "you", the name for an erased account,
  // the roster, the name the server sent, a short raw sender, then "someone". The erased name
  // stands before the roster so that a roster still holding the old name cannot bring it back. An
  // empty server name is turned into null, because ?? would otherwise accept it.
  const senderName =
    (viewerUserId && sender === viewerUserId ? 'you' : null) ??
    (senderUserId ? (erasedAccountName(viewerUserId, senderUserId) ?? rosterNames.get(senderUserId)) : undefined) ??
    (found.senderName || null) ??
    (sender && sender.length < NAME_CHARS ? sender : null) ??
    'someone';
  // Counts people across all emoji: two on one and one on another give 3. The list of names is
  // used only when the list of ids is absent; an empty id list counts as zero.
  const reactionCount = (message.reactions ?? []).reduce((sum, group) => sum + (group.byUserIds?.length ?? group.by?.length ?? 0), 0);
  let photoThumbUri: string | null = null;
  // A view-once photo must not leak into the results as a thumbnail, so it gets none. Other photos
  // may fall back to the full picture, while a video may not, since its url is the video itself.
  if (message.kind === 'photo' && !message.viewOnce) photoThumbUri = message.media?.thumbnailUrl || message.media?.url || null;
  else if (message.kind === 'video' && !message.viewOnce) photoThumbUri = message.media?.thumbnailUrl || null;
  // Worked out before the row is built because a place suppresses the link: a pinned spot's body
  // contains a map link that would otherwise show a second time.
  const placeMeta = extractSearchPlaceMeta(message);
  // Tests the type rather than truthiness, so a time of 0 still counts as known.
  const timed = typeof found.createdAtMs === 'number';
  return {
    key,
    rowKind: 'message',
    crewId,
    messageId: found.messageId,
    senderName,
    senderUserId,
    isoTimestamp: message.isoTimestamp || (timed ? new Date(found.createdAtMs as number).toISOString() : ''),
    snippet: searchCallLine(message, crewId, sender, viewerUserId) ?? (found.snippet || message.body || ''),
    ...(timed ? { createdAtMs: found.createdAtMs } : {}),
    photoThumbUri,
    fileMeta: extractSearchFileMeta(message),
    placeMeta,
    linkMeta: placeMeta ? null : extractSearchLinkMeta(message),
    reactionCount,
    isPinned: !!message.pinnedAt,
  };
}

/**
 * Builds the phone's rows under the prefix "d:" and then drops the hidden ones. The group's crew
 * id replaces the one on each hit, so key and row agree.
 */
export function rowsFromHits(crewId: string, hits: readonly DeviceSearchHit[], rosterNames: ReadonlyMap<string, string>, viewerUserId: string | null | undefined): GlobalSearchRow[] {
  const rows = hits.map((hit) => messageRow(`d:${crewId}:${hit.messageId}`, { ...hit, crewId }, rosterNames, viewerUserId));
  return withoutHiddenForMe(viewerUserId, rows);
}

function rosterNamesOf(rosters: SearchRosters, crewId: string): Map<string, string> {
  const names = new Map<string, string>();
  // A member without a display name is skipped, which lets messageRow go on to its next fallback
  // instead of showing an empty name.
  for (const member of rosters?.[crewId] ?? []) if (member?.userId && member.displayName) names.set(member.userId, member.displayName);
  return names;
}

const sectionLook = (lookup: SearchCrewLookup, crewId: string) => {
  const crew = lookup.get(crewId);
  // The name falls back on an empty string too, whereas emoji and icon do so only when missing.
  return { crewName: crew?.name || 'a chat', crewEmoji: crew?.emoji ?? null, crewIcon: crew?.icon ?? CHAT_ICON };
};

/**
 * Keeps the order of the groups and of the hits within them, as the store delivered both; nothing
 * is sorted here.
 */
export function groupDeviceHits(
  groups: readonly DeviceSearchGroup[],
  lookup: SearchCrewLookup,
  rosters: SearchRosters,
  viewerUserId: string | null | undefined,
): GlobalSearchSection[] {
  const out: GlobalSearchSection[] = [];
  for (const group of groups) {
    const data = rowsFromHits(group.crewId, group.hits, rosterNamesOf(rosters, group.crewId), viewerUserId);
    // Happens when the viewer hid every hit of the crew; without this the list would show a
    // heading with nothing under it.
    if (data.length === 0) continue;
    out.push({ key: `device:${group.crewId}`, ...sectionLook(lookup, group.crewId), fromServer: false, data });
  }
  return out;
}

export function groupServerHits(hits: readonly ServerMessageHit[], lookup: SearchCrewLookup, viewerUserId: string | null | undefined, rosters?: SearchRosters): GlobalSearchSection[] {
  // A Map iterates in insertion order, so the sections come out in the order in which each crew
  // first appears among the shown hits.
  const byCrew = new Map<string, GlobalSearchRow[]>();
  // Hits pass through shownSearchHits before any row exists, so one the chat would not show cannot
  // create a section either. It also supplies the message each row is read from.
  for (const { hit, message } of shownSearchHits(hits, viewerUserId)) {
    const rows = byCrew.get(hit.crewId) ?? [];
    rows.push(messageRow(`s:${hit.crewId}:${hit.messageId}`, { crewId: hit.crewId, messageId: hit.messageId, message, snippet: hit.snippet, senderName: hit.senderName }, rosterNamesOf(rosters, hit.crewId), viewerUserId));
    byCrew.set(hit.crewId, rows);
  }
  const sections: GlobalSearchSection[] = [];
  for (const [crewId, rows] of byCrew) {
    // Compares timestamps as text, which matches time order only while they share one ISO format.
    // Newest comes first, rows without a time go last, and equal times keep the server's order
    // because the sort is stable.
    const data = withoutHiddenForMe(viewerUserId, rows).sort((a, b) => (a.isoTimestamp < b.isoTimestamp ? 1 : a.isoTimestamp > b.isoTimestamp ? -1 : 0));
    if (data.length > 0) sections.push({ key: `server:${crewId}`, ...sectionLook(lookup, crewId), fromServer: true, data });
  }
  return sections;
}

export function planSectionFrom(hits: readonly ServerPlanHit[], lookup: SearchCrewLookup, fromServer = true): GlobalSearchSection | null {
  // Null rather than an empty section, so the caller must test for it before adding it to the
  // list.
  if (hits.length === 0) return null;
  return {
    key: 'plans',
    crewName: 'plans',
    crewEmoji: null,
    crewIcon: 'calendar-outline',
    fromServer,
    plans: true,
    data: hits.map((hit) => ({
      key: `p:${hit.sourceType}:${hit.sourceId}`,
      rowKind: 'plan',
      crewId: hit.crewId,
      messageId: hit.sourceId,
      senderName: lookup.get(hit.crewId)?.name || 'a crew',
      senderUserId: null,
      isoTimestamp: hit.startAt ?? '',
      snippet: hit.title,
      plan: { sourceType: hit.sourceType, sessionId: hit.sourceId },
    })),
  };
}

/** A further page merged in: new rows of a known section appended without repeats, a new section at the end. */
export function mergeServerSections(current: readonly GlobalSearchSection[], incoming: readonly GlobalSearchSection[]): GlobalSearchSection[] {
  // Copies each section and its row array, because rows are pushed below and the caller's current
  // sections must stay as they were.
  const out = current.map((section) => ({ ...section, data: [...section.data] }));
  // Points at the same section objects as the output array, so a push through this map shows up in
  // the result.
  const byKey = new Map(out.map((section) => [section.key, section]));
  for (const section of incoming) {
    const known = byKey.get(section.key);
    if (!known) {
      const added = { ...section, data: [...section.data] };
      out.push(added);
      // Registered at once, so a second section with the same key in the same page is merged into
      // this one instead of being added twice.
      byKey.set(added.key, added);
      continue;
    }
    // Holds the keys already shown and grows with each row added, which also catches repeats
    // within the page. A section with row a that meets a page with a and b ends as a, b; rows are
    // appended without sorting again.
    const keys = new Set(known.data.map((row) => row.key));
    for (const row of section.data) {
      if (keys.has(row.key)) continue;
      keys.add(row.key);
      known.data.push(row);
    }
  }
  return out;
}

/**
 * The limit is left out because buildStructuredSections sets it from the facet.
 */
export type StructuredSectionsInput = Omit<StructuredSearchInput, 'limit'>;

/**
 * Runs the in-memory search once and turns each kind that found something into a section, in a
 * fixed order: crews, people, contacts, splits, plans, polls, to-dos. Kinds without results leave
 * no section.
 */
export function buildStructuredSections(input: StructuredSectionsInput): GlobalSearchSection[] {
  // An empty list of senders counts as no filter.
  const filtered = !!input.personFilterUserIds && input.personFilterUserIds.length > 0;
  // The "all" facet asks for 5, as many kinds share the screen there; a single facet asks for 30.
  const found = searchLocalStructuredObjects({ ...input, limit: input.facet === 'all' ? 5 : 30 });
  // The "structured:" prefix keeps these keys apart from the server's, so the plans section from
  // memory and the server's "plans" section can stand in one list.
  const section = (key: string, crewName: string, crewIcon: IconName, data: GlobalSearchRow[]): GlobalSearchSection => ({ key: `structured:${key}`, crewName, crewEmoji: null, crewIcon, fromServer: false, data });
  const out: GlobalSearchSection[] = [];
  if (found.crews.length > 0) {
    out.push(
      section(
        'crews',
        'crews',
        'people-outline',
        found.crews.map((crew) => ({ key: `crew:${crew.crewId}`, rowKind: 'crew', crewId: crew.crewId, messageId: crew.crewId, senderName: crew.name, senderUserId: null, isoTimestamp: '', snippet: 'open the chat' })),
      ),
    );
  }
  // Under a sender filter the chosen people are already known, so listing them again is skipped.
  // This is the only section the filter switches off here.
  if (!filtered && found.people.length > 0) {
    out.push(
      section(
        'people',
        'people',
        'person-outline',
        found.people.map((person) => ({
          key: `person:${person.userId}`,
          rowKind: 'person',
          crewId: person.dmCrewId ?? person.sharedCrewIds[0] ?? '',
          messageId: person.userId,
          senderName: person.displayName,
          senderUserId: person.userId,
          isoTimestamp: '',
          snippet: person.displayName,
          person,
        })),
      ),
    );
  }
  if (found.contacts.length > 0) {
    out.push(
      section(
        'contacts',
        'shared contacts',
        'call-outline',
        found.contacts.map((contact) => ({ key: `contact:${contact.crewId}:${contact.id}`, rowKind: 'contact', crewId: contact.crewId, messageId: contact.id, senderName: contact.name, senderUserId: null, isoTimestamp: contact.createdAt, snippet: contact.name, contact })),
      ),
    );
  }
  // The person who fronted the money stands as the sender, so these rows carry a user id where
  // contacts, plans, polls and to-dos have null.
  if (found.splits.length > 0) {
    out.push(
      section(
        'splits',
        'splits',
        'receipt-outline',
        found.splits.map((split) => ({ key: `split:${split.crewId}:${split.id}`, rowKind: 'split', crewId: split.crewId, messageId: split.id, senderName: split.fronterName, senderUserId: split.fronterUserId, isoTimestamp: split.createdAt, snippet: split.description, split })),
      ),
    );
  }
  // Plans found in memory are shown only under their own facet; under any other facet they are
  // dropped even if the search returned them.
  if (input.facet === 'plans' && found.plans.length > 0) {
    out.push(
      section(
        'plans',
        'plans',
        'calendar-outline',
        found.plans.map((plan: PlanHit) => ({
          key: `plan:${plan.sourceType}:${plan.sessionId}`,
          rowKind: 'plan',
          crewId: plan.crewId,
          messageId: plan.sessionId,
          senderName: plan.crewName,
          senderUserId: null,
          isoTimestamp: plan.startAt ?? '',
          snippet: planSearchRowSubtitle(plan),
          plan: { sourceType: plan.sourceType, sessionId: plan.sessionId, venue: plan.venue, myStatus: plan.myStatus },
        })),
      ),
    );
  }
  if (found.polls.length > 0) {
    out.push(
      section(
        'polls',
        'polls',
        'bar-chart-outline',
        found.polls.map((poll) => ({ key: `poll:${poll.crewId}:${poll.id}`, rowKind: 'poll', crewId: poll.crewId, messageId: poll.id, senderName: poll.crewName, senderUserId: null, isoTimestamp: poll.createdAt, snippet: poll.title, poll })),
      ),
    );
  }
  if (found.todos.length > 0) {
    out.push(
      section(
        'todos',
        'to-dos',
        'checkbox-outline',
        found.todos.map((todo) => ({ key: `todo:${todo.crewId}:${todo.id}`, rowKind: 'todo', crewId: todo.crewId, messageId: todo.id, senderName: todo.crewName, senderUserId: null, isoTimestamp: todo.createdAt, snippet: todo.title, todo })),
      ),
    );
  }
  return out;
}

/**
 * These names must also be valid SearchKindFilter values: the cast in facetToDeviceKind relies on
 * it and the compiler cannot check it.
 */
const DEVICE_KIND_FACETS: ReadonlySet<string> = new Set(['photos', 'links', 'files', 'places', 'pinned']);

/**
 * A facet that names a message kind wins over the sort, so "pinned" with "most_reacted" gives
 * "pinned". Otherwise "most_reacted" itself serves as the filter, and "newest" means none.
 */
export function facetToDeviceKind(facet: SearchFacet, sort: 'newest' | 'most_reacted'): SearchKindFilter | undefined {
  if (DEVICE_KIND_FACETS.has(facet)) return facet as SearchKindFilter;
  return sort === 'most_reacted' ? 'most_reacted' : undefined;
}

/** The kind a facet narrows the server's search to; none for "all" and for the facets that search no messages. */
export function facetToServerKind(facet: SearchFacet): SearchRowKind | null {
  // Passing "newest" keeps the sort from adding a filter, so only the facet can yield a kind here.
  const kind = facetToDeviceKind(facet, 'newest');
  return isSearchRowKind(kind) ? kind : null;
}

/**
 * The device kinds plus "all". A new message kind has to be added to both sets, or it would be
 * filtered but not searched, or the reverse.
 */
const MESSAGE_FACETS: ReadonlySet<string> = new Set(['all', 'photos', 'links', 'files', 'places', 'pinned']);

export function isMessageFacet(facet: SearchFacet): boolean {
  return MESSAGE_FACETS.has(facet);
}

/** A thrown value as a short code for analytics. */
export function errorCodeOf(thrown: unknown): string {
  if (thrown instanceof Error) {
    const code = (thrown as { code?: unknown }).code;
    // A non-empty string code wins, then the error's name, then "error". A numeric code is passed
    // over in favour of the name.
    const text = typeof code === 'string' && code !== '' ? code : thrown.name || 'error';
    // Bounds the length, so a code of 60 characters is cut to its first 40.
    return text.slice(0, 40);
  }
  // The thrown text is not passed on, since it could hold anything, including what the user typed.
  if (typeof thrown === 'string') return 'string_error';
  return 'unknown';
}

/**
 * All must hold: the phone has answered, the server is not loading, and the results belong to the
 * current query or a filter is active. Without the last condition, results of an earlier query
 * could make the screen say that nothing was found for text not yet searched.
 */
export function resolveSearchEmptyStateRan({ localRan, serverLoading, queryMatches, hasActiveFilter }: { localRan: boolean; serverLoading: boolean; queryMatches: boolean; hasActiveFilter: boolean }): boolean {
  return localRan && !serverLoading && (queryMatches || hasActiveFilter);
}
