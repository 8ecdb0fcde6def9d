/**
 * The view bindings of the next best action: the activation record shared with the backend
 * (`useActivation`), the contacts signal (`useContactsSignal`) and the suggestion the home
 * screen's footer shows (`useNextBestAction`).
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchActivation, fetchCrewMembersList, recordActivationEvent } from '../../../lib/supabase-sync';
import { getInviteSharedAt } from '../../../lib/invite-shared';
import { wallNow } from '../../../platform/clock';
import { swrSet } from '../../../state/persistence/swr-cache';
import { NEXT_BEST_ACTION } from '../../shell/build-flags';
import { getContactPermissionStatus } from '../../trips/contact-picker';
import { feedIsoToMs } from '../../trips/model/chat-times';
import { hydrateCrewRoster, isDirectThread, useTripStoreSelector } from '../../trips/store';
import { useHomeCrews } from '../crew-rows/home-crews';
import { selectCrewRosters } from '../feed/home-store-selectors';
import {
  ACTIVATION_WAIT_MS,
  activationKey,
  CONTACTS_STATUS_KEY,
  contactsSignalFrom,
  deriveNextBestAction,
  mergeActivation,
  readCachedContactStatus,
  readStoredActivation,
  rosterFirstNames,
  type ActivationState,
  type ContactsStatus,
  type NextBestAction,
  type NbaRung,
} from './next-best-action';

function storeActivation(userId: string | null, state: ActivationState): void {
  try {
    swrSet(activationKey(userId), state);
  } catch {
    // the record is kept in memory for this view
  }
}

/**
 * `hydrated` means the record may be relied on for choosing a rung: the server has answered,
 * failed or been waited for long enough, or there was no need to ask.
 */
export type ActivationBinding = { activation: ActivationState; hydrated: boolean; recordDismiss(rung: NbaRung): void; recordShown(rung: NbaRung): void };

type HeldActivation = { key: string; activation: ActivationState; hydrated: boolean };

/**
 * Starts from the device's record. Without a user, or with the flag off, no fetch will follow, so
 * it counts as hydrated at once.
 */
const heldFor = (key: string, userId: string | null, enabled: boolean): HeldActivation => ({ key, activation: readStoredActivation(userId), hydrated: !enabled || !userId });

/**
 * The device's record is served first and the server's merged in when it arrives. Every change
 * goes through `setHeld`, whose updater also writes the new record to the device cache.
 */
export function useActivation(enabled = true): ActivationBinding {
  const userId = useAuth().user?.id ?? null;
  // Names the user and flag a held record belongs to, for example `ana:1` against `ana:0`. Late
  // answers are checked against it.
  const key = `${userId ?? ''}:${enabled ? 1 : 0}`;
  const [held, setHeld] = useState<HeldActivation>(() => heldFor(key, userId, enabled));
  // another user or flag: the local record of that user, not yet merged with the server's
  let current = held;
  // Replaced during render, not in an effect, so that not even one pass returns the previous
  // user's record. The new state carries the new key, which keeps this from looping.
  if (held.key !== key) {
    current = heldFor(key, userId, enabled);
    setHeld(current);
  }

  useEffect(() => {
    if (!enabled || !userId) return undefined;
    let live = true;
    // Returning `prev` unchanged spares a render when the timer or the fetch has already done
    // this.
    const markHydrated = () => setHeld((prev) => (prev.key === key && !prev.hydrated ? { ...prev, hydrated: true } : prev));
    // A slow server holds the suggestion back for 4000 ms at most. The fetch is not cancelled, so
    // an answer after that is still merged in.
    const timer = setTimeout(() => {
      if (live) markHydrated();
    }, ACTIVATION_WAIT_MS);
    void fetchActivation()
      .then((server) => {
        // An empty answer merges nothing, yet `finally` below still ends the wait with the
        // device's record.
        if (!live || !server) return;
        // merged into the latest record, not the one this run started from
        setHeld((prev) => {
          if (prev.key !== key) return prev;
          const merged = mergeActivation(prev.activation, server);
          storeActivation(userId, merged);
          return { ...prev, activation: merged };
        });
      })
      .catch(() => undefined)
      .finally(() => {
        if (!live) return;
        clearTimeout(timer);
        markHydrated();
      });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, userId, enabled]);

  // `change` receives the latest record, so a showing and a dismissal in quick succession both
  // survive. It must return a new object: the starting record may be the frozen
  // `EMPTY_ACTIVATION`.
  const update = useCallback(
    (change: (activation: ActivationState) => ActivationState) =>
      setHeld((prev) => {
        const next = change(prev.activation);
        storeActivation(userId, next);
        return { ...prev, activation: next };
      }),
    [userId],
  );
  const recordDismiss = useCallback(
    (rung: NbaRung) => {
      // Read outside the updater, so the time stays the same if React runs the updater twice.
      const at = wallNow();
      update((activation) => ({ ...activation, dismissed: { ...activation.dismissed, [rung]: at } }));
      // The server is told the rung and the kind of event, not the time stored here; nothing waits
      // for the result.
      recordActivationEvent(rung, 'dismiss');
    },
    [update],
  );
  const recordShown = useCallback(
    (rung: NbaRung) => {
      const at = wallNow();
      // Rung and time are set together because the one-day wait in `deriveNextBestAction` compares
      // them as a pair.
      update((activation) => ({ ...activation, lastShownRung: rung, lastShownAt: at }));
      recordActivationEvent(rung, 'shown');
    },
    [update],
  );
  return { activation: current.activation, hydrated: current.hydrated, recordDismiss, recordShown };
}

