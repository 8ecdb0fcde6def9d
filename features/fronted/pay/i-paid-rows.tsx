/**
 * The I-paid sheet's rows: what the owed amount is made of (one row per
 * share, a routed leg marked as such), and, for a viewer who is owed, one row
 * per debtor with a nudge chip. A creditor row keeps its own busy mark,
 * cooldown and outcome, and forgets them when it goes away.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Pressable, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { nudgeMoneyDebtorInSupabase, type CreditorBreakdownItem, type SettleBreakdownItem } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { Icon } from '../../../ui/atoms';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import type { ThemeTokens } from '../../../ui/tokens/theme-tokens';
import { nudgeAgeBucket, type NudgeState } from '../../money/settle-card/creditor-nudge';
import { ageDotText, breakdownRowText, IPAID_AGED_DEBT_DAYS, nudgeChipCopy, sheetNudgeResultOf } from './i-paid-rules';
import { a11yState, labelledView } from '../../../ui';

/**
 * Added to the cooldown timer so the redraw lands just after the end: a wait of 60000 ms is set as
 * 60025. A redraw that came a moment early would still find the chip cooling down, and no second
 * timer would follow.
 */
const COOLDOWN_REDRAW_SLACK_MS = 25;

/**
 * Builds a new style sheet from the theme on each call. The two digits appended to a colour, 26
 * and 1f, are its alpha in hex, about 15% and 12% opacity, so those tokens have to be six-digit
 * hex colours for the result to be valid.
 */
export function iPaidSheetStyles(t: ThemeTokens) {
  return StyleSheet.create({
    body: { gap: spacing.sm, paddingVertical: spacing.sm },
    section: { gap: spacing.xs },
    heading: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: t.text.tertiary, letterSpacing: 1 },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    fill: { flex: 1 },
    title: { ...typeScale.body, fontFamily: fonts.body, color: t.text.primary },
    line: { ...typeScale.caption, fontFamily: fonts.body, color: t.text.secondary },
    hint: { ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    amount: { ...typeScale.body, fontFamily: fonts.bodySemibold, fontVariant: ['tabular-nums'], color: t.money.in },
    input: { ...typeScale.headline, fontFamily: fonts.displayBold, color: t.text.primary, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: t.border.subtle, paddingVertical: spacing.xs },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 999, borderWidth: 1, borderColor: t.border.subtle, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, minHeight: 36 },
    chipOn: { backgroundColor: t.accent.seafoam, borderColor: t.accent.seafoam },
    chipLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: t.text.primary },
    chipLabelOn: { color: t.text.onBright },
    button: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.subtle, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
    primary: { backgroundColor: t.accent.ocean, borderColor: t.accent.ocean },
    buttonLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: t.text.primary },
    primaryLabel: { color: t.text.onInk },
    dimmed: { opacity: 0.5 },
    panel: { gap: spacing.xs, borderRadius: 12, padding: spacing.md, backgroundColor: t.bg.sunken },
    dot: { borderRadius: 999, paddingHorizontal: 6, backgroundColor: `${t.accent.sun}26` },
    dotLabel: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: t.accentText.sun },
    nudge: { borderRadius: 999, borderWidth: 1, borderColor: t.money.in, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, flexDirection: 'row', alignItems: 'center', gap: 4 },
    nudgeAged: { backgroundColor: `${t.money.in}1f` },
    nudgeLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: t.money.in },
  });
}

/**
 * Derived from the function, so a renamed or removed style shows up as a type error in the rows
 * that use it.
 */
export type IPaidSheetStyles = ReturnType<typeof iPaidSheetStyles>;

/**
 * The share is formatted here and the wording comes from breakdownRowText. The outer View is a
 * single accessible element, so a screen reader speaks the one label instead of the two texts
 * separately.
 */
export function BreakdownRow({ row, s, cur }: { row: SettleBreakdownItem; s: IPaidSheetStyles; cur: string }): ReactElement {
  const text = breakdownRowText(row, formatCurrency(row.myShareMinor, cur));
  return (
    <View accessible {...labelledView(text.accessibilityLabel)} style={s.row} testID={`i-paid-breakdown-${row.expenseId}`}>
      <View style={s.fill}>
        <Text numberOfLines={1} style={s.title}>
          {text.title}
        </Text>
        <Text style={s.line}>{text.line}</Text>
      </View>
    </View>
  );
}

export type CreditorRowProps = { row: CreditorBreakdownItem; crewId: string; s: IPaidSheetStyles; t: ThemeTokens; cur: string; disabled: boolean };

/**
 * Whether the chip can be tapped is worked out anew on each render from the disabled prop, the
 * payment state, the busy mark and the cooldown. A tap runs nudge, which sends the request and
 * lets sheetNudgeResultOf turn the answer into changes to this row's state.
 */
