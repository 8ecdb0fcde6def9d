/**
 * The plan page's teams block: the saved split's lines for everyone, and for the organizer the
 * entry that opens the team split sheet and stores its answer on the plan. A save shows at once
 * (and in the plans cache), is sent under the plan's crew, and is put back when it is refused;
 * only the latest save's answer is applied.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchCrewSessionById, fetchTripRsvpSlices, getLocalTripId, isUuidShape, setPlanTeamsInSupabase, type PlansItem } from '../../../lib/supabase-sync';
import { ActionButton, createLazyVisibleSheet, failureLabel, hapticError, showToast, spacing, useTokens } from '../../../ui';
import type { TripRsvpSlices } from '../../trips/model/types/plans';
import { useTripStore } from '../../trips/store';
import { retainPlan } from '../plans-cache';
import { memberNameLookup, sessionLineupRows, tripLineupRows } from '../lineup/plan-lineup-source';
import { formatTeamsForLineup, readPlanTeams, type PlanTeams } from '../lineup/teams';
import { teamSplitCandidates } from './team-split-source';
import type { TeamSplitSheetProps } from './team-split-sheet';

const TeamSplitSheet = createLazyVisibleSheet<TeamSplitSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the sheet is shown
  return (require('./team-split-sheet') as typeof import('./team-split-sheet')).TeamSplitSheet;
}, 'TeamSplitSheet');

export const TEAMS_SAVE_FAILED = 'couldn’t save teams';

/**
 * isDirect takes away the splitting controls; lines of a split that is already saved still show.
 */
export type PlanTeamsBlockProps = { plan: PlansItem; userId: string | null; isDirect?: boolean };

/**
 * The teams come from override when it belongs to this user and plan, and from the plan prop
 * otherwise. The read on opening and each save write to override, and generation settles which of
 * them may do so.
 */
