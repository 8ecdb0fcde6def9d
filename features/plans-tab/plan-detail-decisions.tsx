/**
 * What the crew still has to settle around a plan, on the plan page: its open tasks and the polls
 * still taking votes, under "open in <crew>" ("open polls" in a direct chat), as the chat's own
 * cards so they are answered here the same way.
 */
import { useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PollCard, TaskCard } from '../chats/cards';
import { openDecisionsTitle } from '../plans/detail/plan-detail-rules';
import { pollLifecycle } from '../trips/model/item-rules';
import { useCrewPlanItems, useCrewPolls } from '../trips/store';
import { spacing, typeScale, useTokens } from '../../ui';

export function PlanOpenDecisions(props: { crewId: string; crewName: string; isDirect: boolean; resolveName: (userId: string) => string | null }): ReactElement | null {
  const { crewId, crewName, isDirect, resolveName } = props;
  const tokens = useTokens();
  const bucket = useCrewPlanItems(crewId);
  const polls = useCrewPolls(crewId);
  const tasks = useMemo(() => bucket.open.filter((task) => !task.isDeleted), [bucket]);
  const openPolls = useMemo(() => polls.filter((poll) => poll.status !== 'deleted' && pollLifecycle(poll) === 'forming'), [polls]);
  if (tasks.length === 0 && openPolls.length === 0) return null;
  return (
    <View style={styles.block} testID="plan-open-decisions">
      <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{openDecisionsTitle(crewName, isDirect)}</Text>
      {tasks.map((task) => (
        <TaskCard key={task.id} crewId={crewId} task={task} defaultCollapsed />
      ))}
      {openPolls.map((poll) => (
        <PollCard key={poll.id} crewId={crewId} poll={poll} resolveName={(id) => resolveName(id) ?? 'someone'} defaultCollapsed />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
});
