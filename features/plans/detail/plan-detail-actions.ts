/**
 * What a person can do from a plan's page: call it off, tell web guests about it, nudge the
 * people who have not answered (sent after an undo window), name the guests they bring, save
 * teams, share or copy the RSVP link and lineup, text a waitlisted person, add the plan to the
 * calendar and open its money.
 *
 * One controller per mounted page. Every action captures the owner and the session it started
 * for and, after each await, goes on only while the page is mounted and still shows them; a
 * later answer is dropped without a word. Busy flags absorb double taps, one RSVP link request
 * is shared per key (and its link kept 10 minutes), and guest-name and team saves apply only
 * their latest answer.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { composeCrewInviteShareMessage, composePlanRsvpShareMessage, crewInviteUrl, eventRsvpUrl } from '../../invites/invite-links';
import { showToast, showUndoToast } from '../../../lib/notice';
import {
  cancelEventByIdInSupabase,
  cancelRecurringSessionInSupabase,
  createCrewInviteInSupabase,
  getLocalTripId,
  issueEventInviteInSupabase,
  nudgePlanRsvpInSupabase,
  setPlanTeamsInSupabase,
  setRsvpGuestNamesInSupabase,
  uuidv4,
  type PlansItem,
} from '../../../lib/supabase-sync';
import { confirmMutation, forceCrewSync, optimisticCancelSession } from '../../../lib/sync-queue/crew-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { openURL } from '../../../platform/linking';
import { type ShareTextResult } from '../../../platform/share';
import { shareInviteText } from '../../invites/invite-share';
import { failureLabel, hapticError, hapticSuccess, hapticTap } from '../../../ui';
import { formatClockTime } from '../../../ui/format/time-labels';
import { formatDateLong } from '../../trips/model/chat-times';
import { getPreviewStoreSnapshot, markTripCancelled, setCrewInviteToken } from '../../trips/store';
import { addPlanToCalendar } from '../calendar/add-to-calendar';
import { showCalendarOutcome, showCalendarThrow } from '../calendar/calendar-outcome';
import { clearDeferredWrite, holdDeferredWrite, trackDeferredWriteBounded } from '../deferred/deferred-writes';
import { buildSmsUrl, composePlanLineupCopy, composeWaitlistOpenSpotSms, type LineupPerson, type WaitlistEntry } from '../lineup/lineup-copy';
import { clearPendingPlanSplitPrefill, setPendingPlanSplitPrefill, type PlanMemberSeat, type PlanWebGuest } from '../lineup/split-prefill';
import { formatTeamsForLineup, parseGuestNamesDraft, type PlanTeams } from '../lineup/teams';
import { callOffDoneToast } from '../plan-text/call-off-words';
import { composePlanUpdateShareMessage, planDisplayTitle } from '../plan-text/plan-titles';
import { resolvePlanTimezone } from '../plan-zone';
import { dropCachedPlan, retainPlan } from '../plans-cache';
import { planRsvpNudgeToastLabel } from './plan-detail-rules';

/** The undo window of an RSVP nudge. */
export const PLAN_NUDGE_UNDO_MS = 5000;
/** How long a fetched RSVP link is reused. */
export const RSVP_LINK_FRESH_MS = 600_000;
/** How long a copied lineup waits for its RSVP link. */
export const LINEUP_LINK_RACE_MS = 1800;
const NUDGE_INTENT_MS = 600_000;
const LINEUP_COPIED = 'lineup copied';
const LINEUP_COPY_FAILED = 'couldn’t copy the lineup · try again';

export type PlanKindWord = 'trip' | 'session';

/** A confirmed web guest as the page derives it. */
export type PlanDetailWebGuest = PlanWebGuest;

/** What the page knows about the plan and the viewer, read again at every step. */
export type PlanDetailActionsInput = {
  plan: PlansItem | null;
  /** The signed-in viewer, or null. */
  ownerId: string | null;
  /** The viewer's profile name. */
  viewerName: string | null;
  crewName: string | null;
  isDirect: boolean;
  crewTimezone: string | null;
  crewMemberCount: number;
  /** The crew's invite token the device holds, for a repeating plan's session link. */
  crewInviteToken: string | null;
  isPast: boolean;
  amOrganizer: boolean;
  /** The viewer's own answer: "in", "out", "waitlist" or none. */
  myState: string | null;
  teamCandidateCount: number;
  /** The teams the page shows (after any override). */
  teams: PlanTeams | null;
  /** The name behind a team key, for the lineup's team lines. */
  teamKeyName: (key: string) => string | null;
  /** Whether the plan has web guests at all. */
  hasWebGuests: boolean;
  confirmedMemberIds: readonly string[];
  /** Each member's extra guests and their names. */
  memberSeats: readonly PlanMemberSeat[];
  confirmedWebGuests: readonly PlanDetailWebGuest[];
  /** A confirmed member's name: the attendee's, else the resolved member name. */
  memberName: (userId: string) => string | null;
  waitlist: readonly WaitlistEntry[];
  cap: number | null;
  canShareLink: boolean;
  canCopyLineup: boolean;
  splitPrefillAllowed: boolean;
  /** The plan's own splits, newest first: the money button opens the first rather than a new split. */
  linkedSplitIds: readonly string[];
  fronterConfirmed: boolean;
  /** The extra people the viewer brings. */
  viewerGuestCount: number;
  guestNamesBlocked: boolean;
};

