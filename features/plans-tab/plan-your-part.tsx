/**
 * The plan page's block of what is the viewer's own to do: the plan's to-dos they took on, what
 * they still owe on its splits, what changed since they answered (each recorded change after
 * the reply, as the change history words it) and, for a plan that was called off, that it was.
 * It shows only when one of those holds.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchCrewStateAudit, type CrewStateAuditEntry } from '../../lib/supabase-sync';
import { authoredCopy, formatCurrency, hapticTap, spacing, typeScale, useTokens } from '../../ui';
import type { CrewMoneyRows } from '../chats/timeline/chat-money';
import { debtorTabsOf, remainingMinorOf, type FrontedTabItem } from '../fronted/tab/tab-rules';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { auditByline, auditLines } from '../plans/audit-trail';
import { showsYourPart } from '../plans/detail/plan-detail-rules';
import type { CrewPlanItem } from '../trips/model/types/items';
import { isoToEpochMs, useCrewPlanItems, useCrewRoster } from '../trips/store';

export type PlanYourPartProps = {
  crewId: string;
  /** The plan's id, and its local id where the store keeps it under one. */
  planId: string;
  localPlanId: string | null;
  viewerId: string | null;
  isCancelled: boolean;
  changedAfterReply: boolean;
  /** When the viewer answered, for the changes made after it, and when the plan last changed. */
  repliedAt: string | null;
  changedAt: string | null;
  /** The plan's splits: what the viewer owes on these is theirs to settle. */
  splitIds: readonly string[];
  /** Opens the plan's whole change history. */
  onOpenHistory: () => void;
};

type Owed = { key: string; line: string };

/** An open to-do of the plan that the viewer took on, or a slot of it they claimed. */
function isMine(task: CrewPlanItem, viewerId: string, planIds: readonly string[]): boolean {
  if (task.isDeleted || !task.sessionId || !planIds.includes(task.sessionId)) return false;
  return task.claimedBy === viewerId || (task.claims ?? []).some((claim) => claim.userId === viewerId && claim.state === 'claimed');
}

function owedLine(item: FrontedTabItem, fronterName: string): string {
  const amount = formatCurrency(remainingMinorOf(item.share), item.expense.currency_code as never);
  const what = authoredCopy(item.expense.description);
  return what ? `you owe ${fronterName} ${amount} · ${what}` : `you owe ${fronterName} ${amount}`;
}

/** The recorded changes after the reply, oldest first; null until read, "failed" when the read failed. */
function useChangesAfter(planId: string, repliedAt: string | null, changedAt: string | null, wanted: boolean): CrewStateAuditEntry[] | 'failed' | null {
  const [read, setRead] = useState<{ key: string; entries: CrewStateAuditEntry[] | 'failed' } | null>(null);
  // read again when the plan changes once more while it is on screen
  const key = `${planId}:${repliedAt ?? ''}:${changedAt ?? ''}`;
  useEffect(() => {
    if (!wanted || !repliedAt) return;
    let live = true;
    const since = isoToEpochMs(repliedAt);
    fetchCrewStateAudit('trips', planId).then(
      (entries) => {
        if (!live) return;
        const after = entries.filter((entry) => entry.changeKind !== 'create' && isoToEpochMs(entry.createdAtIso) > since).reverse();
        setRead({ key, entries: after });
      },
      () => {
        if (live) setRead({ key, entries: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, repliedAt, planId, key]);
  return wanted && read?.key === key ? read.entries : null;
}

export function PlanYourPart(props: PlanYourPartProps): ReactElement | null {
  const { crewId, planId, localPlanId, viewerId, isCancelled, changedAfterReply, repliedAt, changedAt, splitIds, onOpenHistory } = props;
  const tokens = useTokens();
  const bucket = useCrewPlanItems(crewId);
  const snapshot = useCrewSnapshot(crewId);
  const roster = useCrewRoster(crewId);

  const myTasks = useMemo(() => {
    if (!viewerId) return [];
    const planIds = localPlanId && localPlanId !== planId ? [planId, localPlanId] : [planId];
    return bucket.open.filter((task) => isMine(task, viewerId, planIds));
  }, [bucket, viewerId, planId, localPlanId]);

  const owed = useMemo<Owed[]>(() => {
    if (!viewerId || splitIds.length === 0) return [];
    const splits = new Set(splitIds);
    const nameOf = (userId: string) => roster.find((member) => member.userId === userId)?.displayName || null;
    const tabs = debtorTabsOf(crewId, snapshot as unknown as CrewMoneyRows, viewerId, nameOf);
    return tabs.flatMap((tab) => tab.items.filter((item) => splits.has(item.expense.id)).map((item) => ({ key: item.share.id, line: owedLine(item, tab.fronterName) })));
  }, [crewId, snapshot, roster, viewerId, splitIds]);

  const changes = useChangesAfter(planId, repliedAt, changedAt, changedAfterReply);
  // the plan's change time also moves with others' answers, which change nothing of the plan: it
  // reads as changed once its history has a change after the reply (or could not be read)
  const changed = changedAfterReply && (changes === 'failed' || (changes !== null && changes.length > 0));
  if (!showsYourPart({ isCancelled, changedAfterReply: changed, myTaskCount: myTasks.length, myOweCount: owed.length })) return null;

  const openMoney = () => {
    hapticTap();
    router.push({ pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } } as never);
  };
  const shownChanges = Array.isArray(changes) ? changes : [];
  // "your part" heads what is the viewer's own: a plan called off with nothing of theirs says only that
  const ownPart = changed || myTasks.length > 0 || owed.length > 0;

  return (
    <View style={[styles.block, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="plan-your-part">
      {ownPart ? (
        <Text accessibilityRole="header" style={[typeScale.caption, { color: tokens.text.tertiary }]}>
          your part
        </Text>
      ) : null}
      {isCancelled ? (
        <Text style={[typeScale.body, { color: tokens.text.primary }]} testID="plan-your-part-called-off">
          this plan was called off
        </Text>
      ) : null}
      {changed ? (
        <View style={styles.group} testID="plan-your-part-changed">
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>changed since you replied</Text>
          {shownChanges.map((entry) => (
            <View key={entry.id} testID="plan-your-part-change">
              {auditLines(entry).map((line, index) => (
                <Text key={`${entry.id}:${index}`} style={[typeScale.bodySmall, { color: tokens.text.primary }]}>
                  {`→ ${line}`}
                </Text>
              ))}
              <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{auditByline(entry)}</Text>
            </View>
          ))}
          {shownChanges.length === 0 ? (
            <Pressable accessibilityRole="button" accessibilityLabel="see what changed" onPress={onOpenHistory} hitSlop={8} testID="plan-your-part-history">
              <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>see what changed ›</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {myTasks.length > 0 ? (
        <View style={styles.group} testID="plan-your-part-todos">
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>{myTasks.length === 1 ? 'your to-do' : 'your to-dos'}</Text>
          {myTasks.map((task) => (
            <Text key={task.id} style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>
              {`· ${authoredCopy(task.title)}`}
            </Text>
          ))}
        </View>
      ) : null}
      {owed.map((entry) => (
        <Pressable key={entry.key} accessibilityRole="button" accessibilityLabel={`${entry.line}, open the crew’s money`} onPress={openMoney} testID="plan-your-part-owed">
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>{entry.line}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm, borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, padding: spacing.md },
  group: { gap: spacing.xs },
});
