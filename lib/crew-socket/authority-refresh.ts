/**
 * Authority refresh: a table signal names a family of a crew's shared state
 * that changed; the app re-reads that family from the backend and writes it
 * to the store. Refreshes run one at a time per principal and crew; signals
 * that arrive while one waits join it, so a burst costs one refresh. The
 * reads of one refresh run in parallel and are all-or-nothing: a read that
 * fails applies nothing of any family.
 */
import type { AuthPrincipal } from '../auth/principal';
import { getCrewPlanItemsIngressEpoch, hydrateCrewsFromRemote, runCrewMessageWindowBatch, setCrewNotes, setCrewPlanItems, setCrewPolls } from '../../features/trips/store';
import { forceCrewSync } from '../crew-sync';
import { fetchCrewNotesResult, fetchCrewPlanItems, fetchCrewPolls, fetchUserCrews } from '../supabase-sync';
import type { SignalFamily } from './frames';

export const SIGNAL_FAMILIES: ReadonlySet<string> = new Set(['plan_item', 'poll', 'note', 'settle', 'money', 'kitty', 'ride', 'rsvp', 'member', 'crew_meta', 'plan', 'trip_poll']);
const CREW_SYNC_FAMILIES = new Set(['settle', 'money', 'rsvp', 'member']);

export type AuthorityRefreshDeps = {
  isPrincipalCurrent(principal: AuthPrincipal): boolean;
  /** The crew's newest messages as authority (the member family). */
  readMessagesWhole(crewId: string, principal: AuthPrincipal): Promise<boolean>;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  /** Plan activity after a plan or to-do refresh. */
  announcePlanActivity?(crewId: string): void;
};

type Waiting = { families: Set<string>; waiters: ((ok: boolean) => void)[] };

const keyOf = (crewId: string, p: AuthPrincipal) => [p.userId, p.bootId, p.generation, crewId].join(':');

export class CrewAuthorityRefresh {
  private readonly chains = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly deps: AuthorityRefreshDeps) {}

  /** Refreshes the families; a family set naming an unknown family answers false with no read. */
  refreshFamilies(crewId: string, families: Iterable<string>, principal: AuthPrincipal): Promise<boolean> {
    const set = new Set(families);
    if ([...set].some((family) => !SIGNAL_FAMILIES.has(family))) return Promise.resolve(false);
    if (set.size === 0) return Promise.resolve(this.deps.isPrincipalCurrent(principal));
    const key = keyOf(crewId, principal);
    const queued = this.waiting.get(key);
    if (queued) {
      for (const family of set) queued.families.add(family);
      return new Promise((resolve) => queued.waiters.push(resolve));
    }
    const entry: Waiting = { families: set, waiters: [] };
    this.waiting.set(key, entry);
    const answer = new Promise<boolean>((resolve) => entry.waiters.push(resolve));
    const next = (this.chains.get(key) ?? Promise.resolve()).then(async () => {
      // From here on new signals queue a refresh of their own behind this one.
      if (this.waiting.get(key) === entry) this.waiting.delete(key);
      let ok = false;
      try {
        ok = await this.run(crewId, entry.families, principal);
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

  private async run(crewId: string, families: ReadonlySet<string>, principal: AuthPrincipal): Promise<boolean> {
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const planItemsEpoch = getCrewPlanItemsIngressEpoch(crewId);
    const [planItems, polls, notes, crews] = await Promise.all([
      families.has('plan_item') ? fetchCrewPlanItems(crewId) : Promise.resolve(undefined),
      families.has('poll') ? fetchCrewPolls(crewId) : Promise.resolve(undefined),
      families.has('note') ? fetchCrewNotesResult(crewId) : Promise.resolve(undefined),
      families.has('member') || families.has('crew_meta') ? fetchUserCrews(principal.userId) : Promise.resolve(undefined),
    ]);
    if (!this.deps.isPrincipalCurrent(principal)) return false;
    const failed = planItems === null || polls === null || (notes !== undefined && !notes.ok);
    if (failed) {
      this.deps.log('warn', 'crew_authority_refresh_refused', { crewId, why: 'read_failed', families: [...families].sort().join(',') });
      return false;
    }
    runCrewMessageWindowBatch(() => {
      if (planItems) setCrewPlanItems(crewId, planItems, planItemsEpoch);
      if (polls) setCrewPolls(crewId, polls);
      if (notes && notes.ok) setCrewNotes(crewId, notes.data.map((note) => ({ ...note, createdByName: note.createdByName ?? '' })));
      if (crews) hydrateCrewsFromRemote(crews);
    });
    let ok = true;
    if ([...families].some((family) => CREW_SYNC_FAMILIES.has(family))) {
      const synced = await forceCrewSync(crewId, { readPrimary: true, ownerPrincipal: principal, reason: 'authority-refresh' });
      ok = synced.ok === true;
    }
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
