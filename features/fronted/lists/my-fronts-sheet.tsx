/**
 * "what you covered": the fronts the signed-in user paid for in one crew, how
 * much is still coming back, how old each front is and where each debtor
 * stands. A row opens the front's detail sheet in this sheet's place; closing
 * the detail, or the front leaving the list, brings this sheet back. The
 * sheet reads what it is given and writes nothing.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { wallNow } from '../../../platform/clock';
import { hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredCopy } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets/create-sheet';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useCrewCurrency } from '../../money/pair-balances';
import { useCrewRoster } from '../../trips/store';
import { FrontDetailSheet } from '../detail/front-detail-sheet';
import type { FrontedExpenseRow } from '../fronted-records';
import { FrontChip, FrontChipRow } from './front-chips';
import { myFrontsSubtitle, orderMyFronts, type MyFrontRow } from './front-list-rules';

/**
 * The switch to the owed side needs both of the last two props: a count that is still above zero
 * once rounded down, and a handler. Either one alone shows nothing.
 */
export type MyFrontsSheetProps = {
  visible: boolean;
  onClose: () => void;
  crewId: string;
  fronts: readonly FrontedExpenseRow[];
  /**
   * Handed straight on to the detail sheet; the list itself never asks for a refresh.
   */
  onSnapshotRefresh: () => void;
  recipientDuesCount?: number;
  onSwitchToOwed?: () => void;
};

/**
 * The switch to what the user owes, above a list of what they covered: the costs they owe on are
 * ones someone else covered, never those listed, and the words say so.
 */
export function owedElsewhereText(count: number): string {
  // One cost has one coverer, so 1 reads "1 cost someone else covered" while 3 reads "3 costs
  // others covered". Zero has no wording of its own, because the sheet below shows this text just
  // for counts above zero.
  return count === 1 ? 'you owe on 1 cost someone else covered' : `you owe on ${count} costs others covered`;
}

/**
 * Two sheets stand side by side and share one piece of state, the opened front's id. With no front
 * opened the list is visible, with one found in fronts the detail is, and neither shows unless
 * visible is true. Tapping a row sets the id and closing the detail clears it, so going back to
 * the list never involves the owner's onClose.
 */
