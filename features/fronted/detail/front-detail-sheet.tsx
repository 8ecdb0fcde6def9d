/**
 * One front in a bottom sheet: what it was for, its total, and each share with
 * who owes it and whether it is paid or flagged, and for the fronter the pay
 * links of its web guests. The fronter's other actions are not offered here.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCurrency } from '../../../ui/format/money';
import { authoredCopy } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets/create-sheet';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, tabularNums, typeScale } from '../../../ui/tokens/scales';
import { useCrewCurrency } from '../../money/pair-balances';
import type { FrontedExpenseRow, FrontRecipient } from '../fronted-records';
import { GuestPayLinksBlock } from '../guest-pay/guest-pay-block';

export type FrontDetailSheetProps = {
  visible: boolean;
  onClose: () => void;
  front: FrontedExpenseRow | null | undefined;
  viewerUserId: string | null;
  crewId: string;
  addableMembers: readonly { userId: string; displayName: string }[];
  onSnapshotRefresh: () => void;
  detailLoading?: boolean;
  detailFailed?: boolean;
  onRetry?: () => void;
  onOpenMoneyTab?: () => void;
};

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

function shareState(recipient: FrontRecipient): string {
  if (isSet(recipient.paid_at)) return 'paid';
  if (isSet(recipient.contested_at) && !isSet(recipient.contested_resolved_at)) return 'flagged';
  return 'owes';
}

export function FrontDetailSheet({ visible, onClose, front, viewerUserId, crewId, addableMembers, onSnapshotRefresh, detailLoading, detailFailed, onRetry }: FrontDetailSheetProps): ReactElement | null {
  const tokens = useTokens();
  const crewCurrency = useCrewCurrency(crewId);
  if (!front) return null;
  const currency = (front.currency_code || crewCurrency) as never;
  const recipients = (Array.isArray(front.recipients) ? front.recipients : []).filter((entry) => typeof entry === 'object' && entry !== null && entry.amount_minor >= 0);
  const text = { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary };
  const quiet = { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary };
  return (
    <CreateSheet visible={visible} title={authoredCopy(front.description, 'a split')} subtitle={formatCurrency(front.total_amount_minor, currency)} onClose={onClose} footer={null}>
      <View testID="front-detail-sheet">
        {detailLoading ? <Text style={quiet}>loading…</Text> : null}
        {detailFailed ? (
          <Pressable accessibilityRole="button" accessibilityLabel="couldn’t load this split, retry" disabled={!onRetry} onPress={onRetry} style={styles.line}>
            <Text style={quiet}>couldn’t load this split</Text>
          </Pressable>
        ) : null}
        {recipients.map((recipient, index) => (
          <View key={recipient.share_id || `at-${index}`} style={styles.line} testID={`front-detail-share-${recipient.share_id || index}`}>
            <Text style={[text, styles.name]} numberOfLines={1}>
              {viewerUserId && recipient.user_id === viewerUserId ? 'you' : authoredCopy(recipient.display_name, authoredCopy(recipient.walk_in_name, 'someone'))}
            </Text>
            <Text style={[quiet, tabularNums]}>{`${formatCurrency(recipient.amount_minor, currency)} · ${shareState(recipient)}`}</Text>
          </View>
        ))}
        <GuestPayLinksBlock
          visible={visible}
          front={front}
          crewId={crewId}
          actionsEnabled={viewerUserId !== null && viewerUserId === front.fronter_user_id}
          addableMembers={addableMembers}
          onSnapshotRefresh={onSnapshotRefresh}
          title={authoredCopy(front.description, 'a split')}
          amountLabel={formatCurrency(front.total_amount_minor, currency)}
          currency={currency}
        />
      </View>
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 36 },
  name: { flex: 1 },
});
