/**
 * One debtor on a creditor's settle card: who owes, how long, how much, and
 * a nudge pill that sends them a money reminder. Each row keeps its own busy
 * mark and cooldown, so nudges to different debtors can be in flight at the
 * same time, and forgets them when it goes away (the backend's own cooldown
 * answers the next tap then).
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { nudgeMoneyDebtorInSupabase, type CreditorBreakdownItem } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { Icon } from '../../../ui/atoms';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { Avatar } from '../../../ui/kit/avatar';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import type { ThemeTokens } from '../../../ui/tokens/theme-tokens';
import { useCrewCurrency } from '../pair-balances';
import { AGED_DEBT_DAYS, nudgeAgeBucket, nudgePillCopy, nudgeResultOf, type NudgeState } from './creditor-nudge';
import { a11yState } from '../../../ui';

/** How long after a cooldown end the row draws itself again, so the pill comes back on its own. */
const COOLDOWN_REDRAW_SLACK_MS = 25;

export type CreditorRowProps = {
  row: CreditorBreakdownItem;
  crewId: string;
  /** The card's tokens; the active scheme's when absent. */
  tokens?: ThemeTokens;
  /**
   * When absent or empty, the crew's own currency is used.
   */
  currencyCode?: string;
  /**
   * Without it the avatar is drawn plain, not as a button.
   */
  onPeerTap?: (userId: string, name: string) => void;
  /** The balance is out of date: the pill asks for a refresh instead. */
  disabled?: boolean;
};

/**
 * Whether the pill is blocked is not stored: each render works it out from `disabled`, `busy` and
 * the cooldown end against the clock. A tap goes through `nudge`, whose answer sets the cooldown
 * end and state, and a timer redraws the row once the cooldown is over.
 */
export function CreditorRow({ row, crewId, tokens: given, currencyCode, onPeerTap, disabled = false }: CreditorRowProps): ReactElement {
  const active = useTokens();
  const tokens = given ?? active;
  const crewCurrency = useCrewCurrency(crewId);
  const currency = currencyCode || crewCurrency;
  const userId = useAuth().user?.id ?? null;
  const [busy, setBusy] = useState(false);
  const [cooldownEnd, setCooldownEnd] = useState(0);
  const [nudgeState, setNudgeState] = useState<NudgeState>('idle');
  const [, setRedraws] = useState(0);
  // A ref changes at once, while `busy` shows only after the next render. Two presses handled
  // before that render would both see `busy` false; this stops the second.
  const sending = useRef(false);
  const mounted = useRef(true);
  // The running `nudge` keeps the `userId` of the render it was tapped in; the ref lets it see the
  // account as it is after the await.
  const owner = useRef(userId);
  useEffect(() => {
    owner.current = userId;
  }, [userId]);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Time passing does not render anything, so without this timer the pill would stay blocked on
  // screen after its cooldown. A new end replaces the old timer, and the initial 0 lies in the
  // past and starts none.
  useEffect(() => {
    const wait = cooldownEnd - wallNow();
    if (wait <= 0) return;
    const timer = setTimeout(() => setRedraws((count) => count + 1), wait + COOLDOWN_REDRAW_SLACK_MS);
    return () => clearTimeout(timer);
  }, [cooldownEnd]);

  // A missing or non-finite age counts as 0, which hides the age line and reports the under_7d
  // bucket.
  const ageDays = typeof row.oldestAgeDays === 'number' && Number.isFinite(row.oldestAgeDays) ? row.oldestAgeDays : 0;
  const aged = ageDays >= AGED_DEBT_DAYS;
  const amountText = formatCurrency(row.amountMinor, currency);
  const blocked = disabled || busy || cooldownEnd > wallNow();
  // `nudgeState` is not reset when a cooldown ends. That is harmless because the copy reads it
  // only while the pill is blocked.
  const pill = nudgePillCopy({ disabled, busy, blocked, state: nudgeState, name: row.debtorName, amountText });

  const nudge = async () => {
    if (blocked || sending.current) return;
    sending.current = true;
    hapticTap();
    setBusy(true);
    const tappedBy = owner.current;
    try {
      const outcome = await nudgeMoneyDebtorInSupabase(crewId, row.debtorUserId);
      // a row that went away, or a member who signed out meanwhile, hears nothing more
      if (!mounted.current || owner.current !== tappedBy) return;
      // The clock is read after the answer, so a fallback cooldown runs from then and not from the
      // tap: a queued answer without a usable expiry blocks the pill for 120,000 ms from this
      // moment.
      const result = nudgeResultOf(outcome, wallNow());
      if (result.cooldownEnd !== null) setCooldownEnd(result.cooldownEnd);
      if (result.state !== null) setNudgeState(result.state);
      if (result.succeeded) hapticSuccess();
      if (result.toast) showToast(result.toast);
      // Comes after the check above, so an answer that arrives for an unmounted row or another
      // account is not tracked.
      trackEvent('crew_settle_nudge_outcome', { outcome: result.eventOutcome, ageBucket: nudgeAgeBucket(ageDays) });
    } finally {
      // Runs on the early return too, so a row that stays mounted through a change of account gets
      // its pill back.
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const avatar = <Avatar name={row.debtorName} userId={row.debtorUserId} size="sm" />;
  return (
    <View style={styles.row} testID={`creditor-row-${row.debtorUserId}`}>
      {onPeerTap ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Open ${row.debtorName}’s profile`} hitSlop={8} onPress={() => onPeerTap(row.debtorUserId, row.debtorName)}>
          {avatar}
        </Pressable>
      ) : (
        avatar
      )}
      <View style={styles.fill}>
        <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
          {row.debtorName}
        </Text>
        {ageDays > 0 ? (
          <View style={styles.age}>
            {aged ? <Icon name="alert-circle" size={12} color={tokens.accent.sun} /> : null}
            <Text style={[styles.caption, { color: aged ? tokens.accentText.sun : tokens.text.tertiary }]}>{`${ageDays}d`}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.amount, { color: tokens.money.in }]}>{amountText}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pill.accessibilityLabel}
        {...a11yState('button', { disabled: blocked, busy })}
        disabled={blocked}
        onPress={() => void nudge()}
        style={[styles.pill, { borderColor: tokens.money.in }, blocked && styles.blocked]}
        testID={`creditor-nudge-${row.debtorUserId}`}
      >
        <Text style={[styles.pillLabel, { color: tokens.money.in }]}>{pill.label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `fill` takes the spare width and pushes the amount and pill to the end of the row; tabular-nums
 * gives digits equal widths, so amounts in stacked rows are easier to compare.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  fill: { flex: 1 },
  name: { ...typeScale.body, fontFamily: fonts.body },
  age: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
  amount: { ...typeScale.body, fontFamily: fonts.bodySemibold, fontVariant: ['tabular-nums'] },
  pill: { borderRadius: 999, borderWidth: 1, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  blocked: { opacity: 0.5 },
  pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
