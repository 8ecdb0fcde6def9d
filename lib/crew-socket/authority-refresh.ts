/**
 * Authority refresh: a table signal names a family of a crew's shared state
 * that changed; the app re-reads that family from the backend and writes it
 * to the store. Refreshes of one principal and crew run one after another on
 * the crew's chain, and signals that arrive while one waits join it, so a
 * burst costs one refresh; member refreshes are coalesced into one flight
 * per principal and crew, which retries a failed run once. The reads of one
 * refresh run in parallel and are all-or-nothing: a read that fails applies
 * nothing of any family.
 */
import type { AuthPrincipal } from '../auth/principal';
import {
  crewMessageIngressEpoch,
  getCrewPlanItemsIngressEpoch,
  hydrateCrewRoster,
  hydrateCrewsFromRemote,
  hydrateTripRsvpsFromRemote,
  removeCrew,
  runCrewMessageWindowBatch,
  setCrewNotes,
  setCrewPlanItems,
  setCrewPolls,
  tripExistsOnDevice,
} from '../../features/trips/store';
import { forceCrewSync } from '../sync-queue/crew-sync';
import { crewMembershipEnded } from '../transport/ended-crews';
import { crewMembershipReadPaused, crewMembershipRevokedPending } from '../realtime/read-pauses';
import { decideNeedsLaneDemand } from '../realtime/crew-event-replay';
import { ensureTripOnDevice, fetchCrewMembersList, fetchCrewNotesResult, fetchCrewPlanItems, fetchCrewPolls, fetchTripRsvpSlices, fetchUserCrews, getLocalTripId } from '../supabase-sync';
import { noteCrewMoneyChanged } from '../money-balance-signal';
import { awaitSettleAuthorityRefresh } from '../../features/money/money-live';
import { AuthorityRefreshFlights } from './refresh-flights';
import { awaitKittyAuthorityRefresh, awaitRidesAuthorityRefresh, notifyItemViewsChanged } from '../crew-live';

export const SIGNAL_FAMILIES: ReadonlySet<string> = new Set(['plan_item', 'poll', 'note', 'settle', 'money', 'kitty', 'ride', 'rsvp', 'member', 'crew_meta', 'plan', 'trip_poll', 'item_view']);
const CREW_SYNC_FAMILIES = new Set(['settle', 'money', 'rsvp', 'member']);

/** Poll signals of one owner within this time cost one poll read. */
export const PRIMITIVE_REFETCH_DELAY_MS = 750;
/** RSVP signals of one plan within this time cost one RSVP read. */
export const RSVP_REFRESH_DEBOUNCE_MS = 250;

export type AuthorityRefreshDeps = {
  isPrincipalCurrent(principal: AuthPrincipal): boolean;
  /** The crew's newest messages as authority (the member family). */
  readMessagesWhole(crewId: string, principal: AuthPrincipal): Promise<boolean>;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** Plan activity after a plan, plan answer or to-do refresh. */
  announcePlanActivity?(crewId: string): void;
};

export type RefreshOptions = { onRefusal?(reason: string): void };
type WaitingRefresh = { families: Set<string>; observers: Set<(reason: string) => void>; coalesced: number; answer: Promise<boolean> };
/** A refresh's run within its flight: the log carries its attempt and how many requests it coalesced. */
export type FamilyRefreshOptions = RefreshOptions & { attempt?: number; coalesced?: number };

/** What the member refresh reads again. */
export const MEMBER_REFRESH_FAMILIES: ReadonlySet<string> = new Set(['member']);
/** Families whose data are money: a refresh of one tells the crew's money listeners. */
export const MONEY_SIGNAL_FAMILIES: ReadonlySet<string> = new Set(['settle', 'money', 'kitty']);

const keyOf = (crewId: string, p: AuthPrincipal) => [p.userId, p.bootId, p.generation, crewId].join(':');

const sameOwner = (a: AuthPrincipal, b: AuthPrincipal) => a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;

export class CrewAuthorityRefresh {
  private readonly chains = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, WaitingRefresh>();
  /** The member refresh flights of this client. */
  readonly flights = new AuthorityRefreshFlights();
  private readonly primitiveTimers = new Map<string, { timer: ReturnType<typeof setTimeout>; owner: AuthPrincipal }>();
  private readonly rsvpRefreshes = new Map<string, { timer: ReturnType<typeof setTimeout> | null; principal: AuthPrincipal; running: boolean; again: boolean }>();

  constructor(private readonly deps: AuthorityRefreshDeps) {}

