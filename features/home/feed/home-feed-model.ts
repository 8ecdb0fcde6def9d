/**
 * The model behind the home feed: per-crew facts, one row per crew, their
 * order, which rows show and under which section, and the list items the
 * screen draws, with direct-message threads merged in. Everything here is
 * derived; three caches keep one store change from rebuilding every crew:
 * the facts and the rows are reused while their inputs are the same objects
 * and no time boundary passed, and an item whose shown fields did not change
 * keeps its previous object. A clock moved back or a new time zone clears the
 * facts and row caches.
 */
import { collapseTo2Section, collapseToCalm, SECTION_ORDER, type HomeSection } from '../../../lib/preview-copy';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { isDurationMuteActive } from '../../../lib/notifications/posture-rules';
import { cadenceDayLabel, resolveCadenceDays } from '../../plans/plan-text/cadence-days';
import { unreadWithManual } from '../../shell/manual-unread';
import { feedEntryVisible, mergeSectionEntries } from '../../trips/model/chat-times';
import type { CrewSummary } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { aliveToRow, quietToRow, reuseFeedItem, type ActiveCrew, type Attendees, type HomeCrewItem, type HomeCrewMeta, type HomeCrewRow, type HomeDmItem, type HomeFeedItem, type QuietCrew } from './home-rows';
import { UNIFIED_CHATS } from '../../shell/build-flags';
import type { HomeHistoryFacts } from './home-history-facts';
import { clockMoved, nextBoundary, nextDayStep, newClockRecord, type ClockRecord } from '../crew-rows/time-boundaries';
import { hasUnseenPeerMessage } from './unread-pill';
import { crewAskCounts, crewAskSummaries, type AttentionCard } from '../../needs/attention-copy';

/**
 * Rows keep their own sections while this and the calm flag are false. If both were true, the calm
 * mapping would win, because compute tests it first.
 */
export const HOME_2SECTION = false;
/**
 * Besides collapsing the sections, this flag takes sortTier out of the row order, which leaves the
 * latest activity as the sole sort key.
 */
export const HOME_CALM = false;
export const HOME_ACCENT_BUDGET = false;
export const HOME_ACCENT_LIMIT = 3;
export const HOME_FLAT_LIST = false;

/**
 * Preview types that do not count as conversation. The dormant-solo test in compute treats a crew
 * whose preview has one of these types like a crew with no preview.
 */
const NON_CHAT_PREVIEW_TYPES = new Set(['system', 'system_event', 'card', 'event_card', 'trip_proposed', 'hype_check_card']);
const SHORT_DAYS: Readonly<Record<string, string>> = { monday: 'mon', tuesday: 'tue', wednesday: 'wed', thursday: 'thu', friday: 'fri', saturday: 'sat', sunday: 'sun' };
/**
 * Takes any letter case. A string that is not in the table falls back to its first three letters
 * in lower case, so "Monday" gives "mon" and "Weekdays" gives "wee".
 */
const shortDay = (day: string) => SHORT_DAYS[day.toLowerCase()] ?? day.slice(0, 3).toLowerCase();

type Row = Record<string, unknown>;
/**
 * Display facts the caller prepares per crew. crewItem spreads them into the list item, and a row
 * whose crew has no entry here gets no item.
 */
export type RowExtras = Pick<HomeCrewItem, 'beaconLine' | 'presenceFaces' | 'rosterFaces' | 'statusChip' | 'notificationMuted' | 'notificationEssentialsOnly'>;
export type HomeDmEntry<D extends object = Record<string, unknown>> = { crewId: string; row: D; iso: string | null; section: HomeSection; unread: number };
export type FeedFilter = 'all' | 'unread' | 'crews' | 'dms';

/**
 * The caches compare these values with ===, so a caller must pass a new object or array when
 * content changes. Pushing a message into an existing array, for instance, would leave the old
 * facts in place.
 */
