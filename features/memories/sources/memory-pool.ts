/**
 * The memory pool and plan attachment of the memories tab: one list of
 * memories from the device library and the server list (hidden ones left
 * out, a crew's previous items held while it is still loading), the plan
 * tags of media messages, the plan windows of the viewer's crews, the
 * attachment of a memory to one plan (by its tag, else by when it was sent
 * and captured), the anchor curation asks for a hang's title, and each
 * message's local ranking signals. Plain computations over their inputs.
 */
import { getRemoteTripId } from '../../../lib/supabase-sync';
import { venueDisplayLabel } from '../../plans/venue/venue-labels';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { TripMessage } from '../../trips/model/types/messages';
import { authoredCopy } from '../../../ui/format/names';
import { sessionName } from '../../recurring/cadence-labels';
import type { CadenceRow } from '../../recurring/recurring-rows';
import type { HangAnchor, RecapEventTag, RecapItem } from '../curation/types';
import { localSignalsOf, type LocalMemorySignals } from './device-projection';
import type { DeviceLibrary } from './device-library';
import { isInHiddenHang, type HiddenHangRange } from './hidden-memories';

/**
 * The window of a plan opens 1 hour before its start and closes 3 hours after its end, so photos
 * from the way there and from afterwards still count. A session from 18:00 to 20:00 takes in 17:00
 * to 23:00.
 */
export const ATTACH_BEFORE_MS = 3600000;
export const ATTACH_AFTER_MS = 10800000;

export type AttachPlan = {
  id: string;
  crewId: string;
  kind: 'session' | 'trip';
  startMs: number;
  endMs: number;
  spot: string | null;
  cancelled: boolean;
  /**
   * Set for trips and for sessions without a usable start: such a plan can be reached by a tag
   * alone, and its startMs and endMs play no part in attaching.
   */
  explicitOnly: boolean;
};

export type PlanAttachment = { attached: true; planId: string; spot: string | null } | { attached: false; why: 'no_plan' | 'no_capture_time' | 'capture_outside' | 'ambiguous' };

export type AttachableMedia = { crewId: string; recapEvent?: RecapEventTag | null; sentMs: number; capturedMs: number | null };

/**
 * Gives null for times that are not finite or for an end before the start, so callers must treat
 * such a plan as having no window. An end equal to the start is valid and leaves a window of 4
 * hours.
 */
export function planWindow(plan: Pick<AttachPlan, 'startMs' | 'endMs'>): { openMs: number; closeMs: number } | null {
  if (!Number.isFinite(plan.startMs) || !Number.isFinite(plan.endMs) || plan.endMs < plan.startMs) return null;
  return { openMs: plan.startMs - ATTACH_BEFORE_MS, closeMs: plan.endMs + ATTACH_AFTER_MS };
}

/**
 * Zero and negative values count as no capture time, so they are not compared with a plan's window
 * as if they were dates.
 */
const isRealCaptureTime = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0;

/**
 * A tag that finds its plan decides at once, whatever the times say. Otherwise two filters run:
 * plans whose window holds the send time, then, among those, plans whose window holds the capture
 * time, and exactly one must remain. With sessions at 18:00-19:00 and 21:00-22:00 the windows are
 * 17:00-22:00 and 20:00-01:00; a photo sent at 21:00 goes to the first if captured at 19:30, and
 * is ambiguous if captured at 20:30.
 */
