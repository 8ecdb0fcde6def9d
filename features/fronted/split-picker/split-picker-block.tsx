/**
 * The "pick people" block of the I-fronted sheet in a group crew: toolbar
 * (count, "+ rsvps", select all or clear), the people search, the split modes
 * with the even split's hint and the exact mode's quick amounts, the people
 * list (payer first, members, web guests, add a friend by name) and, in the
 * custom modes, the footer that says whether the split adds up, with the
 * exact mode's rebalance and use-sum actions. It reads the sheet's form and
 * changes it only through the steps of split-picker-actions.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11yState, currencySymbol, formatCurrency, Icon } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, type ThemeTokens } from '../../../ui/tokens';
import type { SplitMode } from '../split-math';
import { addAllRsvpd, fillEmptyRows, handleSelectAllOrClear, rebalanceRows, selectMode, takeSumAsTotal, toggleQuickAmount } from './split-picker-actions';
import { equalHintText, exactActions, fillOffer, footerStatus, toolbarCountText } from './split-picker-copy';
import { AddFriendControl, MemberRow, WebGuestRow, type RowContext } from './split-picker-rows';
import { MAX_WEB_GUESTS, type FrontedMember, type SplitPickerInput, type WebGuestEntry } from './split-picker-types';

/** More people than this and the list gets a search field. */
const SEARCH_FROM = 8;

/**
 * Built from the theme's tokens, so a render passes its own ctx.tokens in. The variants (modeOn,
 * chipOn, done, ok, over) hold only what differs and are placed last in the style arrays, because
 * the later entry wins; put first, they would lose their border or colour to the base style.
 */
const blockStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    block: { gap: spacing.xs, paddingLeft: spacing.md },
    toolbar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
    count: { flex: 1, ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    // the status colour, not the accent: small words on the sheet must read at 4.5:1
    action: { ...typeScale.caption, fontFamily: fonts.bodyBold, color: tokens.status.success },
    done: { color: tokens.status.success },
    search: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, backgroundColor: tokens.bg.subtle, borderRadius: radius.sm, paddingHorizontal: spacing.sm },
    searchInput: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary, paddingVertical: spacing.xs },
    modes: { flexDirection: 'row', gap: spacing.xs },
    mode: { flex: 1, minHeight: 32, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    modeOn: { borderWidth: 2, borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    text: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    header: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, paddingTop: spacing.xs },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, alignItems: 'center' },
    chip: { minHeight: 30, paddingHorizontal: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, alignItems: 'center', justifyContent: 'center' },
    chipOn: { borderWidth: 2, borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    ok: { color: tokens.status.success, fontFamily: fonts.bodyBold },
    over: { color: tokens.status.danger, fontFamily: fonts.bodyBold },
    actions: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  }),
);

/**
 * The array order is the order on screen. Each id is compared with form.splitMode, handed to
 * selectMode and built into the testID, so renaming one touches all three. The label is a function
 * because only the exact mode's text depends on the currency; trim drops the trailing space when
 * the symbol comes back empty. The cast lets a plain string through, so the compiler does not
 * check the code.
 */
const MODES: readonly { id: SplitMode; text: (code: string) => string }[] = [
  { id: 'equal', text: () => 'equal' },
  { id: 'exact', text: (code) => `exact ${currencySymbol(code as never)}`.trim() },
  { id: 'percent', text: () => '%' },
  { id: 'shares', text: () => 'shares' },
];

/** Whether a member shows under the query: by display name, or "you" for the viewer. */
function matchesSearch(member: FrontedMember, q: string, viewerUserId: string): boolean {
  // The query arrives trimmed and lower-cased from SplitPickerBlock, so a field holding only
  // spaces counts as no search and shows everyone.
  if (q === '') return true;
  // A member without a display name is treated as '' and so matches no non-empty query here, even
  // though the row shows a fallback label for them.
  if ((member.displayName ?? '').toLowerCase().includes(q)) return true;
  // The test runs the other way round from the name test: the query must be a piece of "you".
  // Typing "y", "yo" or "ou" finds the viewer, while "your" does not.
  return member.userId === viewerUserId && 'you'.includes(q);
}

/**
 * A companion's name is enough to show the whole guest row, so a search for one person in a party
 * finds whoever brought them. The typeof check skips entries that are not strings, on which
 * toLowerCase would throw and take the render down.
 */
const guestMatches = (guest: WebGuestEntry, q: string) =>
  q === '' || guest.guestName.toLowerCase().includes(q) || (guest.guestNames ?? []).some((name) => typeof name === 'string' && name.toLowerCase().includes(q));

/**
 * Holds no state of its own: what it shows is worked out on each render from the form and the
 * derived values in ctx. Taps go through run, whose callback gets a form and derived values as
 * arguments (now, dn); use those in a step rather than the form and d of this render. The search
 * text alone goes through onPatch, as it needs no step or feedback.
 */
