/**
 * The kitty's sheets for starting a season, entering an amount (a
 * contribution or an expense) and opening a dispute. Each checks its input
 * and hands a clean request with its opening's mutation id to the screen;
 * the start sheet sends its own write.
 */
import { useState, type ReactElement } from 'react';
import { Text, TextInput } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { showToast } from '../../../lib/notice';
import { createCrewKittyInSupabase } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { formatMoney, majorInputToMinor } from '../../../ui/format/money';
import { authoredCopy } from '../../../ui/format/names';
import { CreateSheet } from '../../../ui/sheets/create-sheet';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, typeScale } from '../../../ui/tokens/scales';
import { kittyMinorToMajor, type KittyEntry } from './kitty-rules';
import { AmountField, NoteField, SheetField, SheetFooter, sheetInputStyle, useSheetOpening, useSingleFlight } from './kitty-sheet-parts';

/** "Mar 2026": the month as en-US abbreviates it and the four-digit year. */
export function defaultSeasonLabel(now: Date): string {
  // The month and year are read in the device's own time zone, so an instant close to midnight at
  // a month's end can be labelled differently on two devices.
  return `${now.toLocaleString('en-US', { month: 'short' })} ${now.getFullYear()}`;
}

/** The typed currency cut to three characters and upper-cased, as it is typed. */
export const typedCurrency = (text: string) => text.slice(0, 3).toUpperCase();

export { AMOUNT_MAX_CHARS } from './kitty-sheet-parts';

/** The minor units of a typed amount, exactly; null for an amount that does not parse or is not above 0. */
export function typedAmountMinor(text: string, currency: string): number | null {
  // The currency decides how many minor units a major one holds: "2.50" in INR comes back as 250.
  // Null from the parser means the text is no amount.
  const minor = majorInputToMinor(text.trim(), currency);
  // "0" and "0.00" parse to 0 and are turned into null here, so callers need only one check to
  // refuse both unreadable and zero input.
  return minor !== null && minor > 0 ? minor : null;
}

/**
 * Sends its own write and leaves closing to the parent: after success it only calls onCreated, and
 * visible has to turn false from outside. A failed write keeps the sheet open with its inputs, so
 * pressing start again repeats the request under the same mutation id.
 */
