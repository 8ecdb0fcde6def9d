/**
 * The plan page's splits: the crew's fronts made around the plan, one row each (who covered what,
 * for how much), and a tap opens the front's detail sheet. The sheet's code loads the first time a
 * front opens and the sheet stays mounted after; a row with only its summary shows at once while
 * the full front with its shares is read. The crew's money is read as the page opens.
 */
import { useEffect, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { authoredCopy, createLazyVisibleSheet, fonts, formatCurrency, hapticTap, Icon, spacing, typeScale, useTokens } from '../../ui';
import type { FrontDetailSheetProps } from '../fronted/detail/front-detail-sheet';
import type { FrontedExpenseRow } from '../fronted/fronted-records';
import { useFrontDetailOpener } from '../fronted/lists/use-front-detail-opener';
import { useCrewRoster } from '../trips/store';

// the front detail sheet's code loads the first time a front is opened here
const LazyFrontDetailSheet = createLazyVisibleSheet<FrontDetailSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded the first time the sheet is shown
  return (require('../fronted/detail/front-detail-sheet') as typeof import('../fronted/detail/front-detail-sheet')).FrontDetailSheet;
}, 'PlanFrontDetailSheet');

export type PlanFrontsProps = {
  crewId: string;
  viewerUserId: string | null;
  fronts: readonly FrontedExpenseRow[];
};

export function PlanFronts({ crewId, viewerUserId, fronts }: PlanFrontsProps): ReactElement | null {
  const tokens = useTokens();
  const roster = useCrewRoster(crewId);
  // the crew's money is read once as the page opens, so the plan's splits are the crew's own now
  useEffect(() => {
    if (crewId) requestCrewSync(crewId);
  }, [crewId]);
  const detail = useFrontDetailOpener(crewId);
  const addableMembers = useMemo(
    () => roster.filter((member) => typeof member.userId === 'string' && member.userId !== '' && !member.pendingOrgApproval).map((member) => ({ userId: member.userId as string, displayName: member.displayName })),
    [roster],
  );
  // the opened front follows the list once it carries the shares, so a change made meanwhile shows
  const openedId = detail.opened?.front.id ?? null;
  const listed = openedId === null ? undefined : fronts.find((front) => front.id === openedId && Array.isArray(front.recipients) && front.recipients.length > 0);
  const shown = detail.opened ? (listed ?? detail.opened.front) : null;
  if (fronts.length === 0 && shown === null) return null;

  const who = (front: FrontedExpenseRow) =>
    viewerUserId !== null && front.fronter_user_id === viewerUserId ? 'you' : authoredCopy(front.fronter_display_name || roster.find((member) => member.userId === front.fronter_user_id)?.displayName, 'someone');

  return (
    <View style={styles.block} testID="plan-fronts">
      {fronts.map((front) => {
        const line = `${who(front)} covered ${authoredCopy(front.description)} · ${formatCurrency(front.total_amount_minor, front.currency_code as never)}`;
        return (
          <Pressable
            key={front.id}
            accessibilityRole="button"
            accessibilityLabel={`${line}. Tap for details.`}
            onPress={() => {
              hapticTap();
              detail.openFront(front);
            }}
            style={[styles.row, { borderBottomColor: tokens.border.subtle }]}
            testID={`plan-front-${front.id}`}
          >
            <Icon name="receipt-outline" size={16} color={tokens.text.secondary} />
            <Text numberOfLines={2} style={[styles.line, { color: tokens.text.primary }]}>
              {line}
            </Text>
            <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
          </Pressable>
        );
      })}
      <LazyFrontDetailSheet
        visible={shown !== null}
        onClose={detail.close}
        front={shown}
        viewerUserId={viewerUserId}
        crewId={crewId}
        addableMembers={addableMembers}
        onSnapshotRefresh={() => requestCrewSync(crewId)}
        detailLoading={listed ? false : detail.opened?.loading}
        detailFailed={listed ? false : detail.opened?.failed}
        onRetry={detail.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  line: { flex: 1, ...typeScale.body, fontFamily: fonts.body },
});