export type HomeFeedInputs = {
  userId: string | null;
  groupCrews: readonly CrewSummary[];
  crewMessages: Readonly<Record<string, readonly TripMessage[] | undefined>>;
  chatReads: Readonly<Record<string, string | undefined>>;
  rosters: Readonly<Record<string, readonly { userId: string; displayName?: string | null }[] | undefined>>;
  cadences: Readonly<Record<string, Row>>;
  cadenceIdsByCrew: Readonly<Record<string, readonly string[] | undefined>>;
  sessions: Readonly<Record<string, Row>>;
  sessionIdsByCrew: Readonly<Record<string, readonly string[] | undefined>>;
  previews: Readonly<Record<string, CrewPreview | undefined>>;
  unreadCounts: Readonly<Record<string, number | undefined>>;
  manuallyUnread: ReadonlySet<string>;
  cachedActivity: Readonly<Record<string, string | undefined>>;
  dormantSoloIds: ReadonlySet<string>;
  rosterHydrated: ReadonlySet<string>;
  active: readonly ActiveCrew[];
  quiet: readonly QuietCrew[];
  attendees: Readonly<Record<string, Attendees | undefined>>;
  historyFacts: Readonly<Record<string, HomeHistoryFacts | undefined>> | undefined;
  liveShareCrews: ReadonlySet<string>;
  activeCallCrews: ReadonlySet<string>;
  pinned: ReadonlySet<string>;
  hidden: ReadonlySet<string>;
  openNeeds: Readonly<Record<string, { count: number; summaryCount?: number | null } | undefined>>;
  forcedNeeds: ReadonlySet<string>;
  seenAt: string | null;
  dms: readonly HomeDmEntry[];
  extras: Readonly<Record<string, RowExtras | undefined>>;
  swipeMuted?: ReadonlySet<string>;
  entering: ReadonlySet<string>;
  filter: FeedFilter;
  searchActive: boolean;
  needsFirst: boolean;
};

/**
 * rowsBuilt counts the rows made afresh in this call. A call answered entirely from the row cache
 * reports 0.
 */
export type HomeFeedOutput = { facts: Readonly<Record<string, HomeCrewMeta>>; rows: readonly HomeCrewRow[]; feed: readonly HomeFeedItem[]; rowsBuilt: number };

/**
 * Missing and unparsable times both become NaN. Callers have to test with Number.isFinite, since
 * every ordering comparison with NaN is false.
 */
const msOf = (iso: string | null | undefined) => {
  if (!iso) return Number.NaN;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : Number.NaN;
};
/**
 * Returns an empty string for a missing or blank name, which lets callers fall back with ||. "
 * Ana Ruiz" gives "Ana".
 */
const firstWord = (name: string | null | undefined) => (name ?? '').trim().split(/\s+/)[0] ?? '';
/**
 * Compares by position and identity, without looking inside objects. The order of a key array
 * therefore matters as much as its members.
 */
const sameInputs = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The latest of the times, by epoch ms; empty ones skipped, the earlier candidate kept on a tie. */
function latestIso(candidates: readonly (string | null | undefined)[]): string | null {
  let best: string | null = null;
  let bestMs = -Infinity;
  for (const iso of candidates) {
    const ms = msOf(iso);
    if (!Number.isFinite(ms)) continue;
    if (ms > bestMs) {
      best = iso!;
      bestMs = ms;
    }
  }
  return best;
}

/**
 * Finds the latest start among completed sessions, in epoch ms, or null when none has a usable
 * date. The ids may come in any order.
 */
function lastCompletedSessionStart(sessionIds: readonly string[] | undefined, sessions: Readonly<Record<string, Row>>): number | null {
  let latest: number | null = null;
  for (const id of sessionIds ?? []) {
    const s = sessions[id];
    if (!s || s.status !== 'completed' || typeof s.session_date !== 'string') continue;
    const time = typeof s.start_time === 'string' && s.start_time !== '' ? s.start_time : '19:00:00';
    // A date and time joined without an offset is read in the device's local zone. A session dated
    // 2025-05-01 with an empty start_time counts as 19:00 local time on that day. An invalid
    // combination gives NaN and is skipped below.
    const ms = new Date(`${s.session_date}T${time}`).getTime();
    if (Number.isFinite(ms) && (latest === null || ms > latest)) latest = ms;
  }
  return latest;
}

