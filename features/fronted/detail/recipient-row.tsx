/**
 * `RecipientRow`: one share of a front on its detail sheet: who (with their
 * guests), the amount, whether it is paid, partly paid, claimed or flagged,
 * how old an unpaid share is, and the controls its props allow.
 */
import { memo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { isRecipientContestOpen } from '../../../lib/sync-queue/crew-sync';
import { formatCurrency } from '../../../ui/format';
import { a11yState, Icon } from '../../../ui';
import type { ThemeTokens } from '../../../ui/tokens';
import type { FrontRecipient } from '../fronted-records';
import { contestReasonShort } from './share-flags';
import { shareHolderName } from './front-detail-model';
import type { FrontDetailStyles } from './front-detail-styles';

/** An unpaid share this many days old shows its age. */
const AGE_CUE_DAYS = 7;

/**
 * An absent handler hides its control. Mark and resolve also need `actionsEnabled`, and flagging
 * needs `canFlag`, but the pay link and member link show whenever their handler is passed, so the
 * parent must withhold those handlers from rows that should not offer them.
 */
export type RecipientRowProps = {
  r: FrontRecipient;
  s: FrontDetailStyles;
  t: ThemeTokens;
  cur: string;
  viewerUserId: string | null;
  /**
   * Age of the front in days, printed as given, so it should be a whole number.
   */
  frontAgeDays: number;
  actionsEnabled: boolean;
  isMarking: boolean;
  isResolving: boolean;
  isCopyingPayLink?: boolean;
  copiedPayLink?: boolean;
  onCopyPayLink?: (row: FrontRecipient) => void;
  isLinking?: boolean;
  linkPickerOpen?: boolean;
  onLinkMember?: (row: FrontRecipient) => void;
  onMarkPaid?: (row: FrontRecipient) => void;
  onResolve?: (row: FrontRecipient) => void;
  canFlag: boolean;
  onFlag?: (row: FrontRecipient) => void;
};

/**
 * The first match wins, so the order ranks the states: paid, open flag, part payment, guest's
 * claim, age. A 10-day-old share with 400 of 1500 paid shows the part payment and not its age.
 * Null means the row has no second line.
 */
function stateLine(r: FrontRecipient, cur: string, frontAgeDays: number): string | null {
  if (r.paid_at) return 'paid';
  if (isRecipientContestOpen(r)) {
    // An unknown or missing reason code gives null here, and the line falls back to plain
    // "flagged".
    const short = contestReasonShort(r.contested_reason);
    return short ? `flagged · ${short}` : 'flagged';
  }
  if (r.paid_amount_minor > 0) return `paid ${formatCurrency(r.paid_amount_minor, cur)} of ${formatCurrency(r.amount_minor, cur)}`;
  if (r.guest_claimed_paid_at) return 'says they paid · confirm it';
  // The limit is inclusive: 6 days gives no line, 7 gives "unpaid · 7d".
  return frontAgeDays >= AGE_CUE_DAYS ? `unpaid · ${frontAgeDays}d` : null;
}

/**
 * While `busy`, the press is disabled and a spinner replaces the label, so a second tap cannot
 * start the action again. The accessibility label sits on the pressable, so the button keeps its
 * name during that time. `tone` recolours only the text.
 */
function RowButton({ label, a11y, onPress, busy, s, t, testID, tone }: { label: string; a11y: string; onPress: () => void; busy?: boolean; s: FrontDetailStyles; t: ThemeTokens; testID: string; tone?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      {...a11yState('button', { busy: busy === true, disabled: busy === true })}
      disabled={busy === true}
      onPress={onPress}
      hitSlop={6}
      style={s.rowButton}
      testID={testID}
    >
      {busy ? <ActivityIndicator size="small" color={t.text.secondary} /> : <Text style={[s.rowButtonText, tone ? { color: tone } : null]}>{label}</Text>}
    </Pressable>
  );
}

/**
 * `memo` compares props by reference, so a share changed in place would not redraw; pass a new `r`
 * object instead. Handlers recreated on each parent render make every row render again.
 */
export const RecipientRow = memo(function RecipientRow(props: RecipientRowProps): ReactElement {
  const { r, s, t, cur, viewerUserId, frontAgeDays, actionsEnabled, isMarking, isResolving } = props;
  const name = shareHolderName(r);
  // User ids are compared without regard to case. A share with no `user_id` is never the viewer's,
  // nor is any share when `viewerUserId` is null.
  const mine = !!viewerUserId && typeof r.user_id === 'string' && r.user_id.toLowerCase() === viewerUserId.toLowerCase();
  const flagOpen = isRecipientContestOpen(r);
  const paid = !!r.paid_at;
  const line = stateLine(r, cur, frontAgeDays);
  // An open flag blocks marking, and `showResolve` requires one, so the two buttons never appear
  // together. A partly paid share can still be marked, because `paid` looks only at `paid_at`.
  const showMark = actionsEnabled && !!props.onMarkPaid && !paid && !flagOpen;
  const showResolve = actionsEnabled && !!props.onResolve && flagOpen && !paid;
  return (
    <View style={[s.row, paid ? s.rowPaid : null]} testID={`front-share-${r.share_id}`}>
      <View style={s.rowMain}>
        <Text style={s.rowName} numberOfLines={1}>
          {mine ? `${name} (you)` : name}
          {r.guest_count > 0 ? <Text style={s.rowMeta}>{` +${r.guest_count}`}</Text> : null}
        </Text>
        {line ? <Text style={[s.rowMeta, flagOpen ? { color: t.accentText.coral } : null]}>{line}</Text> : null}
      </View>
      <Text style={[s.rowAmount, paid ? s.rowAmountPaid : null]}>{formatCurrency(r.amount_minor, cur)}</Text>
      {showMark ? <RowButton label="mark paid" a11y={`Mark ${name} paid`} onPress={() => props.onMarkPaid?.(r)} busy={isMarking} s={s} t={t} testID={`front-share-mark-${r.share_id}`} /> : null}
      {showResolve ? (
        <RowButton label="resolve" a11y={`Resolve ${name}’s flag`} onPress={() => props.onResolve?.(r)} busy={isResolving} s={s} t={t} testID={`front-share-resolve-${r.share_id}`} tone={t.accentText.coral} />
      ) : null}
      {props.canFlag && props.onFlag ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Flag my share" onPress={() => props.onFlag?.(r)} hitSlop={6} style={s.rowButton} testID={`front-share-flag-${r.share_id}`}>
          <Icon name="flag-outline" size={16} color={t.text.secondary} />
        </Pressable>
      ) : null}
      {props.onCopyPayLink ? (
        <RowButton
          label={props.copiedPayLink ? 'copied' : 'pay link'}
          a11y={`Copy ${name}’s pay link`}
          onPress={() => props.onCopyPayLink?.(r)}
          busy={props.isCopyingPayLink}
          s={s}
          t={t}
          testID={`front-share-paylink-${r.share_id}`}
        />
      ) : null}
      {props.onLinkMember ? (
        <RowButton
          label={props.linkPickerOpen ? 'cancel' : 'link'}
          a11y={`Link ${name} to a member`}
          onPress={() => props.onLinkMember?.(r)}
          busy={props.isLinking}
          s={s}
          t={t}
          testID={`front-share-link-${r.share_id}`}
        />
      ) : null}
    </View>
  );
});