export function CreateKittyModal({
  visible,
  crewId,
  defaultCurrency,
  onClose,
  onCreated,
}: {
  visible: boolean;
  crewId: string;
  defaultCurrency: string;
  onClose: () => void;
  /**
   * Awaited inside the flight, so the start button stays disabled until whatever this returns has
   * settled.
   */
  onCreated: () => Promise<unknown> | unknown;
}): ReactElement {
  const tokens = useTokens();
  // worked out once: the label does not follow a change of month while the screen is up
  const [defaultLabel] = useState(() => defaultSeasonLabel(new Date(wallNow())));
  const [season, setSeason] = useState(defaultLabel);
  const [currency, setCurrency] = useState(defaultCurrency);
  // The default last copied into the currency field. Comparing the prop with it during render
  // shows that the crew's default changed while the sheet was up.
  const [shownDefault, setShownDefault] = useState(defaultCurrency);
  const flight = useSingleFlight();
  // The callback runs only on a change to open. A sheet mounted already visible starts from the
  // useState values above, so those and these resets must agree. Clearing the flight lets a new
  // opening confirm even if work from the previous one has not settled.
  const mutationId = useSheetOpening(visible, () => {
    setSeason(defaultLabel);
    setCurrency(defaultCurrency);
    flight.clear();
  });
  // A default that changes while the sheet is visible replaces whatever currency was typed. The
  // marker must be updated together with the field: without it the condition would hold on each
  // render and React would stop with a render loop.
  if (visible && defaultCurrency !== shownDefault) {
    setShownDefault(defaultCurrency);
    setCurrency(defaultCurrency);
  }

  const start = () =>
    flight.run(async () => {
      // Both values are normalised from state at press time. The currency needs it even though
      // typing upper-cases it, because defaultCurrency goes into the field as given.
      const seasonLabel = season.trim();
      const currencyCode = currency.trim().toUpperCase();
      // A blank season ends without a toast. Returning from inside the flight still releases the
      // button, since run clears its mark in a finally.
      if (seasonLabel === '') return;
      // Tests the shape only: "US" and "U1D" are refused, while three letters that name no
      // currency pass on to the write.
      if (!/^[A-Z]{3}$/.test(currencyCode)) {
        showToast({ label: 'currency must be 3 letters (USD, INR, EUR)', tone: 'warning' });
        return;
      }
      dlog('info', 'kitty_create_submit', { crewId, currencyCode });
      const outcome = await createCrewKittyInSupabase({ crewId, seasonLabel, currencyCode, clientMutationId: mutationId });
      if (outcome.ok) {
        hapticSuccess();
        trackEvent('crew_kitty_created', { crewId, currencyCode });
        // Success is reported before the parent is told, so the haptic and the event do not wait
        // for a slow refresh in onCreated.
        await onCreated();
        return;
      }
      hapticError();
      dlog('warn', 'kitty_create_err', { crewId, error: outcome.error });
      showToast({ label: failureLabel('couldn’t start the kitty', outcome.error), tone: 'danger' });
    });

  const inputStyle = [sheetInputStyle.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }];
  return (
    <CreateSheet
      visible={visible}
      title="start kitty season"
      subtitle="name the season + pick a currency."
      onClose={onClose}
      footer={
        <SheetFooter
          buttons={[
            { label: 'cancel', onPress: onClose },
            { label: flight.busy ? 'starting…' : 'start', onPress: () => void start(), disabled: flight.busy, testID: 'kitty-start-confirm' },
          ]}
        />
      }
    >
      <SheetField label="SEASON">
        <TextInput
          accessibilityLabel="Season"
          value={season}
          onChangeText={setSeason}
          placeholder="spring 2026"
          placeholderTextColor={tokens.text.faint}
          maxLength={60}
          autoCapitalize="words"
          style={inputStyle}
        />
      </SheetField>
      <SheetField label="CURRENCY">
        <TextInput
          accessibilityLabel="Currency"
          value={currency}
          onChangeText={(text) => setCurrency(typedCurrency(text))}
          placeholder="INR"
          placeholderTextColor={tokens.text.faint}
          maxLength={3}
          autoCapitalize="characters"
          style={inputStyle}
        />
      </SheetField>
    </CreateSheet>
  );
}

/**
 * Both amounts come from one parsed integer, so they cannot disagree: "2.5" in INR gives
 * amountMinor 250 and amountMajor 2.5. The description key is absent, not an empty string, when
 * the note is blank.
 */
export type AmountConfirm = { amountMajor: number; amountMinor: number; description?: string; mutationId: string };

/**
 * Collects an amount and an optional note, and leaves the write, its error messages and the
 * closing to onConfirm and the parent.
 */
