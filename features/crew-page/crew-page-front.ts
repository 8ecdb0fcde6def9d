/**
 * A front logged from the crew page: the optimistic row shown at once, the
 * write linked to the plan or the crew's session, and its outcome: accepted
 * (the crew synced, its settle views re-read, a screen-reader line), kept on
 * the phone while offline (the row stays), or refused (the row goes, and the
 * toast's "edit" reopens the sheet with what was typed). Also who answered
 * the crew's current plan, for the sheet's people list.
 */
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { announceUiChange } from '../../lib/notice';
import { uuidv4 } from '../../lib/supabase-sync/conventions';
import { createFrontedExpenseInSupabase } from '../../lib/supabase-sync/money/fronted';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { failureLabel, showToast } from '../../ui';
import { authoredCopy, formatCurrency } from '../../ui/format';
import type { FrontedSubmitPayload } from '../fronted/front-payload';
import { buildCreateFrontedExpenseBody } from '../fronted/front-payload';
import { buildOptimisticFront } from '../fronted/fronted-projection';
import { PENDING_EXPENSE_ID_PREFIX, type FrontedExpenseRow as PendingFrontRow } from '../fronted/fronted-records';
import { fixThreadCurrencyNow } from '../money/crew-currency';
import { awaitSettleAuthorityRefresh } from '../money/money-live';
import { thisDevice } from '../settings/this-device';

export const frontSavedOfflineCopy = (): string => `front saved on ${thisDevice()} · it’ll send when you’re back online`;

type SessionRef = { id: string; status?: string | null } | null | undefined;

export type CrewPageFrontScreen = {
  userId(): string | null;
  crewId(): string | null;
  /** The crew's three-letter currency. */
  crewCurrency(): string;
  /** The session whose split the page was opened for, and the crew's current one. */
  preferredSession(): SessionRef;
  currentSession(): SessionRef;
  /** Where the crew's web guests the sheet offers belong: their session, else their plan. */
  webGuestGroup(): { sessionId: string | null; tripId: string | null };
  addPending(row: PendingFrontRow): void;
  removePending(id: string): void;
  /** Opens the sheet again with a refused front's payload. */
  reopenFront(payload: FrontedSubmitPayload): void;
};

export const defaultCrewPageFrontServices = {
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  createFrontedExpenseInSupabase,
  fixThreadCurrency: fixThreadCurrencyNow,
  requestCrewSync,
  awaitSettleAuthorityRefresh,
  showToast,
  failureLabel,
  announce: announceUiChange,
  trackEvent: (...args: Parameters<typeof trackEvent>) => trackEvent(...args),
  uuidv4,
  nowIso: () => new Date().toISOString(),
};

export type CrewPageFrontServices = typeof defaultCrewPageFrontServices;

const live = (session: SessionRef) => (session && session.status !== 'cancelled' ? session.id : null);
const errorCode = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' && error !== '' ? error : 'front_failed');

export function createCrewPageFront(screen: CrewPageFrontScreen, overrides: Partial<CrewPageFrontServices> = {}) {
  const services: CrewPageFrontServices = { ...defaultCrewPageFrontServices, ...overrides };

  /** Resolves once written or kept on the phone; rejects with the refusal's code after its own toast. */
  async function submitFront(payload: FrontedSubmitPayload): Promise<void> {
    const userId = screen.userId();
    const crewId = screen.crewId();
    if (!userId || !crewId) return;
    const principal = services.captureAuthPrincipal();
    const stillHere = () => !principal || services.isAuthPrincipalCurrent(principal);
    // a front with the crew's web guests on it goes where those guests answered, unless the sheet named its plan
    const hasGuests = (payload.guestShares?.length ?? 0) > 0;
    const group = hasGuests ? screen.webGuestGroup() : null;
    const tripId = payload.tripId || group?.tripId || null;
    const sessionId = tripId || payload.unlinkSession ? null : (live(screen.preferredSession()) ?? group?.sessionId ?? live(screen.currentSession()));
    const fronter = payload.fronterUserId || userId;
    const clientMutationId = services.uuidv4();
    const localId = `${PENDING_EXPENSE_ID_PREFIX}${clientMutationId}`;
    const currency = payload.currencyCode || screen.crewCurrency();
    const filed = tripId && tripId !== payload.tripId ? { ...payload, tripId } : payload;
    screen.addPending(buildOptimisticFront(filed, crewId, sessionId, fronter, localId, services.nowIso(), currency));
    services.trackEvent('fronted_create', {
      crewId,
      totalAmountMinor: payload.totalAmountMinor,
      currency,
      splitKind: payload.splitKind,
      shareCount: payload.shareUserIds?.length ?? 0,
      walkInCount: payload.walkIns?.length ?? 0,
      hasReceipt: !!payload.receipt?.url,
      source: 'money_tab',
    });
    // a direct thread's first money fixes its currency to this one, for both of its people
    const fixed = await services.fixThreadCurrency(crewId, currency);
    if (!fixed.ok) {
      screen.removePending(localId);
      services.showToast({
        label: services.failureLabel('couldn’t switch currency', fixed.error),
        tone: 'danger',
        duration: 6000,
        action: { label: 'edit', onPress: () => (stillHere() ? screen.reopenFront(payload) : undefined) },
      });
      throw new Error(typeof fixed.error === 'string' && fixed.error !== '' ? fixed.error : 'currency_update_failed');
    }
    const result = await services.createFrontedExpenseInSupabase(buildCreateFrontedExpenseBody(filed, { crewId, crewCurrency: currency, sessionId, guestPlanId: tripId, clientMutationId }));
    if (!result.ok && result.transient) {
      services.showToast({ label: frontSavedOfflineCopy(), tone: 'warning', duration: 3000 });
      return;
    }
    if (!result.ok) {
      screen.removePending(localId);
      services.showToast({
        label: services.failureLabel('couldn’t post', result.error),
        tone: 'danger',
        duration: 6000,
        action: { label: 'edit', onPress: () => (stillHere() ? screen.reopenFront(payload) : undefined) },
      });
      throw new Error(errorCode(result.error));
    }
    services.requestCrewSync(crewId);
    await services.awaitSettleAuthorityRefresh(crewId);
    services.announce(`pinged the crew · ${formatCurrency(payload.totalAmountMinor, currency as never)} for ${authoredCopy(payload.description.trim())}`);
  }

  return { submitFront };
}

type RsvpLike = { user_id?: unknown; status?: unknown };
type SnapshotLike = { rsvps?: readonly object[] | null; rsvpsBySession?: Readonly<Record<string, readonly object[] | null | undefined>> | null };

/**
 * The members who said yes to the crew's current plan: the confirmed answers
 * of its session while that is not cancelled, else the attending answers of
 * its next one-off plan, else nobody.
 */
export function crewRsvpedUserIds(
  snapshot: SnapshotLike,
  session: SessionRef,
  nextPlanRsvps: readonly { userId?: string; status: string }[] | null,
): string[] {
  if (session && session.status !== 'cancelled') {
    const bySession = snapshot.rsvpsBySession && Object.prototype.hasOwnProperty.call(snapshot.rsvpsBySession, session.id) ? snapshot.rsvpsBySession[session.id] : snapshot.rsvps;
    const rows = (bySession ?? []) as readonly RsvpLike[];
    return unique(rows.filter((row) => row.status === 'confirmed').map((row) => row.user_id));
  }
  return unique((nextPlanRsvps ?? []).filter((row) => row.status === 'attending').map((row) => row.userId));
}

function unique(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}
