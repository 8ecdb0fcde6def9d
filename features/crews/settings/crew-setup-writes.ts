/**
 * The writes of a crew's setup rows: whether the crew is listed in its Home's discovery, the
 * crew's currency, its time zone and how much chat history people who join later see. Each
 * shows the change in the store first, writes it, and puts the store back on a refusal.
 *
 * The listing names the revision it expects and carries a client mutation id; its intent is on
 * the crew (and on disk) before the write. An answer that was lost leaves it "uncertain", and the
 * next tap sends the very same write again (same key, same desired value, same revision); a
 * "listing_changed" refusal brings the backend's listing back on screen.
 */
import { trackEvent } from '../../../lib/analytics';
import {
  HISTORY_DEPTH_CANCEL_INDEX,
  HISTORY_DEPTH_OPTIONS,
  HISTORY_SHARE_MEMBER_HINT,
  HISTORY_SHARE_SHEET_MESSAGE,
  HISTORY_SHARE_SHEET_TITLE,
  historyDepthForOption,
  historyDepthLabel,
  type HistoryDepth,
} from '../../../lib/chat-message-model';
import { announceUiChange, showToast, type ToastTone } from '../../../lib/notice';
import { setCrewCurrencyInSupabase, setCrewHistoryDepthInSupabase, setCrewHomeListedInSupabase, updateCrewTimezoneInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { flushPendingState } from '../../../state/persistence/write-lane';
import { currencySymbol, failureLabel, hapticError, hapticSuccess, hapticTap, showBrandActionSheet, type IconName } from '../../../ui';
import { restoreCrewMeta, updateCrewMeta } from '../../trips/store';
import type { CrewMetaPatch, CrewRecord, HomeListingPending } from '../../trips/model/types/crews';

export const LISTING_REVISION_MISSING = 'refreshing this privacy setting · try once more';
export const LISTING_UNCERTAIN = 'couldn’t confirm that privacy setting · tap it to check safely';
export const LISTING_CHANGED = 'this privacy setting changed elsewhere · showing the latest';
export const LISTING_NOT_ALLOWED = 'only a current captain in this Home can change that';
export const LISTING_NOT_CHANGED = 'privacy setting wasn’t changed · give it another go';
export const CURRENCY_LOCKED_COPY = 'locked · money’s been recorded';
export const CURRENCY_NOT_CHANGED = 'couldn’t change the currency · give it another go';

export type HomeListingIntent = HomeListingPending & { homeId: string };
export type ListingState = 'idle' | 'saving' | 'uncertain';
export type ListingCrew = { crewId: string; homeId: string | null; homeListed: boolean; homeListingRevision: number };

type ListingAnswer =
  | { ok: true; listed: boolean; listingRevision: number }
  | { ok: false; error: string; ambiguous: boolean; current?: { listed: boolean; listingRevision: number } }
  | null;

export type SetupDeps = {
  updateMeta(crewId: string, patch: CrewMetaPatch): CrewRecord | null;
  restoreMeta(previous: CrewRecord): void;
  flush(): Promise<void>;
  setListed(crewId: string, homeId: string, listed: boolean, expectedRevision: number, key: string): Promise<ListingAnswer>;
  setCurrency: typeof setCrewCurrencyInSupabase;
  setHistoryDepth: typeof setCrewHistoryDepthInSupabase;
  setTimezone: typeof updateCrewTimezoneInSupabase;
  uuid(): string;
  toast(label: string, tone: ToastTone, duration: number): void;
  announce(text: string): void;
  hapticTap(): void;
  hapticError(): void;
  hapticSuccess(): void;
  track(event: string, props: Record<string, unknown>): void;
  actionSheet: typeof showBrandActionSheet;
};

export const defaultSetupDeps: SetupDeps = {
  updateMeta: updateCrewMeta,
  restoreMeta: restoreCrewMeta,
  flush: flushPendingState,
  setListed: setCrewHomeListedInSupabase,
  setCurrency: setCrewCurrencyInSupabase,
  setHistoryDepth: setCrewHistoryDepthInSupabase,
  setTimezone: updateCrewTimezoneInSupabase,
  uuid: uuidv4,
  toast: (label, tone, duration) => showToast({ label, tone, duration }),
  announce: announceUiChange,
  hapticTap,
  hapticError,
  hapticSuccess,
  track: (event, props) => trackEvent(event, props),
  actionSheet: showBrandActionSheet,
};

const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const listingScope = (userId: string | null | undefined, crewId: string | null | undefined, homeId: string | null | undefined) =>
  `${userId || '-'}|${crewId || '-'}|${homeId || '-'}`;

/** The discovery toggle of one screen: its state, its pending intent and whether a write runs. */
export class HomeListingController {
  private scope = listingScope(null, null, null);
  private userId: string | null = null;
  private crew: ListingCrew | null = null;
  private mounted = true;
  private running = false;
  private intent: HomeListingIntent | null = null;
  private state: ListingState = 'idle';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SetupDeps = defaultSetupDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ListingState => this.state;

  setScope(userId: string | null | undefined, crew: ListingCrew | null): void {
    this.userId = userId || null;
    this.crew = crew;
    const scope = listingScope(userId, crew?.crewId, crew?.homeId);
    if (scope === this.scope) return;
    this.scope = scope;
    this.setState('idle');
  }

  unmount(): void {
    this.mounted = false;
  }

  private isCurrent(scope: string): boolean {
    return this.mounted && this.scope === scope;
  }

  private setState(next: ListingState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  async toggle(): Promise<void> {
    const { deps, userId, crew } = this;
    if (!userId || !crew || !crew.homeId || this.running) return;
    const scope = this.scope;
    const resumed = this.state === 'uncertain' && this.intent?.scope === scope ? this.intent : null;
    const expected = resumed ? resumed.expectedRevision : crew.homeListingRevision;
    if (!isRevision(expected)) {
      deps.hapticError();
      deps.toast(LISTING_REVISION_MISSING, 'warning', 3500);
      return;
    }
    const intent: HomeListingIntent = resumed ?? {
      actorId: userId,
      scope,
      homeId: crew.homeId,
      previous: crew.homeListed,
      desired: !crew.homeListed,
      expectedRevision: expected,
      key: deps.uuid(),
    };
    this.intent = intent;
    this.running = true;
    deps.hapticTap();
    this.setState('saving');
    const { crewId } = crew;
    deps.updateMeta(crewId, { homeListed: intent.desired, homeListingRevision: expected + 1, homeListingPending: intent });
    try {
      await deps.flush().catch(() => undefined);
      if (!this.isCurrent(scope)) return;
      let answer: ListingAnswer;
      try {
        answer = await deps.setListed(crewId, intent.homeId, intent.desired, intent.expectedRevision, intent.key);
      } catch {
        answer = { ok: false, error: 'unknown', ambiguous: true };
      }
      if (!this.isCurrent(scope)) return;
      if (answer?.ok) {
        this.intent = null;
        deps.updateMeta(crewId, { homeListed: answer.listed, homeListingRevision: answer.listingRevision, homeListingPending: null });
        this.setState('idle');
        deps.hapticSuccess();
        deps.announce(intent.desired ? 'shown in Home discovery' : 'hidden from Home discovery');
        return;
      }
      if (answer && answer.ambiguous) {
        // the write may have landed: the change on screen and the intent stay for the next tap
        this.setState('uncertain');
        deps.toast(LISTING_UNCERTAIN, 'warning', 6000);
        return;
      }
      this.intent = null;
      const current = answer?.error === 'listing_changed' ? answer.current : undefined;
      deps.updateMeta(
        crewId,
        current
          ? { homeListed: current.listed, homeListingRevision: current.listingRevision, homeListingPending: null }
          : { homeListed: intent.previous, homeListingRevision: intent.expectedRevision, homeListingPending: null },
      );
      this.setState('idle');
      deps.hapticError();
      if (answer?.error === 'listing_changed') deps.toast(LISTING_CHANGED, 'warning', 5000);
      else if (answer?.error === 'not_allowed') deps.toast(LISTING_NOT_ALLOWED, 'danger', 5000);
      else deps.toast(LISTING_NOT_CHANGED, 'danger', 5000);
    } finally {
      if (this.intent === intent || this.intent === null) this.running = false;
      if (this.isCurrent(scope) && this.state === 'saving') this.setState('idle');
    }
  }
}

/** Normalises a currency the picker chose: trimmed, upper case. */
export const normaliseCurrencyCode = (code: string): string => (typeof code === 'string' ? code.trim().toUpperCase() : '');

/**
 * Changes the crew's currency: shown at once, then written. A queued write counts as done; a
 * refusal puts the previous code back. Returns false when nothing was started.
 */
export async function changeCrewCurrency(crewId: string, chosen: string, current: string, onStart: () => void, deps: SetupDeps = defaultSetupDeps): Promise<boolean> {
  const code = normaliseCurrencyCode(chosen);
  if (!crewId || code === '' || code === current) return false;
  deps.hapticTap();
  onStart();
  deps.updateMeta(crewId, { currencyCode: code });
  let answer: Awaited<ReturnType<SetupDeps['setCurrency']>> = null;
  try {
    answer = await deps.setCurrency(crewId, code);
  } catch {
    answer = null;
  }
  if (answer && (answer.ok || answer.transient)) {
    deps.track('crew_currency_set', { crewId, currencyCode: code });
    deps.announce(`crew money is now in ${code} (${currencySymbol(code).trim()})`);
    return true;
  }
  deps.updateMeta(crewId, { currencyCode: current });
  deps.hapticError();
  const locked = !!answer && !answer.ok && answer.locked === true;
  deps.toast(locked ? CURRENCY_LOCKED_COPY : CURRENCY_NOT_CHANGED, 'danger', 3200);
  return true;
}

/** Writes the crew's time zone, shown at once; a refusal that is not transient puts the old one back. */
export async function changeCrewTimezone(crewId: string, zone: string, current: string | undefined, deps: SetupDeps = defaultSetupDeps): Promise<void> {
  if (!crewId || !zone || zone === current) return;
  deps.hapticTap();
  const previous = deps.updateMeta(crewId, { timezone: zone });
  let answer: Awaited<ReturnType<SetupDeps['setTimezone']>> = null;
  try {
    answer = await deps.setTimezone(crewId, zone);
  } catch {
    answer = { ok: false, error: 'unknown', transient: false };
  }
  if (!answer || answer.ok || answer.transient) {
    if (answer) deps.announce(`crew time zone is now ${zone}`);
    return;
  }
  if (previous) deps.restoreMeta(previous);
  deps.hapticError();
  deps.toast(failureLabel('couldn’t change the time zone', answer.error), 'danger', 3200);
}

/** Opens the history-depth picker, or tells a member that only a captain can change it. */
export function openHistoryShareSheet(crewId: string, depth: HistoryDepth | undefined, canEdit: boolean, deps: SetupDeps = defaultSetupDeps): void {
  deps.hapticTap();
  if (!canEdit) {
    deps.toast(HISTORY_SHARE_MEMBER_HINT, 'neutral', 2600);
    return;
  }
  deps.actionSheet({
    title: HISTORY_SHARE_SHEET_TITLE,
    message: HISTORY_SHARE_SHEET_MESSAGE,
    options: [...HISTORY_DEPTH_OPTIONS.map((option) => ({ label: option.label, icon: option.icon as IconName })), 'cancel'],
    cancelButtonIndex: HISTORY_DEPTH_CANCEL_INDEX,
    onSelect: (index) => {
      const chosen = historyDepthForOption(index);
      if (chosen) void applyHistoryDepth(crewId, chosen, depth, deps);
    },
  });
}

/** Shows the chosen depth at once and writes it; its answer is applied whenever it arrives. */
export async function applyHistoryDepth(crewId: string, chosen: HistoryDepth, current: HistoryDepth | undefined, deps: SetupDeps = defaultSetupDeps): Promise<void> {
  if (!crewId || chosen === current) return;
  const previous = deps.updateMeta(crewId, { historyDepth: chosen });
  const putBack = () => {
    if (previous) deps.restoreMeta(previous);
  };
  try {
    const answer = await deps.setHistoryDepth(crewId, chosen);
    if (!answer) return;
    if (answer.ok || answer.transient) {
      deps.track('crew_history_depth_set', { crewId, depth: chosen });
      deps.announce(`people who join from now on see ${historyDepthLabel(chosen)}`);
      return;
    }
    putBack();
    deps.hapticError();
    deps.toast(answer.forbidden ? HISTORY_SHARE_MEMBER_HINT : failureLabel('couldn’t change that', undefined), 'danger', 3200);
  } catch {
    putBack();
    deps.hapticError();
    deps.toast(failureLabel('couldn’t change that', undefined), 'danger', 3200);
  }
}