export function attachMediaToPlan(media: AttachableMedia, plans: readonly AttachPlan[]): PlanAttachment {
  const tag = media.recapEvent;
  if (tag && typeof tag.id === 'string' && tag.id !== '') {
    // The tagged plan must be in the media's own crew, not cancelled and of the tag's kind;
    // explicitOnly is not asked here. A tag that finds no such plan is no error: the code goes on
    // to the times.
    const tagged = plans.find((plan) => plan.crewId === media.crewId && !plan.cancelled && plan.id === tag.id && !(tag.kind && plan.kind && tag.kind !== plan.kind));
    if (tagged) return { attached: true, planId: tagged.id, spot: tagged.spot };
  }
  const running = plans.filter((plan) => {
    if (plan.crewId !== media.crewId || plan.cancelled || plan.explicitOnly) return false;
    const window = planWindow(plan);
    return !!window && media.sentMs >= window.openMs && media.sentMs <= window.closeMs;
  });
  if (running.length === 0) return { attached: false, why: 'no_plan' };
  if (!isRealCaptureTime(media.capturedMs)) return { attached: false, why: 'no_capture_time' };
  const captured = media.capturedMs;
  const holding = running.filter((plan) => {
    // The assertion holds because running kept just the plans whose window was not null.
    const window = planWindow(plan)!;
    return captured >= window.openMs && captured <= window.closeMs;
  });
  if (holding.length === 0) return { attached: false, why: 'capture_outside' };
  if (holding.length > 1) return { attached: false, why: 'ambiguous' };
  return { attached: true, planId: holding[0]!.id, spot: holding[0]!.spot };
}

export function memorySpotLabel(attachment: PlanAttachment, options: { ownSpot?: string | null } = {}): string | null {
  // An attached plan without a spot gives null; ownSpot does not stand in for it and is used just
  // when nothing is attached.
  if (attachment.attached) return attachment.spot ?? null;
  return options.ownSpot ?? null;
}

/**
 * Keyed by the identity of the list, so changed rows must come as a new array: rows edited in
 * place would get the signals computed before. Weak keys let a result go together with its list.
 */
const signalsCache = new WeakMap<readonly TripMessage[], [string, LocalMemorySignals][]>();

/** (message id, local signals) for the store's media rows, in order; the same list object gives the same result. */
export function localSignalsForRows(rows: readonly TripMessage[]): [string, LocalMemorySignals][] {
  const held = signalsCache.get(rows);
  if (held) return held;
  const out: [string, LocalMemorySignals][] = [];
  for (const row of rows) if (row?.media && typeof row.media.url === 'string' && row.media.url !== '') out.push([row.id, localSignalsOf(row)]);
  signalsCache.set(rows, out);
  return out;
}

export type SessionRowLike = {
  id?: unknown;
  crew_id?: unknown;
  session_date?: unknown;
  start_at?: unknown;
  duration_minutes?: unknown;
  venue_name?: unknown;
  status?: unknown;
};

export type PlanRecordLike = { id: string; crewId?: string | null; title?: string | null; destinationName?: string | null; startAt?: string | null; status?: string | null };

export function collectAttachPlans(
  sessionsById: Readonly<Record<string, SessionRowLike | undefined>>,
  sessionLists: Readonly<Record<string, unknown>>,
  plans: readonly PlanRecordLike[],
): AttachPlan[] {
  const out: AttachPlan[] = [];
  // The first row with an id wins. Since sessionsById is read before the lists, its copy of a
  // session takes precedence over one in a list.
  const taken = new Set<string>();
  const addSession = (row: SessionRowLike | undefined) => {
    if (!row || typeof row.id !== 'string' || row.id === '' || taken.has(row.id)) return;
    taken.add(row.id);
    const start = isoToEpochMs(typeof row.start_at === 'string' ? row.start_at : '');
    // Without a usable positive duration the session ends at its start, so its window runs from 1
    // hour before to 3 hours after. With 90 minutes, endMs is startMs + 5400000.
    const minutes = typeof row.duration_minutes === 'number' && Number.isFinite(row.duration_minutes) && row.duration_minutes > 0 ? row.duration_minutes : 0;
    const base = {
      id: row.id,
      crewId: typeof row.crew_id === 'string' ? row.crew_id : '',
      kind: 'session' as const,
      spot: venueDisplayLabel(typeof row.venue_name === 'string' ? row.venue_name : null),
      cancelled: row.status === 'cancelled',
    };
    if (start > 0) out.push({ ...base, startMs: start, endMs: start + minutes * 60000, explicitOnly: false });
    else out.push({ ...base, startMs: 0, endMs: 0, explicitOnly: true });
  };
  for (const row of Object.values(sessionsById)) addSession(row);
  for (const list of Object.values(sessionLists)) if (Array.isArray(list)) for (const row of list) addSession(row as SessionRowLike);
  for (const plan of plans) {
    if (!plan?.crewId) continue;
    const at = isoToEpochMs(plan.startAt ?? '');
    // Trips carry explicitOnly, so a photo sent during one is not attached by time; it needs a tag
    // holding the id chosen here.
    out.push({
      // a plan read from the server is held under a local id; media tags and the album name its server id
      id: getRemoteTripId(plan.id) ?? plan.id,
      crewId: plan.crewId,
      kind: 'trip',
      explicitOnly: true,
      startMs: at > 0 ? at : 0,
      endMs: at > 0 ? at : 0,
      spot: venueDisplayLabel(plan.destinationName ?? null) ?? (plan.title ? plan.title : null),
      cancelled: plan.status === 'cancelled',
    });
  }
  return out;
}