/** What the page does when an action asks it to. */
export type PlanDetailActionsHooks = {
  reload(): void;
  push(href: { pathname: string; params: Record<string, string> }): void;
  dismissKeyboard?(): void;
  /** Puts a typed guest-names draft back into the field after a failed save. */
  restoreGuestDraft?(draft: string): void;
  /** The fallback of a waitlist text without a usable SMS link. */
  waitlistFallback?(input: { text: string; isGuest: boolean; ownerId: string | null; sessionId: string; crewId: string }): void;
};

export type PlanDetailBusy = {
  callOff: boolean;
  nudgeDisabled: boolean;
  shareLink: boolean;
  lineup: boolean;
  calendar: boolean;
  updateShare: boolean;
  teamsSaving: boolean;
};

export type GuestNamesOverride = { owner: string; planId: string; names: string[] };
export type TeamsOverride = { owner: string; planId: string; teams: PlanTeams | null };

export type PlanDetailActionsSnapshot = {
  busy: PlanDetailBusy;
  callOffOpen: boolean;
  teamSplitOpen: boolean;
  historyOpen: boolean;
  guestNames: GuestNamesOverride | null;
  teams: TeamsOverride | null;
  /** The calendar-added key (owner ":" session) remembered after an add. */
  calendarAddedKey: string | null;
};

export type RsvpLinkResult = { ok: true; url: string } | { ok: false; code: string | null; error: string };

export type OverflowOption = { key: 'teams' | 'map' | 'calendar' | 'history' | 'call_off'; label: string; icon: string; destructive?: boolean };

type Fence = { owner: string | null; sessionId: string; principal: AuthPrincipal | null };

/** The outside world the actions reach; tests replace parts of it. */
export type PlanDetailPorts = {
  cancelEvent: typeof cancelEventByIdInSupabase;
  cancelSession: typeof cancelRecurringSessionInSupabase;
  issueEventInvite: typeof issueEventInviteInSupabase;
  createCrewInvite: (crewId: string) => ReturnType<typeof createCrewInviteInSupabase>;
  nudge: typeof nudgePlanRsvpInSupabase;
  setGuestNames: typeof setRsvpGuestNamesInSupabase;
  setTeams: typeof setPlanTeamsInSupabase;
  addToCalendar: typeof addPlanToCalendar;
  shareText: (message: string) => Promise<ShareTextResult>;
  copyText: (text: string) => Promise<void>;
  openUrl: (url: string) => Promise<void>;
  now: () => number;
  /** The account signed in on the device now. */
  accountId: () => string | null;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
};

const defaultPorts: PlanDetailPorts = {
  cancelEvent: cancelEventByIdInSupabase,
  cancelSession: cancelRecurringSessionInSupabase,
  issueEventInvite: issueEventInviteInSupabase,
  createCrewInvite: (crewId) => createCrewInviteInSupabase(crewId),
  nudge: nudgePlanRsvpInSupabase,
  setGuestNames: setRsvpGuestNamesInSupabase,
  setTeams: setPlanTeamsInSupabase,
  addToCalendar: addPlanToCalendar,
  shareText: (message) => shareInviteText(message),
  copyText: (text) => setClipboardText(text),
  openUrl: (url) => openURL(url).then(() => undefined),
  now: () => Date.now(),
  accountId: () => getCachedUserId(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer),
};

// ---- pure helpers ----

export const planKindWord = (plan: Pick<PlansItem, 'sourceType'>): PlanKindWord => (plan.sourceType === 'recurring' ? 'session' : 'trip');

