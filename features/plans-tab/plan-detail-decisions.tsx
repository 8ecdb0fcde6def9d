/**
 * What is still open for a plan, on the plan page: the crew's open tasks made for that plan
 * (linked to it by its id), under "open in <crew>" ("open polls" in a direct chat), as the chat's
 * own cards so they are answered here the same way. The crew's other tasks and its polls, which
 * no plan owns, stay on the crew's page and in its chat.
 */
import { useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TaskCard } from '../chats/cards';
import { openDecisionsTitle } from '../plans/detail/plan-detail-rules';
import type { CrewPlanItem } from '../trips/model/types/items';
import { useCrewPlanItems } from '../trips/store';
import { spacing, typeScale, useTokens } from '../../ui';

/** The crew's open tasks that belong to the plan of one of these ids, deleted ones left out. */
export function planOwnTasks(open: readonly CrewPlanItem[], planIds: readonly (string | null | undefined)[]): CrewPlanItem[] {
  const ids = new Set(planIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  return open.filter((task) => !task.isDeleted && typeof task.sessionId === 'string' && ids.has(task.sessionId));
}

export function PlanOpenDecisions(props: { crewId: string; crewName: string; isDirect: boolean; planId: string; localPlanId: string | null }): ReactElement | null {
  const { crewId, crewName, isDirect, planId, localPlanId } = props;
  const tokens = useTokens();
  const bucket = useCrewPlanItems(crewId);
  const tasks = useMemo(() => planOwnTasks(bucket.open, [planId, localPlanId]), [bucket, planId, localPlanId]);
  if (tasks.length === 0) return null;
  return (
    <View style={styles.block} testID="plan-open-decisions">
      <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{openDecisionsTitle(crewName, isDirect)}</Text>
      {tasks.map((task) => (
        <TaskCard key={task.id} crewId={crewId} task={task} defaultCollapsed />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
});