export function SplitPickerBlock({ ctx, input }: { ctx: RowContext; input: SplitPickerInput }) {
  const s = blockStyles(ctx.tokens);
  const { form, d, run, tokens } = ctx;
  const money = (minor: number) => formatCurrency(minor, form.currencyCode as never);
  // Also keeps the mode buttons on screen when fewer than two people are picked. With one person
  // left in exact mode the row stays, so there is a way back to equal; with one person in equal
  // mode it is hidden.
  const custom = d.customMode;
  // Only this copy is normalised. The field keeps the raw text, so capitals and spaces stay as
  // typed, and the clear button tests the raw text too: a single space shows the button but
  // filters nothing.
  const q = form.memberQuery.trim().toLowerCase();
  // Null when the payer is not among the pickable members; then neither the payer's row nor the
  // "not in split" hint is drawn.
  const payer = d.pickable.find((member) => member.userId === form.payerUserId) ?? null;
  // Kept apart from payer because a payer can exist yet be filtered out by the search. The "no
  // matches" line needs this flag as well, or it would appear under a payer row that did match.
  const payerShown = payer !== null && matchesSearch(payer, q, input.viewerUserId);
  // Leaves the payer out, since that row is drawn first on its own and would otherwise appear
  // twice. The rest keep the order of d.pickable.
  const others = d.pickable.filter((member) => member.userId !== form.payerUserId && matchesSearch(member, q, input.viewerUserId));
  // Only the rows and the header use this filtered list; the header reads "web guests (3 of 12)"
  // during a search. The limit hint counts the full d.webGuestList, so its number does not move
  // while someone types.
  const guests = d.webGuestList.filter((guest) => guestMatches(guest, q));
  // A row counts as a friend added by name only if its id is in this set and not in knownIds. The
  // flag decides both the "not on app yet" wording and whether the row gets a remove button.
  const friendIds = new Set(form.placeholderGuests.map((guest) => guest.guestRsvpId));
  // Ids that came in with the input win over the form's placeholders: an id in both sets is drawn
  // as an ordinary web guest, without a remove button. A null or absent list gives an empty set.
  const knownIds = new Set((input.webGuests ?? []).map((guest) => guest.guestRsvpId));
  // Null in equal mode, which hides the whole footer, including the action buttons nested inside
  // it.
  const status = footerStatus(form, d);
  // Offers something only in exact mode with a typed total that differs from the assigned sum.
  // With a total of 10000 minor units and 6000 assigned, 4000 is left: two or more untouched rows
  // that would not shrink give "split … across others", a single one gives "balance remaining".
  // The map computed here only decides whether the button shows; the tap calls rebalanceRows with
  // its own arguments.
  const actions = exactActions(form, d);
  // Null without blank rows, so the chip disappears once each row is filled. With quick amounts
  // 500, 1000 and 2000, nothing armed and two blank rows, it offers "fill 2 empty" at 2000, the
  // last one; an armed 500 would be offered instead.
  const fill = fillOffer(form, d);
  // Null means nothing is armed. While an amount is armed, a tap on a picked person sets that
  // amount instead of deselecting them (see armedTapOf in the rows), which is why the hint under
  // the chips spells it out.
  const armed = form.armedQuickAmount;

  return (
    <View style={s.block} testID="fronted-split-picker">
      <View style={s.toolbar}>
        <Text testID="fronted-split-count" style={s.count}>
          {toolbarCountText(d)}
        </Text>
        {d.rsvpCount > 0 ? (
          <Pressable
            testID="fronted-add-rsvps"
            accessibilityRole="button"
            accessibilityLabel={`Add all ${d.rsvpCount} confirmed RSVPs to this split`}
            {...a11yState('button', { selected: d.allRsvpdPicked })}
            onPress={() => run((now, dn) => addAllRsvpd(now, dn, input))}
            hitSlop={6}
          >
            <Text style={[s.action, d.allRsvpdPicked ? s.done : null]}>{`${d.allRsvpdPicked ? '✓' : '+'} rsvps (${d.rsvpCount})`}</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID="fronted-select-all"
          accessibilityRole="button"
          accessibilityLabel={d.allSelected ? 'Clear all' : 'Select all'}
          onPress={() => run((now, dn) => handleSelectAllOrClear(now, dn))}
          hitSlop={6}
        >
          <Text style={s.action}>{d.allSelected ? 'clear' : 'select all'}</Text>
        </Pressable>
      </View>

      {d.pickable.length + d.webGuestList.length > SEARCH_FROM ? (
        <View style={s.search}>
          <Icon name="search" size={16} color={tokens.text.tertiary} />
          <TextInput
            testID="fronted-member-search"
            style={s.searchInput}
            value={form.memberQuery}
            onChangeText={(memberQuery) => ctx.onPatch({ memberQuery })}
            placeholder="search people…"
            placeholderTextColor={tokens.text.tertiary}
            autoCorrect={false}
            returnKeyType="done"
            accessibilityLabel="Search crew members"
          />
          {form.memberQuery !== '' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Clear member search" hitSlop={6} onPress={() => ctx.onPatch({ memberQuery: '' })}>
              <Icon name="close-circle" size={16} color={tokens.text.tertiary} />
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {d.peopleCount >= 2 || custom ? (
        <View style={{ gap: spacing.xs }}>
          <View style={s.modes}>
            {MODES.map((mode) => {
              // Feeds both the border style and the accessibility state, so what is seen and what
              // is read aloud stay the same.
              const on = form.splitMode === mode.id;
              return (
                <Pressable
                  key={mode.id}
                  testID={`fronted-mode-${mode.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Split by ${mode.id}`}
                  {...a11yState('button', { selected: on })}
                  onPress={() => run((now, dn) => selectMode(now, dn, mode.id))}
                  style={[s.mode, on ? s.modeOn : null]}
                >
                  <Text style={s.text}>{mode.text(form.currencyCode)}</Text>
                </Pressable>
              );
            })}
          </View>
          {form.splitMode === 'equal' ? <Text style={s.hint}>{equalHintText(form, d)}</Text> : null}
          {form.splitMode === 'exact' && d.quickAmounts.length > 0 ? (
            <View style={{ gap: spacing.xs }}>
              <View style={s.chips}>
                {d.quickAmounts.map((amount) => (
                  <Pressable
                    key={amount}
                    testID="exact-slab-chip"
                    accessibilityRole="button"
                    accessibilityLabel={`Quick-apply ${money(amount)}`}
                    {...a11yState('button', { selected: armed === amount })}
                    onPress={() => run((now) => toggleQuickAmount(now, amount))}
                    style={[s.chip, armed === amount ? s.chipOn : null]}
                  >
                    <Text style={s.text}>{money(amount)}</Text>
                  </Pressable>
                ))}
                {fill ? (
                  <Pressable testID="exact-fill-empty-btn" accessibilityRole="button" accessibilityLabel={fill.label} onPress={() => run((now, dn) => fillEmptyRows(now, dn))} style={s.chip}>
                    <Text style={s.text}>{fill.text}</Text>
                  </Pressable>
                ) : null}
              </View>
              {armed !== null ? <Text style={s.hint}>{`tap any person below to set ${money(armed)}`}</Text> : null}
            </View>
          ) : null}
        </View>
      ) : null}

      <Text style={s.hint}>{custom ? 'tap to include · enter each person’s share inline' : 'tap to include'}</Text>

      {payer && payerShown ? <MemberRow ctx={ctx} member={payer} isPayer /> : null}
      {payer && !form.pickedSeats.has(payer.userId) && q === '' ? (
        <Text style={s.hint}>{d.payerIsViewer ? 'you paid · not in split (tap above to include yourself)' : `${d.payerLabel} paid · not in split (tap above to include)`}</Text>
      ) : null}
      {others.map((member) => (
        <MemberRow key={member.userId} ctx={ctx} member={member} isPayer={false} />
      ))}
      {q !== '' && !payerShown && others.length === 0 && guests.length === 0 ? <Text style={s.hint}>{`no matches for “${form.memberQuery.trim()}”`}</Text> : null}
      {guests.length > 0 ? (
        <>
          <Text style={s.header}>{q === '' ? `web guests (${guests.length})` : `web guests (${guests.length} of ${d.webGuestList.length})`}</Text>
          {d.webGuestList.length > MAX_WEB_GUESTS ? (
            <Text style={s.hint}>{`up to ${MAX_WEB_GUESTS} web guests per split · ${d.webGuestList.length - MAX_WEB_GUESTS} not auto-selected`}</Text>
          ) : null}
          {guests.map((guest) => (
            <WebGuestRow key={guest.guestRsvpId} ctx={ctx} guest={guest} isFriend={friendIds.has(guest.guestRsvpId) && !knownIds.has(guest.guestRsvpId)} />
          ))}
        </>
      ) : null}
      <AddFriendControl ctx={ctx} />

      {status ? (
        <View style={{ gap: spacing.xs, paddingTop: spacing.xs }}>
          <Text testID="fronted-split-status" style={[s.text, status.tone === 'ok' ? s.ok : status.tone === 'over' ? s.over : null]}>
            {status.text}
          </Text>
          {actions.rebalanceText || actions.useSumOffered ? (
            <View style={s.actions}>
              {actions.rebalanced && actions.rebalanceText ? (
                <Pressable testID="exact-rebalance-btn" accessibilityRole="button" accessibilityLabel={actions.rebalanceText} onPress={() => run((now, dn) => rebalanceRows(now, dn))} style={s.chip}>
                  <Text style={s.text}>{actions.rebalanceText}</Text>
                </Pressable>
              ) : null}
              {actions.useSumOffered ? (
                <Pressable testID="exact-use-sum-btn" accessibilityRole="button" accessibilityLabel={actions.useSumLabel} onPress={() => run((now, dn) => takeSumAsTotal(now, dn))} style={s.chip}>
                  <Text style={s.text}>{actions.useSumText}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
