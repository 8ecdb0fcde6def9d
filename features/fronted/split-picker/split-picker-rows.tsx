/**
 * The rows of the split picker's people list: a member (avatar, label with
 * guests, the even amount or the inline custom input, the guest stepper and
 * the share-rate pills), a web guest or friend added by name (globe instead
 * of an avatar, party stepper, remove button for a friend), and the control
 * that adds a friend not on the app by name. Taps on steppers, inputs and
 * remove buttons never toggle their row.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11yState, authoredName, Avatar, currencySymbol, formatCurrency, Icon, rosterLabel } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, type ThemeTokens } from '../../../ui/tokens';
import { formatAttendeeWithGuestNames, SHARE_RATE_PRESETS, toWebGuestSplitKey } from '../../plans/lineup/teams';
import {
  applyArmedAmount,
  decGuest,
  decWebGuest,
  handleAddPlaceholderGuest,
  handleRemovePlaceholderGuest,
  incGuest,
  incWebGuest,
  setExactAmount,
  togglePicked,
  toggleWebGuest,
  type PickerStep,
} from './split-picker-actions';
import type { SplitDerived } from './split-derived';
import { FRIEND_NAME_MAX, partyOf, type FrontedMember, type SplitPickerForm, type WebGuestEntry } from './split-picker-types';

/**
 * Counts characters, not digits: "1234567.89" is exactly ten with its separator. It limits typing
 * in the inline field only; the rate pills write their value through setExactAmount without
 * passing it.
 */
const INPUT_MAX = 10;
/** The sample name in the add-a-friend placeholder. */
const SAMPLE_FRIEND = 'sam';

/**
 * Takes a function rather than a finished step, so the step is built from the form and derived
 * values run hands over, not from those a row captured when it was drawn. Handlers should
 * therefore read their arguments and leave the outer form and d alone.
 */
export type PickerRun = (make: (form: SplitPickerForm, d: SplitDerived) => PickerStep<SplitPickerForm>) => void;

/**
 * One object shared by the block and its rows. There are two ways to change the form: run, for
 * steps that return a new form with feedback, and onPatch, for plain field edits such as the
 * search text or the friend's name.
 */
export type RowContext = {
  /**
   * Holds who is picked and the raw text typed for each split key. The same exactAmounts entry is
   * an amount, a percentage or a number of shares, depending on splitMode.
   */
  form: SplitPickerForm;
  /**
   * The numbers worked out for the form. Rows take "is picked" from form and the amounts from
   * here, so the two must belong together; a key missing from the amount maps is shown as 0.
   */
  d: SplitDerived;
  viewerUserId: string;
  run: PickerRun;
  tokens: ThemeTokens;
  /**
   * Handed on uncalled to the add-friend step, so drawing the control uses up no id.
   */
  newId: () => string;
  onPatch: (next: Partial<SplitPickerForm>) => void;
};

/**
 * Shared by the member rows, the web guest rows and the add-friend control. flex: 1 with minWidth:
 * 0 on pick and body lets a long name shrink and be cut to its one line instead of pushing the
 * stepper, input and box off the row.
 */
const rowStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48, paddingVertical: spacing.xs },
    rowArmedMatch: { backgroundColor: tokens.accent.seafoamWash, borderRadius: radius.sm },
    body: { flex: 1, minWidth: 0 },
    pick: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch' },
    name: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    meta: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    stepButton: { minWidth: 32, minHeight: 32, paddingHorizontal: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    stepText: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold, color: tokens.text.primary },
    inputWrap: { flexDirection: 'row', alignItems: 'center', gap: 2 },
    input: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.sm, minWidth: 64, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, textAlign: 'right' },
    box: { width: 24, height: 24, borderRadius: 6, borderWidth: 1.5, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    boxOn: { backgroundColor: tokens.accent.seafoam, borderColor: tokens.accent.seafoam },
    boxMark: { ...typeScale.caption, fontFamily: fonts.bodyBold, color: tokens.text.onBright },
    pills: { flexDirection: 'row', gap: spacing.xs, paddingLeft: 40, paddingBottom: spacing.xs },
    pill: { minHeight: 28, paddingHorizontal: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    pillOn: { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    globe: { width: 32, height: 32, borderRadius: 16, backgroundColor: tokens.bg.sunken, alignItems: 'center', justifyContent: 'center' },
    addRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
    addInput: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
    addButton: { minHeight: 32, paddingHorizontal: spacing.card, borderRadius: radius.pill, backgroundColor: tokens.accent.seafoam, alignItems: 'center', justifyContent: 'center' },
    addButtonText: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold, color: tokens.text.onBright },
  }),
);

