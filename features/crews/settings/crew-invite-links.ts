/**
 * The one invite link of a crew that the user shares. A link that still works is handed out
 * again instead of minting one per share; one is minted when none is usable; a captain can turn
 * every link off at once and share the replacement. Both writes carry a client mutation id that
 * a retry with an unconfirmed outcome keeps, and the reset names the invite generation it
 * expects, so two captains resetting at the same time cannot undo each other: the later one is
 * refused with the current generation, told, and resets again on it.
 *
 * Every step that awaits something checks afterwards that the scope it started in (the user and
 * the crew shown) is still current, and stops without a word when it is not. The token opens
 * the crew to whoever holds it: it is never logged or tracked.
 */
import { trackEvent } from '../../../lib/analytics';
import { showToast, type ToastTone } from '../../../lib/notice';
import { createCrewInviteInSupabase, fetchCrewInviteStats, rotateCrewInvites, uuidv4, type CrewInviteIssue } from '../../../lib/supabase-sync';
import { drainSyncQueue } from '../../../lib/sync-queue/queue';
import { showAlert, type AlertSpec } from '../../../platform/alerts';
import { hapticError, hapticTap } from '../../../ui';
import { crewInviteUrl } from '../../invites/invite-links';
import { clearCrewInviteToken, getPreviewStoreSnapshot, setCrewInviteToken } from '../../trips/store';

/** A link is handed out again only while it has more than this left before it expires. */
export const MIN_REMAINING_LIFETIME_MS = 600_000;

/**
 * Shown when the create answer is marked transient; the key is kept then, so the next tap repeats
 * the same request instead of starting a second one.
 */
export const LINK_NOT_CONFIRMED = 'couldn’t confirm the link yet · tap again to check';
export const LINK_NOT_CREATED = 'couldn’t create link · give it another go';
export const LINKS_NOT_CHECKED = 'couldn’t check the current links · nothing changed';
export const LINKS_CHANGED = 'another captain changed the links · refreshed; review and reset again';
export const RESET_NOT_CONFIRMED = 'couldn’t confirm the reset yet · tap reset again to check';
export const RESET_FAILED = 'couldn’t reset links · old links are unchanged';
export const RESET_SHARE_FAILED = 'old links are off · the new link is ready above · tap share to try again';

export type CrewInviteStat = { token: string; revoked_at: string | null; max_uses: number | null; used_count: number; expires_at: string | null };

/**
 * Tells whether a listed link can still be handed out: not revoked, uses left, enough lifetime
 * left, and a token to build the URL from. A null max_uses means no cap and a null expires_at
 * means no end; a link with max_uses 5 and used_count 5 is refused.
 */
export function isReusableCrewInviteStat(stat: Partial<CrewInviteStat> | null | undefined, nowMs: number = Date.now()): boolean {
  if (!stat || stat.revoked_at) return false;
  if (typeof stat.max_uses === 'number' && (stat.used_count ?? 0) >= stat.max_uses) return false;
  if (stat.expires_at) {
    const ends = Date.parse(stat.expires_at);
    // An expiry that doesn't parse counts as expired. The limit itself is refused too: with
    // 600,000 ms left the link is passed over, with 600,001 ms it is still shared.
    if (!Number.isFinite(ends) || ends - nowMs <= MIN_REMAINING_LIFETIME_MS) return false;
  }
  return typeof stat.token === 'string' && stat.token !== '';
}

export type ReusableTokenInput = {
  isSynthetic: boolean;
  pendingServerCreate: boolean;
  nowMs?: number;
  inviteStats: readonly CrewInviteStat[] | null;
  currentGeneration: number | null;
  lastMintedToken: string | null;
  lastMintedGeneration: number | null;
  storedCrewToken: string | null;
};

