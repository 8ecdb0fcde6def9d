/**
 * "ways to pay you": one field per pay rail, each checked as it is typed, the less common rails
 * folded away, and a question before unsaved edits are thrown away. A save hands every rail
 * back (its normalised handle or null); the screen writes them and closes the sheet.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showToast } from '../../../lib/notice';
import { openURL } from '../../../platform/linking';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { ActionButton } from '../../../ui/kit/buttons';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import type { PayRail } from '../../money/pay-rail-list';
import { displayPayHandle, PAY_RAIL_LABEL, payProfileLink } from '../../money/pay-rails';
import { orderedPayRailsForCurrency } from '../profile-display';
import { confirmDiscard, FOCUS_DELAY_MS } from './edit-profile-sheet';
import { SheetFrame } from './sheet-frame';
import { allDraftsValid, checkDrafts, draftsDirty, draftsFromHandles, RAIL_COPY, savedHandles, type RailCheck, type RailDrafts, type StoredHandles } from './ways-to-pay-rules';
import { a11yState } from '../../../ui';

/**
 * Holds the typed text as one draft per rail and derives the rest from it: the checks, whether a
 * save may go out, and each field's hint. Opening the sheet refills the drafts from the stored
 * handles, sets the fold and may schedule a focus; later prop changes leave the typing alone. Each
 * field hands its text and its input up to the sheet, which can then move focus from one rail to
 * the next. Saving and closing both end in callbacks, so visibility stays with the caller.
 */
export type WaysToPaySheetProps = {
  visible: boolean;
  payHandles: StoredHandles;
  defaultCurrency?: string | null;
  /**
   * Read only when the sheet goes from hidden to shown; changing it while the sheet is open moves
   * no focus.
   */
  initialFocusRail?: PayRail | null;
  onSave: (handles: Record<PayRail, string | null>) => void;
  onClose: () => void;
};

/** The rails a fold state shows, in order: the primary rails, then the folded ones when open. */
export function shownRails(currency: string | null | undefined, unfolded: boolean): PayRail[] {
  const order = orderedPayRailsForCurrency(currency);
  return unfolded ? [...order.primary, ...order.secondary] : [...order.primary];
}

/**
 * Can stay mounted while hidden, since each opening replaces the drafts and edits discarded
 * earlier don't come back.
 */