/**
 * The caches live in this closure, so they help only when the same model object is kept between
 * calls. A new model starts empty and builds everything on its first compute.
 */
export function createHomeFeedModel() {
  const clock: ClockRecord = newClockRecord();
  // until is the epoch ms from which an entry no longer counts, even if its inputs are unchanged.
  let factsCache = new Map<string, { inputs: unknown[]; until: number; meta: HomeCrewMeta }>();
  // The current time plays no part in finding a mention, so a clock change does not need to clear
  // this cache.
  const mentionCache = new Map<string, { messages: unknown; read: unknown; user: unknown; value: { senderFirst: string } | null }>();
  let rowCache = new Map<string, { inputs: unknown[]; until: number; row: HomeCrewRow; ms: number }>();
  let factsScope: unknown[] = [];
  let previousItems = new Map<string, HomeFeedItem>();

  // Looks for the newest unread message that mentions the user and returns its sender's first
  // name, or null. The walk runs from the end of the list and relies on messages being stored
  // oldest first. With a read mark at 10:02, a mention at 10:01 is not reported, because the walk
  // stops there.
  function mentionOf(inputs: HomeFeedInputs, crewId: string): { senderFirst: string } | null {
    const messages = inputs.crewMessages[crewId];
    const read = inputs.chatReads[crewId];
    const cached = mentionCache.get(crewId);
    if (cached && cached.messages === messages && cached.read === read && cached.user === inputs.userId) return cached.value;
    const roster = inputs.rosters[crewId] ?? [];
    const nameOf = (userId: string) => firstWord(roster.find((m) => m.userId === userId)?.displayName) || 'Someone';
    const readMs = msOf(read);
    let value: { senderFirst: string } | null = null;
    const list = messages ?? [];
    // Without a signed-in user the loop body never runs, and the cached value is null.
    for (let i = list.length - 1; i >= 0 && inputs.userId; i -= 1) {
      const m = list[i]!;
      const at = msOf(m.isoTimestamp);
      // A message without a valid time cannot be placed before or after the read mark, so it is
      // passed over instead of ending the walk.
      if (!Number.isFinite(at)) continue;
      // Everything older has been read too, so the walk can stop. With no valid read mark this
      // test never holds and the whole list may be scanned.
      if (Number.isFinite(readMs) && at <= readMs) break;
      // The user's own messages can carry either the marker "you" or the real id as sender, so
      // both are tested.
      if (m.isDeleted || m.sender === 'you' || m.sender === inputs.userId) continue;
      if (m.mentions?.includes(inputs.userId)) {
        value = { senderFirst: nameOf(m.sender) };
        break;
      }
    }
    mentionCache.set(crewId, { messages, read, user: inputs.userId, value });
    return value;
  }

  // Derives one crew's facts, or returns the cached object. Keeping that object's identity matters
  // beyond the saved work: compute puts it in the row key, so a new facts object also rebuilds the
  // crew's row.
  function factsFor(inputs: HomeFeedInputs, crew: CrewSummary, nowMs: number): HomeCrewMeta {
    const id = crew.crewId;
    const messages = inputs.crewMessages[id];
    const preview = inputs.previews[id];
    const history = inputs.historyFacts?.[id];
    const roster = inputs.rosters[id];
    const cadenceIds = inputs.cadenceIdsByCrew[id];
    const sessionIds = inputs.sessionIdsByCrew[id];
    // Holds the per-crew inputs read below. The cadence and session tables and the user id are
    // missing here because compute drops the whole cache when one of them changes. Any further
    // input used for the facts must join this key or that scope, or stale facts would be served.
    const key = [
      crew,
      inputs.liveShareCrews.has(id),
      cadenceIds,
      sessionIds,
      inputs.unreadCounts[id],
      preview,
      messages,
      inputs.chatReads[id],
      history,
      roster,
      inputs.cachedActivity[id],
      inputs.manuallyUnread.has(id),
      inputs.rosterHydrated.has(id),
      inputs.dormantSoloIds.has(id),
    ];
    const hit = factsCache.get(id);
    if (hit && nowMs < hit.until && sameInputs(hit.inputs, key)) return hit.meta;
    const newest = messages && messages.length > 0 ? messages[messages.length - 1] : undefined;
    const serverUnread = inputs.unreadCounts[id];
    // The first cadence supplies the pattern, days and label. The captain test below looks through
    // all of the crew's cadences.
    const cadence = cadenceIds && cadenceIds.length > 0 ? inputs.cadences[cadenceIds[0]!] : undefined;
    const cadenceDays = cadence ? resolveCadenceDays(cadence as never) : [];
    let mention = mentionOf(inputs, id);
    // A mention in the loaded messages wins. The history facts fill in when those messages yield
    // none, and a sender absent from the roster is shown as "Someone".
    if (!mention && history?.mentionSender) {
      const name = (roster ?? []).find((m) => m.userId === history.mentionSender)?.displayName;
      mention = { senderFirst: firstWord(name) || 'Someone' };
    }
    const lastSession = lastCompletedSessionStart(sessionIds, inputs.sessions);
    // A server count, even 0, settles the unread state, and the guess from messages is made only
    // when there is no number. Days since the last session are rounded down, so 36 hours give 1.
    const meta: HomeCrewMeta = {
      lastActivityIso: latestIso([crew.lastActivityAt, preview?.createdAt, newest?.isoTimestamp, inputs.cachedActivity[id]]),
      rawEmoji: crew.emoji ?? null,
      coverImageUrl: (crew as { coverImageUrl?: string | null }).coverImageUrl ?? null,
      memberCount: crew.memberCount ?? 0,
      hasSessionHistory: (crew as { hasRecurringSessions?: boolean }).hasRecurringSessions === true,
      unread: typeof serverUnread === 'number' ? serverUnread : 0,
      unreadUnknown: typeof serverUnread !== 'number' && hasUnseenPeerMessage(preview, messages, inputs.userId, inputs.chatReads[id]),
      manuallyUnread: inputs.manuallyUnread.has(id),
      mentionedYou: mention,
      isCaptain: (cadenceIds ?? []).some((cid) => inputs.cadences[cid]?.captain_user_id === inputs.userId) || (!!inputs.userId && crew.ownerUserId === inputs.userId),
      cadencePattern: typeof cadence?.pattern === 'string' ? cadence.pattern : null,
      cadenceDayShort: typeof cadence?.day_of_week === 'string' ? shortDay(cadence.day_of_week) : null,
      cadenceLabel: cadence ? cadenceDayLabel(cadence as never) || null : null,
      cadenceDaysShort: cadence ? cadenceDays.map(shortDay) : null,
      hasActiveCadence: crew.hasActiveSchedule === true,
      hasLiveShare: inputs.liveShareCrews.has(id),
      daysSinceLastSession: lastSession === null ? null : Math.floor((nowMs - lastSession) / 86_400_000),
      rosterKnown: inputs.rosterHydrated.has(id) || (roster?.length ?? 0) > 0 || inputs.dormantSoloIds.has(id),
    };
    // The day count is the one field calculated from nowMs, so the entry expires when that count
    // next steps. Without a completed session it can stay until an input changes.
    factsCache.set(id, { inputs: key, until: lastSession === null ? Infinity : nextDayStep(nowMs, lastSession), meta });
    return meta;
  }

  // Runs in a fixed order: stale caches go first, then facts, rows, sorting, filtering, section
  // and need patches, and finally the feed. Rows read the facts, and the feed reads the patched
  // rows, so these steps cannot be swapped.
  function compute(inputs: HomeFeedInputs, nowMs: number): HomeFeedOutput {
    if (clockMoved(clock, nowMs)) {
      factsCache = new Map();
      rowCache = new Map();
    }
    const scope = [inputs.cadences, inputs.sessions, inputs.userId];
    // On the first call the stored scope is an empty array, so the lengths differ and the scope is
    // set. Rows need no clearing here, since rebuilt facts are new objects and miss the row cache.
    if (!sameInputs(scope, factsScope)) {
      factsCache = new Map();
      factsScope = scope;
    }
    const facts: Record<string, HomeCrewMeta> = {};
    for (const crew of inputs.groupCrews) facts[crew.crewId] = factsFor(inputs, crew, nowMs);
    // Drops crews that have left groupCrews, so the cache does not grow with past crews.
    for (const id of [...factsCache.keys()]) if (!(id in facts)) factsCache.delete(id);

    // rows, cached per crew until a time boundary passes
    let rowsBuilt = 0;
    const listed = new Set<string>();
    // Returns the cached entry or makes a new one. times and make are functions so that a hit pays
    // for neither. The key has to cover whatever make reads, and the parsed time is stored with
    // the row so that sorting need not parse dates again.
    const build = (id: string, key: unknown[], times: () => (number | null)[], make: () => HomeCrewRow): { row: HomeCrewRow; ms: number } => {
      listed.add(id);
      const hit = rowCache.get(id);
      if (hit && nowMs < hit.until && sameInputs(hit.inputs, key)) return hit;
      rowsBuilt += 1;
      let row = make();
      // The forced need becomes part of the cached row, which is why both row keys below include
      // the crew's forcedNeeds flag.
      if (inputs.forcedNeeds.has(id)) row = { ...row, needsAction: true };
      const entry = { inputs: key, until: nextBoundary(nowMs, times()), row, ms: msOf(row.lastActivityIso) };
      rowCache.set(id, entry);
      return entry;
    };
    const ordered: { row: HomeCrewRow; ms: number; fromActive: boolean }[] = [];
    for (const crew of inputs.active) {
      const f = facts[crew.id];
      const att = inputs.attendees[crew.id];
      const key = [crew, inputs.previews[crew.id], f, inputs.userId, inputs.seenAt, att, inputs.forcedNeeds.has(crew.id)];
      // For an active crew the start time in its attendees entry is a second moment at which the
      // row may have to be rebuilt, beside those that follow from its last activity.
      const { row, ms } = build(crew.id, key, () => [msOf(f?.lastActivityIso), att?.startAt ? msOf(att.startAt) : null], () =>
        aliveToRow(crew, inputs.previews, facts, inputs.userId, inputs.seenAt, inputs.attendees, nowMs),
      );
      ordered.push({ row, ms, fromActive: true });
    }
    for (const crew of inputs.quiet) {
      const f = facts[crew.id];
      const key = [crew, inputs.previews[crew.id], f, inputs.userId, inputs.seenAt, inputs.forcedNeeds.has(crew.id)];
      const { row, ms } = build(crew.id, key, () => [msOf(f?.lastActivityIso)], () => quietToRow(crew, inputs.previews, facts, inputs.userId, inputs.seenAt, nowMs));
      ordered.push({ row, ms, fromActive: false });
    }
    // Pruning waits until both loops have run, because listed is complete only then. Doing it
    // earlier would throw away the quiet crews' rows.
    for (const id of [...rowCache.keys()]) if (!listed.has(id)) rowCache.delete(id);

    // Turns an unknown time into -Infinity, which puts the row last within its tier.
    const time = (ms: number) => (Number.isFinite(ms) ? ms : -Infinity);
    // Higher tiers come first, then newer activity. Two rows of one tier without a time give
    // -Infinity minus -Infinity, which is NaN. Sort treats that as equal and is stable, so they
    // keep their input order, active before quiet.
    ordered.sort((a, b) => (HOME_CALM ? 0 : b.row.sortTier - a.row.sortTier) || time(b.ms) - time(a.ms));

    // visible rows and their sections
    const unhidden = ordered.map((o) => o.row).filter((row) => !inputs.hidden.has(row.id));
    const activeIds = new Set(inputs.active.map((c) => c.id));
    // Removes dormant crews of one unless something calls for attention. A row that needs action
    // purely as an invite gets no exemption and still has to pass the dormancy test.
    const kept = unhidden.filter((row) => {
      const needs = inputs.openNeeds[row.id]?.count ?? 0;
      if (inputs.pinned.has(row.id) || needs > 0 || inputs.forcedNeeds.has(row.id)) return true;
      if (row.needsAction && row.signalLabel !== 'invite') return true;
      const f = facts[row.id];
      const preview = inputs.previews[row.id];
      // Every condition must hold. rosterKnown guards against a missing memberCount, which the
      // facts store as 0 and which would otherwise look like a crew of one. Any message that is
      // neither system nor card, an unread count or a manual unread mark keeps the crew listed.
      const dormantSolo =
        !!f &&
        f.rosterKnown &&
        f.memberCount <= 1 &&
        activeIds.has(row.id) &&
        (!preview || NON_CHAT_PREVIEW_TYPES.has(String(preview.messageType))) &&
        !(inputs.crewMessages[row.id] ?? []).some((m) => String(m.kind) !== 'system' && String(m.kind) !== 'card') &&
        f.unread === 0 &&
        !f.manuallyUnread;
      return !dormantSolo;
    });
    // Prevents an empty home. A user whose one crew is a dormant solo crew and who has no direct
    // messages still sees that crew.
    const base = kept.length === 0 && unhidden.length > 0 && inputs.dms.length === 0 ? unhidden : kept;
    let accents = 0;
    const rows = base.map((source) => {
      let row = source;
      // A pin overrides the row's own section, and with needsFirst a row needing action then
      // leaves even the pinned section for "needs".
      let section: HomeSection = inputs.pinned.has(row.id) ? 'pinned' : row.section;
      if (HOME_CALM) section = collapseToCalm(section);
      else if (HOME_2SECTION) section = collapseTo2Section(section);
      if (inputs.needsFirst && row.needsAction) section = 'needs';
      // Changes are gathered here and applied to a copy. The source row belongs to the row cache,
      // so writing to it would carry this call's pins and asks into later calls.
      const patch: Partial<HomeCrewRow> = {};
      if (section !== row.section) patch.section = section;
      if (UNIFIED_CHATS && !row.eventLive && !row.shareActive) {
        const needs = inputs.openNeeds[row.id];
        // The row itself shows one ask, so the overflow is the rest: a summary count of 4 gives 3,
        // and a count of 1 gives 0. Without a numeric summary count, a crew with two or more asks
        // is left as it was.
        if (needs && needs.count >= 2 && typeof needs.summaryCount === 'number') {
          patch.askOverflow = Math.max(0, needs.summaryCount - 1);
          patch.needsAction = true;
        } else if (needs && needs.count === 1) patch.needsAction = true;
      }
      // Accents are spent in list order. With a limit of 3, the fourth live or action row and
      // those after it would turn muted.
      if (HOME_ACCENT_BUDGET && (row.signalAccent === 'live' || row.signalAccent === 'action')) {
        accents += 1;
        if (accents > HOME_ACCENT_LIMIT) patch.signalAccent = 'muted';
      }
      if (Object.keys(patch).length > 0) row = { ...row, ...patch };
      return row;
    });

    return { facts, rows, feed: feedOf(inputs, rows), rowsBuilt };
  }

  // Groups rows and threads by section, walks the sections in order and merges the two kinds
  // within each. The incoming row order is kept inside the groups.
  function feedOf(inputs: HomeFeedInputs, rows: readonly HomeCrewRow[]): HomeFeedItem[] {
    // Forgetting the previous items means that the first feed after a search consists of new
    // objects.
    if (inputs.searchActive) {
      previousItems = new Map();
      return [];
    }
    // "needs" is filtered out of the standard order before being put in front, so it cannot appear
    // twice and produce duplicate keys.
    const order: HomeSection[] = inputs.needsFirst ? ['needs', ...SECTION_ORDER.filter((s) => s !== 'needs')] : [...SECTION_ORDER];
    const unreadOf = (row: HomeCrewRow) => unreadWithManual(row.unreadCount, row.manuallyUnread, row.unreadUnknown);
    const hasNeed = (crewId: string) => (inputs.openNeeds[crewId]?.count ?? 0) > 0;
    // The first live row in list order is the primary one. It is picked from all rows before the
    // filter below, so a filtered list may contain no primary row.
    const primaryLive = rows.find((row) => row.eventLive)?.id ?? null;
    // a crew known to hold the user alone: its roster loaded with one member, or remembered as a dormant crew of one; an unknown roster is not solo
    const soloOf = (crewId: string) => {
      const roster = inputs.rosters[crewId];
      return roster && roster.length > 0 ? roster.length <= 1 : inputs.dormantSoloIds.has(crewId);
    };
    const items: HomeFeedItem[] = [];
    const crewItem = (row: HomeCrewRow): HomeCrewItem | null => {
      const extras = inputs.extras[row.id];
      if (!extras) return null;
      // When a swipeMuted set is given, its answer stands even if it is false. The extras decide
      // only when there is no such set.
      return {
        kind: 'crew',
        key: row.id,
        row,
        ...extras,
        swipeState: { isDm: false, isUnread: unreadOf(row) > 0, isMuted: inputs.swipeMuted?.has(row.id) ?? extras.notificationMuted, isHidden: inputs.hidden.has(row.id) },
        isPrimaryLive: row.eventLive && row.id === primaryLive,
        inCall: inputs.activeCallCrews.has(row.id),
        isSolo: soloOf(row.id),
        enteringRowId: inputs.entering.has(row.id) ? row.id : null,
      };
    };
    // The "dm-" prefix separates thread keys from crew keys, and the entering set uses it as well.
    // The call set is looked up by the bare crew id.
    const dmItem = (entry: HomeDmEntry): HomeDmItem => ({ kind: 'dm', key: `dm-${entry.crewId}`, dm: entry.row, entering: inputs.entering.has(`dm-${entry.crewId}`), inCall: inputs.activeCallCrews.has(entry.crewId) });
    const push = (item: HomeFeedItem | null) => {
      if (item) items.push(item);
    };
    const rowsBySection = new Map<HomeSection, HomeCrewRow[]>();
    for (const row of rows) {
      const list = rowsBySection.get(row.section);
      if (list) list.push(row);
      else rowsBySection.set(row.section, [row]);
    }
    const dmsBySection = new Map<HomeSection, HomeDmEntry[]>();
    for (const dm of UNIFIED_CHATS ? inputs.dms : []) {
      const list = dmsBySection.get(dm.section);
      if (list) list.push(dm);
      else dmsBySection.set(dm.section, [dm]);
    }
    const rowsOf = (section: HomeSection) => rowsBySection.get(section) ?? [];
    const dmsOf = (section: HomeSection) => dmsBySection.get(section) ?? [];

    // Filtered lists have no section headers. The unread filter also lets through a chat with an
    // open ask, so one with 0 unread and one ask still shows. With unified chats off, the filter
    // has no effect and the other branch runs.
    if (UNIFIED_CHATS && inputs.filter !== 'all') {
      for (const section of order) {
        const crews = rowsOf(section).filter((r) => (feedEntryVisible(inputs.filter, 'crew', unreadOf(r)) || (inputs.filter === 'unread' && hasNeed(r.id))));
        const dms = dmsOf(section).filter((d) => feedEntryVisible(inputs.filter, 'dm', d.unread) || (inputs.filter === 'unread' && hasNeed(d.crewId)));
        if (crews.length === 0 && dms.length === 0) continue;
        for (const entry of mergeSectionEntries(
          crews.map((r) => ({ iso: r.lastActivityIso, row: r })),
          dms.map((d) => ({ iso: d.iso, row: d })),
        ))
          push(entry.kind === 'crew' ? crewItem(entry.crew) : dmItem(entry.dm));
      }
    } else {
      const filled = order.filter((s) => rowsOf(s).length > 0 || dmsOf(s).length > 0);
      // A single filled section needs no title, so headers appear from two filled sections on.
      const headers = !HOME_FLAT_LIST && filled.length > 1;
      for (const section of order) {
        const crews = rowsOf(section);
        const dms = dmsOf(section);
        if (crews.length === 0 && dms.length === 0) continue;
        if (headers) items.push({ kind: 'section', key: `section-${section}`, section, isFirst: order.indexOf(section) === 0, count: crews.length });
        for (const entry of mergeSectionEntries(
          crews.map((r) => ({ iso: r.lastActivityIso, row: r })),
          dms.map((d) => ({ iso: d.iso, row: d })),
        ))
          push(entry.kind === 'crew' ? crewItem(entry.crew) : dmItem(entry.dm));
      }
    }
    // Built fresh on each call, so keys that are no longer listed fall away. It stores the kept
    // object, not the new one, so an unchanged item keeps its identity over many calls.
    const next = new Map<string, HomeFeedItem>();
    const reused = items.map((item) => {
      const kept = reuseFeedItem(previousItems.get(item.key), item);
      next.set(item.key, kept);
      return kept;
    });
    previousItems = next;
    return reused;
  }

  return { compute };
}

