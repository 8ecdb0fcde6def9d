/**
 * The new-call screen's state and actions: the targets from the store, the searched list, the
 * empty-state hold, and placing a call, which rings a crew that fits the call's cap at once and
 * leaves the screen, or opens the member picker for a bigger one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent, useAuth } from '../../../../lib/auth';
import { dlog } from '../../../../lib/debug-log';
import { fetchCrewMembersList } from '../../../../lib/supabase-sync';
import { hasHydratedCrewRosterOnce } from '../../../crews/roster-hydration';
import { showBrandActionSheet } from '../../../../ui';
import { goBackOrHome } from '../../../plans/go-back-or-home';
import { rankShareTargets } from '../../../share/share-target-ranking';
import { VIDEO_CALLS_ENABLED } from '../../../shell/build-flags';
import { useEmptyStateHold } from '../../../shell/empty-state-hold';
import { getCrewIdentityForCall, getLastPeerActivityAt, hydrateCrewRoster, useCrewCount, useCrews, useTripStoreSelector } from '../../../trips/store';
import { crewCallAudience, trackAudiencePicked, type CallKind } from '../../audience-picker';
import { startCallOrToast } from '../../start-call-lazily';
import { buildCallTargets, directNameCollisions, type CallTarget } from './call-targets';

/** Calls placed from this screen are the calls tab's. */
export const NEW_CALL_SOURCE = 'calls_tab';

export type PickerTarget = { crewId: string; video: boolean };

function isDirectForCall(crewId: string): boolean {
  try {
    return getCrewIdentityForCall(crewId).isDirect;
  } catch {
    return false;
  }
}

/**
 * Loads the crew's roster when this run has never loaded it: the audience rule counts the
 * roster, and a crew whose members are not known yet would otherwise count as fitting any cap.
 * A roster that cannot be loaded leaves the decision to what the store already holds.
 */
async function knowCrewRoster(crewId: string): Promise<void> {
  if (hasHydratedCrewRosterOnce(crewId)) return;
  const principal = captureAuthPrincipal();
  try {
    const members = await fetchCrewMembersList(crewId);
    if (isAuthPrincipalCurrent(principal) && members.length > 0) hydrateCrewRoster(crewId, members);
  } catch (error) {
    dlog('warn', 'new_call_roster_failed', { error: String(error).slice(0, 120) });
  }
}


export function useNewCallFlow() {
  const { user } = useAuth();
  // the store's own viewer stands in until the session has named one, as the call audience rules read it
  const storeViewerId = useTripStoreSelector((state) => state.selfUserId);
  const viewerId = user?.id ?? (typeof storeViewerId === 'string' && storeViewerId !== '' ? storeViewerId : null);
  const crews = useCrews();
  const crewCount = useCrewCount();
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const blockedIds = useTripStoreSelector((state) => state.blockedUserIds);
  const [query, setQuery] = useState('');
  const [pickerTarget, setPickerTarget] = useState<PickerTarget | null>(null);
  // refs, not state: two taps in one frame both read them before any render
  const placed = useRef(false);
  // a placement waiting for its crew's roster; further taps wait with it
  const awaitingRoster = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const targets = useMemo(
    () => buildCallTargets({ crews, rosters, viewerId, blockedIds, isDirect: isDirectForCall, lastPeerActivityAt: getLastPeerActivityAt }),
    [crews, rosters, viewerId, blockedIds],
  );
  const collisions = useMemo(() => directNameCollisions(targets), [targets]);
  const list = useMemo(() => rankShareTargets(targets, query), [targets, query]);
  const { hold } = useEmptyStateHold({ userId: viewerId, accountCreatedAt: user?.created_at ?? null, crewCount });

  const decide = useCallback((target: CallTarget, video: boolean) => {
    if (placed.current) return;
    const kind: CallKind = video ? 'video' : 'audio';
    const audience = crewCallAudience(target.crewId, kind);
    if (!audience.ringAll) {
      // the picker places the call and this screen stays
      setPickerTarget({ crewId: target.crewId, video });
      return;
    }
    placed.current = true;
    trackAudiencePicked(kind, audience.cap, audience.peerCount + 1, audience.peerCount + 1);
    startCallOrToast(target.crewId, { video, source: NEW_CALL_SOURCE }, 'new_call_start_failed');
    goBackOrHome();
  }, []);

  const place = useCallback(
    (target: CallTarget, video: boolean) => {
      if (placed.current || awaitingRoster.current) return;
      if (hasHydratedCrewRosterOnce(target.crewId)) {
        decide(target, video);
        return;
      }
      awaitingRoster.current = true;
      void knowCrewRoster(target.crewId).finally(() => {
        awaitingRoster.current = false;
        // the user may have left the screen meanwhile: nothing is placed then
        if (mounted.current) decide(target, video);
      });
    },
    [decide],
  );

  const pick = useCallback(
    (target: CallTarget) => {
      const options: { label: string; icon: 'call-outline' | 'videocam-outline'; tone: 'call'; video: boolean }[] = [{ label: 'audio call', icon: 'call-outline', tone: 'call', video: false }];
      if (VIDEO_CALLS_ENABLED) options.push({ label: 'video call', icon: 'videocam-outline', tone: 'call', video: true });
      showBrandActionSheet({
        title: target.name,
        avatar: { name: target.name, imageUrl: target.avatarUrl ?? undefined, kind: target.isDirect ? 'person' : 'crew' },
        options: [...options.map(({ label, icon, tone }) => ({ label, icon, tone })), 'cancel'],
        cancelButtonIndex: options.length,
        onSelect: (index) => {
          const chosen = options[index];
          if (chosen) place(target, chosen.video);
        },
      });
    },
    [place],
  );

  const closePicker = useCallback(() => setPickerTarget(null), []);

  return { query, setQuery, list, collisions, hold, pickerTarget, closePicker, place, pick, videoEnabled: VIDEO_CALLS_ENABLED };
}