const isTag = (value: unknown): value is RecapEventTag => {
  const tag = value as { kind?: unknown; id?: unknown } | null | undefined;
  return !!tag && typeof tag === 'object' && (tag.kind === 'session' || tag.kind === 'trip') && typeof tag.id === 'string' && tag.id !== '';
};

const sameTags = (a: ReadonlyMap<string, RecapEventTag>, b: ReadonlyMap<string, RecapEventTag>) =>
  a.size === b.size && [...b].every(([id, tag]) => a.get(id)?.kind === tag.kind && a.get(id)?.id === tag.id);

/** A collector of plan tags that hands back its previous map while the tags are the same. */
export function createRecapEventCollector(): (
  deviceTags: ReadonlyMap<string, RecapEventTag> | undefined,
  crewMessages: Readonly<Record<string, readonly TripMessage[] | undefined>>,
  serverMoments: readonly { messageId: string; recapEvent?: RecapEventTag }[],
) => ReadonlyMap<string, RecapEventTag> {
  // Held in the closure, so one collector must live across runs for the same map to come back; a
  // new collector for each run would give a new map each time.
  let previous: Map<string, RecapEventTag> = new Map();
  return (deviceTags, crewMessages, serverMoments) => {
    // Sources are read in order of precedence: device tags, then crew messages, then server
    // moments. Later ones fill in just the ids that have no tag yet.
    const next = new Map<string, RecapEventTag>(deviceTags ?? []);
    for (const list of Object.values(crewMessages)) {
      for (const message of list ?? []) {
        if (!message || next.has(message.id) || !isTag(message.recapEvent)) continue;
        next.set(message.id, { kind: message.recapEvent.kind, id: message.recapEvent.id });
      }
    }
    for (const moment of serverMoments) if (moment.recapEvent && !next.has(moment.messageId)) next.set(moment.messageId, moment.recapEvent);
    if (sameTags(previous, next)) return previous;
    previous = next;
    return next;
  };
}

export type AnchorSession = { session_date?: unknown; status?: unknown; venue_name?: unknown; cadence_id?: unknown };
export type AnchorEntities = {
  sessions: Readonly<Record<string, AnchorSession | undefined>>;
  sessionIdsByCrew: Readonly<Record<string, readonly string[] | undefined>>;
  /** The crews' schedules by id, whose names title their sessions without a venue. */
  cadences?: Readonly<Record<string, CadenceRow | undefined>>;
};
export type AnchorPlan = { crewId?: string | null; title?: string | null; destinationName?: string | null; id: string };
export type AnchorSchedules = Readonly<Record<string, { startDate?: string; endDate?: string } | undefined>>;