export function MyFrontsSheet({ visible, onClose, crewId, fronts, onSnapshotRefresh, recipientDuesCount = 0, onSwitchToOwed }: MyFrontsSheetProps): ReactElement {
  const tokens = useTokens();
  const viewerId = useAuth().user?.id ?? null;
  const roster = useCrewRoster(crewId);
  const crewCurrency = useCrewCurrency(crewId);
  // Keeps the id and not the row, so that after a refresh the detail draws the new version of the
  // front from fronts instead of the copy that was tapped.
  const [openedId, setOpenedId] = useState<string | null>(null);
  // looked up on every render: a retracted or dropped front closes its detail
  const opened = openedId === null ? null : (fronts.find((front) => front.id === openedId) ?? null);

  // a closed sheet opens afresh on its list; a front that left the list takes its detail with it
  if (openedId !== null && (!visible || opened === null)) setOpenedId(null);

  // One clock reading serves both the rows and the subtitle, so the two can't disagree about the
  // time within a render.
  const now = wallNow();
  const rows = orderMyFronts(fronts, viewerId, now);
  // The detail sheet is offered just members with a non-empty user id and no approval outstanding.
  // The filter is also what makes the cast to string true, so the two must change together. The
  // memo keeps the same array until the roster changes.
  const addableMembers = useMemo(
    () => roster.filter((member) => typeof member.userId === 'string' && member.userId !== '' && !member.pendingOrgApproval).map((member) => ({ userId: member.userId as string, displayName: member.displayName })),
    [roster],
  );

  // Makes the count a whole number of at least zero: 2.7 becomes 2, and both 0.5 and -1 become 0,
  // which hides the switch.
  const dues = Math.max(0, Math.floor(recipientDuesCount));
  const quiet = { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary };

  // The two visible conditions are opposites on opened, so the sheets swap places and are never
  // both up.
  return (
    <>
      <CreateSheet visible={visible && opened === null} title="what you covered" subtitle={myFrontsSubtitle(fronts, crewCurrency, now)} onClose={onClose} footer={null}>
        <View testID="my-fronts-sheet">
          {dues > 0 && onSwitchToOwed ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Switch to what you owe, ${dues} fronts`}
              onPress={() => {
                hapticTap();
                // The sheet doesn't hide itself here, the handler has to: the one from
                // MyFrontsEntry sets its open flag to false before passing the tap on.
                onSwitchToOwed();
              }}
              style={[styles.switch, { backgroundColor: tokens.bg.subtle }]}
              testID="my-fronts-switch-owed"
            >
              <Text style={[typeScale.caption, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{owedElsewhereText(dues)}</Text>
            </Pressable>
          ) : null}
          {rows.length === 0 ? (
            <View style={styles.empty} testID="my-fronts-empty">
              <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>nothing you covered is open</Text>
              <Text style={quiet}>covered something? add a split from the + panel in chat.</Text>
            </View>
          ) : (
            rows.map((row, index) => <MyFrontRowView key={row.front.id} row={row} crewCurrency={crewCurrency} last={index === rows.length - 1} onOpen={() => setOpenedId(row.front.id)} />)
          )}
        </View>
      </CreateSheet>
      <FrontDetailSheet
        visible={visible && opened !== null}
        onClose={() => setOpenedId(null)}
        front={opened}
        viewerUserId={viewerId}
        crewId={crewId}
        addableMembers={addableMembers}
        onSnapshotRefresh={onSnapshotRefresh}
      />
    </>
  );
}

/**
 * Under the title a row takes one of three forms: a gift says so and leaves out any chips, a front
 * without chips repeats its total, and the rest show their chips. The body is built once and then
 * wrapped according to whether the front can be opened.
 */
function MyFrontRowView({ row, crewCurrency, last, onOpen }: { row: MyFrontRow; crewCurrency: string; last: boolean; onOpen: () => void }): ReactElement {
  const tokens = useTokens();
  const { front, gift } = row;
  const pending = front.pendingSync === true;
  const verb = gift ? 'gifted' : 'covered';
  const description = authoredCopy(front.description);
  // The front's own currency wins, so an INR front in a EUR crew is formatted as INR; the crew's
  // is used when the front has none or an empty one.
  const total = formatCurrency(front.total_amount_minor, (front.currency_code || crewCurrency) as never);
  const body = (
    <>
      <Text style={[typeScale.caption, { fontFamily: fonts.mono, color: tokens.text.tertiary }]}>{pending ? 'saving…' : row.age.label}</Text>
      <Text numberOfLines={2} style={[typeScale.body, { fontFamily: fonts.body, color: tokens.text.primary }]}>{`you ${verb} ${description} · ${total}`}</Text>
      {gift ? (
        <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>gift to the crew</Text>
      ) : row.chips.length === 0 ? (
        <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{total}</Text>
      ) : (
        <FrontChipRow>
          {row.chips.map((chip) => (
            <FrontChip key={chip.key} label={chip.label} state={chip.state} testID={`my-front-chip-${chip.key}`} />
          ))}
        </FrontChipRow>
      )}
    </>
  );
  const style = [styles.row, !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle }, pending && styles.pending];
  // A front still being saved is drawn in a plain View, so it can't be tapped and its detail can't
  // open until pendingSync is gone. The dimmed style alone would not stop a tap.
  if (pending) {
    return (
      <View style={style} testID={`my-front-${front.id}`}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`You ${verb} ${description}, ${total}. Tap to manage.`}
      onPress={() => {
        hapticTap();
        onOpen();
      }}
      style={style}
      testID={`my-front-${front.id}`}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switch: { alignSelf: 'flex-start', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill, marginBottom: spacing.sm },
  empty: { gap: spacing.xs, paddingVertical: spacing.lg },
  row: { gap: spacing.xs, paddingVertical: spacing.md },
  pending: { opacity: 0.55 },
});
