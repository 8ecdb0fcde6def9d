/**
 * `CrewSetupRows`: the settings block of a crew's details screen. Whether the crew shows in its
 * Home's discovery, the crew's money currency and time zone (for those who run the crew), who may
 * join (whether new people ask a captain first) and how much chat history people who join later
 * see, the user's own notification posture and lock-screen preview for the crew, and the two ways
 * out: leaving and, for the owner, deleting.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { deviceTimeZone } from '../../../platform/time-zone';
import { a11yState, fonts, Icon, radius, spacing, typeScale, useTokens, type IconName, type ThemeTokens, SheetModal } from '../../../ui';
import { buildTimezoneSearchList, TRAVEL_CURRENCIES, travelCurrencyChipLabel, type TimezoneSearchEntry } from '../../fronted/travel-currencies';
import { useCrew, useCrewRoster } from '../../trips/store';
import { useCrewNotificationPreference } from '../crew-notification-preference';
import { isCrewAdminRole, isCrewOwner } from '../crew-roles';
import { isCrewJoinApprovalSaving, setCrewJoinApproval } from './crew-join-approval';
import { CrewNotificationPosturePicker, CrewNotificationPreviewPicker } from './crew-notification-pickers';
import { changeCrewCurrency, changeCrewTimezone } from './crew-setup-writes';
import { useCrewExit, useHistoryShare, useHomeListing } from './use-crew-settings';

/**
 * Colours of the hand-drawn switch: the track when on, the track when off, and the knob.
 */
type SwitchColours = { on: string; off: string; thumb: string };
export type ToggleRowProps = { icon: IconName; title: string; sub?: string; hint?: string; on: boolean; busy: boolean; disabled?: boolean; divider?: boolean; onToggle: () => void; testID?: string };

/** Draws a settings row with a switch at its end, from the screen's styles and palette. */
export function makeToggleRow(styles: ReturnType<typeof makeStyles>, palette: ThemeTokens, colours: SwitchColours) {
  // The row keeps no state of its own: the knob moves when the caller passes a new value for on,
  // not when the row is tapped. The default testID belongs to the Home discovery row, which passes
  // none; another row needs its own, or the two could not be told apart.
  return function toggleRow({ icon, title, sub, hint, on, busy, disabled = false, divider, onToggle, testID = 'crew-setup-discovery' }: ToggleRowProps): ReactElement {
    // The whole row is the press target, and the track and knob are plain views. busy and disabled
    // both block presses, but only busy dims the row, so a member who may not change a setting
    // still reads it at full strength.
    return (
      <Pressable
        accessibilityRole="switch"
        {...a11yState('switch', { checked: on, disabled: busy || disabled, busy })}
        accessibilityLabel={title}
        accessibilityHint={hint}
        disabled={busy || disabled}
        onPress={onToggle}
        style={({ pressed }) => [styles.row, divider ? styles.divider : null, { opacity: pressed || busy ? 0.6 : 1 }]}
        testID={testID}
      >
        <View style={styles.tile}>
          <Icon name={icon} size={17} color={palette.text.primary} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{title}</Text>
          {sub ? <Text style={styles.rowSub}>{sub}</Text> : null}
        </View>
        <View style={[styles.track, { backgroundColor: on ? colours.on : colours.off }]}>
          <View style={[styles.knob, { backgroundColor: colours.thumb, transform: [{ translateX: on ? 18 : 0 }] }]} />
        </View>
      </Pressable>
    );
  };
}

/**
 * Keyed weakly by the theme object, so an entry does not keep a theme alive that nothing else
 * uses.
 */
const toggleRows = new WeakMap<ThemeTokens, ReturnType<typeof makeToggleRow>>();

/** One switch row per theme, so a row keeps its identity across renders. */
function toggleRowFor(tokens: ThemeTokens): ReturnType<typeof makeToggleRow> {
  let row = toggleRows.get(tokens);
  if (!row) {
    // Runs once per theme object. The row gets its own style sheet here, separate from the one
    // CrewSetupRows memoizes, because this function lives outside the component and cannot use its
    // hooks.
    row = makeToggleRow(makeStyles(tokens), tokens, { on: tokens.accent.seafoam, off: tokens.bg.sunken, thumb: tokens.bg.card });
    toggleRows.set(tokens, row);
  }
  return row;
}