  /**
   * Re-reads the crew's polls a moment after a poll signal; a refetch already
   * pending for the same owner stands, one of another owner is dropped.
   */
  scheduleCrewPrimitiveRefetch(crewId: string, kind: 'polls', owner: AuthPrincipal): void {
    if (!this.deps.isPrincipalCurrent(owner)) return;
    const key = `${crewId}:${kind}`;
    const pending = this.primitiveTimers.get(key);
    if (pending && sameOwner(pending.owner, owner)) return;
    if (pending) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      if (this.primitiveTimers.get(key)?.timer !== timer) return;
      this.primitiveTimers.delete(key);
      if (!this.deps.isPrincipalCurrent(owner)) return;
      void fetchCrewPolls(crewId)
        .then((polls) => {
          if (polls && this.deps.isPrincipalCurrent(owner)) setCrewPolls(crewId, polls);
        })
        .catch(() => undefined);
    }, PRIMITIVE_REFETCH_DELAY_MS);
    this.primitiveTimers.set(key, { timer, owner });
  }

  /** At a change of principal: drops the pending refetches of other owners. */
  cancelStalePrimitiveRefetchTimers(current: AuthPrincipal | null): void {
    for (const [key, pending] of [...this.primitiveTimers]) {
      if (current && sameOwner(pending.owner, current)) continue;
      clearTimeout(pending.timer);
      this.primitiveTimers.delete(key);
    }
  }

  /** Refreshes one plan's RSVPs after an RSVP signal, coalesced per plan with the latest principal asked. */
  refreshTripRsvpsForFrame(remoteTripId: string, principal: AuthPrincipal): void {
    if (!remoteTripId) return;
    const entry = this.rsvpRefreshes.get(remoteTripId);
    if (entry) {
      entry.principal = principal;
      if (entry.running) entry.again = true;
      return;
    }
    const next = { timer: null as ReturnType<typeof setTimeout> | null, principal, running: false, again: false };
    this.rsvpRefreshes.set(remoteTripId, next);
    const start = () => {
      next.timer = null;
      next.running = true;
      next.again = false;
      void this.refreshTripRsvps(remoteTripId, next.principal)
        .catch(() => undefined)
        .finally(() => {
          next.running = false;
          if (next.again) next.timer = setTimeout(start, RSVP_REFRESH_DEBOUNCE_MS);
          else if (this.rsvpRefreshes.get(remoteTripId) === next) this.rsvpRefreshes.delete(remoteTripId);
        });
    };
    next.timer = setTimeout(start, RSVP_REFRESH_DEBOUNCE_MS);
  }

  private async refreshTripRsvps(remoteTripId: string, principal: AuthPrincipal): Promise<void> {
    const skip = (reason: string, extra: Record<string, unknown> = {}) => this.deps.log('info', 'RSVPTRACE rsvp_refresh_skip', { remoteTripId, reason, ...extra });
    if (!this.deps.isPrincipalCurrent(principal)) return skip('stale_principal');
    const remoteKnown = tripExistsOnDevice(remoteTripId);
    let localId: string | null = remoteKnown ? remoteTripId : (getLocalTripId(remoteTripId) ?? null);
    let imported = false;
    if (!localId || !tripExistsOnDevice(localId)) {
      localId = await ensureTripOnDevice(remoteTripId, principal);
      imported = true;
      if (!this.deps.isPrincipalCurrent(principal)) return skip('stale_principal_after_import');
    }
    if (localId && tripExistsOnDevice(localId)) {
      const slices = await fetchTripRsvpSlices(remoteTripId);
      if (!this.deps.isPrincipalCurrent(principal)) return skip('stale_principal_after_read', { localTripId: localId });
      hydrateTripRsvpsFromRemote(localId, slices);
      return;
    }
    skip('unknown_local_trip', { remoteKnown, localTripId: localId ?? null, imported });
  }

  /** Forgets pending refetches and RSVP refreshes (sign-out, tests). */
  clearPending(): void {
    this.cancelStalePrimitiveRefetchTimers(null);
    for (const entry of this.rsvpRefreshes.values()) if (entry.timer) clearTimeout(entry.timer);
    this.rsvpRefreshes.clear();
  }

  /**
   * Runs `refresh` once every earlier refresh of the same principal and crew
   * has settled (an earlier failure counts as settled); answers its result.
   */
  serializeCrewAuthorityRefresh<T>(principal: AuthPrincipal, crewId: string, refresh: () => Promise<T> | T): Promise<T> {
    const key = keyOf(crewId, principal);
    const result = (this.chains.get(key) ?? Promise.resolve()).then(() => refresh());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return result;
  }

  /** Routes a signalled family set: the member family alone takes the coalesced member flight, any other set a serialized refresh. */
  refreshSignalFamilies(principal: AuthPrincipal, crewId: string, families: Iterable<string>, options: RefreshOptions = {}): Promise<boolean> {
    const set = new Set(families);
    if (set.size === 1 && set.has('member')) return this.refreshMemberFamilyAuthority(principal, crewId, options);
    return this.refreshReplayedSignalFamilies(principal, crewId, set, options);
  }

  /**
   * The member refresh: every request of one principal and crew joins one
   * flight, which retries a failed run once. Each caller's `onRefusal` hears
   * every refusal of the flight ("membership_paused", "not_in_crews", ...).
   */
  refreshMemberFamilyAuthority(principal: AuthPrincipal, crewId: string, options: RefreshOptions = {}): Promise<boolean> {
    return this.flights.requestCoalescedAuthorityRefresh({
      key: keyOf(crewId, principal),
      onRefusal: options.onRefusal,
      run: (context) =>
        this.refreshReplayedSignalFamilies(principal, crewId, MEMBER_REFRESH_FAMILIES, { onRefusal: context.onRefusal, attempt: context.attempt, coalesced: context.coalesced }),
    });
  }

  /**
   * Re-reads the families as authority, after every earlier refresh of the
   * crew; a set naming an unknown family answers false with no read. Other
   * signals that arrive while a refresh waits for its turn join it, so a
   * burst costs the running refresh and one more; the member family has its
   * own flight and never joins. A refresh that read money tells the crew's
   * money listeners.
   */
  refreshReplayedSignalFamilies(principal: AuthPrincipal, crewId: string, families: Iterable<string>, options: FamilyRefreshOptions = {}): Promise<boolean> {
    const set = new Set(families);
    if (set.has('member')) {
      if (!this.deps.isPrincipalCurrent(principal)) return Promise.resolve(false);
      return this.serializedRefresh(principal, crewId, set, options);
    }
    if ([...set].some((family) => !SIGNAL_FAMILIES.has(family))) return Promise.resolve(false);
    if (set.size === 0) return Promise.resolve(this.deps.isPrincipalCurrent(principal));
    const key = keyOf(crewId, principal);
    const queued = this.waiting.get(key);
    if (queued) {
      for (const family of set) queued.families.add(family);
      if (options.onRefusal) queued.observers.add(options.onRefusal);
      queued.coalesced += 1;
      return queued.answer;
    }
    const entry: WaitingRefresh = { families: set, observers: new Set(options.onRefusal ? [options.onRefusal] : []), coalesced: 0, answer: Promise.resolve(false) };
    this.waiting.set(key, entry);
    const onRefusal = (reason: string) => {
      for (const observer of [...entry.observers]) {
        try {
          observer(reason);
        } catch {
          // one caller's callback never keeps the reason from the others
        }
      }
    };
    entry.answer = this.serializedRefresh(principal, crewId, entry.families, { attempt: options.attempt, onRefusal, coalesced: 0 }, () => {
      // from here on new signals wait for a refresh of their own behind this one
      if (this.waiting.get(key) === entry) this.waiting.delete(key);
      return entry.coalesced;
    });
    return entry.answer;
  }

  /** One refresh on the crew's chain; `starting` runs when its turn comes and answers the requests it coalesced. */
  private async serializedRefresh(principal: AuthPrincipal, crewId: string, families: ReadonlySet<string>, options: FamilyRefreshOptions, starting?: () => number): Promise<boolean> {
    try {
      return await this.serializeCrewAuthorityRefresh(principal, crewId, async () => {
        const coalesced = starting ? starting() : options.coalesced;
        const ok = (await this.run(crewId, families, principal, { ...options, coalesced })) === true;
        if (ok && [...families].some((family) => MONEY_SIGNAL_FAMILIES.has(family))) {
          try {
            noteCrewMoneyChanged(crewId);
          } catch {
            // a money listener's fault never fails the refresh
          }
        }
        return ok;
      });
    } catch {
      return false;
    }
  }

  private async run(crewId: string, families: ReadonlySet<string>, principal: AuthPrincipal, options: FamilyRefreshOptions): Promise<boolean> {
    if ([...families].some((family) => !SIGNAL_FAMILIES.has(family))) return false;
    if (families.size === 0) return this.deps.isPrincipalCurrent(principal);
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const named = [...families].sort().join(',');

    const refused = (why: string): false => {
      this.deps.log('warn', 'crew_authority_refresh_refused', { crewId, why, families: named, attempt: options.attempt ?? 1, coalesced: options.coalesced ?? 0 });
      try {
        options.onRefusal?.(why);
      } catch {
        // the caller's callback never changes the answer
      }
      return false;
    };
    const member = families.has('member');
    if (member && crewMembershipReadPaused(principal.userId, crewId)) return refused('membership_paused');
    const messageEpoch = member ? crewMessageIngressEpoch(crewId) : 0;
    const planItemsEpoch = getCrewPlanItemsIngressEpoch(crewId);
    const needsSync = [...families].some((family) => CREW_SYNC_FAMILIES.has(family));
    const [planItems, polls, notes, crews, roster, synced] = await Promise.all([
      families.has('plan_item') ? fetchCrewPlanItems(crewId) : Promise.resolve(undefined),
      families.has('poll') ? fetchCrewPolls(crewId) : Promise.resolve(undefined),
      families.has('note') ? fetchCrewNotesResult(crewId) : Promise.resolve(undefined),
      member || families.has('crew_meta') ? fetchUserCrews(principal.userId) : Promise.resolve(undefined),
      // the roster answers empty unless every row is valid and the viewer is among them
      member ? fetchCrewMembersList(crewId).catch(() => null) : Promise.resolve(undefined),
      needsSync ? forceCrewSync(crewId, { readPrimary: true, ownerPrincipal: principal, reason: 'authority-refresh' }) : Promise.resolve(undefined),
    ]);
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    // the crews list answers whether the crew is still the account's, whatever else moved meanwhile
    if (crews && crews.length > 0 && !crews.some((crew) => crew.id.toLowerCase() === crewId.toLowerCase())) {
      refused('not_in_crews');
      // a crew the server stopped listing goes once its membership refusals are past the free allowance, or
      // at once when the account's membership of it ended on this device (the worker's receipt said so)
      const ended = crewMembershipRevokedPending(principal.userId, crewId) || crewMembershipEnded(principal.userId, crewId);
      if (ended && this.deps.isPrincipalCurrent(principal)) {
        this.deps.log('warn', 'crew_membership_withdrawn', { crewId, crews: crews.length });
        removeCrew(crewId);
      }
      return false;
    }
    if (member && crewMessageIngressEpoch(crewId) !== messageEpoch) return refused('ingress_epoch');
    if (planItems === null) return refused('tasks');
    if (polls === null) return refused('polls');
    if (notes !== undefined && !notes.ok) return refused('notes');
    if (member && (!roster || roster.length === 0)) return refused('roster');
    if (synced !== undefined && synced.ok !== true) return refused('snapshot');
    runCrewMessageWindowBatch(() => {
      if (planItems) setCrewPlanItems(crewId, planItems, planItemsEpoch);
      if (polls) setCrewPolls(crewId, polls);
      if (notes && notes.ok) setCrewNotes(crewId, notes.data.map((note) => ({ ...note, createdByName: note.createdByName ?? '' })));
      if (crews) hydrateCrewsFromRemote(crews);
      if (roster && roster.length > 0) hydrateCrewRoster(crewId, roster);
    });
    let ok = true;
    if (families.has('member') && this.deps.isPrincipalCurrent(principal)) ok = (await this.deps.readMessagesWhole(crewId, principal)) && ok;
    // the settle family counts as read only once every shown settle view has read it again
    if (families.has('settle') && this.deps.isPrincipalCurrent(principal)) ok = (await awaitSettleAuthorityRefresh(crewId)) && ok;
    // a shown treasury reads the kitty again; the refresh holds until it has
    if (families.has('kitty') && this.deps.isPrincipalCurrent(principal)) ok = (await awaitKittyAuthorityRefresh(crewId)) && ok;
    // a shown rides strip reads the plan's intents again; the refresh holds until it has
    if (families.has('ride') && this.deps.isPrincipalCurrent(principal)) ok = (await awaitRidesAuthorityRefresh(crewId)) && ok;
    // plan activity: to-dos, the plans' own needs-lane demand, and answers (the chat's plan cards follow those)
    const planActivity = families.has('plan_item') || families.has('rsvp') || [...families].some((family) => decideNeedsLaneDemand(family).kind === 'announce_plan_activity');
    if (planActivity && this.deps.isPrincipalCurrent(principal)) {
      try {
        this.deps.announcePlanActivity?.(crewId);
      } catch {
        // the announcement never fails the refresh
      }
    }
    // views are read by the cards that show them, not here: they are told to read again
    if (families.has('item_view') && this.deps.isPrincipalCurrent(principal)) notifyItemViewsChanged(crewId);
    return ok && this.deps.isPrincipalCurrent(principal);
  }
}