export function CreditorRow({ row, crewId, s, t, cur, disabled }: CreditorRowProps): ReactElement {
  const [busy, setBusy] = useState(false);
  // A wall clock time in milliseconds; 0 lies in the past and so means no cooldown.
  const [cooldownEnd, setCooldownEnd] = useState(0);
  const [outcome, setOutcome] = useState<NudgeState>('idle');
  // Set when an answer reports a pending payment, and never cleared while the row is mounted, so
  // the chip stays off even if the row's own pending amount doesn't show it.
  const [refusedPending, setRefusedPending] = useState(false);
  // The number is never read; changing it just forces a render.
  const [, redraw] = useState(0);
  const mounted = useRef(true);
  // A ref changes at once, whereas busy reaches nudge only with the next render. Without it two
  // quick taps could both get through and send twice.
  const sending = useRef(false);
  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then the effect
    // once more on the same instance, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Nothing else renders the row when the clock passes the cooldown's end, so without this timer
  // the chip could stay disabled. A new end or an unmount clears the old timer.
  useEffect(() => {
    const wait = cooldownEnd - wallNow();
    if (wait <= 0) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), wait + COOLDOWN_REDRAW_SLACK_MS);
    return () => clearTimeout(timer);
  }, [cooldownEnd]);

  const amountText = formatCurrency(row.amountMinor, cur);
  // A missing or non-finite age counts as 0 days, which keeps NaN out of the comparison and the
  // labels below.
  const ageDays = typeof row.oldestAgeDays === 'number' && Number.isFinite(row.oldestAgeDays) ? row.oldestAgeDays : 0;
  // The incoming payments must cover the whole debt to stop a nudge: with 500 owed, 500 pending
  // blocks it while 300 leaves the chip live and just shows the pending line. The check above zero
  // keeps a 0 owed and 0 pending row from counting as paid.
  const paymentPending = refusedPending || (typeof row.pendingIncomingMinor === 'number' && row.pendingIncomingMinor > 0 && row.pendingIncomingMinor >= row.amountMinor);
  const aged = ageDays >= IPAID_AGED_DEBT_DAYS && !paymentPending;
  const coolingDown = cooldownEnd > wallNow();
  const chipDisabled = disabled || paymentPending || busy || coolingDown;
  const chip = nudgeChipCopy({ rowDisabled: disabled, paymentPending, busy, coolingDown, queued: outcome === 'queued', sent: outcome === 'sent', name: row.debtorName, amountText });

  const nudge = async () => {
    // Remembered before the request so the answer can be matched to the account that tapped. With
    // no user id cached nothing is sent.
    const tappedBy = getCachedUserId();
    if (chipDisabled || sending.current || !tappedBy) return;
    sending.current = true;
    hapticTap();
    setBusy(true);
    try {
      const answer = await nudgeMoneyDebtorInSupabase(crewId, row.debtorUserId);
      // An answer for a row that has gone, or for an account no longer signed in, changes no state
      // and shows no toast or event. The finally block still runs on this return.
      if (!mounted.current || getCachedUserId() !== tappedBy) return;
      const result = sheetNudgeResultOf(answer, wallNow(), row.debtorName);
      // A null cooldown or state in the result means keep the present one, so each is applied on
      // its own.
      if (result.cooldownEnd !== null) setCooldownEnd(result.cooldownEnd);
      if (result.state !== null) setOutcome(result.state);
      if (result.paymentPending) setRefusedPending(true);
      if (result.succeeded) hapticSuccess();
      if (result.toast) showToast(result.toast);
      trackEvent('crew_settle_nudge_outcome', { outcome: result.eventOutcome, ageBucket: nudgeAgeBucket(ageDays) });
    } finally {
      // Released on every way out, failures included, or the row could never send again. The busy
      // state is touched only while the row is still mounted.
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={s.row} testID={`i-paid-creditor-${row.debtorUserId}`}>
      <Avatar name={row.debtorName} userId={row.debtorUserId} size="sm" />
      <View style={s.fill}>
        <Text numberOfLines={1} style={s.title}>
          {row.debtorName}
        </Text>
        {typeof row.pendingIncomingMinor === 'number' && row.pendingIncomingMinor > 0 ? <Text style={s.line}>{`${formatCurrency(row.pendingIncomingMinor, cur)} pending confirmation`}</Text> : null}
      </View>
      {aged ? (
        <View accessible {...labelledView(`${ageDays} days old`)} style={s.dot}>
          <Text style={s.dotLabel}>{ageDotText(ageDays)}</Text>
        </View>
      ) : null}
      <Text style={s.amount}>{amountText}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chip.accessibilityLabel}
        {...a11yState('button', { disabled: chipDisabled, busy })}
        disabled={chipDisabled}
        onPress={() => void nudge()}
        style={[s.nudge, aged && s.nudgeAged, chipDisabled && s.dimmed]}
        testID={`i-paid-nudge-${row.debtorUserId}`}
      >
        <Icon name={chip.icon} size={14} color={t.money.in} />
        <Text style={s.nudgeLabel}>{chip.label}</Text>
      </Pressable>
    </View>
  );
}