/**
 * A row that opens something or starts an action. label replaces the title for screen readers when
 * the title alone says too little, as with the chat history row, and danger changes the colours
 * without adding a confirmation.
 */
function NavRow({ icon, title, sub, label, onPress, styles, tokens, testID, danger = false }: {
  icon: IconName;
  title: string;
  sub?: string;
  label?: string;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
  tokens: ThemeTokens;
  testID: string;
  danger?: boolean;
}): ReactElement {
  // The divider is part of the row, unlike in the switch row, where the caller asks for it. There
  // is no disabled state either, so a tap during 'leaving…' or 'deleting…' still reaches the exit
  // handler.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label ?? title} onPress={onPress} style={({ pressed }) => [styles.row, styles.divider, { opacity: pressed ? 0.6 : 1 }]} testID={testID}>
      <View style={styles.tile}>
        <Icon name={icon} size={17} color={danger ? tokens.accent.coral : tokens.text.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, danger ? { color: tokens.accentText.coral } : null]}>{title}</Text>
        {sub ? <Text style={styles.rowSub}>{sub}</Text> : null}
      </View>
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

/**
 * The city is the title, marked as the phone's zone where that applies, and the zone id stands
 * below it. onChoose receives the id, not the city, since the id is what the crew stores and what
 * selected is compared with.
 */
export function TimeZonePickerRow({ zone, selected, onChoose, styles, tokens }: { zone: TimezoneSearchEntry; selected: boolean; onChoose: (tz: string) => void; styles: ReturnType<typeof makeStyles>; tokens: ThemeTokens }): ReactElement {
  return (
    <Pressable accessibilityRole="button" {...a11yState('button', { selected })} accessibilityLabel={`${zone.city}, ${zone.tz}`} onPress={() => onChoose(zone.tz)} style={styles.pickRow}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{zone.isDevice ? `${zone.city} · phone` : zone.city}</Text>
        <Text style={styles.rowSub}>{`${zone.tz} · ${zone.region}`}</Text>
      </View>
      {selected ? <Icon name="checkmark" size={18} color={tokens.accent.seafoam} /> : null}
    </Pressable>
  );
}

/**
 * The scrim comes before the sheet as its sibling, not around it, so a tap inside the sheet does
 * not close it while a tap beside it does. The list scrolls because the sheet is limited to 80% of
 * the height.
 */
