/**
 * The pay-return prompt: asks a payer who came back from a pay app whether
 * the payment went through, and records the answer. The view draws one
 * intent; the host at the app's root looks for a due intent when the app
 * comes to the foreground, at launch, after a sign-in and on a pay review
 * request, and shows it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { addAppStateListener } from '../../platform/app-state';
import { useAuth } from '../../lib/auth/session';
import { a11yState, fonts, modalAnimation, radius, spacing, themedStyles, useTokens, type ThemeTokens, SheetModal } from '../../ui';
import { authoredName, sanitizeAmountInput } from '../../ui/format';
import { formatCurrency } from '../../ui/theme';
import { currencyExponent } from './currency-exponent';
import { subscribePayReview, type PayIntent } from './pay-intents';
import { payRailLabel } from './pay-rails';
import {
  closePayReturnForAccountChange,
  declinePayIntent,
  dismissPayReturn,
  getPayReturnSnapshot,
  offerDuePayIntent,
  recordPayReturn,
  reviewPayIntent,
  subscribePayReturn,
} from './pay-return-flow';

/**
 * Each variant is also a key of the style sheet, read as styles[variant], so a new one needs a
 * style entry of the same name.
 */
type Variant = 'primary' | 'secondary' | 'ghost';

const makeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: tokens.bg.overlay },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxl },
    card: { alignSelf: 'stretch', backgroundColor: tokens.bg.card, borderRadius: radius.lg, padding: spacing.xl, gap: spacing.md },
    title: { fontFamily: fonts.displayBold, fontSize: 18, letterSpacing: -0.3, color: tokens.text.primary },
    detail: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: tokens.text.secondary },
    input: {
      fontFamily: fonts.bodyBold,
      fontSize: 18,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.sunken,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
    },
    buttons: { gap: spacing.sm, marginTop: spacing.sm },
    button: { borderRadius: radius.pill, paddingVertical: spacing.md, alignItems: 'center', justifyContent: 'center' },
    primary: { backgroundColor: tokens.accent.seafoam },
    secondary: { backgroundColor: tokens.bg.subtle, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong },
    ghost: { paddingVertical: spacing.sm },
    primaryLabel: { fontFamily: fonts.displayBold, fontSize: 15, color: tokens.text.onBright },
    label: { fontFamily: fonts.bodyBold, fontSize: 14, color: tokens.text.primary },
    ghostLabel: { fontFamily: fonts.body, fontSize: 14, color: tokens.text.secondary },
    pressed: { opacity: 0.7 },
    disabled: { opacity: 0.45 },
  }),
);

/**
 * There is no separate busy flag: the prompt disables its buttons only while an answer is being
 * recorded, so disabled stands for both.
 */
type ButtonProps = { label: string; variant?: Variant; disabled: boolean; onPress: () => void };

/**
 * Uses the one label for the visible text and for the accessibility label, so the two cannot drift
 * apart. The pressed look is held back while the button is disabled.
 */
function PromptButton({ label, variant = 'secondary', disabled, onPress }: ButtonProps): ReactElement {
  const styles = makeStyles(useTokens());
  const labelStyle = variant === 'primary' ? styles.primaryLabel : variant === 'ghost' ? styles.ghostLabel : styles.label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { disabled, busy: disabled })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, styles[variant], disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

/**
 * The view reports answers and records nothing itself. onCorrected receives cleaned text in major
 * units, such as "1200.5", and it can be an empty string when nothing was typed. While recording
 * is true every button is disabled and the amount field cannot be edited.
 */
export type PayReturnPromptProps = {
  intent: PayIntent;
  recording: boolean;
  onYes: () => void;
  onCorrected: (typed: string) => void;
  onNotYet: () => void;
  onDidNotPay: () => void;
};