/**
 * The day is that of the device's time zone, not UTC: 2025-06-01T23:30:00Z gives 2025-06-02 at
 * UTC+2. Padding to two digits keeps these strings in date order, on which the range check in
 * buildAnchorFor relies.
 */
function localDay(iso: string): string | null {
  const ms = isoToEpochMs(iso);
  if (!(ms > 0)) return null;
  const date = new Date(ms);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The anchor function of curation: a hang's title and venue from the crew's session or plan of that day. */
export function buildAnchorFor(enabled: boolean, entities: AnchorEntities, plans: readonly AnchorPlan[], schedules: AnchorSchedules): (crewId: string, iso: string) => HangAnchor | null {
  if (!enabled) return () => null;
  const plansByCrew = new Map<string, AnchorPlan[]>();
  for (const plan of plans) {
    if (!plan.crewId) continue;
    const list = plansByCrew.get(plan.crewId);
    if (list) list.push(plan);
    else plansByCrew.set(plan.crewId, [plan]);
  }
  return (crewId, iso) => {
    const day = localDay(iso);
    if (!day) return null;
    // Sessions go before plans, and the first one of that day in the crew's id order wins,
    // skipping cancelled ones. A plan is looked at just when no session fits.
    for (const id of entities.sessionIdsByCrew[crewId] ?? []) {
      const session = entities.sessions[id];
      if (session && session.session_date === day && session.status !== 'cancelled') {
        const cadence = typeof session.cadence_id === 'string' ? entities.cadences?.[session.cadence_id] : undefined;
        return { title: sessionName(session.venue_name, cadence), venue: typeof session.venue_name === 'string' ? session.venue_name : null };
      }
    }
    for (const plan of plansByCrew.get(crewId) ?? []) {
      const schedule = schedules[plan.id];
      if (!schedule?.startDate) continue;
      const end = schedule.endDate || schedule.startDate;
      // Compared as text with both ends included, so schedule dates must have the year-month-day
      // form localDay gives: a trip from 2025-06-01 to 2025-06-03 still matches on 2025-06-03.
      if (day >= schedule.startDate && day <= end) return { title: authoredCopy(plan.title), venue: plan.destinationName ?? null };
    }
    return null;
  };
}

export type PoolCrew = { crewId: string; [field: string]: unknown };

export type PoolEntry = { item: RecapItem; crew: PoolCrew };

/**
 * Belongs to one viewer: buildMemoryPool ignores it when viewerId differs, so one account's items
 * are not carried into another's pool. The caller hands it back as previous on the next run.
 */
export type RememberedPool = { viewerId: string | null; byCrew: Map<string, PoolEntry[]> };

export type MemoryPool = { pool: RecapItem[]; resolvedCrewOf: ReadonlyMap<string, PoolCrew> };

export type MemoryPoolInputs = {
  library: Pick<DeviceLibrary, 'items' | 'authoritative' | 'syncing' | 'readiness' | 'loaded'>;
  hiddenIds: ReadonlySet<string>;
  hiddenRanges: readonly HiddenHangRange[];
  serverItems: readonly RecapItem[];
  resolvedCrewOf: ReadonlyMap<string, PoolCrew>;
  crews: readonly PoolCrew[];
  crewById: ReadonlyMap<string, PoolCrew>;
  serverFirstLoad: boolean;
  viewerId: string | null;
  previous: RememberedPool | null;
};

/** The pool and what to remember for the next run. */
export function buildMemoryPool(inputs: MemoryPoolInputs): MemoryPool & { remember: RememberedPool } {
  const { library, hiddenIds, hiddenRanges } = inputs;
  // Used for device items now and again for carried ones, so a memory hidden since the last run
  // does not come back through the remembered pool.
  const hidden = (messageId: string, crewId: string, timestamp: string) => hiddenIds.has(messageId) || isInHiddenHang(hiddenRanges, crewId, isoToEpochMs(timestamp));
  const deviceItems = library.items.filter((entry) => !hidden(entry.item.messageId, entry.crewId, entry.item.timestamp));
  let pool: RecapItem[];
  const deviceCrewOf = new Map<string, string>();
  if (library.authoritative.size === 0) pool = [...inputs.serverItems];
  else {
    const deviceIds = new Set(deviceItems.map((entry) => entry.item.messageId));
    for (const entry of deviceItems) deviceCrewOf.set(entry.item.messageId, entry.crewId);
    // Device items come first. A server item gives way if the device has the same message or if
    // its crew is authoritative on the device, so a message gone from such a crew's library does
    // not return through the server list. A server item whose crew is unknown is kept.
    pool = [
      ...deviceItems.map((entry) => entry.item),
      ...inputs.serverItems.filter((item) => {
        if (deviceIds.has(item.messageId)) return false;
        const crew = inputs.resolvedCrewOf.get(item.messageId);
        return !crew || !library.authoritative.has(crew.crewId);
      }),
    ];
  }
  const ids = new Set(pool.map((item) => item.messageId));
  const byCrew = new Map<string, PoolEntry[]>();
  // A copy, so the caller's map stays unchanged. Crews resolved by the caller win; device items
  // fill the gaps from crewById, or with a bare crewId when the crew is not found there.
  const resolved = new Map(inputs.resolvedCrewOf);
  for (const [messageId, crewId] of deviceCrewOf) if (!resolved.has(messageId)) resolved.set(messageId, inputs.crewById.get(crewId) ?? { crewId });
  for (const item of pool) {
    const crew = resolved.get(item.messageId);
    if (!crew) continue;
    const list = byCrew.get(crew.crewId);
    if (list) list.push({ item, crew });
    else byCrew.set(crew.crewId, [{ item, crew }]);
  }
  // Either the device store is still pending, or it has not loaded while the server's first load
  // also runs. In that state a crew without items proves nothing, so its previous items may be
  // held.
  const wholeStoreLoading = library.readiness === 'pending' || (!library.loaded && inputs.serverFirstLoad);
  const previous = inputs.previous && inputs.previous.viewerId === inputs.viewerId ? inputs.previous.byCrew : new Map<string, PoolEntry[]>();
  const memberCrews = new Set(inputs.crews.map((crew) => crew.crewId));
  const carried: PoolEntry[] = [];
  for (const [crewId, entries] of previous) {
    // One current item is enough to replace the crew's remembered ones: 12 remembered and 1
    // present gives 1, not 13.
    if (byCrew.has(crewId) || entries.length === 0) continue;
    // With an empty crew list membership is not checked; otherwise remembered crews outside the
    // list are let go.
    if (inputs.crews.length > 0 && !memberCrews.has(crewId)) continue;
    if (!wholeStoreLoading && !library.syncing.includes(crewId)) continue;
    const kept: PoolEntry[] = [];
    for (const entry of entries) {
      if (ids.has(entry.item.messageId) || hidden(entry.item.messageId, crewId, entry.item.timestamp)) continue;
      kept.push({ item: entry.item, crew: inputs.crewById.get(crewId) ?? entry.crew });
    }
    if (kept.length > 0) {
      // Written back to byCrew, which becomes remember, so the items last through several loading
      // runs in a row and not just the next one.
      byCrew.set(crewId, kept);
      carried.push(...kept);
    }
  }
  const remember: RememberedPool = { viewerId: inputs.viewerId, byCrew };
  // With nothing carried and no device items the caller's own map is returned, so its identity
  // does not change through this function.
  if (carried.length === 0) return { pool, resolvedCrewOf: deviceCrewOf.size > 0 ? resolved : inputs.resolvedCrewOf, remember };
  for (const entry of carried) if (!resolved.has(entry.item.messageId)) resolved.set(entry.item.messageId, entry.crew);
  return { pool: [...pool, ...carried.map((entry) => entry.item)], resolvedCrewOf: resolved, remember };
}