/**
 * Taken from rowStyles itself, so a new style is known to the helpers without a second list. The
 * helpers receive the resolved styles from their row and do not look them up again.
 */
type S = ReturnType<typeof rowStyles>;

const guestsWord = (g: number) => `${g} guest${g === 1 ? '' : 's'}`;

/**
 * Keeps no count: it shows the text it is given and reports taps, and the new number comes back
 * through the form. The count is of extra people, without the person the row belongs to.
 */
function Stepper(props: { s: S; count: string; showZero: boolean; addLabel: string; removeLabel: string; onInc: () => void; onDec: () => void }) {
  const { s } = props;
  // At zero there is only the "+guest" button, so a tap here cannot ask for less than none. Going
  // from 1 back to 0 turns "− 1 +" into "+guest" again.
  if (props.showZero) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={props.addLabel} onPress={props.onInc} style={s.stepButton} hitSlop={4}>
        <Text style={s.stepText}>+guest</Text>
      </Pressable>
    );
  }
  return (
    <View style={s.stepper}>
      <Pressable accessibilityRole="button" accessibilityLabel={props.removeLabel} onPress={props.onDec} style={s.stepButton} hitSlop={4}>
        <Text style={s.stepText}>−</Text>
      </Pressable>
      <Text style={s.stepText}>{props.count}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={props.addLabel} onPress={props.onInc} style={s.stepButton} hitSlop={4}>
        <Text style={s.stepText}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows the form's text for this key rather than the number parsed from it, so a half-typed value
 * such as "2." need not survive a round trip through a number.
 */
function InlineInput(props: { ctx: RowContext; s: S; splitKey: string; name: string }) {
  const { ctx, s, splitKey } = props;
  const mode = ctx.form.splitMode;
  // The empty-string fallback on value keeps the field controlled when the key has no entry yet;
  // with undefined the input would hold its own text, apart from the form.
  return (
    <View style={s.inputWrap}>
      {mode === 'exact' ? <Text style={s.meta}>{currencySymbol(ctx.form.currencyCode as never)}</Text> : null}
      <TextInput
        testID={`fronted-split-input-${splitKey}`}
        style={s.input}
        value={ctx.form.exactAmounts[splitKey] ?? ''}
        keyboardType="decimal-pad"
        placeholder="0"
        placeholderTextColor={ctx.tokens.text.tertiary}
        maxLength={INPUT_MAX}
        accessibilityLabel={`${mode} for ${props.name}`}
        onChangeText={(text) => ctx.run((form, d) => setExactAmount(form, d, splitKey, text))}
      />
      {mode === 'percent' ? <Text style={s.meta}>%</Text> : mode === 'shares' ? <Text style={s.meta}>×</Text> : null}
    </View>
  );
}

/**
 * Presets for the shares mode. They write the same exactAmounts entry that InlineInput edits, so a
 * tapped pill shows up in the field and typing over it can switch the pill off.
 */
function RatePills(props: { ctx: RowContext; s: S; splitKey: string; name: string }) {
  const { ctx, s, splitKey } = props;
  const current = ctx.form.exactAmounts[splitKey] ?? '';
  return (
    <View style={s.pills}>
      {SHARE_RATE_PRESETS.map((preset) => {
        // Compared as text, not as numbers: a typed "1.0" would not light a pill whose value is
        // "1".
        const on = current === preset.value;
        // The feedback comes after the spread so that it replaces whatever setExactAmount
        // returned: a pill gives a light haptic, no toast, and leaves the keyboard up. With the
        // order swapped, the step's own feedback would win.
        return (
          <Pressable
            key={preset.value}
            accessibilityRole="button"
            accessibilityLabel={`Set ${props.name} rate to ${preset.label}`}
            {...a11yState('button', { selected: on })}
            onPress={() => ctx.run((form, d) => ({ ...setExactAmount(form, d, splitKey, preset.value), feedback: { haptic: 'selection', toast: null, dismissKeyboard: false } }))}
            style={[s.pill, on ? s.pillOn : null]}
          >
            <Text style={s.name}>{preset.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function CheckBox({ s, on }: { s: S; on: boolean }) {
  // Only draws the state and takes no taps; PickRow wraps it in the Pressable. The tick backs up
  // the fill colour, so the state does not rest on colour alone.
  return <View style={[s.box, on ? s.boxOn : null]}>{on ? <Text style={s.boxMark}>✓</Text> : null}</View>;
}

/**
 * A pickable row: the person (avatar and name) is the checkbox, and the row's own controls (the
 * guest stepper, the amount field, a remove button) stand beside it rather than inside it, so
 * each is reachable on its own. The box at the row's end takes a tap as the person does; it is the
 * same control drawn twice, so it is no second stop for the keyboard or the screen reader.
 */
function PickRow({ s, testID, label, picked, onToggle, highlight, lead, body, controls }: { s: S; testID: string; label: string; picked: boolean; onToggle: () => void; highlight: boolean; lead: ReactNode; body: ReactNode; controls: ReactNode }) {
  // Both Pressables must keep calling the same onToggle, or the name and the box would behave
  // differently. The second is hidden by several props because the platforms read different ones:
  // accessibilityElementsHidden on iOS, importantForAccessibility on Android, aria-hidden and
  // tabIndex on the web.
  return (
    <View style={[s.row, highlight ? s.rowArmedMatch : null]}>
      <Pressable testID={testID} accessibilityRole="checkbox" accessibilityLabel={label} {...a11yState('checkbox', { checked: picked })} onPress={onToggle} style={s.pick}>
        {lead}
        {body}
      </Pressable>
      {controls}
      <Pressable onPress={onToggle} focusable={false} tabIndex={-1} accessible={false} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <CheckBox s={s} on={picked} />
      </Pressable>
    </View>
  );
}

/**
 * Decides what a tap on a row means: set the armed amount, or toggle the person. With 500 armed in
 * exact mode, a tap on someone not yet picked goes to the toggle, and a tap once they are picked
 * applies the 500. picked is passed in because members and web guests are kept in different maps.
 */
const armedTapOf = (ctx: RowContext, picked: boolean) => picked && ctx.form.splitMode === 'exact' && ctx.form.armedQuickAmount !== null;

export function MemberRow({ ctx, member, isPayer }: { ctx: RowContext; member: FrontedMember; isPayer: boolean }) {
  const s = rowStyles(ctx.tokens);
  const { form, d } = ctx;
  const money = (minor: number) => formatCurrency(minor, form.currencyCode as never);
  const key = member.userId;
  // Tested with has, because the stored value is the guest count: someone picked without guests is
  // stored as 0 and would look unpicked in a truthiness test.
  const picked = form.pickedSeats.has(key);
  // Guests only, not the member. Someone who is not picked counts as 0, so their label carries no
  // guests.
  const g = picked ? (form.pickedSeats.get(key) ?? 0) : 0;
  // Uses || so that an empty name falls through to the roster label as well. The avatar gets this
  // plain form, without the "you (…)" added on the next line.
  const shown = authoredName(member.displayName) || rosterLabel(member);
  const name = key === ctx.viewerUserId ? `you (${shown})` : shown;
  const names = d.guestNamesByUser.get(key);
  // Guest names are added only when there are guests and names for them; the final fallback keeps
  // the row from going blank if the formatter returns an empty string.
  const label = g > 0 && names ? formatAttendeeWithGuestNames(name, g, names) || name : name;
  const armedTap = armedTapOf(ctx, picked);
  const armed = form.armedQuickAmount;
  // Says what the tap will do, following the same rule as onToggle: "Set Sam to …" with an amount
  // armed, otherwise "Select Sam" or "Deselect Sam, 2 guests". The second null check is for the
  // compiler, which cannot narrow armed from armedTap.
  const a11y = armedTap && armed !== null ? `Set ${name} to ${money(armed)}` : `${picked ? 'Deselect' : 'Select'} ${label}${g > 0 ? `, ${guestsWord(g)}` : ''}`;
  const equal = form.splitMode === 'equal';
  const custom = d.customMode;

  let meta: string | null = null;
  // Needs guests or a typed total, so parts has at least one entry and "(paid)" never stands
  // alone. A payer with two guests and a total reads "+2 guests · <amount> (paid)"; with neither
  // there is no second line at all.
  if (picked && equal && (g > 0 || d.typedTotalMinor > 0)) {
    const parts = [];
    if (g > 0) parts.push(`+${guestsWord(g)}`);
    if (d.typedTotalMinor > 0) parts.push(money(d.equalAmounts.get(key) ?? 0));
    meta = `${parts.join(' · ')}${isPayer ? ' (paid)' : ''}`;
  } else if (picked && custom) {
    const amount = d.customAmounts.get(key) ?? 0;
    // In exact mode the inline field already shows the money, so repeating it would be noise. For
    // percent and shares this is where the typed figure appears as an amount.
    const showAmount = form.splitMode !== 'exact' && amount > 0;
    const whose = isPayer ? (d.payerIsViewer ? 'your share' : `${d.payerLabel}’s share`) : '';
    // Empty parts are dropped before joining, so no stray dot appears, and an empty result becomes
    // null so that no blank line is drawn under the name.
    meta = [whose, showAmount ? money(amount) : ''].filter((part) => part !== '').join(' · ') || null;
  }
  // Compares minor units rather than typed text, so the way the amount was written does not
  // matter. The row lights up when it already holds the armed amount.
  const matchesArmed = armedTap && armed !== null && d.exactMinorByKey.get(key) === armed;

  // onToggle asks armedTapOf again with the form it is given, not with armedTap from this render.
  // Otherwise a second quick tap could act on the old picture and deselect a person the first tap
  // had just picked. The stepper shows in equal mode only and the input in custom modes only, so a
  // row never has both.
  return (
    <View>
      <PickRow
        s={s}
        testID={`fronted-pick-${key}`}
        label={a11y}
        picked={picked}
        onToggle={() => ctx.run((now, dn) => (armedTapOf({ ...ctx, form: now }, now.pickedSeats.has(key)) ? applyArmedAmount(now, dn, key) : togglePicked(now, dn, key)))}
        highlight={matchesArmed}
        lead={<Avatar name={shown} userId={key} size="sm" />}
        body={
          <View style={s.body}>
            <Text numberOfLines={1} style={s.name}>
              {label}
            </Text>
            {meta ? <Text style={s.meta}>{meta}</Text> : null}
          </View>
        }
        controls={
          <>
            {picked && equal ? (
              <Stepper
                s={s}
                count={String(g)}
                showZero={g === 0}
                addLabel={`Add a guest for ${label}`}
                removeLabel={`Remove a guest from ${label}`}
                onInc={() => ctx.run((now) => incGuest(now, key))}
                onDec={() => ctx.run((now) => decGuest(now, key))}
              />
            ) : null}
            {picked && custom ? <InlineInput ctx={ctx} s={s} splitKey={key} name={name} /> : null}
          </>
        }
      />
      {picked && form.splitMode === 'shares' ? <RatePills ctx={ctx} s={s} splitKey={key} name={name} /> : null}
    </View>
  );
}

/**
 * Works like MemberRow but with two identifiers: guestRsvpId for the picked sizes and the party
 * steps, and the split key for amounts. Swapping them raises no error, since both lookups fall
 * back quietly.
 */
export function WebGuestRow({ ctx, guest, isFriend }: { ctx: RowContext; guest: WebGuestEntry; isFriend: boolean }) {
  const s = rowStyles(ctx.tokens);
  const { form, d } = ctx;
  const money = (minor: number) => formatCurrency(minor, form.currencyCode as never);
  const key = toWebGuestSplitKey(guest.guestRsvpId);
  const picked = form.pickedWebGuestSizes.has(guest.guestRsvpId);
  // The size chosen in this split wins; until the guest is picked, the size from their own entry
  // is shown. Unlike a member's count, it includes the guest.
  const party = form.pickedWebGuestSizes.get(guest.guestRsvpId) ?? partyOf(guest.partySize);
  // Turns the party into companions: a party of 3 gives 2, which is what the stepper displays. The
  // floor keeps a size of 0 from becoming -1.
  const extra = Math.max(0, party - 1);
  const name = guest.guestName;
  // Companions are named even when the guest is not picked, because extra then comes from their
  // own entry; a member's label shows guests only once picked.
  const label = formatAttendeeWithGuestNames(name, extra, guest.guestNames) || name;
  const armedTap = armedTapOf(ctx, picked);
  const armed = form.armedQuickAmount;
  const a11y = armedTap && armed !== null ? `Set ${name} to ${money(armed)}` : `${picked ? 'Deselect' : 'Select'} web guest ${label}`;
  const amount = d.customMode ? (d.customAmounts.get(key) ?? 0) : (d.equalAmounts.get(key) ?? 0);
  // The amount is added only for a picked guest with a split amount above zero; otherwise the line
  // just says what kind of guest this is.
  const meta = `${isFriend ? 'not on app yet' : 'web guest'}${d.amountMinor > 0 && picked ? ` · ${money(amount)}` : ''}`;
  const matchesArmed = armedTap && armed !== null && d.exactMinorByKey.get(key) === armed;

  // The toggle passes guestRsvpId with the entry's raw partySize, while an armed amount is applied
  // under the split key. The remove button depends on isFriend alone, so a friend can be removed
  // whether picked or not.
  return (
    <View>
      <PickRow
        s={s}
        testID={`fronted-guest-${guest.guestRsvpId}`}
        label={a11y}
        picked={picked}
        onToggle={() =>
          ctx.run((now, dn) =>
            armedTapOf({ ...ctx, form: now }, now.pickedWebGuestSizes.has(guest.guestRsvpId)) ? applyArmedAmount(now, dn, key) : toggleWebGuest(now, guest.guestRsvpId, guest.partySize),
          )
        }
        highlight={matchesArmed}
        lead={
          <View style={s.globe}>
            <Icon name="globe-outline" size={18} color={ctx.tokens.text.secondary} />
          </View>
        }
        body={
          <View style={s.body}>
            <Text numberOfLines={1} style={s.name}>
              {label}
            </Text>
            <Text style={s.meta}>{meta}</Text>
          </View>
        }
        controls={
          <>
            {picked && form.splitMode === 'equal' ? (
              <Stepper
                s={s}
                count={String(extra)}
                showZero={extra === 0}
                addLabel={`Add a guest for ${name}`}
                removeLabel={`Remove a guest from ${name}`}
                onInc={() => ctx.run((now) => incWebGuest(now, guest.guestRsvpId))}
                onDec={() => ctx.run((now) => decWebGuest(now, guest.guestRsvpId))}
              />
            ) : null}
            {picked && d.customMode ? <InlineInput ctx={ctx} s={s} splitKey={key} name={name} /> : null}
            {isFriend ? (
              <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${name}`} hitSlop={6} onPress={() => ctx.run((now) => handleRemovePlaceholderGuest(now, guest.guestRsvpId))}>
                <Icon name="close-circle" size={18} color={ctx.tokens.text.tertiary} />
              </Pressable>
            ) : null}
          </>
        }
      />
      {picked && form.splitMode === 'shares' ? <RatePills ctx={ctx} s={s} splitKey={key} name={name} /> : null}
    </View>
  );
}

/**
 * Switches between a trigger and a name field on form.addGuestOpen. The open flag and the typed
 * name live in the form rather than in the component, so they outlast it being unmounted.
 */
export function AddFriendControl({ ctx }: { ctx: RowContext }) {
  const s = rowStyles(ctx.tokens);
  const { form } = ctx;
  // Shared by the add button and the keyboard's done key, so both run the same step on the form
  // they are given.
  const add = () => ctx.run((now, d) => handleAddPlaceholderGuest(now, d, ctx.newId));
  // Opening goes through run to get the haptic. The input is mounted only at this point, which is
  // what makes its autoFocus take effect on opening.
  if (!form.addGuestOpen) {
    return (
      <Pressable
        testID="fronted-add-guest-trigger"
        accessibilityRole="button"
        accessibilityLabel="Add friend not on app yet"
        onPress={() => ctx.run((now) => ({ form: { ...now, addGuestOpen: true }, feedback: { haptic: 'selection', toast: null, dismissKeyboard: false } }))}
        style={s.addRow}
      >
        <Icon name="person-add-outline" size={18} color={ctx.tokens.text.secondary} />
        <Text style={s.name}>+ friend not on app yet</Text>
      </Pressable>
    );
  }
  // A name of only spaces counts as empty. This dims and disables the button; the done key calls
  // add whatever the field holds.
  const empty = form.addGuestName.trim() === '';
  // Cancelling closes the field and clears the name in one patch, so reopening starts blank
  // instead of with the abandoned text.
  return (
    <View testID="fronted-add-guest-row" style={s.addRow}>
      <TextInput
        testID="fronted-add-guest-input"
        style={s.addInput}
        value={form.addGuestName}
        onChangeText={(addGuestName) => ctx.onPatch({ addGuestName })}
        placeholder={`friend’s name (e.g. ${SAMPLE_FRIEND})`}
        placeholderTextColor={ctx.tokens.text.tertiary}
        maxLength={FRIEND_NAME_MAX}
        autoFocus
        autoCapitalize="words"
        returnKeyType="done"
        accessibilityLabel="Friend not on app yet name"
        onSubmitEditing={add}
      />
      <Pressable
        testID="fronted-add-guest-confirm"
        accessibilityRole="button"
        accessibilityLabel="Add friend to split"
        {...a11yState('button', { disabled: empty })}
        disabled={empty}
        onPress={add}
        style={[s.addButton, empty ? { opacity: 0.4 } : null]}
      >
        <Text style={s.addButtonText}>add</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel adding friend" hitSlop={6} onPress={() => ctx.onPatch({ addGuestOpen: false, addGuestName: '' })}>
        <Icon name="close" size={18} color={ctx.tokens.text.tertiary} />
      </Pressable>
    </View>
  );
}