/** The token to share without a write, or null. */
export function selectReusableCrewInviteToken(input: ReusableTokenInput): string | null {
  // A crew whose create is still queued gets null even if a token is known, which sends
  // ensureShareableInviteUrl down the path that drains the queue first.
  if (input.isSynthetic || input.pendingServerCreate) return null;
  const nowMs = input.nowMs ?? Date.now();
  const { lastMintedToken: minted, lastMintedGeneration: mintedGen, currentGeneration: current } = input;
  const bothKnown = mintedGen !== null && current !== null;
  // A minted token is dropped only when both generations are known and differ: minted at 4 with
  // the current one at 5 means the links were reset since. If either is unknown, the token gets
  // the benefit of the doubt.
  const mintedInDate = !!minted && (!bothKnown || mintedGen === current);
  // Null means the list hasn't been read, so the choice rests on what this device remembers. An
  // empty list is a real answer and goes on to the checks below.
  if (input.inviteStats === null) return mintedInDate ? minted : input.storedCrewToken || null;
  if (mintedInDate && minted) {
    const listed = input.inviteStats.find((stat) => stat.token === minted);
    // If the list has the minted token, its row decides. If it is missing, the list may have been
    // read before the mint, so matching known generations, say 5 and 5, are enough to share it.
    if (listed ? isReusableCrewInviteStat(listed, nowMs) : bothKnown && mintedGen === current) return minted;
  }
  return input.inviteStats.find((stat) => isReusableCrewInviteStat(stat, nowMs))?.token ?? null;
}

/**
 * One confirmed reset as it is sent: the key and the generation belong together and are reused as
 * a pair on a retry.
 */
export type InviteResetIntent = { scope: string; key: string; expectedGeneration: number };

export type InviteCrew = {
  crewId: string;
  isSynthetic: boolean;
  pendingServerCreate: boolean;
  hasActiveSchedule: boolean | undefined;
  name?: string;
  memberCount?: number;
  nextEventAt?: string | null;
};

export type CrewInviteLinksState = {
  inviteStats: CrewInviteStat[] | null;
  currentGeneration: number | null;
  lastMintedToken: string | null;
  resetting: boolean;
};

type CreateAnswer = CrewInviteIssue | { ok: false; error: string; transient: boolean } | null;
/**
 * A refusal may carry the crew's current generation, which resetInviteLinks adopts when the error
 * contains invite_changed.
 */
type RotateAnswer = CrewInviteIssue | { ok: false; error: string; transient: boolean; inviteGeneration?: number } | null;
type StatsAnswer = { ok: true; invites: Record<string, unknown>[]; inviteGeneration: number } | { ok: false; error: string };

export type CrewInviteLinkDeps = {
  createInvite(crewId: string, key: string): Promise<CreateAnswer>;
  rotate(crewId: string, options: { clientMutationId: string; expectedInviteGeneration: number }): Promise<RotateAnswer>;
  fetchStats(crewId: string): Promise<StatsAnswer>;
  drainQueue(): Promise<void>;
  storedToken(crewId: string): string | null;
  storeToken(crewId: string, token: string): void;
  clearStoredToken(crewId: string): void;
  uuid(): string;
  toast(label: string, tone: ToastTone, duration: number): void;
  hapticTap(): void;
  hapticError(): void;
  track(event: string, props: Record<string, unknown>): void;
  ask(spec: AlertSpec): void;
};

export const defaultCrewInviteLinkDeps: CrewInviteLinkDeps = {
  createInvite: (crewId, key) => createCrewInviteInSupabase(crewId, key),
  rotate: rotateCrewInvites,
  fetchStats: fetchCrewInviteStats,
  drainQueue: drainSyncQueue,
  // Reads the store at call time, so a token stored or cleared since the last call is seen.
  storedToken: (crewId) => getPreviewStoreSnapshot().crewInviteTokens?.[crewId] ?? null,
  storeToken: setCrewInviteToken,
  clearStoredToken: clearCrewInviteToken,
  uuid: uuidv4,
  toast: (label, tone, duration) => showToast({ label, tone, duration }),
  hapticTap,
  hapticError,
  track: (event, props) => trackEvent(event, props),
  // Not awaited: requestInviteReset finishes while the dialog is still open, and the buttons'
  // callbacks carry on from there.
  ask: (spec) => void showAlert(spec),
};