/** The plan's day (and, for a timed plan, its clock time) in the crew's zone; null without one. */
export function planWhenText(plan: Pick<PlansItem, 'startAt' | 'isDateOnly' | 'calendarDate'>, crewTimezone: string | null | undefined): string | null {
  const zone = resolvePlanTimezone(crewTimezone).timeZone;
  const start = typeof plan.startAt === 'string' && plan.startAt !== '' && Number.isFinite(Date.parse(plan.startAt)) ? plan.startAt : null;
  if (plan.isDateOnly) {
    const day = typeof plan.calendarDate === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(plan.calendarDate) : null;
    if (day) {
      // a calendar date names a day, not an instant: read it on the device's own calendar
      const text = formatDateLong(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
      if (text !== '') return text;
    }
    const text = start ? formatDateLong(start, { timeZone: zone }) : '';
    return text !== '' ? text : null;
  }
  if (!start) return null;
  const date = formatDateLong(start, { timeZone: zone });
  const clock = formatClockTime(start, zone);
  if (date === '') return null;
  return clock ? `${date} · ${clock}` : date;
}

/** The RSVP link cache's key: owner, crew, source type and session. */
export const rsvpLinkKey = (ownerId: string | null, plan: Pick<PlansItem, 'crewId' | 'sourceType' | 'sessionId'>): string => `${ownerId ?? ''}:${plan.crewId}:${plan.sourceType}:${plan.sessionId}`;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Spots left under the cap, counting members, their guests and confirmed web parties; null without a cap. */
export function planSpotsLeft(input: Pick<PlanDetailActionsInput, 'plan' | 'confirmedMemberIds' | 'confirmedWebGuests' | 'memberSeats' | 'cap'>): number | null {
  if (input.cap === null || !(input.cap > 0)) return null;
  const cached = count(input.plan?.going) + count(input.plan?.guests);
  const web = input.confirmedWebGuests.reduce((sum, guest) => sum + Math.max(1, Math.floor(count(guest.partySize))), 0);
  const memberGuests = input.memberSeats.reduce((sum, seat) => sum + Math.max(0, count(seat.guestCount)), 0);
  const taken = Math.max(cached, input.confirmedMemberIds.length + web + memberGuests);
  return Math.max(0, input.cap - taken);
}

/** The overflow menu's options in their order, each only when it applies. */
export function overflowOptions(input: Pick<PlanDetailActionsInput, 'plan' | 'isDirect' | 'amOrganizer' | 'teamCandidateCount' | 'teams' | 'isPast' | 'myState'>): OverflowOption[] {
  const plan = input.plan;
  if (!plan) return [];
  const cancelled = plan.isCancelled === true;
  const options: OverflowOption[] = [];
  if (!cancelled && !input.isPast && !input.isDirect && input.amOrganizer && input.teamCandidateCount >= 2) {
    options.push({ key: 'teams', label: input.teams ? 'edit teams' : 'split into teams', icon: 'shuffle-outline' });
  }
  if (!cancelled && !input.isPast && plan.sourceType === 'trip' && !plan.isVirtual && input.myState === 'in') options.push({ key: 'map', label: 'attendee map', icon: 'map-outline' });
  if (!cancelled && !input.isPast) options.push({ key: 'calendar', label: 'add to calendar', icon: 'calendar-outline' });
  options.push({ key: 'history', label: 'change history', icon: 'time-outline' });
  if (!cancelled && !input.isPast && input.amOrganizer) {
    options.push({ key: 'call_off', label: plan.sourceType === 'recurring' ? 'cancel this event' : 'call this plan off', icon: 'close-circle-outline', destructive: true });
  }
  return options;
}

const WRAPPED = 'this plan already wrapped · nothing to call off';
const NOT_THEIRS = 'only whoever made the plan or a captain can call this off';
// the jobs worker names a wrapped plan "plan_completed" and a role refusal "not_allowed"
const CALL_OFF_COPY: Record<string, string> = { trip_closed: WRAPPED, plan_completed: WRAPPED, forbidden: NOT_THEIRS, not_allowed: NOT_THEIRS };
const LINK_COPY: Record<string, string> = {
  token_expired: 'this plan’s rsvp link expired',
  not_allowed: 'only whoever made the plan or a captain can share this link',
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 160);

/** The teams a page shows: its own override when it is this owner's and this plan's, else the plan's. */
export function shownPlanTeams(override: TeamsOverride | null, planTeams: PlanTeams | null, ownerId: string | null, planId: string): PlanTeams | null {
  return override && override.owner === ownerId && override.planId === planId ? override.teams : planTeams;
}

/** The viewer's guest names a page shows: the override when it is this owner's and this plan's, else the saved ones. */
export function shownGuestNames(override: GuestNamesOverride | null, saved: readonly string[], ownerId: string | null, planId: string): readonly string[] {
  return override && override.owner === ownerId && override.planId === planId ? override.names : saved;
}

// ---- the controller ----

export type PlanDetailActions = ReturnType<typeof createPlanDetailActions>;

export function createPlanDetailActions(read: () => PlanDetailActionsInput, hooks: PlanDetailActionsHooks, overrides: Partial<PlanDetailPorts> = {}) {
  const ports: PlanDetailPorts = { ...defaultPorts, ...overrides };
  let mounted = true;
  let snapshot: PlanDetailActionsSnapshot = {
    busy: { callOff: false, nudgeDisabled: false, shareLink: false, lineup: false, calendar: false, updateShare: false, teamsSaving: false },
    callOffOpen: false,
    teamSplitOpen: false,
    historyOpen: false,
    guestNames: null,
    teams: null,
    calendarAddedKey: null,
  };
  const listeners = new Set<() => void>();
  let callOffMutationId: string | null = null;
  let pendingNudge: { timer: ReturnType<typeof setTimeout>; commit: () => void } | null = null;
  let linkCache: { key: string; url: string; fetchedAtMs: number } | null = null;
  let linkInFlight: { key: string; promise: Promise<RsvpLinkResult> } | null = null;
  let guestNamesGeneration = 0;
  let teamsGeneration = 0;

  const change = (patch: Partial<PlanDetailActionsSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault never stops the others
      }
    }
  };
  const setBusy = (patch: Partial<PlanDetailBusy>) => change({ busy: { ...snapshot.busy, ...patch } });

  const fence = (): Fence | null => {
    const input = read();
    if (!input.plan) return null;
    return { owner: input.ownerId, sessionId: input.plan.sessionId, principal: captureAuthPrincipal() };
  };
  const live = (f: Fence): boolean => {
    if (!mounted) return false;
    const input = read();
    if (input.ownerId !== f.owner || input.plan?.sessionId !== f.sessionId) return false;
    return f.principal === null || isAuthPrincipalCurrent(f.principal);
  };

  // ---- the RSVP link ----

  function cacheLink(key: string, url: string, f: Fence): void {
    if (live(f)) linkCache = { key, url, fetchedAtMs: ports.now() };
  }

  function freshLink(key: string): string | null {
    return linkCache && linkCache.key === key && ports.now() - linkCache.fetchedAtMs < RSVP_LINK_FRESH_MS ? linkCache.url : null;
  }

  /** The plan's RSVP link: the cached one, the session link from a held token, the request in flight, or a new one. */
  function rsvpLink(f: Fence, inviteToken: string | null): Promise<RsvpLinkResult> {
    const input = read();
    const plan = input.plan;
    if (!plan) return Promise.resolve({ ok: false, code: null, error: 'no_plan' });
    const key = rsvpLinkKey(f.owner, plan);
    const cached = freshLink(key);
    if (cached) return Promise.resolve({ ok: true, url: cached });
    if (plan.sourceType === 'recurring' && inviteToken) {
      const url = crewInviteUrl(inviteToken, true);
      if (url) {
        cacheLink(key, url, f);
        return Promise.resolve({ ok: true, url });
      }
    }
    if (linkInFlight && linkInFlight.key === key) return linkInFlight.promise;
    const request = (async (): Promise<RsvpLinkResult> => {
      if (plan.sourceType === 'trip') {
        const answer = await ports.issueEventInvite(plan.crewId, plan.sessionId);
        if (!answer || answer.ok !== true) return { ok: false, code: answer && typeof answer.code === 'string' ? answer.code : null, error: answer ? answer.error : 'not_configured' };
        const url = eventRsvpUrl(answer.token);
        if (!url) return { ok: false, code: null, error: 'no_link' };
        cacheLink(key, url, f);
        return { ok: true, url };
      }
      const answer = await ports.createCrewInvite(plan.crewId);
      if (!answer || answer.ok !== true || typeof answer.token !== 'string') return { ok: false, code: null, error: answer && 'error' in answer && typeof answer.error === 'string' ? answer.error : 'unknown' };
      if (live(f)) setCrewInviteToken(plan.crewId, answer.token);
      const url = crewInviteUrl(answer.token, true);
      if (!url) return { ok: false, code: null, error: 'no_link' };
      cacheLink(key, url, f);
      return { ok: true, url };
    })().catch((error: unknown): RsvpLinkResult => ({ ok: false, code: null, error: errorText(error) }));
    const record = { key, promise: request };
    linkInFlight = record;
    void request.finally(() => {
      if (linkInFlight === record) linkInFlight = null;
    });
    return request;
  }

  // ---- the update prompt for web guests ----

  async function shareUpdate(f: Fence, kind: 'cancelled' | 'updated'): Promise<void> {
    if (snapshot.busy.updateShare) return;
    setBusy({ updateShare: true });
    try {
      const input = read();
      const plan = input.plan;
      if (!plan) return;
      let url: string | null = null;
      if (kind === 'updated') {
        const key = rsvpLinkKey(f.owner, plan);
        url = freshLink(key);
        if (!url && plan.sourceType === 'recurring' && input.crewInviteToken) url = crewInviteUrl(input.crewInviteToken, true);
        if (!url) {
          try {
            const found = linkInFlight && linkInFlight.key === key ? await linkInFlight.promise : await rsvpLink(f, null);
            if (!live(f)) return;
            url = found.ok ? found.url : null;
          } catch {
            url = null;
          }
        }
      }
      if (!live(f)) return;
      const now = read();
      const title = (now.plan?.title ?? '').trim() || (now.crewName ?? '').trim() || 'the plan';
      const venue = (now.plan?.venue ?? '').trim();
      const message = composePlanUpdateShareMessage({
        planTitle: title,
        whenLabel: now.plan ? planWhenText(now.plan, now.crewTimezone) : null,
        spotLabel: venue !== '' && venue.toUpperCase() !== 'TBD' ? venue : null,
        cancelled: kind === 'cancelled',
        url,
      });
      try {
        await ports.shareText(message);
      } catch {
        if (live(f)) showToast({ label: 'couldn’t open share sheet · try again', tone: 'warning', duration: 3000 });
      }
    } finally {
      setBusy({ updateShare: false });
    }
  }

  /** The toast after a call-off or an update of a plan with web guests, offering to tell them. */
  function updatePrompt(kind: 'cancelled' | 'updated'): void {
    const input = read();
    const f = fence();
    if (!input.plan || !input.hasWebGuests || !f) return;
    showToast({
      label: kind === 'cancelled' ? 'called off · let web guests know' : 'plan updated · let web guests know',
      tone: kind === 'cancelled' ? 'neutral' : 'success',
      duration: 6000,
      action: { label: 'share update', onPress: () => void shareUpdate(f, kind) },
    });
  }

  // ---- call off ----

  async function callOffTrip(f: Fence, plan: PlansItem, mutationId: string): Promise<void> {
    let outcome: Awaited<ReturnType<PlanDetailPorts['cancelEvent']>>;
    try {
      outcome = await ports.cancelEvent({ tripId: plan.sessionId, crewId: plan.crewId, clientMutationId: mutationId });
    } finally {
      setBusy({ callOff: false });
    }
    if (!live(f)) return;
    if (outcome.ok) {
      hapticSuccess();
      callOffMutationId = null;
      change({ callOffOpen: false });
      const localId = getLocalTripId(plan.sessionId) ?? plan.sessionId;
      if (getPreviewStoreSnapshot().trips.some((trip) => trip.id === localId)) markTripCancelled(localId, f.owner);
      if (read().hasWebGuests) updatePrompt('cancelled');
      else showToast({ label: callOffDoneToast({ isDirect: read().isDirect, name: read().crewName }), tone: 'success', duration: 3000 });
      dropCachedPlan(plan.sessionId, 'trip', f.owner);
      hooks.reload();
      return;
    }
    hapticError();
    const code = outcome.code ?? '';
    showToast({ label: CALL_OFF_COPY[code] ?? 'couldn’t call off that plan', tone: 'warning', duration: 4000 });
    dlog('warn', 'plan_cancel_failed', { tripId: plan.sessionId, code, transient: outcome.transient });
    // a transient failure keeps the id, so the next confirm resends the same write
    if (!outcome.transient) callOffMutationId = null;
  }

  async function callOffSession(f: Fence, plan: PlansItem, mutationId: string): Promise<void> {
    let outcome: Awaited<ReturnType<PlanDetailPorts['cancelSession']>>;
    try {
      let session = getPreviewStoreSnapshot().entities.sessions[plan.sessionId];
      if ((!session || typeof session.details_version !== 'number') && plan.crewId) {
        await forceCrewSync(plan.crewId, { readPrimary: true, ownerUserId: f.owner ?? undefined });
        if (!live(f)) return;
        session = getPreviewStoreSnapshot().entities.sessions[plan.sessionId];
      }
      const expectedRevision = session && typeof session.details_version === 'number' ? session.details_version : null;
      outcome = await ports.cancelSession({ sessionId: plan.sessionId, localCrewId: plan.crewId, expectedRevision, clientMutationId: mutationId });
    } finally {
      setBusy({ callOff: false });
    }
    if (!live(f)) return;
    if (outcome.ok) {
      hapticSuccess();
      callOffMutationId = null;
      change({ callOffOpen: false });
      optimisticCancelSession(plan.crewId, plan.sessionId, mutationId);
      confirmMutation(mutationId);
      if (read().hasWebGuests) updatePrompt('cancelled');
      else showToast({ label: 'event cancelled · the crew has been told', tone: 'success', duration: 3000 });
      dropCachedPlan(plan.sessionId, 'recurring', f.owner);
      hooks.reload();
      void forceCrewSync(plan.crewId, { readPrimary: true, ownerUserId: f.owner ?? undefined });
      return;
    }
    if (outcome.transient) {
      // queued: shown cancelled here and sent when the device is back online, under the same id
      optimisticCancelSession(plan.crewId, plan.sessionId, mutationId);
      change({ callOffOpen: false });
      showToast({ label: 'event cancelled here · notifying everyone when you’re back online', tone: 'warning', duration: 4500 });
      dropCachedPlan(plan.sessionId, 'recurring', f.owner);
      hooks.reload();
      return;
    }
    hapticError();
    // a bare code is no text to show a person
    const text = typeof outcome.error === 'string' && /\s/.test(outcome.error.trim()) ? outcome.error.trim() : null;
    showToast({ label: text ?? 'couldn’t cancel this event', tone: 'warning', duration: 4000 });
    dlog('warn', 'plan_recurring_cancel_failed', { sessionId: plan.sessionId, error: outcome.error ?? null });
    callOffMutationId = null;
  }

  /** The confirm of the call-off dialog. */
  async function callOff(): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f || snapshot.busy.callOff) return;
    setBusy({ callOff: true });
    callOffMutationId = callOffMutationId ?? uuidv4();
    const mutationId = callOffMutationId;
    try {
      if (plan.sourceType === 'recurring') await callOffSession(f, plan, mutationId);
      else await callOffTrip(f, plan, mutationId);
    } catch (error) {
      // a throw is a failure of unknown kind: the id stays for a retry of the same write
      if (live(f)) {
        hapticError();
        showToast({ label: plan.sourceType === 'recurring' ? 'couldn’t cancel this event' : 'couldn’t call off that plan', tone: 'warning', duration: 4000 });
        dlog('warn', plan.sourceType === 'recurring' ? 'plan_recurring_cancel_failed' : 'plan_cancel_failed', { sessionId: plan.sessionId, error: errorText(error) });
      }
    }
  }

  // ---- the RSVP nudge ----

  function nudge(targets: number): void {
    const input = read();
    const plan = input.plan;
    const userId = input.ownerId;
    if (!plan || !userId || pendingNudge || snapshot.busy.nudgeDisabled) return;
    const f = fence();
    if (!f) return;
    hapticTap();
    const source = planKindWord(plan);
    const clientMutationId = uuidv4();
    const key = `plan_rsvp_nudge:${plan.sessionId}`;
    const intentExpiresAt = new Date(ports.now() + NUDGE_INTENT_MS).toISOString();
    const planId = plan.sessionId;
    const crewId = plan.crewId;
    trackEvent('plan_rsvp_nudge_tapped', { planId, source, crewId, targets });
    setBusy({ nudgeDisabled: true });
    // while the window is open a replay of the ledger leaves this entry to the window's own commit or undo
    const release = holdDeferredWrite(clientMutationId);
    void trackDeferredWriteBounded({ key, action: 'plan_rsvp_nudge', userId, operationId: clientMutationId, payload: { planId, source, crewId, clientMutationId, intentExpiresAt } });
    let sent = false;
    const enable = () => {
      if (mounted) setBusy({ nudgeDisabled: false });
    };
    const send = async () => {
      if (sent) return;
      sent = true;
      pendingNudge = null;
      release();
      // another account is signed in now: the entry stays in the ledger for its own account's replay
      if (ports.accountId() !== userId) {
        enable();
        return;
      }
      let outcome: Awaited<ReturnType<PlanDetailPorts['nudge']>>;
      try {
        outcome = await ports.nudge(planId, source, crewId, clientMutationId);
      } catch {
        // the entry stays for the next replay, which sends it under the same id
        enable();
        return;
      }
      await clearDeferredWrite(key, userId, clientMutationId);
      enable();
      if (outcome.ok && !outcome.code) {
        trackEvent('plan_rsvp_nudge_sent', { planId, source, sent: count(outcome.sent), asleep: count(outcome.asleep) });
        return;
      }
      const queued = !outcome.ok && outcome.queued === true;
      const code = outcome.code ?? (queued ? 'queued' : 'failed');
      trackEvent('plan_rsvp_nudge_refused', { planId, source, code });
      if (!live(f)) return;
      if (code === 'rate_limited') showToast({ label: 'this plan was nudged recently · try again later', tone: 'warning', duration: 4000 });
      else if (code === 'nobody_to_nudge') showToast({ label: 'no one available to nudge', tone: 'neutral', duration: 3000 });
      else if (code === 'all_asleep') showToast({ label: 'it’s the middle of the night for them · try in the morning', tone: 'neutral', duration: 4000 });
      else if (!queued) {
        hapticError();
        showToast({ label: failureLabel('couldn’t nudge', outcome.ok ? null : (outcome.error ?? null)), tone: 'danger', duration: 3000 });
      }
    };
    const commit = () => void send();
    pendingNudge = { timer: ports.setTimer(commit, PLAN_NUDGE_UNDO_MS), commit };
    const pending = pendingNudge;
    showUndoToast(
      planRsvpNudgeToastLabel(targets),
      () => {
        // an undo after the send started changes nothing
        if (sent || pendingNudge !== pending) return;
        ports.clearTimer(pending.timer);
        pendingNudge = null;
        sent = true;
        release();
        enable();
        void clearDeferredWrite(key, userId, clientMutationId);
        trackEvent('plan_rsvp_nudge_refused', { planId, source, code: 'undone' });
      },
      PLAN_NUDGE_UNDO_MS,
    );
  }

  // ---- guest names ----

  async function saveGuestNames(draft: string): Promise<void> {
    const input = read();
    const plan = input.plan;
    const owner = input.ownerId;
    const f = fence();
    if (!plan || !owner || !f || input.guestNamesBlocked || !(input.viewerGuestCount > 0)) return;
    const names = parseGuestNamesDraft(draft, input.viewerGuestCount);
    const generation = ++guestNamesGeneration;
    const previous = snapshot.guestNames;
    hooks.dismissKeyboard?.();
    change({ guestNames: { owner, planId: plan.sessionId, names } });
    hapticSuccess();
    const restore = (label: string) => {
      change({ guestNames: previous });
      hooks.restoreGuestDraft?.(draft);
      hapticError();
      showToast({ label, tone: 'danger', duration: 3500 });
    };
    try {
      const outcome = await ports.setGuestNames({ crewId: plan.crewId, planKind: planKindWord(plan), planId: plan.sessionId, guestNames: names });
      if (!live(f) || generation !== guestNamesGeneration) return;
      if (!outcome.ok) restore(failureLabel('couldn’t save guest names', outcome.error));
    } catch {
      if (!live(f) || generation !== guestNamesGeneration) return;
      restore('couldn’t save guest names · try again');
    }
  }

  // ---- teams ----

  async function saveTeams(next: PlanTeams | null): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f || snapshot.busy.teamsSaving) return;
    const owner = input.ownerId;
    const generation = ++teamsGeneration;
    const previous = snapshot.teams;
    const before = plan;
    const teams = next ? { teamAName: next.teamAName, teamBName: next.teamBName, teamA: [...next.teamA], teamB: [...next.teamB], subs: [...next.subs] } : null;
    const withTeams = (item: PlansItem, value: PlanTeams | null): PlansItem => {
      const copy: PlansItem = { ...item };
      if (value) copy.teams = value;
      else delete copy.teams;
      return copy;
    };
    change({ teams: owner ? { owner, planId: plan.sessionId, teams } : null, teamSplitOpen: false });
    setBusy({ teamsSaving: true });
    if (owner) retainPlan(withTeams(plan, teams), owner);
    const restore = (label: string) => {
      change({ teams: previous });
      if (owner) retainPlan(before, owner);
      hapticError();
      showToast({ label, tone: 'danger', duration: 3500 });
    };
    try {
      const outcome = await ports.setTeams({ crewId: plan.crewId, planKind: planKindWord(plan), planId: plan.sessionId, teams });
      if (!live(f) || generation !== teamsGeneration) return;
      if (!outcome.ok) {
        restore(failureLabel('couldn’t save teams', outcome.error));
        return;
      }
      const saved = outcome.teams ?? null;
      change({ teams: owner ? { owner, planId: plan.sessionId, teams: saved } : null });
      if (owner) retainPlan(withTeams(read().plan ?? plan, saved), owner);
      trackEvent('plan_teams_updated', { crewId: plan.crewId, planId: plan.sessionId, cleared: saved === null });
    } catch {
      if (!live(f) || generation !== teamsGeneration) return;
      restore('couldn’t save teams · try again');
    } finally {
      if (generation === teamsGeneration) setBusy({ teamsSaving: false });
    }
  }

  // ---- share the RSVP link ----

  async function shareLink(): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f || !input.canShareLink || snapshot.busy.shareLink) return;
    setBusy({ shareLink: true });
    hapticTap();
    try {
      const ownerFirstName = (input.viewerName ?? '').trim().split(/\s+/)[0] || 'Someone';
      const spotsLeft = planSpotsLeft(input);
      const when = planWhenText(plan, input.crewTimezone);
      let message: string;
      if (plan.sourceType === 'recurring') {
        const link = await rsvpLink(f, input.crewInviteToken);
        if (!live(f)) return;
        if (!link.ok) {
          hapticError();
          showToast({ label: 'couldn’t build an rsvp link · try again', tone: 'danger', duration: 4000 });
          return;
        }
        message = composeCrewInviteShareMessage({ ownerFirstName, crewName: input.crewName, url: link.url, memberCount: input.crewMemberCount, sessionWhen: when, cap: input.cap, spotsLeft });
      } else {
        const link = await rsvpLink(f, null);
        if (!live(f)) return;
        if (!link.ok) {
          hapticError();
          showToast({ label: LINK_COPY[link.code ?? link.error] ?? 'couldn’t build an rsvp link · try again', tone: 'warning', duration: 4000 });
          return;
        }
        message = composePlanRsvpShareMessage({ ownerFirstName, planTitle: planDisplayTitle(plan.title, input.crewName, false), url: link.url, planWhen: when, cap: input.cap, spotsLeft });
      }
      const result = await ports.shareText(message);
      if ((result === 'shared' || result === 'copied') && live(f)) {
        hapticSuccess();
        trackEvent('plan_rsvp_link_shared', { crewId: plan.crewId, planId: plan.sessionId, source: plan.sourceType === 'recurring' ? 'recurring' : 'trip' });
      }
    } catch {
      if (live(f)) {
        hapticError();
        showToast({ label: 'couldn’t share the link · try again', tone: 'danger', duration: 4000 });
      }
    } finally {
      if (mounted) setBusy({ shareLink: false });
    }
  }

  // ---- copy the lineup ----

  async function copyLineup(): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f || !input.canCopyLineup || snapshot.busy.lineup) return;
    setBusy({ lineup: true });
    hapticTap();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const title = planDisplayTitle(plan.title, input.crewName, input.isDirect);
      const seats = new Map(input.memberSeats.map((seat) => [seat.userId, seat]));
      const confirmed: LineupPerson[] = [];
      for (const userId of input.confirmedMemberIds) {
        const own = userId === input.ownerId ? (input.viewerName ?? '').trim() : '';
        const name = own || (input.memberName(userId) ?? '').trim();
        if (name === '') continue;
        const seat = seats.get(userId);
        confirmed.push({ name, extraGuests: Math.max(0, Math.floor(count(seat?.guestCount))), guestNames: seat?.guestNames ?? [] });
      }
      for (const guest of input.confirmedWebGuests) {
        const name = (guest.guestName ?? '').trim();
        if (name === '') continue;
        confirmed.push({ name, extraGuests: Math.max(0, Math.floor(count(guest.partySize)) - 1), guestNames: guest.guestNames ?? [] });
      }
      const waitlisted: LineupPerson[] = input.waitlist.map((entry) => ({ name: entry.name, extraGuests: entry.partySize > 1 ? entry.partySize - 1 : 0 }));
      let rsvpUrl: string | null = null;
      if (input.canShareLink) {
        const timeout = new Promise<null>((resolve) => {
          timer = ports.setTimer(() => resolve(null), LINEUP_LINK_RACE_MS);
        });
        const link = rsvpLink(f, plan.sourceType === 'recurring' ? input.crewInviteToken : null).then(
          (found) => (found.ok ? found.url : null),
          () => null,
        );
        rsvpUrl = await Promise.race([link, timeout]);
      }
      if (!live(f)) return;
      const text = composePlanLineupCopy({
        title,
        when: planWhenText(plan, input.crewTimezone),
        venue: plan.venue ?? null,
        isVirtual: plan.isVirtual,
        cap: input.cap,
        confirmed,
        waitlisted,
        teamsLines: formatTeamsForLineup(input.teams, input.teamKeyName),
        rsvpUrl,
      });
      await ports.copyText(text);
      if (!live(f)) return;
      hapticSuccess();
      showToast({ label: LINEUP_COPIED, tone: 'success', duration: 2500 });
      trackEvent('plan_lineup_copied', { crewId: plan.crewId, planId: plan.sessionId, hasLink: rsvpUrl !== null });
    } catch {
      if (live(f)) {
        hapticError();
        showToast({ label: LINEUP_COPY_FAILED, tone: 'danger', duration: 3500 });
      }
    } finally {
      if (timer !== null) ports.clearTimer(timer);
      if (mounted) setBusy({ lineup: false });
    }
  }

  // ---- text a waitlisted person ----

  async function textWaitlisted(entry: WaitlistEntry): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f) return;
    hapticTap();
    const text = composeWaitlistOpenSpotSms({ guestName: entry.name, planTitle: planDisplayTitle(plan.title, input.crewName, input.isDirect), planWhen: planWhenText(plan, input.crewTimezone) });
    const fallback = () => {
      if (hooks.waitlistFallback) {
        hooks.waitlistFallback({ text, isGuest: entry.isGuest, ownerId: f.owner, sessionId: plan.sessionId, crewId: plan.crewId });
        return;
      }
      // no messaging link: the share sheet carries the same text
      ports.shareText(text).catch(() => {
        if (live(f)) showToast({ label: 'couldn’t open share sheet · try again', tone: 'warning', duration: 3000 });
      });
    };
    const url = buildSmsUrl(entry.phoneE164, text, 'android');
    if (!url) {
      fallback();
      return;
    }
    try {
      await ports.openUrl(url);
      if (live(f)) trackEvent('plan_waitlist_sms_opened', { crewId: plan.crewId, planId: plan.sessionId, isGuest: entry.isGuest });
    } catch {
      if (live(f)) fallback();
    }
  }

  // ---- add to calendar ----

  async function addToCalendar(): Promise<void> {
    const input = read();
    const plan = input.plan;
    const f = fence();
    if (!plan || !f || plan.isCancelled === true || input.isPast || snapshot.busy.calendar) return;
    setBusy({ calendar: true });
    try {
      const result = await ports.addToCalendar(plan, planDisplayTitle(plan.title, input.crewName, input.isDirect), f.owner);
      const outcome = result.outcome;
      if ((outcome === 'added' || outcome === 'updated') && f.owner && mounted) change({ calendarAddedKey: `${f.owner}:${plan.sessionId}` });
      showCalendarOutcome(outcome, result.fileName);
    } catch (error) {
      showCalendarThrow(error);
    } finally {
      if (mounted) setBusy({ calendar: false });
    }
  }

  // ---- the money button ----

  function openMoney(): void {
    const input = read();
    const plan = input.plan;
    if (!plan) return;
    hapticTap();
    const liveSession = plan.sourceType === 'recurring' && plan.isCancelled !== true;
    if (input.isDirect) {
      // a direct thread's money is in its chat: "split a cost for this plan" opens the chat's split
      // sheet on this plan (the thread's two share it); "split or settle" and "settle up" its money
      if (plan.isCancelled !== true && input.linkedSplitIds.length === 0 && input.ownerId) armPlanSplit(input, plan, liveSession, input.ownerId);
      else clearPendingPlanSplitPrefill();
      hooks.push({ pathname: '/crews/[crewId]/chat', params: { crewId: plan.crewId, openMoney: '1' } });
      return;
    }
    // "split or settle": the plan's split is there already, and the button opens it on the money tab
    const split = input.linkedSplitIds[0];
    if (split) {
      clearPendingPlanSplitPrefill();
      hooks.push({ pathname: '/crews/[crewId]', params: { crewId: plan.crewId, tab: 'money', frontId: split } });
      return;
    }
    if (input.splitPrefillAllowed && input.ownerId) armPlanSplit(input, plan, liveSession, input.ownerId);
    else clearPendingPlanSplitPrefill();
    const params: Record<string, string> = { crewId: plan.crewId, tab: 'money' };
    if (liveSession) params.splitSessionId = plan.sessionId;
    hooks.push({ pathname: '/crews/[crewId]', params });
  }

  /** Arms the split the plan hands to its crew's next front sheet: its people, guests and title. */
  function armPlanSplit(input: PlanDetailActionsInput, plan: NonNullable<PlanDetailActionsInput['plan']>, liveSession: boolean, ownerId: string): void {
    setPendingPlanSplitPrefill({
      crewId: plan.crewId,
      sessionId: liveSession ? plan.sessionId : null,
      tripId: liveSession ? null : plan.sessionId,
      actorUserId: ownerId,
      memberIds: input.confirmedMemberIds,
      memberSeats: input.memberSeats,
      webGuests: input.confirmedWebGuests,
      fronterConfirmed: input.fronterConfirmed,
      title: planDisplayTitle(plan.title, input.crewName, input.isDirect),
    });
  }

  // ---- the overflow menu ----

  function chooseOverflow(key: OverflowOption['key']): void {
    const plan = read().plan;
    if (!plan) return;
    if (key === 'teams') change({ teamSplitOpen: true });
    else if (key === 'map') hooks.push({ pathname: '/crews/[crewId]/map', params: { crewId: plan.crewId, eventId: plan.sessionId } });
    else if (key === 'calendar') void addToCalendar();
    else if (key === 'history') change({ historyOpen: true });
    else if (key === 'call_off') change({ callOffOpen: true });
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    overflowOptions: () => overflowOptions(read()),
    chooseOverflow,
    setCallOffOpen: (open: boolean) => change({ callOffOpen: open }),
    setTeamSplitOpen: (open: boolean) => change({ teamSplitOpen: open }),
    setHistoryOpen: (open: boolean) => change({ historyOpen: open }),
    callOff,
    updatePrompt,
    nudge,
    nudgePending: () => pendingNudge !== null,
    saveGuestNames,
    saveTeams,
    rsvpLink: (): Promise<RsvpLinkResult> => {
      const f = fence();
      const input = read();
      if (!f || !input.plan) return Promise.resolve({ ok: false, code: null, error: 'no_plan' });
      return rsvpLink(f, input.plan.sourceType === 'recurring' ? input.crewInviteToken : null);
    },
    shareLink,
    copyLineup,
    textWaitlisted,
    addToCalendar,
    openMoney,
    mount(): void {
      mounted = true;
    },
    /** The page closed: answers still arriving are dropped; a pending nudge still sends at the end of its window. */
    unmount(): void {
      mounted = false;
    },
  };
}