export function AmountModal({
  visible,
  title,
  subtitle,
  ctaLabel,
  currency,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  title: string;
  subtitle: string;
  ctaLabel: string;
  currency: string;
  onClose: () => void;
  onConfirm: (request: AmountConfirm) => Promise<unknown> | unknown;
}): ReactElement {
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const flight = useSingleFlight();
  // Amount and note are emptied on each reopening, not on closing, so the text stays in place
  // while the sheet slides away.
  const mutationId = useSheetOpening(visible, () => {
    setAmount('');
    setNote('');
    flight.clear();
  });

  const confirm = () =>
    flight.run(async () => {
      const minor = typedAmountMinor(amount, currency);
      // An amount that is empty, zero or unreadable is ignored without a message, and the sheet
      // stays open for another try.
      if (minor === null) return;
      const description = note.trim();
      // Confirming twice in one opening passes the same mutationId both times; a new id needs a
      // close and a reopen.
      await onConfirm({ amountMajor: kittyMinorToMajor(minor, currency), amountMinor: minor, ...(description ? { description } : {}), mutationId });
    });

  return (
    <CreateSheet
      visible={visible}
      title={title}
      subtitle={subtitle}
      onClose={onClose}
      footer={
        <SheetFooter
          buttons={[
            { label: 'cancel', onPress: onClose },
            { label: flight.busy ? '…' : ctaLabel, onPress: () => void confirm(), disabled: flight.busy, testID: 'kitty-amount-confirm' },
          ]}
        />
      }
    >
      <AmountField currency={currency} value={amount} onChange={setAmount} accessibilityLabel={`Amount in ${currency}`} autoFocus />
      <NoteField value={note} onChange={setNote} accessibilityLabel="Note" placeholder="court rental, snacks, etc." />
    </CreateSheet>
  );
}

/**
 * The entry doubles as the visibility flag: non-null opens the sheet, null closes it.
 */
export function DisputeModal({
  entry,
  currency,
  onClose,
  onConfirm,
}: {
  entry: KittyEntry | null;
  currency: string;
  onClose: () => void;
  onConfirm: (reason: string, mutationId: string) => Promise<unknown> | unknown;
}): ReactElement {
  const tokens = useTokens();
  const [reason, setReason] = useState('');
  // the entry stays drawn while the sheet slides away
  const [shownEntry, setShownEntry] = useState<KittyEntry | null>(entry);
  const flight = useSingleFlight();
  // Entry is passed as the subject, so going from one entry to another without closing also clears
  // the reason and makes a new id. Subjects are compared by reference, which means a reloaded copy
  // of the same entry counts as a change.
  const mutationId = useSheetOpening(
    entry !== null,
    () => {
      setReason('');
      flight.clear();
    },
    entry,
  );
  // Set during render and guarded by the comparison, so it settles after one extra pass. Null is
  // never stored, which keeps the last entry available for the closing animation.
  if (entry !== null && entry !== shownEntry) setShownEntry(entry);
  const shown = entry ?? shownEntry;
  // The fallback uses || because a description without usable text comes back as an empty string,
  // which ?? would keep; the entry type is shown then.
  const what = authoredCopy(shown?.description) || String(shown?.entry_type ?? '');
  const subtitle = shown ? `${formatMoney(kittyMinorToMajor(shown.amount_minor, currency), currency)} · ${what}` : '';
  const blank = reason.trim() === '';

  const confirm = () =>
    flight.run(async () => {
      const trimmed = reason.trim();
      // Repeats the check behind the disabled button, so a blank reason cannot reach onConfirm by
      // this path either.
      if (trimmed === '') return;
      await onConfirm(trimmed, mutationId);
    });

  return (
    <CreateSheet
      visible={entry !== null}
      title="dispute entry"
      subtitle={subtitle}
      onClose={onClose}
      footer={
        <SheetFooter
          buttons={[
            { label: 'cancel', onPress: onClose },
            { label: flight.busy ? '…' : 'open dispute', onPress: () => void confirm(), disabled: flight.busy || blank, accent: 'coral', testID: 'kitty-dispute-confirm' },
          ]}
        />
      }
    >
      <Text style={{ ...typeScale.caption, fontFamily: fonts.mono, color: tokens.accentText.coral }}>opening a dispute freezes the kitty until resolved.</Text>
      <SheetField label="WHY">
        <TextInput
          accessibilityLabel="Why"
          value={reason}
          onChangeText={setReason}
          placeholder="amount looks wrong, never happened, etc."
          placeholderTextColor={tokens.text.faint}
          maxLength={500}
          multiline
          autoFocus
          style={[sheetInputStyle.input, sheetInputStyle.multiline, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
        />
      </SheetField>
    </CreateSheet>
  );
}
