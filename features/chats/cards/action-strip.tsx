/**
 * The action strip: a thin row of chips telling the viewer what waits on
 * them or for them in one crew. Money first (what the viewer owes each
 * member, the largest debt first, then what members owe the viewer), then
 * open polls the viewer has not answered, then open to-dos nobody picked up.
 * A chip runs the caller's action for it or, when the caller filters, picks
 * the one family of items its list keeps.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getRememberedDisplayName } from '../../../lib/user-cache';
import { a11yState, authoredCopy, Avatar, formatCurrency, hapticTap, radius, spokenAsShown, spacing, typeScale } from '../../../ui';
import { computePairBalances } from '../../money/pair-balances';
import { pollAnsweredBy } from '../../trips/model/item-rules';
import type { FrontedExpenseRow, FrontedShareRow } from '../../trips/model/entities';
import type { CrewPlanItem, CrewPoll } from '../../trips/model/types/items';
import { useCardStyles } from './card-styles';

export type ActionChipKind = 'expense' | 'expense_get' | 'poll' | 'task';
export type ActionFilterFamily = 'money' | 'polls' | 'tasks';

export type ActionChip = {
  kind: ActionChipKind;
  /** The counterparty for money, the poll or to-do otherwise. */
  id: string;
  /** The chat row it points to: "pair:", "poll:" or "task:" and the id. */
  timelineId: string;
  label: string;
  counterpartyName?: string;
  /** Money chips: the currency, which tells apart two chips of one member. */
  currencyCode?: string;
};

export const ACTION_LABEL_MAX = 20;

export type ActionItemInputs = {
  userId: string | null | undefined;
  openPolls: readonly CrewPoll[];
  openTasks: readonly Pick<CrewPlanItem, 'id' | 'title' | 'claimedBy'>[];
  frontedExpenses: readonly FrontedExpenseRow[];
  myFrontedShares: readonly FrontedShareRow[];
  myFrontedExpenses: readonly FrontedExpenseRow[];
  roster: readonly { userId: string | null; displayName?: string | null }[];
  profileName: string | null | undefined;
  /** The viewer's reported payments here that wait on the payee's answer: not asked for again. */
  reported?: readonly { recipient_user_id: string; amount_minor: number; currency_code: string }[];
};

const titleLabel = (title: unknown) => authoredCopy(title).slice(0, ACTION_LABEL_MAX);

/** The store writes "someone" where the server sent no name; that is no name. */
const knownName = (value: unknown): string => {
  const name = authoredCopy(value);
  return name.toLowerCase() === 'someone' ? '' : name;
};

/**
 * The name the app has for a member: the crew roster's, else the name last seen for that user,
 * else the one the money rows carry (the fronter's on a front or a share, a recipient's on the
 * viewer's own fronts); "someone" only when none of them names the member.
 */
export function counterpartyNameFor(userId: string, inputs: Pick<ActionItemInputs, 'roster' | 'frontedExpenses' | 'myFrontedShares' | 'myFrontedExpenses'>): string {
  const rostered = inputs.roster.find((member) => member.userId === userId);
  const fromRoster = knownName(rostered?.displayName);
  if (fromRoster) return fromRoster;
  const remembered = knownName(getRememberedDisplayName(userId));
  if (remembered) return remembered;
  for (const row of [...inputs.frontedExpenses, ...inputs.myFrontedShares, ...inputs.myFrontedExpenses]) {
    if (row.fronter_user_id === userId) {
      const name = knownName(row.fronter_display_name);
      if (name) return name;
    }
  }
  for (const expense of inputs.myFrontedExpenses) {
    for (const recipient of Array.isArray(expense.recipients) ? (expense.recipients as Record<string, unknown>[]) : []) {
      if (recipient && recipient.user_id === userId) {
        const name = knownName(recipient.display_name);
        if (name) return name;
      }
    }
  }
  return 'someone';
}

/** The chips, in strip order; none at all without a profile name. */
export function actionItemsFor(inputs: ActionItemInputs): ActionChip[] {
  const { userId, openPolls, openTasks } = inputs;
  if (!authoredCopy(inputs.profileName)) return [];
  const chips: ActionChip[] = [];
  if (userId) {
    const pendingOutgoing = (inputs.reported ?? []).map((row) => ({ recipientUserId: row.recipient_user_id, currencyCode: row.currency_code, amountMinor: row.amount_minor }));
    for (const line of computePairBalances({ userId, frontedExpenses: inputs.frontedExpenses, myFrontedShares: inputs.myFrontedShares, myFrontedExpenses: inputs.myFrontedExpenses, pendingOutgoing })) {
      if (line.net_minor === 0) continue;
      const who = line.counterparty_user_id;
      chips.push({
        kind: line.net_minor < 0 ? 'expense' : 'expense_get',
        id: who,
        timelineId: `pair:${who}`,
        label: formatCurrency(Math.abs(line.net_minor), line.currency_code),
        counterpartyName: counterpartyNameFor(who, inputs),
        currencyCode: line.currency_code,
      });
    }
  }
  for (const poll of openPolls) {
    if (!poll || typeof poll.id !== 'string' || (userId && pollAnsweredBy(poll, userId))) continue;
    chips.push({ kind: 'poll', id: poll.id, timelineId: `poll:${poll.id}`, label: titleLabel(poll.title) });
  }
  for (const task of openTasks) {
    if (!task || typeof task.id !== 'string' || authoredCopy(task.claimedBy) !== '') continue;
    chips.push({ kind: 'task', id: task.id, timelineId: `task:${task.id}`, label: titleLabel(task.title) });
  }
  return chips;
}