/** Whether contacts access is granted (fully or in part); asked of the platform without a prompt. */
export function useContactsSignal(enabled: boolean): boolean {
  // The cached status lets contacts count from the first render; the effect below then replaces it
  // with the platform's current answer.
  const [status, setStatus] = useState<ContactsStatus | null>(() => (enabled ? readCachedContactStatus() : null));
  useEffect(() => {
    if (!enabled) return undefined;
    let mounted = true;
    void getContactPermissionStatus()
      .then((fresh) => {
        if (!mounted) return;
        try {
          swrSet(CONTACTS_STATUS_KEY, fresh);
        } catch {
          // the status is held for this view
        }
        setStatus(fresh);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [enabled]);
  // `status` outlives a switch to disabled, so the flag is tested again here.
  return enabled && contactsSignalFrom(status);
}

const selectMessages = (s: { crewMessages: Record<string, readonly { sender: string }[]> }) => s.crewMessages;
/**
 * One shared set, since a new default on each render would change identity and defeat the memo
 * that depends on `plansAhead`.
 */
const NO_PLANS: ReadonlySet<string> = new Set();

export type NextBestActionBinding = { nba: NextBestAction | null; dismiss(rung: NbaRung): void; markShown(rung: NbaRung): void };

/**
 * Collects what the ladder needs from the store, the contacts signal and the activation record,
 * and leaves the choice to `deriveNextBestAction`. The suggestion stays null while the record is
 * not hydrated or a solo crew's roster is still being read.
 */
export function useNextBestAction(hasObligation: boolean, plansAhead: ReadonlySet<string> = NO_PLANS): NextBestActionBinding {
  const user = useAuth().user;
  const userId = user?.id ?? null;
  const crews = useHomeCrews();
  const rosters = useTripStoreSelector(selectCrewRosters);
  const messages = useTripStoreSelector(selectMessages as never) as ReturnType<typeof selectMessages>;
  // Direct threads and synthetic crews do not count as groups. A user with just a direct chat
  // therefore stays on the A rungs, where that chat makes A2 possible.
  const groups = useMemo(() => crews.filter((crew) => !isDirectThread(crew) && !crew.isSynthetic), [crews]);
  const activation = useActivation(NEXT_BEST_ACTION);
  // Contacts matter to A1 alone, which needs zero groups, so the platform is not asked once a
  // group exists.
  const hasContacts = useContactsSignal(NEXT_BEST_ACTION && !!userId && groups.length === 0);
  // The first group in home's order with two or more members. A missing or zero count is taken as
  // one.
  const focus = groups.find((crew) => (crew.memberCount || 1) >= 2) ?? null;
  const focusRoster = focus ? rosters?.[focus.crewId] : undefined;
  const focusMessages = focus ? messages?.[focus.crewId] : undefined;
  // A crew counts one member until its roster is on the phone: a crew everyone joins (the demo
  // crew), never opened here, would read as "just you". Its roster is read first, and the card
  // waits for it; a read that fails leaves the count as it is.
  const soloCandidate = focus ? null : (groups.find((crew) => (crew.memberCount || 1) <= 1) ?? null);
  const soloCandidateId = soloCandidate?.crewId ?? null;
  // Crews whose read has ended, failed reads included; without it a failed read would hold the
  // card back for good.
  const [rosterReadDone, setRosterReadDone] = useState<ReadonlySet<string>>(() => new Set());
  const soloRosterUnknown = !!soloCandidateId && rosters?.[soloCandidateId] === undefined && !rosterReadDone.has(soloCandidateId);
  useEffect(() => {
    if (!NEXT_BEST_ACTION || !soloCandidateId || !soloRosterUnknown) return undefined;
    // Captured before the request, so that a roster arriving after an account change is not
    // written to the store.
    const principal = captureAuthPrincipal();
    let live = true;
    // Copies the set, because React would ignore an update that returns the same one.
    const done = () => live && setRosterReadDone((seen) => new Set(seen).add(soloCandidateId));
    fetchCrewMembersList(soloCandidateId).then(
      (members) => {
        if (!live || !principal || !isAuthPrincipalCurrent(principal)) return;
        // An empty list is not stored as a roster, but the read still counts as done.
        if (members.length > 0) hydrateCrewRoster(soloCandidateId, members);
        done();
      },
      done,
    );
    return () => {
      live = false;
    };
  }, [soloCandidateId, soloRosterUnknown]);

  const nba = useMemo(() => {
    if (!NEXT_BEST_ACTION || !userId || !activation.hydrated || soloRosterUnknown) return null;
    // The clock is read when the memo runs, with no timer behind it: a limit that passes while the
    // screen is idle takes effect when a dependency next changes.
    const now = wallNow();
    const created = feedIsoToMs(user?.created_at ?? null);
    // Whole days, rounded down: 14.9 days after signup gives 14 and is still offered, 15 is not.
    // Without a usable signup time the count is 0, and a signup ahead of the phone's clock is
    // raised to 0 below.
    const days = created > 0 ? Math.floor((now - created) / 86_400_000) : 0;
    const solo = soloCandidate;
    return deriveNextBestAction(
      {
        daysSinceSignup: Math.max(0, days),
        groupCrewCount: groups.length,
        hasContacts,
        hasDm: crews.some((crew) => isDirectThread(crew)),
        hasObligation,
        soloCrew: solo ? { id: solo.crewId, name: solo.name, inviteSharedAt: getInviteSharedAt(solo.crewId) } : null,
        focusCrew: focus
          ? {
              id: focus.crewId,
              name: focus.name,
              memberNames: rosterFirstNames(focusRoster, userId),
              // messages not in the store count as messaged
              viewerHasMessaged: !focusMessages || focusMessages.length === 0 || focusMessages.some((message) => message.sender === userId),
              // the plan ahead as home's rows read it, sessions the phone never read included
              hasUpcomingPlan: !!focus.nextEventAt || plansAhead.has(focus.crewId),
            }
          : null,
      },
      activation.activation,
      now,
    );
  }, [userId, user?.created_at, crews, groups, focus, soloCandidate, soloRosterUnknown, focusRoster, focusMessages, hasContacts, hasObligation, plansAhead, activation.activation, activation.hydrated]);

  // Both callbacks change the record that `nba` is computed from. Dismissing A1 just after it was
  // shown makes A3 the candidate, but A3 stays hidden until a day after that showing.
  return { nba, dismiss: activation.recordDismiss, markShown: activation.recordShown };
}
