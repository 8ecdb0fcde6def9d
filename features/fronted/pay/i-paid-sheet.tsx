/**
 * The I-paid sheet: settling up with one payee in one crew. It shows what the
 * owed amount is made of, takes the amount paid, and either records it (on
 * trust, or for the payee to confirm) or hands it to an outside pay app on
 * one of the payee's rails (with a UPI QR code for rupees). When the viewer
 * is the one owed, it lists each debtor with a nudge. The scoped pay sheet is
 * the same sheet bound to named shares or plan fees, which the record covers.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { debtSettleSuggestion, type CrewSettleSuggestion, type SettleBreakdownItem } from '../../../lib/supabase-sync';
import { useSettleHandoffFlags } from '../../../lib/diagnostics/remote-flags';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredName } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { PaymentAmountInput } from '../../money/payment-amount-input';
import { displayPayHandle, PAY_RAIL_LABEL, payRailAppWords, type PaymentScope } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { BreakdownRow, CreditorRow, iPaidSheetStyles } from './i-paid-rows';
import { useCopiedMark } from './pay-shortcuts';
import { UpiQrCard } from './upi-qr-card';
import { useIPaidFlow, type IPaidSheetProps } from './use-i-paid-flow';
import { a11yState } from '../../../ui';

export type { IPaidSheetProps } from './use-i-paid-flow';

/**
 * Builds every block from the one `useIPaidFlow` result and hands that same object to the rails
 * block and the pay-elsewhere panel, so a press in either acts on the payment this sheet shows.
 * Two questions pick the blocks: whether the viewer is the one owed, and whether a payment is
 * pending. With no active suggestion, the amount field, breakdown, debtor list and record button
 * all drop out.
 */
