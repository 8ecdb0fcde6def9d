/**
 * Small rules about plans that several screens share: a plan's title when its own is empty, the
 * entry that starts a new plan while crews still load, a standalone event's name, the quick
 * capacity choices, which crews to offer first as targets, whether an edited plan changed, which
 * upcoming standalone event to feature, and the text shared when a plan changes or is called off.
 */

/** The target id that stands for a new standalone event shared by RSVP link. */
export const NEW_EVENT_CREW_ID = '__new__';

/** Quick capacity choices of a plan; 0 means no cap. */
export const CAP_QUICK_PRESETS: readonly number[] = [0, 4, 6, 8, 12, 20];

const STANDALONE_NAME_LIMIT = 60;
const SHARE_TITLE_LIMIT = 60;
const SOLO_EVENT_GRACE_MS = 7_200_000;

const collapse = (value: unknown): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
const isTbd = (value: string): boolean => value.toLowerCase() === 'tbd';

/** The trimmed title; else "plan with <name>" in a direct thread or the crew's name; else "the plan". */
export function planDisplayTitle(title: string | null | undefined, counterpartName: string | null | undefined, isDirect: boolean): string {
  const own = typeof title === 'string' ? title.trim() : '';
  if (own !== '') return own;
  const name = typeof counterpartName === 'string' ? counterpartName.trim() : '';
  if (name !== '') return isDirect ? `plan with ${name}` : name;
  return 'the plan';
}

/** The crew name of a plan target: the new-event label, the crew's identity name, the fallback, or "crew". */
export function planCrewName(crewId: string, identityName: string | null | undefined, fallbackName: string | null | undefined): string {
  if (crewId === NEW_EVENT_CREW_ID) return 'new event · rsvp link';
  const identity = typeof identityName === 'string' ? identityName.trim() : '';
  if (identity !== '') return identity;
  const fallback = typeof fallbackName === 'string' ? fallbackName.trim() : '';
  return fallback !== '' ? fallback : 'crew';
}

export type ProposePickerAction =
  | { kind: 'open_plan_first'; mode: 'push' | 'navigate'; prefillDate?: string }
  | { kind: 'toast'; message: string; duration: number };

export type ProposePickerInput = {
  totalCrewCount: number;
  readyCrewCount: number;
  targetsConfidentlyEmpty?: boolean;
  validPrefillDate?: string;
};

/** What the new-plan entry does: open the composer, or say why not yet. */
export function resolveProposePickerAction(input: ProposePickerInput): ProposePickerAction {
  const open = (mode: 'push' | 'navigate'): ProposePickerAction =>
    input.validPrefillDate ? { kind: 'open_plan_first', mode, prefillDate: input.validPrefillDate } : { kind: 'open_plan_first', mode };
  if (input.readyCrewCount > 0) return open('push');
  if (input.totalCrewCount > 0) return { kind: 'toast', message: 'your crew is still being set up · try again in a moment', duration: 2600 };
  // only a list known not to be empty yet holds the entry back; an unknown answer does not
  if (input.targetsConfidentlyEmpty === false) return { kind: 'toast', message: 'one sec · still loading your chats', duration: 2200 };
  return open('navigate');
}

/** A standalone event's name: the typed name, else the venue, else "new plan"; at most 60 characters. */
export function resolveStandaloneEventName(typedName: string | null | undefined, venue: string | null | undefined, isVirtual: boolean): string {
  const typed = collapse(typedName);
  if (typed !== '') return typed.slice(0, STANDALONE_NAME_LIMIT);
  const place = collapse(venue);
  if (isVirtual || place === '' || isTbd(place)) return 'new plan';
  return place.slice(0, STANDALONE_NAME_LIMIT);
}

export type PlanTarget = {
  crewId: string;
  name: string;
  isDirect?: boolean;
  lastActivityIso?: string | null;
  pendingServerCreate?: boolean;
  isSynthetic?: boolean;
  /** A direct thread: false while the device does not know who it is with (its roster not read yet). */
  peerKnown?: boolean;
  /** A direct thread with someone the viewer blocked. */
  peerBlocked?: boolean;
};

/**
 * Whether a crew is a place to plan in: a direct thread only with someone the device knows by name
 * (never as "direct message") and the viewer has not blocked, whose chat is closed to plans.
 */
export function offeredPlanTarget(target: PlanTarget): boolean {
  if (!target || target.pendingServerCreate || target.isSynthetic || target.crewId === NEW_EVENT_CREW_ID) return false;
  return target.isDirect !== true || (target.peerKnown !== false && target.peerBlocked !== true);
}