/** One pay intent and the payer's answers to it. */
export function PayReturnPrompt({ intent, recording, onYes, onCorrected, onNotYet, onDidNotPay }: PayReturnPromptProps): ReactElement {
  const styles = makeStyles(useTokens());
  // Swaps the list of answers for the amount field and back again without telling the host;
  // nothing is recorded until "record this amount" is pressed.
  const [correcting, setCorrecting] = useState(false);
  // Kept as text and passed back to the sanitizer as the previous value on each change. "back"
  // does not clear it, so opening the field again shows what was typed before.
  const [typed, setTyped] = useState('');
  // A queued report can only be sent again or put off: the corrected amount and "i didn’t pay" are
  // both left out. It also overrides correcting, so an intent that becomes queued while the field
  // is open returns to the plain answers.
  const queued = intent.state === 'report_queued';
  const amount = formatCurrency(intent.amountMinor, intent.currency);
  // A rail without a label is shown by its raw id rather than leaving a gap in the sentence.
  const rail = payRailLabel(intent.rail) ?? intent.rail;
  const exponent = currencyExponent(intent.currency);
  const detail = queued ? `${amount} on ${rail} · your report didn’t finish sending` : `${amount} on ${rail}`;
  // A request to close the modal counts as "not yet", and is ignored while recording so that the
  // prompt is not dismissed under a running record. The card's wrapper uses box-none, so it takes
  // no touches of its own while the card's buttons still do.
  return (
    <SheetModal visible transparent animationType={modalAnimation(true, 'fade')} statusBarTranslucent navigationBarTranslucent onRequestClose={() => !recording && onNotYet()}>
      <View style={styles.dim} />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.card} testID="pay-return-prompt">
          <Text style={styles.title} accessibilityRole="header">
            {`did your payment to ${authoredName(intent.payeeName, 'them')} go through?`}
          </Text>
          <Text style={styles.detail}>{detail}</Text>
          {correcting && !queued ? (
            <TextInput
              style={styles.input}
              value={typed}
              onChangeText={(text) => setTyped(sanitizeAmountInput(text, exponent, typed))}
              keyboardType="decimal-pad"
              placeholder={amount}
              accessibilityLabel="amount you paid"
              editable={!recording}
              autoFocus
            />
          ) : null}
          <View style={styles.buttons}>
            {correcting && !queued ? (
              <>
                <PromptButton label="record this amount" variant="primary" disabled={recording} onPress={() => onCorrected(typed)} />
                <PromptButton label="back" variant="ghost" disabled={recording} onPress={() => setCorrecting(false)} />
              </>
            ) : (
              <>
                <PromptButton label={queued ? 'yes, send it again' : `yes, i paid ${amount}`} variant="primary" disabled={recording} onPress={onYes} />
                {queued || intent.allocationScope ? null : <PromptButton label="i paid a different amount" disabled={recording} onPress={() => setCorrecting(true)} />}
                <PromptButton label="not yet" variant="ghost" disabled={recording} onPress={onNotYet} />
                {queued ? null : <PromptButton label="i didn’t pay" variant="ghost" disabled={recording} onPress={onDidNotPay} />}
              </>
            )}
          </View>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The root host: finds a due intent at the moments the app comes back to its payer, and shows it.
 * While a call holds the screen the prompt stands aside, as every sheet does (its intent stays on
 * show underneath), so it never lies over the ring's "join"; it comes back once the call is over.
 */
export function PayReturnPromptHost(): ReactElement | null {
  // The intent and the recording flag live in the pay-return flow, not in this component, which is
  // why the answers below are sent without naming an intent. React compares snapshots by identity,
  // so getPayReturnSnapshot has to return the same object until something changes.
  const { intent, recording } = useSyncExternalStore(subscribePayReturn, getPayReturnSnapshot, getPayReturnSnapshot);
  const userId = useAuth().user?.id ?? null;
  // Holds three cases: undefined until the effect below has first run, null once it has run with
  // nobody signed in, and otherwise the last user id. Being a ref, it changes without another
  // render.
  const seenUser = useRef<string | null | undefined>(undefined);

  // Runs at mount and on each change of user. Starting with "ana" already signed in gives
  // "launch"; starting with null and then getting "ana" gives "sign_in", because the null run has
  // already filled the ref. The close comes before the offer, so it clears the former account's
  // prompt and not one the new offer brings up.
  useEffect(() => {
    // Has to be read before the next line overwrites the ref, or no run would count as the first.
    const first = seenUser.current === undefined;
    seenUser.current = userId;
    closePayReturnForAccountChange();
    if (userId) void offerDuePayIntent(first ? 'launch' : 'sign_in');
  }, [userId]);

  // Subscribes once for the life of the host. The callbacks use no props or state, only functions
  // of the flow, so the empty dependency list leaves nothing stale.
  useEffect(() => {
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') void offerDuePayIntent('return');
    });
    // A review request names its intent, so it goes to that one directly instead of looking for
    // one that is due.
    const stopReview = subscribePayReview((intentId) => void reviewPayIntent(intentId));
    return () => {
      subscription.remove();
      stopReview();
    };
  }, []);

  // After a change of user, one render happens before the effect above closes the old prompt.
  // Comparing the payer with the current user keeps the former account's payment off the screen in
  // that render, and after a sign-out too.
  if (!intent || intent.payerUserId !== userId) return null;
  // The key remounts the prompt for each new intent, so an open amount field and its text never
  // carry over to another payment. A plain "yes" calls recordPayReturn without an argument; only a
  // correction passes an amount.
  return (
    <PayReturnPrompt
      key={intent.intentId}
      intent={intent}
      recording={recording}
      onYes={() => void recordPayReturn()}
      onCorrected={(typed) => void recordPayReturn(typed)}
      onNotYet={dismissPayReturn}
      onDidNotPay={() => void declinePayIntent()}
    />
  );
}