export type HomeFeedModel = ReturnType<typeof createHomeFeedModel>;

/**
 * The crews whose notifications are off for the user (a duration mute that is
 * still running, or the posture "off", its own or the default), and those
 * that let only the essentials through.
 */
export function homeNotificationSets(
  userId: string | null,
  groupCrewIds: readonly string[],
  selfMember: (crewId: string) => { notificationPosture?: string | null; notificationsMutedUntil?: string | null; notificationRevision?: number | null } | null,
  knownCrewIds: readonly string[],
  globalPosture: 'off' | 'important' | 'everything',
): { muted: Set<string>; essentialsOnly: Set<string> } {
  const muted = new Set<string>();
  const essentialsOnly = new Set<string>();
  if (!userId) return { muted, essentialsOnly };
  // The set visits a crew found in both lists once.
  for (const crewId of new Set([...knownCrewIds, ...groupCrewIds])) {
    const own = selfMember(crewId);
    if (!own) {
      // Without a member record there is no personal setting to read, so the default decides, and
      // only for group crews. A crew known solely from knownCrewIds is left out of both sets.
      if (globalPosture === 'off' && groupCrewIds.includes(crewId)) muted.add(crewId);
      continue;
    }
    const durationMute = !!own.notificationsMutedUntil && isDurationMuteActive(own.notificationsMutedUntil);
    // The crew's own posture wins over the default: "everything" on a crew stays unmuted under a
    // global "off".
    const posture = own.notificationPosture ?? globalPosture;
    // Muting is tested first, so no crew lands in both sets. "Important" must be the crew's own
    // value and either differ from the default or have a revision above 0. With both set to
    // "important", revision 0 adds the crew to neither set and revision 1 adds it to
    // essentialsOnly.
    if (durationMute || posture === 'off') muted.add(crewId);
    else if (own.notificationPosture === 'important' && ((own.notificationRevision ?? 0) > 0 || own.notificationPosture !== globalPosture)) essentialsOnly.add(crewId);
  }
  return { muted, essentialsOnly };
}

/**
 * The open asks of each crew, from the needs cards the user has not dealt with: the count of
 * `crewAskCounts` (a to-do others wait on weighs more than one) and the count of the crew's
 * ask summary, from which a row takes its overflow.
 */
export function openNeedsByCrew(cards: readonly AttentionCard[] | null | undefined): Record<string, { count: number; summaryCount: number | null }> {
  // Cards without a crew id cannot belong to a row. Both helpers get this same filtered list, so
  // the count and the summary describe the same cards.
  const list = (cards ?? []).filter((card) => !!card && typeof card.crewId === 'string' && card.crewId !== '');
  const summaries = crewAskSummaries(list);
  const out: Record<string, { count: number; summaryCount: number | null }> = {};
  // A crew without a summary gets null, which compute's numeric check tells apart from a real
  // count of 0.
  for (const [crewId, count] of crewAskCounts(list)) out[crewId] = { count, summaryCount: summaries.get(crewId)?.count ?? null };
  return out;
}
