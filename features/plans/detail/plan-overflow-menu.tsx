/**
 * The plan page's "…" control and what it opens: the action sheet "this plan" (teams, attendee
 * map, add to calendar, change history, calling the plan off), the call-off confirm, the team
 * split sheet and the change history. The options and what each one does are the actions
 * controller's; these views only show them.
 */
import { type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ConfirmDialog, createLazyVisibleSheet, hapticTap, showBrandActionSheet, useTokens, type BrandActionSheetOption } from '../../../ui';
import { AuditTrailSheet } from '../audit-trail-sheet';
import { callOffConfirmBody, type CallOffPlace } from '../plan-text/call-off-words';
import type { PlanTeams, TeamSplitCandidate } from '../lineup/teams';
import type { OverflowOption, PlanDetailActions, PlanDetailActionsSnapshot } from './plan-detail-actions';
import type { TeamSplitSheetProps } from './team-split-sheet';

// the team split sheet's code loads the first time it is shown
const TeamSplitSheet = createLazyVisibleSheet<TeamSplitSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the sheet is shown
  return (require('./team-split-sheet') as typeof import('./team-split-sheet')).TeamSplitSheet;
}, 'TeamSplitSheet');

/** Opens the plan's action sheet; "dismiss" closes it without doing anything. */
export function openPlanOverflowMenu(actions: PlanDetailActions): void {
  const options = actions.overflowOptions();
  if (options.length === 0) return;
  hapticTap();
  const sheetOptions: BrandActionSheetOption[] = options.map((option) => ({
    label: option.label,
    icon: option.icon as BrandActionSheetOption['icon'],
    ...(option.destructive ? { tone: 'destructive' as const } : {}),
  }));
  const destructive = options.findIndex((option) => option.destructive === true);
  showBrandActionSheet({
    title: 'this plan',
    options: [...sheetOptions, 'dismiss'],
    cancelButtonIndex: options.length,
    ...(destructive >= 0 ? { destructiveButtonIndex: destructive } : {}),
    onSelect: (index) => {
      const chosen: OverflowOption | undefined = options[index];
      if (chosen) actions.chooseOverflow(chosen.key);
    },
  });
}

/**
 * `options` are the ones the page's latest render offers; a page that hands its input to the
 * controller only after rendering passes them, since the controller still reads the last one.
 */
export function PlanOverflowMenuButton({ actions, options }: { actions: PlanDetailActions; options?: readonly OverflowOption[] }): ReactElement | null {
  const tokens = useTokens();
  if ((options ?? actions.overflowOptions()).length === 0) return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="plan options" onPress={() => openPlanOverflowMenu(actions)} hitSlop={10} testID="plan-page-overflow">
      <Text style={[styles.dots, { color: tokens.text.secondary }]}>•••</Text>
    </Pressable>
  );
}

export type PlanOverflowDialogsProps = {
  actions: PlanDetailActions;
  state: PlanDetailActionsSnapshot;
  /** The plan's kind, title and the people the team split sheet can place. */
  sourceType: 'recurring' | 'trip';
  entityId: string;
  title: string;
  /** Where the plan was made: the call-off names who hears it. */
  place: CallOffPlace;
  teamCandidates: readonly TeamSplitCandidate[];
  /** The teams the page shows, after `shownPlanTeams`. */
  teams: PlanTeams | null;
};

/** The call-off confirm, the team split sheet and the change history of the plan page. */
export function PlanOverflowDialogs({ actions, state, sourceType, entityId, title, place, teamCandidates, teams }: PlanOverflowDialogsProps): ReactElement {
  const session = sourceType === 'recurring';
  return (
    <>
      <ConfirmDialog
        visible={state.callOffOpen}
        title={session ? 'cancel this event?' : 'call this plan off?'}
        message={session ? 'everyone who answered hears it’s off. this can’t be undone.' : callOffConfirmBody(place)}
        confirmLabel={session ? 'cancel event' : 'call it off'}
        cancelLabel="keep it"
        destructive
        busy={state.busy.callOff}
        busyMessage="calling it off…"
        onConfirm={() => void actions.callOff()}
        onCancel={() => {
          if (!state.busy.callOff) actions.setCallOffOpen(false);
        }}
      />
      <TeamSplitSheet
        visible={state.teamSplitOpen}
        onClose={() => actions.setTeamSplitOpen(false)}
        candidates={teamCandidates}
        initialTeams={teams}
        saving={state.busy.teamsSaving}
        onSave={(next) => actions.saveTeams(next)}
      />
      <AuditTrailSheet visible={state.historyOpen} entityType={session ? 'recurring_session' : 'trips'} entityId={entityId} title={title} onClose={() => actions.setHistoryOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  dots: { fontSize: 18, fontWeight: '800', letterSpacing: 1 },
});
