/**
 * The two steps of starting a crew: who it is (name, emoji, casual or repeating, currency,
 * whether new members see the messages before them) and, for a repeating crew, when it meets
 * (days, time, how often, RSVPs on or off); with the small parts they share.
 */
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { CREW_NAME_MAX_CHARS } from '../../../lib/field-rules';
import { DAY_PRESETS, eqDays } from '../../plans/plan-text/cadence-days';
import { a11yState, ActionButton, FlatEmoji, hapticSelection, Icon } from '../../../ui';
import { fonts, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { detailsCta, parseTimePreset, timeText, type CrewCadence, type CrewCreateMode } from './create-crew-rules';

/**
 * A prefilled emoji may be any single emoji and need not be in this list. In that case it stays
 * the crew's emoji but no cell shows as selected.
 */
export const CREW_EMOJIS = ['🏸', '⚽', '🏀', '🎾', '🏃', '🚴', '🧗', '🏊', '🎲', '🍻', '🍕', '☕', '🎬', '🎤', '📚', '🎮', '🥾', '🌮'] as const;
/**
 * Not a limit on the crew's currency: a profile may bring another three-letter code, which gets a
 * pill of its own after these.
 */
export const CREW_CURRENCIES = ['INR', 'USD', 'EUR', 'GBP', 'AUD', 'CAD', 'SGD', 'AED'] as const;
/**
 * These full lowercase names are the values kept in eventDays. Pills show the first three letters,
 * so 'monday' reads 'mon', while the full name goes to screen readers.
 */
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
const HOURS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
/**
 * Quarter hours are the minutes offered, not the minutes allowed. A starting time of 7:05 pm would
 * light no minute pill, and 5 would stay in the selection until a minute is pressed.
 */
const MINUTES = [0, 15, 30, 45] as const;
/**
 * The ids are the stored cadence values and the labels are what people read, so a label can be
 * reworded without touching the rules.
 */
const CADENCES: readonly { id: CrewCadence; label: string }[] = [
  { id: 'weekly', label: 'weekly' },
  { id: 'biweekly', label: 'every 2 weeks' },
  { id: 'monthly', label: 'monthly' },
];

/**
 * Derived from the style factory, so a style added there is known here at once. The step builds
 * one sheet and hands it down to its pills and time picker.
 */
type Styles = ReturnType<typeof makeStepStyles>;

/**
 * The pill used for modes, currencies, days, times and cadences. It keeps no state: selected comes
 * from the caller, and a press just reports back, so whether a second press clears the choice is
 * up to each caller. The accessibility label falls back to the visible text, and is worth giving
 * where that text is shortened.
 */
function Choice({ label, selected, disabled, onPress, accessibilityLabel, styles, testID }: { label: string; selected: boolean; disabled?: boolean; onPress: () => void; accessibilityLabel?: string; styles: Styles; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...a11yState('button', { selected, disabled: !!disabled })}
      disabled={disabled}
      onPress={() => {
        // The tap feedback lives here, so callers that pass a plain setter, such as the mode and
        // cadence pills, need not add their own.
        hapticSelection();
        onPress();
      }}
      style={[styles.pill, selected ? styles.pillOn : null, disabled ? styles.dim : null]}
      testID={testID}
    >
      <Text style={[styles.pillText, selected ? styles.pillTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both styles come from the caller, and selectedStyle is laid over cellStyle, so it needs just the
 * properties that differ.
 */
export type EmojiCellProps = { glyph: string; selected: boolean; onSelect: () => void; disabled?: boolean; cellStyle: object; selectedStyle: object };

/** One emoji to pick: springs up a little when chosen and in while pressed. */
export function EmojiCell({ glyph, selected, onSelect, disabled, cellStyle, selectedStyle }: EmojiCellProps): ReactElement {
  // The lazy initialiser makes one animated value for the life of the cell; creating it in the
  // render body would reset the animation each time. It starts at the resting size, so a cell that
  // is already selected appears at 1.08 without growing into place.
  const [scale] = useState(() => new Animated.Value(selected ? 1.08 : 1));
  // Runs when the selection changes, including when another emoji takes over and this one must
  // shrink from 1.08 back to 1. On mount the value already equals its target, so nothing visible
  // moves.
  useEffect(() => {
    Animated.spring(scale, { toValue: selected ? 1.08 : 1, damping: 12, stiffness: 200, useNativeDriver: true }).start();
  }, [selected, scale]);
  // Kept apart from the spring effect so that its cleanup runs at unmount. Inside the effect
  // above, it would also run at each change of selection.
  useEffect(() => () => scale.stopAnimation(), [scale]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Pick ${glyph}`}
      {...a11yState('button', { selected })}
      disabled={disabled}
      onPressIn={() => Animated.spring(scale, { toValue: 0.85, damping: 15, stiffness: 400, useNativeDriver: true }).start()}
      onPressOut={() => Animated.spring(scale, { toValue: selected ? 1.08 : 1, damping: 12, stiffness: 200, useNativeDriver: true }).start()}
      onPress={() => {
        // The Pressable is already disabled in this state; the check repeats the rule at the point
        // where the choice is reported.
        if (!disabled) onSelect();
      }}
    >
      <Animated.View style={[cellStyle, selected ? selectedStyle : null, { transform: [{ scale }] }]}>
        <FlatEmoji emoji={glyph} size={26} />
      </Animated.View>
    </Pressable>
  );
}

/** Name, then schedule: shown only for a repeating crew. */
export function ProgressBar({ mode, activeIdx }: { mode: CrewCreateMode; activeIdx: 0 | 1 }): ReactElement | null {
  // The hook has to run before the early return below. The mode can change while the bar is
  // mounted, and React needs the same hooks in the same order on each render.
  const t = useTokens();
  // A casual crew has a single step, so there is no progress to show. For a repeating crew the
  // bars fill up to and including activeIdx: one at 0, both at 1, while just the current label is
  // bold.
  if (mode === 'casual') return null;
  return (
    <View style={barStyles.row} testID="create-crew-progress">
      {['name', 'schedule'].map((label, index) => (
        <View key={label} style={barStyles.segment}>
          <View style={[barStyles.track, { backgroundColor: index <= activeIdx ? t.accent.seafoam : t.bg.sunken }]} />
          <Text style={[typeScale.caption, { fontFamily: index === activeIdx ? fonts.bodySemibold : fonts.body, color: index === activeIdx ? t.text.primary : t.text.tertiary }]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Nothing here depends on the theme, so the sheet is built once at load; the track colour is added
 * inline where the tokens are at hand.
 */
const barStyles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  segment: { flex: 1, gap: spacing.xs },
  track: { height: 4, borderRadius: 2 },
});

/** Hour, minute and am or pm as pills; the first selection comes from the time given, once. */
export function TimePicker({ eventTime, onChange, submitting, styles }: { eventTime: string | null; onChange: (time: string) => void; submitting: boolean; styles: Styles }): ReactElement {
  // The lazy initialiser parses the time on the first render only, so a later change of eventTime
  // from outside does not move the pills. A caller that resets the time has to remount the picker,
  // which the screen does with a new key.
  const [selection] = useState(() => {
    // The same moment as DEFAULT_EVENT_TIME, shown when no time is given. Showing it does not call
    // onChange; the caller hears of a time once a pill is pressed.
    if (!eventTime) return { period: 'pm' as const, hour: 7, minute: 0 };
    const parsed = parseTimePreset(eventTime);
    // Turns the 24-hour value into what the pills offer. 19 gives pm and 7, 0 gives am and 12, and
    // 12 gives pm and 12; without the zero case, midnight and noon would look for an hour pill 0
    // that does not exist.
    return { period: parsed.hour >= 12 ? ('pm' as const) : ('am' as const), hour: parsed.hour % 12 === 0 ? 12 : parsed.hour % 12, minute: parsed.minute };
  });
  const [picked, setPicked] = useState(selection);
  // Each pill changes one part and the other two are carried over. From 7:00 pm, pressing :30
  // merges into hour 7, minute 30, pm and reports '7:30 pm', while pressing am instead reports
  // '7:00 am'.
  const pick = (next: Partial<typeof picked>) => {
    const value = { ...picked, ...next };
    setPicked(value);
    // The caller receives the whole text, not the part that changed, in the form parseTimePreset
    // can read back. That is how the picker finds its place again when the step is left and
    // reopened.
    onChange(timeText(value.hour, value.minute, value.period));
  };
  return (
    <View style={styles.group}>
      <View style={styles.wrap}>
        {(['am', 'pm'] as const).map((period) => (
          <Choice key={period} label={period} selected={picked.period === period} disabled={submitting} onPress={() => pick({ period })} styles={styles} />
        ))}
      </View>
      <Text style={styles.label}>hour</Text>
      <View style={styles.wrap}>
        {HOURS.map((hour) => (
          <Choice key={hour} label={String(hour)} selected={picked.hour === hour} disabled={submitting} onPress={() => pick({ hour })} styles={styles} />
        ))}
      </View>
      <Text style={styles.label}>minute</Text>
      <View style={styles.wrap}>
        {MINUTES.map((minute) => (
          <Choice key={minute} label={`:${String(minute).padStart(2, '0')}`} selected={picked.minute === minute} disabled={submitting} onPress={() => pick({ minute })} styles={styles} />
        ))}
      </View>
    </View>
  );
}

/**
 * The name step is fully controlled: what it shows comes in as a value, and each edit goes out
 * through a callback.
 */
export type CrewCreationIdentityStepProps = {
  simpleCreate: boolean;
  mode: CrewCreateMode;
  setMode: (mode: CrewCreateMode) => void;
  singleEvent: boolean;
  setSingleEvent: (on: boolean) => void;
  name: string;
  setName: (name: string) => void;
  emoji: string | null;
  /**
   * Called with the tapped emoji even when it is the selected one; clearing it is decided by the
   * caller.
   */
  onEmojiPick: (glyph: string) => void;
  currencyCode: string;
  onCurrencyChange: (code: string) => void;
  sharePastMessages: boolean;
  onSharePastMessagesChange: (on: boolean) => void;
  /**
   * Null hides the notice. duplicateCrewOf returns null while a creation runs, so the link to the
   * other crew also goes away then.
   */
  duplicateCrew: { id: string; name: string } | null;
  onOpenExisting: (crewId: string) => void;
  onContinue: () => void;
  onCancel: () => void;
  submitting: boolean;
  /**
   * Already false while submitting, since createGates takes busy into account. The continue button
   * therefore needs this flag alone, while the other controls look at submitting.
   */
  canProceed: boolean;
};

/**
 * Draws the name step from its props and sends each edit back up. With simpleCreate on, the whole
 * mode section is left out, single-event switch included; with it off, the switch shows just for a
 * casual crew. A duplicate name adds a link to the existing crew under the field.
 */
export function CrewCreationIdentityStep(props: CrewCreationIdentityStepProps): ReactElement {
  const t = useTokens();
  const styles = useStepStyles(t);
  const { submitting } = props;
  // The running state wins over the mode. Otherwise the label says what the press will do: a
  // casual crew is created at once, a repeating one moves on to its schedule.
  const continueLabel = submitting ? 'creating…' : props.mode === 'casual' ? 'create crew' : 'next · schedule';
  return (
    <View style={styles.step} testID="create-crew-identity">
      <Text style={styles.label}>name</Text>
      <TextInput
        value={props.name}
        onChangeText={props.setName}
        editable={!submitting}
        placeholder="e.g. Friday badminton"
        placeholderTextColor={t.text.tertiary}
        maxLength={CREW_NAME_MAX_CHARS}
        style={styles.input}
        accessibilityLabel="Crew name"
        testID="create-crew-name"
      />
      {props.duplicateCrew ? (
        <Pressable accessibilityRole="link" onPress={() => props.onOpenExisting(props.duplicateCrew!.id)} style={styles.notice} testID="create-crew-duplicate">
          <Text style={styles.noticeText}>you already have {props.duplicateCrew.name} · open it instead</Text>
          <Icon name="chevron-forward" size={16} color={t.status.info} />
        </Pressable>
      ) : null}
      <Text style={styles.label}>emoji</Text>
      <View style={styles.wrap}>
        {CREW_EMOJIS.map((glyph) => (
          <EmojiCell key={glyph} glyph={glyph} selected={props.emoji === glyph} disabled={submitting} onSelect={() => props.onEmojiPick(glyph)} cellStyle={styles.emojiCell} selectedStyle={styles.emojiCellOn} />
        ))}
      </View>
      {props.simpleCreate ? null : (
        <>
          <Text style={styles.label}>how it meets</Text>
          <View style={styles.wrap}>
            <Choice label="repeating" selected={props.mode === 'recurring'} disabled={submitting} onPress={() => props.setMode('recurring')} styles={styles} testID="create-crew-mode-recurring" />
            <Choice label="casual" selected={props.mode === 'casual'} disabled={submitting} onPress={() => props.setMode('casual')} styles={styles} testID="create-crew-mode-casual" />
          </View>
          {props.mode === 'casual' ? (
            <View style={styles.switchRow}>
              <Text style={styles.body}>just for one event</Text>
              <Switch value={props.singleEvent} disabled={submitting} onValueChange={props.setSingleEvent} accessibilityLabel="Just for one event" />
            </View>
          ) : null}
        </>
      )}
      <Text style={styles.label}>currency</Text>
      <View style={styles.wrap}>
        {CREW_CURRENCIES.map((code) => (
          <Choice key={code} label={code} selected={props.currencyCode === code} disabled={submitting} onPress={() => props.onCurrencyChange(code)} styles={styles} />
        ))}
        {(CREW_CURRENCIES as readonly string[]).includes(props.currencyCode) ? null : <Choice label={props.currencyCode} selected disabled={submitting} onPress={() => undefined} styles={styles} />}
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.body}>new members see past messages</Text>
        <Switch value={props.sharePastMessages} disabled={submitting} onValueChange={props.onSharePastMessagesChange} accessibilityLabel="New members see past messages" testID="create-crew-history" />
      </View>
      <ActionButton label={continueLabel} shape="pill" fullWidth disabled={!props.canProceed} onPress={props.onContinue} testID="create-crew-continue" />
      <ActionButton label="cancel" shape="pill" tone="ghost" fullWidth disabled={submitting} onPress={props.onCancel} testID="create-crew-cancel" />
    </View>
  );
}

export type CrewCreationDetailsStepProps = {
  mode: CrewCreateMode;
  eventDays: string[];
  /**
   * Takes the complete new list, not one day. The caller may shorten it, as it does for a monthly
   * cadence, so the list that comes back in eventDays is the one to trust.
   */
  setEventDays: (days: string[]) => void;
  eventTime: string | null;
  /**
   * Takes text only, so once a time is set it can be changed from this step but not taken away.
   */
  setEventTime: (time: string) => void;
  cadence: CrewCadence;
  setCadence: (cadence: CrewCadence) => void;
  rsvpsEnabled: boolean;
  setRsvpsEnabled: (on: boolean) => void;
  onContinue: () => void;
  onBack: () => void;
  submitting: boolean;
};

/**
 * Draws the schedule step. The presets and the weekday pills are two ways to edit the same
 * eventDays list, so a press on either shows in both. Time, cadence and RSVPs are separate
 * settings, and of these just the time affects the main button.
 */
export function CrewCreationDetailsStep(props: CrewCreationDetailsStepProps): ReactElement {
  const t = useTokens();
  const styles = useStepStyles(t);
  const { submitting, eventDays } = props;
  // Label, disabled state and arrow come from one call so they can't disagree. No days with '7:00
  // pm' gives 'pick at least one day', disabled; adding friday gives 'create crew' with the arrow;
  // submitting then gives 'creating…', disabled, without the arrow.
  const cta = detailsCta(eventDays, props.eventTime, submitting);
  // A new day goes to the end, so the list is in the order of tapping and not of the week. That
  // order matters because a monthly schedule keeps the first entry: friday tapped before monday
  // leaves friday.
  const toggleDay = (day: string) => props.setEventDays(eventDays.includes(day) ? eventDays.filter((entry) => entry !== day) : [...eventDays, day]);
  return (
    <View style={styles.step} testID="create-crew-details">
      <Text style={styles.label}>which days</Text>
      <View style={styles.wrap}>
        {DAY_PRESETS.map((preset) => {
          // No preset is remembered; whether one is lit is worked out from the current days on
          // each render. Pressing a lit preset clears the days, and pressing another replaces them
          // instead of adding to them. The days are copied, so the shared preset array never ends
          // up in state.
          const selected = eqDays(eventDays, preset.days);
          return (
            <Choice
              key={preset.id}
              label={preset.label}
              accessibilityLabel={`${preset.label} preset`}
              selected={selected}
              disabled={submitting}
              onPress={() => props.setEventDays(selected ? [] : [...preset.days])}
              styles={styles}
            />
          );
        })}
      </View>
      <View style={styles.wrap}>
        {WEEKDAYS.map((day) => (
          <Choice key={day} label={day.slice(0, 3)} accessibilityLabel={day} selected={eventDays.includes(day)} disabled={submitting} onPress={() => toggleDay(day)} styles={styles} testID={`create-crew-day-${day}`} />
        ))}
      </View>
      <Text style={styles.label}>what time</Text>
      <TimePicker eventTime={props.eventTime} onChange={props.setEventTime} submitting={submitting} styles={styles} />
      <Text style={styles.label}>how often</Text>
      <View style={styles.wrap}>
        {CADENCES.map((entry) => (
          <Choice key={entry.id} label={entry.label} selected={props.cadence === entry.id} disabled={submitting} onPress={() => props.setCadence(entry.id)} styles={styles} />
        ))}
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.body}>ask who’s in (rsvps)</Text>
        <Switch value={props.rsvpsEnabled} disabled={submitting} onValueChange={props.setRsvpsEnabled} accessibilityLabel="Ask who’s in" />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Continue and start the crew"
        {...a11yState('button', { disabled: cta.disabled, busy: submitting })}
        disabled={cta.disabled}
        onPress={() => {
          // This button is a plain Pressable and not a Choice, so it gives the tap feedback
          // itself.
          hapticSelection();
          props.onContinue();
        }}
        style={[styles.cta, cta.disabled ? styles.ctaOff : null]}
        testID="create-crew-create"
      >
        <Text style={[styles.ctaText, cta.disabled ? styles.ctaTextOff : null]}>{cta.label}</Text>
        {cta.arrow ? <Icon name="arrow-forward" size={16} color={t.text.onBright} /> : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Skip this, set it later in settings"
        disabled={submitting}
        onPress={() => {
          hapticSelection();
          props.onContinue();
        }}
        style={styles.skip}
        testID="create-crew-skip"
      >
        <Text style={styles.skipText}>skip · set it later in settings</Text>
      </Pressable>
      <ActionButton label="back" shape="pill" tone="ghost" fullWidth disabled={submitting} onPress={props.onBack} testID="create-crew-back" />
    </View>
  );
}

/**
 * Rebuilds the sheet when the token object changes, as with a new theme, and otherwise keeps the
 * same one across renders, such as those caused by each typed letter.
 */
function useStepStyles(t: ThemeTokens): Styles {
  return useMemo(() => makeStepStyles(t), [t]);
}

/**
 * The On, Off and dim entries are overlays that hold just what differs from their base style. They
 * have to come after the base in a style array, because later entries win: ctaOff after cta turns
 * the seafoam background into the subtle one and keeps the size and shape.
 */
function makeStepStyles(t: ThemeTokens) {
  return StyleSheet.create({
    step: { gap: spacing.md },
    group: { gap: spacing.sm },
    label: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: t.text.secondary, textTransform: 'uppercase' },
    body: { ...typeScale.body, fontFamily: fonts.body, color: t.text.primary, flex: 1 },
    input: { ...typeScale.body, fontFamily: fonts.body, color: t.text.primary, backgroundColor: t.bg.card, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.strong, paddingHorizontal: spacing.md, minHeight: 48 },
    wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    pill: { paddingHorizontal: spacing.md, minHeight: 36, justifyContent: 'center', borderRadius: radius.pill, backgroundColor: t.bg.subtle },
    pillOn: { backgroundColor: t.accent.seafoamWash, borderWidth: 1, borderColor: t.accent.seafoam },
    pillText: { ...typeScale.body, fontFamily: fonts.body, color: t.text.secondary },
    pillTextOn: { color: t.text.primary, fontFamily: fonts.bodySemibold },
    dim: { opacity: 0.5 },
    emojiCell: { width: 48, height: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', backgroundColor: t.bg.subtle },
    emojiCellOn: { backgroundColor: t.accent.seafoamWash, borderWidth: 1, borderColor: t.accent.seafoam },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 44 },
    notice: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: t.status.infoBg, borderRadius: radius.md, padding: spacing.md },
    noticeText: { ...typeScale.body, fontFamily: fonts.body, color: t.status.info, flex: 1 },
    skip: { alignItems: 'center', minHeight: 44, justifyContent: 'center' },
    cta: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center', justifyContent: 'center', minHeight: 48, borderRadius: radius.pill, backgroundColor: t.accent.seafoam },
    ctaOff: { backgroundColor: t.bg.subtle },
    ctaText: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: t.text.onBright },
    ctaTextOff: { color: t.text.tertiary },
    skipText: { ...typeScale.caption, fontFamily: fonts.body, color: t.accent.link },
  });
}