/** The chips of one crew, worked out again only when one of the inputs changes. */
export function useActionItems(inputs: ActionItemInputs): ActionChip[] {
  const { userId, openPolls, openTasks, frontedExpenses, myFrontedShares, myFrontedExpenses, roster, profileName, reported } = inputs;
  return useMemo(
    () => actionItemsFor({ userId, openPolls, openTasks, frontedExpenses, myFrontedShares, myFrontedExpenses, roster, profileName, reported }),
    [userId, openPolls, openTasks, frontedExpenses, myFrontedShares, myFrontedExpenses, roster, profileName, reported],
  );
}

export function actionChipFamily(kind: ActionChipKind): ActionFilterFamily | null {
  if (kind === 'expense' || kind === 'expense_get') return 'money';
  if (kind === 'poll') return 'polls';
  if (kind === 'task') return 'tasks';
  return null;
}

/** What a money chip shows before its amount, so a debt and money owed back never read alike: "you owe €5", "owes you $30". */
function moneyChipText(chip: ActionChip): string {
  if (chip.kind === 'expense') return `you owe ${chip.label}`;
  if (chip.kind === 'expense_get') return `owes you ${chip.label}`;
  return chip.label;
}

export function actionChipLabel(chip: ActionChip): string {
  if (chip.kind === 'expense' && chip.counterpartyName) return `Pay ${chip.label} to ${chip.counterpartyName}. Tap to open settlement details.`;
  if (chip.kind === 'expense_get' && chip.counterpartyName) return `${chip.counterpartyName} owes you ${chip.label}. Tap to open settlement details.`;
  if (chip.kind === 'poll') return `Poll: ${chip.label}. Tap to view in chat.`;
  if (chip.kind === 'task') return `To-do: ${chip.label}. Tap to view in chat.`;
  return `${chip.label}. Tap for details.`;
}

export type ActionStripProps = {
  chips: readonly ActionChip[];
  onChipPress(chip: ActionChip): void;
  activeKind?: ActionFilterFamily | null;
  onFilterChange?(family: ActionFilterFamily | null): void;
};

export function ActionStrip({ chips, onChipPress, activeKind = null, onFilterChange }: ActionStripProps) {
  const { tokens } = useCardStyles();
  if (chips.length === 0) return null;
  const dotColour = (kind: ActionChipKind) => (kind === 'expense' ? tokens.accent.coral : kind === 'expense_get' ? tokens.accent.sun : tokens.accent.seafoam);
  return (
    <View style={[local.strip, { borderBottomColor: tokens.border.subtle }]} testID="action-strip">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={local.row}>
        {chips.map((chip) => {
          const family = actionChipFamily(chip.kind);
          const selected = family !== null && family === activeKind;
          const money = chip.kind === 'expense' || chip.kind === 'expense_get';
          return (
            <Pressable
              key={`${chip.timelineId}:${chip.currencyCode ?? ''}`}
              accessibilityRole="button"
              {...spokenAsShown(actionChipLabel(chip))}
              {...a11yState('button', { selected })}
              onPress={() => {
                hapticTap();
                if (onFilterChange && family) onFilterChange(selected ? null : family);
                else onChipPress(chip);
              }}
              style={[local.pill, { borderColor: tokens.border.subtle, backgroundColor: selected ? tokens.accent.seafoam : tokens.bg.card }]}
            >
              {/* a money chip's id is the other member's account: their face in its colour, with their photo */}
              {money && chip.counterpartyName ? <Avatar name={chip.counterpartyName} userId={chip.id} size={16} /> : <View style={[local.dot, { backgroundColor: dotColour(chip.kind) }]} />}
              <Text style={[local.label, { color: selected ? tokens.text.onInk : tokens.text.primary }]} numberOfLines={1}>
                {moneyChipText(chip)}
              </Text>
            </Pressable>
          );
        })}
        {activeKind && onFilterChange ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="clear filter"
            hitSlop={6}
            onPress={() => {
              hapticTap();
              onFilterChange(null);
            }}
            style={[local.pill, { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
          >
            <Text style={[local.label, { color: tokens.text.secondary }]}>× clear</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  strip: { height: 40, borderBottomWidth: StyleSheet.hairlineWidth, justifyContent: 'center' },
  row: { alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, height: 28, paddingHorizontal: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { ...typeScale.caption, maxWidth: 140 },
});
