/**
 * Authority refresh: a table signal names a family of a crew's shared state
 * that changed; the app re-reads that family from the backend and writes it
 * to the store. Refreshes run one at a time per principal and crew; signals
 * that arrive while one waits join it, so a burst costs one refresh. The
 * reads of one refresh run in parallel and are all-or-nothing: a read that
 * fails applies nothing of any family.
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
import { forceCrewSync } from '../crew-sync';
import { crewMembershipReadPaused, crewMembershipRevokedPending } from '../read-pauses';
import { ensureTripOnDevice, fetchCrewMembersList, fetchCrewNotesResult, fetchCrewPlanItems, fetchCrewPolls, fetchTripRsvpSlices, fetchUserCrews, getLocalTripId } from '../supabase-sync';
import type { SignalFamily } from './frames';

export const SIGNAL_FAMILIES: ReadonlySet<string> = new Set(['plan_item', 'poll', 'note', 'settle', 'money', 'kitty', 'ride', 'rsvp', 'member', 'crew_meta', 'plan', 'trip_poll']);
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
  /** Plan activity after a plan or to-do refresh. */
  announcePlanActivity?(crewId: string): void;
};

type Waiting = { families: Set<string>; waiters: ((ok: boolean) => void)[]; observers: Set<(reason: string) => void>; coalesced: number };

export type RefreshOptions = { onRefusal?(reason: string): void };

const keyOf = (crewId: string, p: AuthPrincipal) => [p.userId, p.bootId, p.generation, crewId].join(':');

const sameOwner = (a: AuthPrincipal, b: AuthPrincipal) => a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;

export class CrewAuthorityRefresh {
  private readonly chains = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Waiting>();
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
   * Refreshes the families; a family set naming an unknown family answers false with no read.
   * `onRefusal` hears the reason a refresh was refused ("membership_paused", "not_in_crews", ...);
   * a request that joins a waiting refresh hears that refresh's refusals.
   */
  refreshFamilies(crewId: string, families: Iterable<string>, principal: AuthPrincipal, options: RefreshOptions = {}): Promise<boolean> {
    const set = new Set(families);
    if ([...set].some((family) => !SIGNAL_FAMILIES.has(family))) return Promise.resolve(false);
    if (set.size === 0) return Promise.resolve(this.deps.isPrincipalCurrent(principal));
    const key = keyOf(crewId, principal);
    const queued = this.waiting.get(key);
    if (queued) {
      for (const family of set) queued.families.add(family);
      if (options.onRefusal) queued.observers.add(options.onRefusal);
      queued.coalesced += 1;
      return new Promise((resolve) => queued.waiters.push(resolve));
    }
    const entry: Waiting = { families: set, waiters: [], observers: new Set(options.onRefusal ? [options.onRefusal] : []), coalesced: 0 };
    this.waiting.set(key, entry);
    const answer = new Promise<boolean>((resolve) => entry.waiters.push(resolve));
    const next = (this.chains.get(key) ?? Promise.resolve()).then(async () => {
      // From here on new signals queue a refresh of their own behind this one.
      if (this.waiting.get(key) === entry) this.waiting.delete(key);
      const refuse = (reason: string) => {
        for (const observer of [...entry.observers]) {
          try {
            observer(reason);
          } catch {
            // one caller's callback never keeps the reason from the others
          }
        }
      };
      let ok = false;
      try {
        ok = await this.run(crewId, entry.families, principal, refuse, entry.coalesced);
      } catch {
        ok = false;
      }
      for (const waiter of entry.waiters) waiter(ok);
    });
    this.chains.set(key, next);
    void next.finally(() => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
    return answer;
  }

  refreshFamily(crewId: string, family: SignalFamily, principal: AuthPrincipal): Promise<boolean> {
    return this.refreshFamilies(crewId, [family], principal);
  }

  private async run(crewId: string, families: ReadonlySet<string>, principal: AuthPrincipal, refuse: (reason: string) => void, coalesced: number): Promise<boolean> {
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const named = [...families].sort().join(',');
    const refused = (why: string): false => {
      this.deps.log('warn', 'crew_authority_refresh_refused', { crewId, why, families: named, attempt: 1, coalesced });
      refuse(why);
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
    if (member && crewMessageIngressEpoch(crewId) !== messageEpoch) return refused('ingress_epoch');
    if (planItems === null) return refused('tasks');
    if (polls === null) return refused('polls');
    if (notes !== undefined && !notes.ok) return refused('notes');
    if (crews && crews.length > 0 && !crews.some((crew) => crew.id.toLowerCase() === crewId.toLowerCase())) {
      refused('not_in_crews');
      // a crew the server stopped listing goes once its membership refusals are past the free allowance
      if (crewMembershipRevokedPending(principal.userId, crewId) && this.deps.isPrincipalCurrent(principal)) {
        this.deps.log('warn', 'crew_membership_withdrawn', { crewId, crews: crews.length });
        removeCrew(crewId);
      }
      return false;
    }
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
    if ((families.has('plan_item') || families.has('plan')) && this.deps.isPrincipalCurrent(principal)) {
      try {
        this.deps.announcePlanActivity?.(crewId);
      } catch {
        // the announcement never fails the refresh
      }
    }
    return ok && this.deps.isPrincipalCurrent(principal);
  }
}