export function PlanTeamsBlock({ plan, userId, isDirect = false }: PlanTeamsBlockProps): ReactElement | null {
  const tokens = useTokens();
  const state = useTripStore();
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stays null until an authoritative read arrives; the store's answers are used until then.
  const [slices, setSlices] = useState<TripRsvpSlices | null>(null);
  // the split as this screen last learnt it; null until the screen saved or read one itself
  const [override, setOverride] = useState<{ ownerId: string | null; planId: string; teams: PlanTeams | null } | null>(null);
  // Raised by each save. A read or save that finds a higher number than the one it started with is
  // out of date and leaves the state alone.
  const generation = useRef(0);

  // one fresh read of the plan (its saved split) and of a one-off plan's answers per opening
  useEffect(() => {
    let live = true;
    // Taken before the reads start, so an answer that arrives after an account change is dropped,
    // as is one that arrives after the cleanup.
    const principal = captureAuthPrincipal();
    const current = () => live && !!principal && isAuthPrincipalCurrent(principal);
    // A save begun during the read raises the counter, and the older split in the read's answer
    // then can't replace the newly saved one.
    const startGeneration = generation.current;
    void fetchCrewSessionById(plan.sessionId, isUuidShape(plan.crewId) ? plan.crewId : undefined).then(
      (found) => {
        if (!current() || generation.current !== startGeneration) return;
        // Teams may be null here, which says the plan has no split. With other statuses override
        // stays as it was.
        if (found.status === 'found' || found.status === 'cancelled') setOverride({ ownerId: userId, planId: plan.sessionId, teams: readPlanTeams(found.item.teams) });
      },
      () => undefined,
    );
    // Just one-off plans with a server id have these answers to read; the crew id is sent in lower
    // case, or left out when it isn't a UUID.
    if (plan.sourceType === 'trip' && isUuidShape(plan.sessionId)) {
      void fetchTripRsvpSlices(plan.sessionId, isUuidShape(plan.crewId) ? plan.crewId.toLowerCase() : undefined).then(
        (read) => current() && read.rsvpsAuthoritative && setSlices(read),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [plan.sessionId, plan.crewId, plan.sourceType, userId]);

  const candidates = useMemo(() => {
    if (plan.sourceType === 'trip') {
      // The store files a trip's answers under its local id, which can differ from the id in the
      // plan; without a local id the plan's own is used.
      const localId = getLocalTripId(plan.sessionId) ?? plan.sessionId;
      const rows = tripLineupRows(slices ? slices.rsvps : (state.tripRsvps[localId] ?? []), slices?.guestRsvps ?? state.tripGuestRsvps[localId] ?? []);
      return teamSplitCandidates({ ...rows, attendees: plan.attendees });
    }
    const nameOf = memberNameLookup(state.crewRosters[plan.crewId], plan.attendees);
    return teamSplitCandidates({ ...sessionLineupRows(state.entities, plan.sessionId, nameOf), attendees: plan.attendees });
  }, [plan, slices, state.tripRsvps, state.tripGuestRsvps, state.crewRosters, state.entities]);

  // The tags make a leftover from another plan or user count for nothing, with no reset needed
  // when the props change.
  const applies = override !== null && override.ownerId === userId && override.planId === plan.sessionId;
  // Tested by applies and not with ??, because a null in override means no split and must not fall
  // back to the plan's older teams.
  const teams = applies ? override.teams : readPlanTeams(plan.teams);

  const save = useCallback(
    async (next: PlanTeams | null): Promise<void> => {
      const before = plan;
      const principal = captureAuthPrincipal();
      // Checked before anything changes, so a throw here leaves nothing to put back.
      if (!principal || !isUuidShape(before.crewId)) throw new Error('not_signed_in');
      // The number is taken before the new split is shown, so from here on older reads and saves
      // count as out of date.
      generation.current += 1;
      const mine = generation.current;
      const previous = { ownerId: userId, planId: before.sessionId, teams: readPlanTeams(before.teams) };
      setOverride({ ownerId: userId, planId: before.sessionId, teams: next });
      // The cached plan holds a cleared split as undefined, while the server call and override use
      // null.
      if (userId) retainPlan({ ...before, teams: next ?? undefined }, userId);
      setSaving(true);
      try {
        const outcome = await setPlanTeamsInSupabase({
          crewId: before.crewId.toLowerCase(),
          planKind: before.sourceType === 'recurring' ? 'session' : 'trip',
          planId: before.sessionId,
          teams: next,
        });
        // An answer for an earlier save or another account ends here, with no toast and no change
        // to the split.
        if (!isAuthPrincipalCurrent(principal) || generation.current !== mine) return;
        if (!outcome.ok) {
          setOverride(previous);
          if (userId) retainPlan(before, userId);
          hapticError();
          showToast({ label: failureLabel(TEAMS_SAVE_FAILED, outcome.error), tone: 'danger' });
          // Thrown after the toast so that onSave rejects; the sheet then stays open with the
          // split.
          throw new Error(outcome.error);
        }
        // The server's version replaces the one shown at once, so a difference between them ends
        // in favour of what was stored.
        const saved = outcome.teams ?? null;
        setOverride({ ownerId: userId, planId: before.sessionId, teams: saved });
        if (userId) retainPlan({ ...before, teams: saved ?? undefined }, userId);
        trackEvent('plan_teams_updated', { crewId: before.crewId, planId: before.sessionId, cleared: saved === null });
      } finally {
        // If save 2 starts while save 1 runs, save 1 finds the counter at 2 and leaves saving on;
        // save 2 turns it off.
        if (generation.current === mine) setSaving(false);
      }
    },
    [plan, userId],
  );

  const nameByKey = useMemo(() => new Map(candidates.map((candidate) => [candidate.key, candidate.name])), [candidates]);
  // Teams hold keys, not names. A key that is no longer among the candidates looks up as
  // undefined.
  const lines = formatTeamsForLineup(teams, (key) => nameByKey.get(key));
  // Two teams need at least two people, so with one candidate the button and the sheet are both
  // left out.
  const canSplit = plan.isCancelled !== true && !isDirect && plan.amOrganizer === true && candidates.length >= 2;
  // This return must stay below the hooks, which React needs to run in the same order at each
  // render.
  if (lines.length === 0 && !canSplit) return null;
  return (
    <View style={styles.block} testID="plan-teams">
      {lines.map((line) => (
        <Text key={line} style={{ color: tokens.text.primary }} testID="plan-teams-line">
          {line}
        </Text>
      ))}
      {canSplit ? <ActionButton label={teams ? 'edit teams' : 'split into teams'} tone="secondary" onPress={() => setOpen(true)} testID="plan-teams-open" /> : null}
      {canSplit ? <TeamSplitSheet visible={open} onClose={() => setOpen(false)} candidates={candidates} initialTeams={teams} saving={saving} onSave={save} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.xs },
});