function PickerSheet({ title, visible, onClose, children, styles }: { title: string; visible: boolean; onClose: () => void; children: ReactElement | ReactElement[]; styles: ReturnType<typeof makeStyles> }): ReactElement {
  return (
    <SheetModal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="close" onPress={onClose} />
        <View style={styles.sheet}>
          <Text style={styles.sheetTitle}>{title}</Text>
          <ScrollView contentContainerStyle={styles.sheetBody}>{children}</ScrollView>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * Gathers the crew, the roster and the handles for exit, listing, history and preferences, then
 * draws the cards from them. Writes go through these handles or the imported change functions; the
 * state kept here is just which sheet is open and which saves are running.
 */
export function CrewSetupRows({ crewId, userId }: { crewId: string; userId: string | null }): ReactElement | null {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const toggleRow = toggleRowFor(tokens);
  const crew = useCrew(crewId) ?? null;
  const roster = useCrewRoster(crewId);
  // The user's own roster row holds their notification choices for this crew. Without one the
  // pickers receive null throughout, which they show as following the profile.
  const own = roster.find((member) => member.userId === userId) ?? null;
  // Two separate rights: runsCrew opens currency, time zone and join approval, and is also passed
  // to the history handle, while owner alone decides whether the delete row appears.
  const runsCrew = isCrewAdminRole(crew, roster, userId);
  const owner = isCrewOwner(crew, userId);
  const preference = useCrewNotificationPreference(crewId);
  const exit = useCrewExit(crew, userId);
  const listing = useHomeListing(crew, userId);
  const history = useHistoryShare(crewId, runsCrew);
  const [approvalBusy, setApprovalBusy] = useState(false);
  // One value for both sheets, so currency and time zone cannot be open at the same time.
  const [sheet, setSheet] = useState<'currency' | 'timezone' | null>(null);
  const [currencyBusy, setCurrencyBusy] = useState(false);
  // Must stay below the hooks. React needs the same hooks in the same order on each render, and
  // the crew can be missing in one render and present in the next; the exit and listing hooks are
  // therefore called with null as well.
  if (!crew) return null;
  // The currency before the change. It marks the current entry in the sheet and is handed to
  // changeCrewCurrency along with the new code.
  const currency = crew.currencyCode;
  // Built from the phone's zone and the crew's. The rows use the zone id as their key, so an id
  // must not occur twice in this list.
  const zones = buildTimezoneSearchList(deviceTimeZone(), crew.timezone, null);

  const chooseCurrency = (code: string) => {
    // Ignores a second choice while a change is running, so two currency writes from this screen
    // do not overlap.
    if (currencyBusy) return;
    // The busy mark and the closing of the sheet sit in a callback, so they take effect when
    // changeCrewCurrency calls it and not on the tap itself. Until then the sheet stays open.
    // finally clears the mark on success and failure alike, and does no harm if the callback never
    // ran.
    void changeCrewCurrency(crew.crewId, code, currency, () => {
      setCurrencyBusy(true);
      setSheet(null);
    }).finally(() => setCurrencyBusy(false));
  };
  // Compared with true, so a crew whose setting is not known counts as open to anyone with the
  // link.
  const asksFirst = crew.requiresJoinApproval === true;
  const toggleApproval = () => {
    // The switch is already disabled for people who do not run the crew, and the check is repeated
    // here before writing. approvalBusy covers a save started by this component;
    // isCrewJoinApprovalSaving is asked by crew id and can also tell of one this instance did not
    // start, for example after the screen was left and opened again.
    if (!runsCrew || approvalBusy || isCrewJoinApprovalSaving(crew.crewId)) return;
    setApprovalBusy(true);
    // Sends the opposite of what is on screen: with approval off, a tap asks for true. The switch
    // itself follows crew.requiresJoinApproval, so it moves when the stored crew changes and not
    // through this handler.
    void setCrewJoinApproval(crew.crewId, !asksFirst).finally(() => setApprovalBusy(false));
  };
  // Unlike the currency, the sheet closes at once and no busy mark is kept. The crew's former
  // zone, which may be unset, goes along with the new one.
  const chooseZone = (tz: string) => {
    setSheet(null);
    void changeCrewTimezone(crew.crewId, tz, crew.timezone);
  };

  // Both pickers get the same preference handle, so an unconfirmed choice in one makes a tap in
  // the other retry it. The Home switch is blocked while saving but stays open to taps when
  // uncertain, because a tap is how the user checks it. With no zone set, the time zone row shows
  // the phone's zone, yet no entry in the sheet is ticked, since ticks compare with the crew's own
  // value.
  return (
    <View style={styles.block} testID="crew-setup-rows">
      <Text style={styles.heading}>crew setup</Text>
      <View style={styles.card}>
        {crew.homeId ? (
          toggleRow({
            icon: 'home-outline',
            title: `show in ${crew.homeName ?? 'your Home'}`,
            sub: listing.state === 'uncertain' ? 'not confirmed · tap to check safely' : crew.homeListed ? 'people in the Home can find this crew' : 'hidden from Home discovery',
            hint: 'changes who in the Home can find this crew',
            on: crew.homeListed,
            busy: listing.state === 'saving',
            onToggle: listing.toggle,
          })
        ) : null}
        {runsCrew ? (
          <>
            <NavRow icon="cash-outline" title="currency" sub={travelCurrencyChipLabel(currency)} onPress={() => setSheet('currency')} styles={styles} tokens={tokens} testID="crew-setup-currency" />
            <NavRow icon="time-outline" title="time zone" sub={crew.timezone ?? deviceTimeZone()} onPress={() => setSheet('timezone')} styles={styles} tokens={tokens} testID="crew-setup-timezone" />
          </>
        ) : null}
        {toggleRow({
          icon: 'person-add-outline',
          title: 'ask before people join',
          sub: asksFirst ? 'a captain says yes to each new person' : 'anyone with the link joins at once',
          hint: runsCrew ? undefined : 'only the crew’s captains can change this',
          on: asksFirst,
          busy: approvalBusy,
          disabled: !runsCrew,
          divider: crew.homeId !== null || runsCrew,
          onToggle: toggleApproval,
          testID: 'crew-setup-join-approval',
        })}
        <NavRow icon="book-outline" title="who joins later sees…" sub={history.label} label={history.a11yLabel} onPress={history.openSheet} styles={styles} tokens={tokens} testID="crew-setup-history" />
      </View>
      <View style={styles.card}>
        <CrewNotificationPosturePicker currentPosture={own?.notificationPosture ?? null} currentMuteUntil={own?.notificationsMutedUntil ?? null} preference={preference} />
        <CrewNotificationPreviewPicker currentPreview={own?.notificationPreview ?? null} preference={preference} />
      </View>
      <View style={styles.card}>
        <NavRow icon="exit-outline" title={exit.leaveBusy ? 'leaving…' : 'leave crew'} onPress={exit.handleLeave} styles={styles} tokens={tokens} testID="crew-setup-leave" danger />
        {owner ? <NavRow icon="trash-outline" title={exit.deleteBusy ? 'deleting…' : 'delete crew'} onPress={exit.handleDelete} styles={styles} tokens={tokens} testID="crew-setup-delete" danger /> : null}
      </View>
      <PickerSheet title="crew currency" visible={sheet === 'currency'} onClose={() => setSheet(null)} styles={styles}>
        {TRAVEL_CURRENCIES.map((option) => (
          <Pressable
            key={option.code}
            accessibilityRole="button"
            {...a11yState('button', { selected: option.code === currency })}
            accessibilityLabel={`${option.name}, ${option.code}`}
            onPress={() => chooseCurrency(option.code)}
            style={styles.pickRow}
            testID={`crew-setup-currency-${option.code}`}
          >
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{travelCurrencyChipLabel(option.code)}</Text>
              <Text style={styles.rowSub}>{option.name}</Text>
            </View>
            {option.code === currency ? <Icon name="checkmark" size={18} color={tokens.accent.seafoam} /> : null}
          </Pressable>
        ))}
      </PickerSheet>
      <PickerSheet title="crew time zone" visible={sheet === 'timezone'} onClose={() => setSheet(null)} styles={styles}>
        {zones.map((zone) => (
          <TimeZonePickerRow key={zone.tz} zone={zone} selected={zone.tz === crew.timezone} onChoose={chooseZone} styles={styles} tokens={tokens} />
        ))}
      </PickerSheet>
    </View>
  );
}

/**
 * Called once per theme for the switch rows and memoized on tokens by CrewSetupRows. Its return
 * type also types the styles passed to the helper rows, so renaming a key here is caught where it
 * is used.
 */
function makeStyles(tokens: ThemeTokens) {
  // The switch's sizes depend on each other: a track of 44 less 3 of padding on both sides leaves
  // 38, and a knob of 20 then has 18 to travel, which is the translateX used when on. Change one
  // of them and the knob stops short of the edge or runs past it. The scrim is stretched to all
  // four edges, and the layer's flex-end holds the sheet at the bottom.
  return StyleSheet.create({
    block: { gap: spacing.sm },
    heading: { ...typeScale.eyebrow, fontFamily: fonts.bodySemibold, color: tokens.text.tertiary, textTransform: 'uppercase', paddingHorizontal: spacing.xs },
    card: { backgroundColor: tokens.bg.card, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, padding: spacing.sm, gap: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.sm },
    tile: { width: 34, height: 34, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    rowSub: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    track: { width: 44, height: 26, borderRadius: 13, padding: 3 },
    knob: { width: 20, height: 20, borderRadius: 10 },
    pickRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    layer: { flex: 1, justifyContent: 'flex-end' },
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(6, 10, 20, 0.55)' },
    sheet: { maxHeight: '80%', backgroundColor: tokens.bg.card, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, padding: spacing.card },
    sheetTitle: { ...typeScale.title, fontFamily: fonts.bodySemibold, color: tokens.text.primary, paddingBottom: spacing.sm },
    sheetBody: { gap: 2 },
  });
}