export function IPaidSheet(props: IPaidSheetProps): ReactElement {
  const t = useTokens();
  const s = useMemo(() => iPaidSheetStyles(t), [t]);
  useSettleHandoffFlags();
  const flow = useIPaidFlow(props);
  // Held here for the two pending panels, of which one at most is on screen, as `payingElsewhere`
  // decides between them. The rails block keeps a mark of its own, so a copy there does not light
  // "copied" here.
  const copiedMark = useCopiedMark();
  const { active, payee, currency } = flow;
  // A missing `active` gives false, not undefined, so "not the creditor" does not mean there is a
  // debt to pay. That is why the blocks below test `active` or `payee` as well.
  const creditor = active?.isCreditor === true;
  // Rows at zero or below have nothing to nudge for, and a row without a user id has nobody to
  // nudge; the id is also the React key of the row. Of rows with 500, 0 and -200 minor units, the
  // first alone is listed, provided it has an id.
  const debtors = creditor ? (active?.creditorBreakdown ?? []).filter((row) => row.amountMinor > 0 && row.debtorUserId !== '') : [];
  // The mirror of `debtors`: whichever side the viewer is on, one of the two lists is empty, so
  // "what it's for" and "who owes you" do not show together.
  const breakdown = !creditor ? (active?.breakdown ?? []) : [];
  // Being owed is tested before the payee, so a creditor sees "owed to you" even when the flow
  // also has a payee.
  const title = creditor ? 'owed to you' : payee ? `pay ${payee.name}` : 'settle up';
  // Null while the handles are not there or hold no UPI entry, which keeps the QR card further
  // down from rendering.
  const upiHandle = flow.handles.handles?.upi ?? null;
  // Locks the amount field and the record button together, so the amount cannot be edited while it
  // is being recorded. The debtor rows follow `flow.disabled` alone, and the currency chips are
  // not locked by it.
  const off = flow.busy || flow.disabled || flow.loading;

  // A pending payment takes the place of the rails block, so a second hand-off cannot be started
  // from here until the first is answered. The record button and the rupee QR stay through it. The
  // QR carries the entered amount, not the owed one: owing ₹500 with ₹200 typed draws a code for
  // ₹200, and with nothing entered there is no code.
  return (
    <CreateSheet visible={props.visible} title={title} onClose={props.onClose} footer={null} scrollBody>
      <View style={s.body} testID="i-paid-sheet">
        {props.scopeLabel ? <Text style={s.hint}>{props.scopeLabel}</Text> : null}
        {flow.currencies.length > 1 ? (
          <View style={s.chips}>
            {flow.currencies.map((code) => {
              // Read from the flow, not from state in this component, so the lit chip moves once
              // the flow has taken the pick and agrees with the amounts shown below.
              const on = code === currency;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="tab"
                  {...a11yState('tab', { selected: on })}
                  onPress={() => {
                    hapticSelection();
                    flow.pickCurrency(code);
                  }}
                  style={[s.chip, on && s.chipOn]}
                  testID={`i-paid-currency-${code}`}
                >
                  <Text style={[s.chipLabel, on && s.chipLabelOn]}>{code}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        {!creditor && active ? (
          <View style={s.section}>
            <Text style={s.line}>{`you owe ${formatCurrency(flow.targetMinor, currency)}`}</Text>
            <PaymentAmountInput
              accessibilityLabel={`Amount paid in ${currency}`}
              value={flow.amountText}
              onChangeText={flow.setAmountText}
              editable={!off}
              placeholder="0"
              style={s.input}
              testID="i-paid-amount"
            />
            {flow.hint.map((line) => (
              <Text key={line} style={s.hint}>
                {line}
              </Text>
            ))}
          </View>
        ) : null}

        {breakdown.length > 0 ? (
          <View style={s.section}>
            <Text style={s.heading}>WHAT IT’S FOR</Text>
            {breakdown.map((row: SettleBreakdownItem, index) => (
              <BreakdownRow key={`${row.expenseId}:${index}`} row={row} s={s} cur={currency} />
            ))}
          </View>
        ) : null}

        {debtors.length > 0 && flow.crewId ? (
          <View style={s.section}>
            <Text style={s.heading}>WHO OWES YOU</Text>
            {debtors.map((row) => (
              <CreditorRow key={row.debtorUserId} row={row} crewId={flow.crewId as string} s={s} t={t} cur={currency} disabled={flow.disabled} />
            ))}
          </View>
        ) : null}

        {!creditor && payee && flow.pending === null ? <RailsBlock flow={flow} s={s} /> : null}

        {flow.pending && flow.payingElsewhere ? <PayElsewherePanel flow={flow} s={s} copied={copiedMark} /> : null}

        {flow.pending && !flow.payingElsewhere ? (
          <View style={s.panel} testID="i-paid-pending">
            <Text style={s.title}>{`pay ${authoredName(flow.pending.payeeName, 'them')} ${formatCurrency(flow.pending.amountMinor, flow.pending.currency)} in your ${payRailAppWords(flow.pending.rail)}`}</Text>
            <Text style={s.line}>when you come back, we’ll ask whether it went through</Text>
            <View style={s.chips}>
              <Pressable
                accessibilityRole="button"
                onPress={() => flow.copyAgain(copiedMark.mark)}
                style={s.chip}
                testID="i-paid-copy-again"
              >
                <Text style={s.chipLabel}>{copiedMark.copied ? 'copied' : 'copy again'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={flow.reviewPending} style={s.chip} testID="i-paid-paid-now">
                <Text style={s.chipLabel}>i’ve paid</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => void flow.dropPending()} style={s.chip} testID="i-paid-not-paid">
                <Text style={s.chipLabel}>i didn’t pay</Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        {!creditor && payee && currency === 'INR' && upiHandle && flow.enteredMinor > 0 ? (
          <UpiQrCard vpa={upiHandle} payeeName={payee.name} amountMinor={flow.enteredMinor} currencyCode={currency} />
        ) : null}

        {!creditor && active ? (
          <Pressable
            accessibilityRole="button"
            {...a11yState('button', { disabled: off })}
            disabled={off}
            onPress={() => void flow.record()}
            style={[s.button, s.primary, off && s.dimmed]}
            testID="i-paid-record"
          >
            <Text style={[s.buttonLabel, s.primaryLabel]}>{flow.recordLabel}</Text>
          </Pressable>
        ) : null}
      </View>
    </CreateSheet>
  );
}

/**
 * Goes through the lookup states first (loading, failed, none), then lists two kinds of rail:
 * those in `rails` get a button that starts a payment through `payOnRail`, those in `shownRails`
 * get a handle to copy. The sheet renders it while no payment is pending.
 */
function RailsBlock({ flow, s }: { flow: ReturnType<typeof useIPaidFlow>; s: ReturnType<typeof iPaidSheetStyles> }): ReactElement | null {
  const { handles, rails, payee } = flow;
  // One mark serves all the rows here. It knows that something was copied but not which rail, so
  // `copiedRail` is kept beside it.
  const copiedMark = useCopiedMark();
  // The last rail copied. It is not cleared when the mark runs out, so read `copied` below instead
  // of this.
  const [copiedRail, setCopiedRail] = useState<PayRail | null>(null);
  // Joins the two states, so one row at most reads "copied". With Venmo copied at 0 s and Zelle at
  // 1.5 s, the word moves to Zelle at once and goes out at 3.5 s, two seconds after the last copy.
  const copied = copiedMark.copied ? copiedRail : null;
  // Passed to `copyShownHandle` as its callback instead of being run by the press, so the flow
  // decides when a copy counts as done.
  const setCopied = (rail: PayRail) => {
    setCopiedRail(rail);
    copiedMark.mark();
  };
  // Has to stay below the hooks above: returning before them would change the number of hooks
  // between renders, which React does not allow. It also narrows `payee` for the rest of the
  // function.
  if (!payee) return null;
  // Tested ahead of the empty case, so a lookup still under way is not told as a payee without a
  // handle.
  if (handles.status === 'loading') return <Text style={s.line}>{`looking up ${payee.name}’s pay handles…`}</Text>;
  // Kept apart from "none": a failed lookup says nothing about whether the payee has handles, so
  // it offers a retry instead of stating there are none.
  if (handles.status === 'failed') {
    return (
      <Pressable accessibilityRole="button" onPress={handles.retry} testID="i-paid-handles-retry">
        <Text style={s.line}>{`couldn’t load ${payee.name}’s pay handles · tap to try again`}</Text>
      </Pressable>
    );
  }
  // Both lists must be empty for this line. No hand-off rail and one shown rail adds up to 1, so
  // the section still renders with its copy row.
  if (handles.status === 'none' || rails.length + flow.shownRails.length === 0) return <Text style={s.line}>{`${payee.name} has no pay handle for ${flow.currency} yet`}</Text>;
  // The same three conditions that lock the record button, applied here to the pay buttons. The
  // copy rows ignore them, since copying a handle starts no payment.
  const off = flow.busy || flow.disabled || flow.loading;
  // every handle the payee saved for this currency is offered, each with its own way to pay; one
  // whose hand-off is switched off is shown to pay to by hand
  return (
    <View style={s.section}>
      <Text style={s.heading}>PAY IN AN APP</Text>
      {rails.map((rail) => {
        // May be missing for a rail that is still offered. The row then loses its handle text but
        // keeps its pay button, whereas a copy row below is left out altogether.
        const handle = handles.handles?.[rail];
        return (
          <View key={rail} style={s.row} testID={`i-paid-rail-${rail}`}>
            <View style={s.fill}>
              <Text style={s.title}>{PAY_RAIL_LABEL[rail]}</Text>
              {typeof handle === 'string' ? (
                <Text selectable style={s.line}>
                  {displayPayHandle(rail, handle)}
                </Text>
              ) : null}
            </View>
            <Pressable accessibilityRole="button" disabled={off} onPress={() => void flow.payOnRail(rail)} style={[s.button, off && s.dimmed]} testID={`i-paid-pay-rail-${rail}`}>
              <Text style={s.buttonLabel}>{`pay on ${PAY_RAIL_LABEL[rail]}`}</Text>
            </Pressable>
          </View>
        );
      })}
      {flow.shownRails.map((rail) => {
        // Without a string there is nothing to show or copy, so the rail yields null.
        const handle = handles.handles?.[rail];
        // no hand-off on this rail: its handle is there to copy and pay by hand, the row and its button alike
        return typeof handle === 'string' ? (
          <Pressable
            key={rail}
            accessibilityRole="button"
            accessibilityLabel={`copy ${payee.name}’s ${PAY_RAIL_LABEL[rail]} handle`}
            onPress={() => flow.copyShownHandle(rail, () => setCopied(rail))}
            style={s.row}
            testID={`i-paid-rail-${rail}`}
          >
            <View style={s.fill}>
              <Text style={s.title}>{PAY_RAIL_LABEL[rail]}</Text>
              <Text selectable style={s.line}>
                {displayPayHandle(rail, handle)}
              </Text>
            </View>
            <Pressable accessibilityRole="button" onPress={() => flow.copyShownHandle(rail, () => setCopied(rail))} style={s.button} testID={`i-paid-copy-rail-${rail}`}>
              <Text style={s.buttonLabel}>{copied === rail ? 'copied' : 'copy'}</Text>
            </Pressable>
          </Pressable>
        ) : null;
      })}
    </View>
  );
}

/**
 * A payment this device cannot hand to a pay app (a page of the web build): what paying it from
 * another device takes (the handle to copy; the rupee QR shows below the panel), and the question
 * the pay-return prompt would ask on the way back, asked here instead.
 */
function PayElsewherePanel({ flow, s, copied }: { flow: ReturnType<typeof useIPaidFlow>; s: ReturnType<typeof iPaidSheetStyles>; copied: ReturnType<typeof useCopiedMark> }): ReactElement | null {
  const pending = flow.pending;
  if (!pending) return null;
  // Taken from the pending payment, not from the amount field, so the title and the "yes, i paid"
  // button name the same sum even if the field now holds another.
  const amount = formatCurrency(pending.amountMinor, pending.currency);
  const rail = PAY_RAIL_LABEL[pending.rail];
  // Looked up by the pending payment's rail in the handles loaded now, so it can be absent. The
  // handle line is then left out, while the copy button stays because it goes through
  // `flow.copyAgain`.
  const handle = flow.handles.handles?.[pending.rail];
  // Shares its test ids with the other pending panel, as the two are not shown together. The
  // answers differ, though: "yes" calls `confirmPending` because the question and the amount are
  // on this panel, where "i've paid" on the other calls `reviewPending`.
  return (
    <View style={s.panel} testID="i-paid-pending">
      <Text style={s.title}>{`pay ${authoredName(pending.payeeName, 'them')} ${amount} on ${rail} from your phone`}</Text>
      {typeof handle === 'string' ? (
        <Text selectable style={s.amount} testID="i-paid-elsewhere-handle">
          {displayPayHandle(pending.rail, handle)}
        </Text>
      ) : null}
      <View style={s.chips}>
        <Pressable accessibilityRole="button" onPress={() => flow.copyAgain(copied.mark)} style={s.chip} testID="i-paid-copy-again">
          <Text style={s.chipLabel}>{copied.copied ? 'copied' : `copy ${rail} handle`}</Text>
        </Pressable>
      </View>
      <Text style={s.title} accessibilityRole="header">{`did your payment to ${authoredName(pending.payeeName, 'them')} go through?`}</Text>
      <View style={s.chips}>
        <Pressable accessibilityRole="button" onPress={flow.confirmPending} style={[s.chip, s.chipOn]} testID="i-paid-paid-now">
          <Text style={[s.chipLabel, s.chipLabelOn]}>{`yes, i paid ${amount}`}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void flow.dropPending()} style={s.chip} testID="i-paid-not-paid">
          <Text style={s.chipLabel}>i didn’t pay</Text>
        </Pressable>
      </View>
    </View>
  );
}

export type ScopedPaySheetProps = {
  visible: boolean;
  onClose: () => void;
  crewId: string;
  payeeUserId: string;
  payeeName: string;
  /**
   * In minor units, so 12550 is 125.50 in a currency with two decimals. It is used twice: as the
   * suggestion's owed amount and as the sheet's `priorAmountMinor`.
   */
  amountMinor: number;
  currency: string;
  /**
   * Handed to the sheet unchanged; here its `kind` only picks the wording of the scope line.
   */
  allocationScope: PaymentScope;
  /**
   * Compared by its JSON text, so a parent may pass a fresh array on each render. The items must
   * survive that round trip: an undefined field would be dropped and a Date would come back as a
   * string.
   */
  breakdown: SettleBreakdownItem[];
  onSettled?: () => void | Promise<void>;
};

/** The sheet bound to an explicit list of shares or plan fees: the record covers those alone. */
export function ScopedPaySheet({ visible, onClose, crewId, payeeUserId, payeeName, amountMinor, currency, allocationScope, breakdown, onSettled }: ScopedPaySheetProps): ReactElement {
  // kept while the props stay equal, so the sheet's form is not reset by a parent's redraw
  const breakdownKey = JSON.stringify(breakdown);
  // Parses the rows back from the key instead of closing over `breakdown`, so the listed
  // dependencies are all the callback reads. A new array with equal rows gives the same string and
  // keeps the same suggestion object; one share going from 4000 to 4500 changes the string and
  // builds a new one.
  const suggestion = useMemo<CrewSettleSuggestion>(
    () => debtSettleSuggestion({ crewId, payToUserId: payeeUserId, payToName: payeeName, amountMinor, currencyCode: currency, breakdown: JSON.parse(breakdownKey) as SettleBreakdownItem[] }),
    [crewId, payeeUserId, payeeName, amountMinor, currency, breakdownKey],
  );
  const scopeLabel = allocationScope.kind === 'plan_fee' ? 'pay these plan fees · only the fees listed below will be recorded' : `pay your outstanding splits with ${authoredName(payeeName, 'them')} · check the breakdown below`;
  return <IPaidSheet visible={visible} onClose={onClose} suggestion={suggestion} priorAmountMinor={amountMinor} onSettled={onSettled} allocationScope={allocationScope} scopeLabel={scopeLabel} />;
}