/**
 * Accepts 0 and up as whole numbers; -1, 1.5, NaN and integers too large to be exact are refused,
 * so they can't become the generation a later reset expects.
 */
const safeGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Turns an untyped server row into a stat. A row without a string token gives null and is filtered
 * out by the caller; other fields of the wrong type fall back to null, or to 0 for used_count.
 */
function statOf(row: Record<string, unknown>): CrewInviteStat | null {
  if (typeof row.token !== 'string') return null;
  return {
    token: row.token,
    revoked_at: typeof row.revoked_at === 'string' ? row.revoked_at : null,
    max_uses: typeof row.max_uses === 'number' ? row.max_uses : null,
    used_count: typeof row.used_count === 'number' ? row.used_count : 0,
    expires_at: typeof row.expires_at === 'string' ? row.expires_at : null,
  };
}

/**
 * Joins user and crew into one comparable string, such as "u1|c7"; a missing part becomes "-", so
 * signed out with no crew is "-|-".
 */
export const inviteScope = (userId: string | null | undefined, crewId: string | null | undefined) => `${userId || '-'}|${crewId || '-'}`;

/** The details screen's keeper of the crew's shared link. */
export class CrewInviteLinksController {
  private scope = inviteScope(null, null);
  private crew: InviteCrew | null = null;
  private mounted = true;
  private lastMinted: { scope: string; token: string; generation: number } | null = null;
  private pendingCreate: { scope: string; key: string } | null = null;
  private pendingReset: InviteResetIntent | null = null;
  /**
   * True from the tap on reset until a dialog button is pressed or the generation read fails. It
   * covers the time the dialog is open, when resetting is false and a second tap would otherwise
   * ask again.
   */
  private confirming = false;
  private state: CrewInviteLinksState = { inviteStats: null, currentGeneration: null, lastMintedToken: null, resetting: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly shareInviteUrl: (url: string, crew: InviteCrew) => Promise<void>,
    private readonly deps: CrewInviteLinkDeps = defaultCrewInviteLinkDeps,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set or setScope replaces it, so subscribers can detect a change
   * by identity. Don't mutate the state in place.
   */
  readonly getSnapshot = (): CrewInviteLinksState => this.state;

  get currentScope(): string {
    return this.scope;
  }

  /** Called on every render: another user or crew starts afresh, and late results of the old one drop. */
  setScope(userId: string | null | undefined, crew: InviteCrew | null): void {
    const scope = inviteScope(userId, crew?.crewId);
    // Replaced before the scope comparison, so a changed name, schedule or pending flag of the
    // same crew is picked up without discarding the links and retry keys.
    this.crew = crew;
    if (scope === this.scope) return;
    this.scope = scope;
    this.lastMinted = null;
    this.pendingCreate = null;
    this.pendingReset = null;
    this.confirming = false;
    this.state = { inviteStats: null, currentGeneration: null, lastMintedToken: null, resetting: false };
    this.notify();
  }

  unmount(): void {
    // After this isCurrent is false for every scope: running work stops at its next check, and new
    // requests for a link or a reset return at once.
    this.mounted = false;
  }

  private isCurrent(scope: string): boolean {
    return this.mounted && this.scope === scope;
  }

  private set(patch: Partial<CrewInviteLinksState>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass doesn't
    // change who is called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private urlOf(token: string): string | null {
    return crewInviteUrl(token, this.crew?.hasActiveSchedule === true);
  }

  /** Shares a link for the crew shown now; throws when the sheet refused it. */
  async shareCurrent(url: string): Promise<void> {
    if (this.crew) await this.shareInviteUrl(url, this.crew);
  }

  /**
   * Reads the links and the generation in one answer and stores them together. A failed or
   * outdated read returns null and leaves the previous stats in place; callers that don't need the
   * generation ignore the result.
   */
  async refreshInviteStats(scope: string = this.scope): Promise<number | null> {
    const crew = this.crew;
    if (!crew || !this.isCurrent(scope)) return null;
    let answer: StatsAnswer;
    try {
      answer = await this.deps.fetchStats(crew.crewId);
    } catch {
      return null;
    }
    if (!this.isCurrent(scope) || !answer.ok) return null;
    const stats = answer.invites.map(statOf).filter((stat): stat is CrewInviteStat => stat !== null);
    this.set({ inviteStats: stats, currentGeneration: answer.inviteGeneration });
    return answer.inviteGeneration;
  }

  /**
   * Returns a URL to share, or null after a toast or a scope change. It first tries the tokens
   * already known and sends a create request when the selector finds none.
   */
  async ensureShareableInviteUrl(scope: string = this.scope): Promise<string | null> {
    const crew = this.crew;
    const { deps } = this;
    if (!crew || crew.isSynthetic || !this.isCurrent(scope)) return null;
    const chosen = selectReusableCrewInviteToken({
      isSynthetic: crew.isSynthetic,
      pendingServerCreate: crew.pendingServerCreate,
      inviteStats: this.state.inviteStats,
      currentGeneration: this.state.currentGeneration,
      lastMintedToken: this.state.lastMintedToken,
      lastMintedGeneration: this.lastMinted?.scope === scope ? this.lastMinted.generation : null,
      storedCrewToken: deps.storedToken(crew.crewId),
    });
    if (chosen) return this.urlOf(chosen);
    if (crew.pendingServerCreate) {
      // Gives the queued creation of the crew a chance to reach the server before an invite is
      // requested for it. A failed drain is swallowed and the create is still tried.
      await deps.drainQueue().catch(() => undefined);
      if (!this.isCurrent(scope)) return null;
    }
    // A key left by an unconfirmed attempt in this scope is reused, so the repeat is the same
    // mutation to the server; otherwise a new one is drawn. It is saved before the await, so it is
    // there if the answer is transient.
    const key = this.pendingCreate?.scope === scope ? this.pendingCreate.key : deps.uuid();
    this.pendingCreate = { scope, key };
    let answer: CreateAnswer;
    try {
      answer = await deps.createInvite(crew.crewId, key);
    } catch {
      answer = null;
    }
    if (!this.isCurrent(scope)) return null;
    if (!answer || !answer.ok) {
      const transient = !!answer && answer.transient;
      if (!transient) this.pendingCreate = null;
      deps.toast(transient ? LINK_NOT_CONFIRMED : LINK_NOT_CREATED, 'danger', 4000);
      return null;
    }
    this.pendingCreate = null;
    this.lastMinted = { scope, token: answer.token, generation: answer.inviteGeneration };
    deps.storeToken(crew.crewId, answer.token);
    this.set({ lastMintedToken: answer.token, currentGeneration: answer.inviteGeneration });
    // An answer that reports an existing link as reused isn't counted as a creation.
    if (!answer.reused) deps.track('crew_invite_created', { crewId: crew.crewId });
    // Runs in the background so the caller gets its URL without waiting for the list.
    void this.refreshInviteStats(scope);
    return this.urlOf(answer.token);
  }

  /** The reset control: asks first, on the generation this device last saw (read now when unknown). */
  async requestInviteReset(canReset: boolean): Promise<void> {
    const scope = this.scope;
    const { deps } = this;
    if (!canReset || this.state.resetting || this.confirming || !this.isCurrent(scope)) return;
    this.confirming = true;
    deps.hapticTap();
    let expected = this.state.currentGeneration;
    if (expected === null) {
      this.set({ resetting: true });
      expected = await this.refreshInviteStats(scope);
      // Must be cleared before the dialog opens, because resetInviteLinks returns at once while
      // resetting is true.
      if (this.isCurrent(scope)) this.set({ resetting: false });
      if (expected === null || !this.isCurrent(scope)) {
        this.confirming = false;
        if (this.isCurrent(scope)) {
          deps.hapticError();
          deps.toast(LINKS_NOT_CHECKED, 'danger', 4000);
        }
        return;
      }
    }
    const kept = this.pendingReset;
    // A kept intent goes out with its first key and generation even if the state has moved on:
    // kept at 5 while the state shows 6, it still sends 5.
    const intent: InviteResetIntent = kept && kept.scope === scope ? kept : { scope, key: deps.uuid(), expectedGeneration: expected };
    this.pendingReset = intent;
    const forget = () => {
      this.confirming = false;
      // The comparison keeps a late cancel from discarding a newer intent.
      if (this.pendingReset === intent) this.pendingReset = null;
    };
    deps.ask({
      title: 'reset invite link?',
      message: 'every old link for this crew will stop working. you’ll share one replacement next.',
      buttons: [
        { label: 'keep links', style: 'cancel', onPress: forget },
        {
          label: 'reset + share',
          style: 'destructive',
          onPress: () => {
            this.confirming = false;
            void this.resetInviteLinks(intent);
          },
        },
      ],
    });
  }

  async resetInviteLinks(intent: InviteResetIntent): Promise<void> {
    const crew = this.crew;
    const { deps } = this;
    const { scope } = intent;
    if (!crew || this.state.resetting || !this.isCurrent(scope)) return;
    this.set({ resetting: true });
    try {
      // the old link is forgotten everywhere before the write
      this.lastMinted = null;
      // The selector draws on the minted token, the list and the stored token. All three are
      // emptied here and on the next line, so a share during the write can't hand out a link that
      // is being turned off.
      this.set({ lastMintedToken: null, inviteStats: null });
      deps.clearStoredToken(crew.crewId);
      let answer: RotateAnswer;
      try {
        answer = await deps.rotate(crew.crewId, { clientMutationId: intent.key, expectedInviteGeneration: intent.expectedGeneration });
      } catch {
        answer = null;
      }
      if (!this.isCurrent(scope)) return;
      if (!answer || !answer.ok) {
        const transient = !!answer && answer.transient;
        // A definite refusal ends this intent, so the next reset draws a new key and takes the
        // generation then known. A transient one keeps it for the retry.
        if (!transient && this.pendingReset === intent) this.pendingReset = null;
        const changed = !!answer && answer.error.includes('invite_changed');
        // Example: a reset expecting 5 is refused with 6; 6 is stored here, and the next
        // confirmation sends 6.
        if (changed && answer && !answer.ok && safeGeneration(answer.inviteGeneration)) this.set({ currentGeneration: answer.inviteGeneration });
        void this.refreshInviteStats(scope);
        deps.hapticError();
        deps.toast(changed ? LINKS_CHANGED : transient ? RESET_NOT_CONFIRMED : RESET_FAILED, 'danger', 4500);
        return;
      }
      this.lastMinted = { scope, token: answer.token, generation: answer.inviteGeneration };
      deps.storeToken(crew.crewId, answer.token);
      // A list read before the rotation describes the old links, so it is dropped; until the
      // refresh lands, the selector goes by the new token.
      this.set({ inviteStats: null, currentGeneration: answer.inviteGeneration, lastMintedToken: answer.token });
      const count = answer.revokedCount;
      deps.toast(`${count} old ${count === 1 ? 'link is' : 'links are'} off · new link ready`, 'neutral', 3000);
      const url = this.urlOf(answer.token);
      try {
        // A token that yields no URL takes the same path as a refused share sheet: the reset
        // stands, and the user is told that just the sharing failed.
        if (!url) throw new Error('invite_link_unavailable');
        await this.shareInviteUrl(url, crew);
        if (this.isCurrent(scope) && this.pendingReset === intent) this.pendingReset = null;
      } catch {
        if (this.isCurrent(scope)) {
          deps.hapticError();
          deps.toast(RESET_SHARE_FAILED, 'danger', 5000);
        }
      }
      void this.refreshInviteStats(scope);
    } finally {
      // Runs on every way out of the try block. After a scope change it does nothing, since
      // setScope has already given the new scope its own state.
      if (this.isCurrent(scope)) this.set({ resetting: false });
    }
  }
}