/** The other person of a direct thread, from its roster; null until the roster names one. */
export function directPeerIdOf(roster: readonly { userId?: string | null }[] | null | undefined, viewerId: string | null | undefined): string | null {
  const peer = (roster ?? []).find((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== viewerId);
  return peer?.userId ?? null;
}

const activityMs = (iso: string | null | undefined): number => {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** The targets to offer first: real crews before direct threads, most recently active first, then by name. */
export function pickRecentPlanTargets<T extends PlanTarget>(targets: readonly T[], limit = 5): { targets: T[]; hasMore: boolean } {
  const offered = (targets ?? []).filter(offeredPlanTarget);
  const sorted = offered
    .map((target) => ({ target, at: activityMs(target.lastActivityIso) }))
    .sort((a, b) => {
      const direct = Number(a.target.isDirect === true) - Number(b.target.isDirect === true);
      if (direct !== 0) return direct;
      if (a.at !== b.at) return b.at - a.at;
      return (a.target.name ?? '').localeCompare(b.target.name ?? '');
    })
    .map((entry) => entry.target);
  const count = Math.floor(Math.max(0, Number.isFinite(limit) ? limit : 0));
  return { targets: sorted.slice(0, count), hasMore: sorted.length > count };
}

export type PlanEditSnapshot = {
  sessionId?: string | null;
  title?: string | null;
  venue?: string | null;
  startAt?: string | null;
  calendarDate?: string | null;
  isDateOnly?: boolean;
};

/** A text that is equal for two snapshots exactly when the edit changed nothing that shows. */
export function planEditSignature(snapshot: PlanEditSnapshot | null | undefined): string {
  if (!snapshot) return '';
  const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');
  return [
    snapshot.sessionId ?? '',
    trimmed(snapshot.title),
    trimmed(snapshot.venue),
    snapshot.startAt ?? '',
    snapshot.calendarDate ?? '',
    snapshot.isDateOnly ? '1' : '0',
  ].join('|');
}

export type SoloEventRow = {
  id?: unknown;
  status?: unknown;
  rsvps_enabled?: unknown;
  start_at?: unknown;
  start_date?: unknown;
};

const CLOSED_SOLO_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'canceled', 'completed', 'archived']);

function soloSortTime(row: SoloEventRow): number {
  if (typeof row.start_at === 'string' && row.start_at.trim() !== '') {
    const ms = Date.parse(row.start_at);
    return Number.isFinite(ms) ? ms : 0;
  }
  if (typeof row.start_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(row.start_date)) {
    const ms = Date.parse(`${row.start_date}T23:59:59Z`);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** The open standalone event that starts soonest, counting one that began up to 2 hours ago. */
export function pickUpcomingSoloEvent<T extends SoloEventRow>(rows: readonly T[] | null | undefined, now: number = Date.now()): T | null {
  let best: { row: T; at: number } | null = null;
  for (const row of rows ?? []) {
    if (!row || typeof row.id !== 'string' || row.id === '') continue;
    const status = typeof row.status === 'string' ? row.status.toLowerCase() : '';
    if (CLOSED_SOLO_STATUSES.has(status) || row.rsvps_enabled === false) continue;
    const at = soloSortTime(row);
    if (at <= 0 || at < now - SOLO_EVENT_GRACE_MS) continue;
    if (!best || at < best.at) best = { row, at };
  }
  return best?.row ?? null;
}

export type PlanUpdateShareInput = {
  planTitle?: string | null;
  whenLabel?: string | null;
  spotLabel?: string | null;
  url?: string | null;
  cancelled?: boolean;
};

/** The text shared when a plan changed or was called off, with its link on a line of its own. */
export function composePlanUpdateShareMessage(input: PlanUpdateShareInput): string {
  const title = collapse(input.planTitle).slice(0, SHARE_TITLE_LIMIT) || 'the plan';
  const when = collapse(input.whenLabel);
  const spot = collapse(input.spotLabel);
  const url = typeof input.url === 'string' ? input.url.trim() : '';
  const link = url !== '' ? `\n${url}` : '';
  if (input.cancelled) {
    const head = when !== '' ? `update: ${title} (${when}) has been called off.` : `update: ${title} has been called off.`;
    return head + link;
  }
  const parts = [title, when, spot !== '' && !isTbd(spot) ? spot : ''].filter((part) => part !== '');
  const body = `update: ${parts.join(' · ')}. check the latest details or update your rsvp`;
  return url !== '' ? body + link : `${body}.`;
}