export function WaysToPaySheet({ visible, payHandles, defaultCurrency, initialFocusRail = null, onSave, onClose }: WaysToPaySheetProps): ReactElement {
  const tokens = useTokens();
  const order = orderedPayRailsForCurrency(defaultCurrency);
  const [drafts, setDrafts] = useState<RailDrafts>(() => draftsFromHandles(payHandles));
  const [unfolded, setUnfolded] = useState(false);
  // Live inputs by rail. React sets an entry to null when its field unmounts, for example on
  // folding, which is why callers use optional calls to focus.
  const inputs = useRef<Partial<Record<PayRail, TextInput | null>>>({});
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Visibility as of the last effect run. Starting at false makes a sheet that mounts already
  // visible go through the opening steps too.
  const wasVisible = useRef(false);

  useEffect(() => {
    if (visible && !wasVisible.current) {
      setDrafts(draftsFromHandles(payHandles));
      // A stored handle in the folded group must be seen on opening. Blank strings don't count, so
      // a stored value of spaces leaves the group folded.
      const storedSecondary = order.secondary.some((rail) => typeof payHandles[rail] === 'string' && (payHandles[rail] as string).trim() !== '');
      // A folded rail has no mounted input, so the group has to open before the timer below can
      // focus one of its fields.
      setUnfolded(storedSecondary || (initialFocusRail !== null && order.secondary.includes(initialFocusRail)));
      if (initialFocusRail) {
        if (focusTimer.current) clearTimeout(focusTimer.current);
        // The ref is looked up when the timer fires, not now, because a rail unfolded just above
        // mounts only after the next render.
        focusTimer.current = setTimeout(() => {
          focusTimer.current = null;
          inputs.current[initialFocusRail]?.focus();
        }, FOCUS_DELAY_MS);
      }
    }
    // Hiding the sheet before the delay ends would otherwise let the timer focus a field of a
    // closed sheet.
    if (!visible && focusTimer.current) {
      clearTimeout(focusTimer.current);
      focusTimer.current = null;
    }
    // Must come after the opening test, which compares against the previous value.
    wasVisible.current = visible;
    // the drafts reset only on the way from hidden to shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);
  // Covers unmounting while still visible, a case the effect above doesn't handle because it
  // returns no cleanup.
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  // One map serves the field hints, the save button and the save itself, so all three agree on the
  // same drafts.
  const checks = useMemo(() => checkDrafts(drafts), [drafts]);
  const valid = allDraftsValid(checks);
  // Used to find each field's successor. It has to keep the order in which the primary and folded
  // fields are rendered below, or the keyboard's next key would jump around.
  const listed = shownRails(defaultCurrency, unfolded);
  // Both sides are trimmed before comparison, so adding only a trailing space doesn't count as an
  // unsaved edit.
  const requestClose = () => confirmDiscard(draftsDirty(drafts, payHandles), 'you have unsaved edits to your payment details.', onClose);
  const save = () => {
    // This stop protects stored data: savedHandles turns a failed check into null, so saving with
    // an invalid draft would clear that rail's handle.
    if (!valid) {
      showToast({ label: 'check your payment handles · one of them doesn’t look right', tone: 'warning', duration: 3000 });
      return;
    }
    onSave(savedHandles(drafts, checks));
  };
  const foldLabel = `${unfolded ? 'Hide ' : 'Show '}${order.secondaryLabel}`;

  // The last listed rail finds nothing at the following index and gets null: in a list of three,
  // index 2 looks up index 3. Text changes use the updater form so that quick edits to different
  // rails build on each other.
  const field = (rail: PayRail) => (
    <RailField
      key={rail}
      rail={rail}
      draft={drafts[rail]}
      check={checks[rail]}
      next={listed[listed.indexOf(rail) + 1] ?? null}
      inputRef={(input) => {
        inputs.current[rail] = input;
      }}
      onChange={(text) => setDrafts((current) => ({ ...current, [rail]: text }))}
      onNext={(next) => inputs.current[next]?.focus()}
    />
  );

  return (
    <SheetFrame visible={visible} onRequestClose={requestClose} scrimLabel="Close ways to pay you" closeLabel="Cancel payment edits" title="ways to pay you" maxHeightShare={0.88} keyboard testID="ways-to-pay-sheet">
      <Text style={[typeScale.bodySmall, { color: tokens.text.secondary, marginBottom: spacing.sm }]}>
        people in your active crews can see these payment details, even if they don’t owe you. leave a field blank to keep it private. clear a field and save to remove it.
      </Text>
      {order.primary.map(field)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={foldLabel}
        {...a11yState('button', { expanded: unfolded })}
        onPress={() => {
          hapticSelection();
          setUnfolded((open) => !open);
        }}
        style={[styles.fold, { borderColor: tokens.border.subtle }]}
        testID="ways-to-pay-fold"
      >
        <Text style={[typeScale.bodySmall, { color: tokens.text.primary, flex: 1 }]}>{order.secondaryLabel}</Text>
        <Icon name={unfolded ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.text.secondary} />
      </Pressable>
      {unfolded ? order.secondary.map(field) : null}
      <View style={styles.save}>
        <ActionButton label="save" tone="ink" fullWidth disabled={!valid} onPress={save} testID="ways-to-pay-save" />
      </View>
    </SheetFrame>
  );
}

type RailFieldProps = {
  rail: PayRail;
  draft: string;
  /**
   * Undefined means the draft is blank, which shows neither an error nor a hint.
   */
  check: RailCheck | undefined;
  next: PayRail | null;
  inputRef: (input: TextInput | null) => void;
  onChange: (text: string) => void;
  onNext: (rail: PayRail) => void;
};

/** One rail's field: its head (with the public profile link once the handle checks out), the input and its hint. */
export function RailField({ rail, draft, check, next, inputRef, onChange, onNext }: RailFieldProps): ReactElement {
  const tokens = useTokens();
  const copy = RAIL_COPY[rail];
  const label = PAY_RAIL_LABEL[rail];
  // Compared with false explicitly, so a blank field without a check keeps its normal colours.
  const invalid = check?.ok === false;
  const profileLink = check?.ok ? payProfileLink(rail, check.handle) : null;
  return (
    <View style={styles.field}>
      <View style={styles.head}>
        <Text style={[styles.railLabel, { color: tokens.text.secondary }]}>{copy.label}</Text>
        {rail === 'zelle' ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>email or phone shared with your crews</Text> : null}
        {profileLink ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`Check your ${label} handle on their site`}
            onPress={() => {
              // Opening a link can reject, and catching it here turns the failure into a toast
              // instead of an unhandled rejection.
              openURL(profileLink).catch(() => showToast({ label: 'couldn’t open that page', tone: 'warning', duration: 2500 }));
            }}
          >
            <Text style={[typeScale.caption, { color: tokens.accent.link }]}>open profile · make sure this is you</Text>
          </Pressable>
        ) : null}
      </View>
      <TextInput
        ref={inputRef}
        value={draft}
        onChangeText={onChange}
        placeholder={copy.placeholder}
        placeholderTextColor={tokens.text.tertiary}
        keyboardType={copy.keyboard}
        maxLength={copy.maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={`${label} handle`}
        returnKeyType={next ? 'next' : 'done'}
        onSubmitEditing={() => (next ? onNext(next) : Keyboard.dismiss())}
        style={[styles.input, { color: invalid ? tokens.status.danger : tokens.text.primary, borderColor: invalid ? tokens.status.danger : tokens.border.subtle }]}
        testID={`pay-field-${rail}`}
      />
      {invalid && check.copy ? (
        <Text style={[typeScale.caption, { color: tokens.status.danger }]} testID={`pay-error-${rail}`}>
          {check.copy}
        </Text>
      ) : check?.ok ? (
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{displayPayHandle(rail, check.handle)}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: spacing.sm, gap: 4 },
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  railLabel: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  input: { ...typeScale.body, borderWidth: 1, borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  fold: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md, paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth },
  save: { marginTop: spacing.md },
});
