/**
 * The two segmented pickers of a crew's notifications: how much of the crew notifies (all,
 * essentials or muted for 8 hours, a week or always, or the profile's default), and how much of
 * a notification the lock screen shows. They write nothing themselves: every choice goes through
 * the crew's preference handle, which shows it at once, saves it and reports its status. While
 * a save runs or stays unconfirmed the pickers keep the local choice; any tap then only asks the
 * handle to check the pending one again.
 */
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isDurationMuteActive, resolveGlobalPostureDefault, type CrewNotificationPosture } from '../../../lib/notifications';
import { wallNow } from '../../../platform/clock';
import { a11yState, AnimatedPressable, fonts, hapticSelection, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { useProfileSnapshot } from '../../trips/store';
import type { CrewNotificationPreferenceHandle } from '../crew-notification-preference';
import type { MuteDurationKey } from '../mute-durations';
import {
  CREW_MUTE_DURATIONS,
  CREW_POSTURE_OPTIONS,
  CREW_PREVIEW_OPTIONS,
  formatMuteUntil,
  postureOption,
  resolveGlobalPreviewDefault,
  type CrewPreviewChoice,
  type CrewPreviewOptionKey,
} from './crew-posture-options';

/**
 * Both pickers show these two lines, so a running save and an unconfirmed one read the same under
 * either row. The second line says what a tap does at that point: it reaches retryPending and
 * makes no new choice.
 */
export const SAVING_LINE = 'saving securely…';
export const UNCERTAIN_LINE = 'not confirmed · tap your choice to check safely';

/** The longest a timer may wait; a later mute end is re-checked after this. */
const MAX_TIMER_MS = 2_000_000_000;

/**
 * The part of the handle the pickers depend on: status drives the text line and the return to the
 * given values, ready and busy decide whether taps are accepted, and hasPending decides whether a
 * tap commits or retries.
 */
type Preference = Pick<CrewNotificationPreferenceHandle, 'status' | 'ready' | 'busy' | 'hasPending' | 'commitPreference' | 'retryPending'>;

/**
 * Finds a profile preference by its exact label, so the labels passed below must match the stored
 * ones letter for letter. A missing profile, list or entry gives a string and not undefined.
 */
function useProfilePreference(label: string): string {
  const profile = useProfileSnapshot();
  return profile?.preferences?.find((entry) => entry.label === label)?.value ?? '';
}

/** Re-renders once a mute end in the future has passed, so the posture underneath shows again. */
function useMuteExpiry(muteUntil: string | null): void {
  // The counter's value is never read. Changing it forces the render in which isDurationMuteActive
  // is asked again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The cast on the next line relies on this check turning a null end away.
    if (!isDurationMuteActive(muteUntil)) return;
    const left = Date.parse(muteUntil as string) - Date.now();
    // The extra millisecond wakes the picker just after the end: with 5,000 ms left it waits
    // 5,001. The cap is needed because setTimeout holds its delay in a signed 32-bit number, at
    // most 2,147,483,647 ms, and a longer delay would fire almost at once.
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.min(left + 1, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [muteUntil]);
}

/**
 * A null currentPosture means the crew follows the profile. currentMuteUntil is separate because a
 * timed mute lies over the posture without replacing it.
 */
export type CrewNotificationPosturePickerProps = {
  currentPosture: CrewNotificationPosture | null;
  currentMuteUntil?: string | null;
  showHeading?: boolean;
  preference: Preference;
};

export function CrewNotificationPosturePicker({ currentPosture, currentMuteUntil = null, showHeading = true, preference }: CrewNotificationPosturePickerProps): ReactElement {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const profileDefault = resolveGlobalPostureDefault(useProfilePreference('Notification posture'));
  const defaultLabel = postureOption(profileDefault)?.label ?? 'all';
  // Local copies let a tap show before the given values catch up. A null posture is stored here as
  // the resolved default, so selected cannot tell whether the crew inherits; that is worked out
  // from the props below.
  const [selected, setSelected] = useState<CrewNotificationPosture>(currentPosture ?? profileDefault);
  const [muteEnd, setMuteEnd] = useState<string | null>(currentMuteUntil);
  const [durationsOpen, setDurationsOpen] = useState(false);
  const idle = preference.status === 'idle';

  // the truth comes back from the given values whenever nothing is saving or unconfirmed
  const source = `${preference.status}|${currentPosture}|${currentMuteUntil}|${profileDefault}`;
  // Setting state during render makes React run the component again before the stale choice is
  // drawn. Recording source ends the loop, since the second pass finds it equal to seen. The
  // status is part of the string so that going from saving back to idle copies the props again
  // even if they did not change.
  const [seen, setSeen] = useState(source);
  if (source !== seen) {
    setSeen(source);
    // A change arriving during a save is recorded but not applied. The later step to idle changes
    // the string again and picks up whatever the props hold by then.
    if (idle) {
      setSelected(currentPosture ?? profileDefault);
      setMuteEnd(currentMuteUntil);
    }
  }
  useMuteExpiry(muteEnd);

  // A running timed mute counts as the crew's own setting even when the posture is null, so the
  // reset button is offered and can lift it.
  const inheriting = currentPosture === null && !isDurationMuteActive(currentMuteUntil);
  const muteActive = isDurationMuteActive(muteEnd);
  // With selected 'important' and a mute ending tomorrow, the 'off' segment is lit. Once the end
  // passes, 'important' is lit again without a write, because selected held it all along.
  const shown: CrewNotificationPosture = muteActive ? 'off' : selected;
  // An uncertain status is not tested here, because tapping a segment is what sends the retry.
  const inactive = !preference.ready || preference.busy;

  /** With a choice pending, a tap only checks it again. */
  const retried = (): boolean => {
    if (!preference.hasPending) return false;
    preference.retryPending();
    return true;
  };

  const tapPosture = (key: CrewNotificationPosture) => {
    if (retried()) return;
    // 'off' commits nothing by itself. It opens or closes the row of durations, and tapDuration
    // does the write.
    if (key === 'off') {
      hapticSelection();
      setDurationsOpen((open) => !open);
      return;
    }
    setDurationsOpen(false);
    // Skips a write that would change nothing. While inheriting, a tap on the lit segment does
    // write: with a profile default of 'important', it pins 'important' to the crew, so a later
    // profile change no longer moves it.
    if (key === shown && !muteActive && !inheriting) return;
    hapticSelection();
    setSelected(key);
    setMuteEnd(null);
    preference.commitPreference({ posture: key, mutedUntil: null });
  };

  const tapDuration = (key: MuteDurationKey) => {
    if (retried()) return;
    hapticSelection();
    setDurationsOpen(false);
    // 'always' has a null length and is stored as posture 'off' without an end. It must be handled
    // before the lookup, where null would become 0 and the mute would end as it began.
    if (key === 'always') {
      setSelected('off');
      setMuteEnd(null);
      preference.commitPreference({ posture: 'off', mutedUntil: null });
      return;
    }
    const span = CREW_MUTE_DURATIONS.find((duration) => duration.key === key)?.ms ?? 0;
    // a timed mute returns to a posture that notifies
    const back: CrewNotificationPosture = selected !== 'off' ? selected : profileDefault !== 'off' ? profileDefault : 'everything';
    const end = new Date(wallNow() + span).toISOString();
    setSelected(back);
    setMuteEnd(end);
    // With '8h' tapped at 22:00 UTC the end is 06:00 the next day. The posture sent along is
    // explicit, so a crew that followed the profile has its own posture once the mute ends.
    preference.commitPreference({ posture: back, mutedUntil: end });
  };

  const tapReset = () => {
    if (retried()) return;
    hapticSelection();
    setDurationsOpen(false);
    // The screen takes today's default, but the commit sends null, so the crew follows the profile
    // and later changes to it.
    setSelected(profileDefault);
    setMuteEnd(null);
    preference.commitPreference({ posture: null, mutedUntil: null });
  };

  // The order sets the priority: the save states hide the rest, and a running timed mute wins over
  // the open duration row. A mute without an end is not timed, so it falls through to the custom
  // line.
  let line: string;
  if (preference.status === 'saving') line = SAVING_LINE;
  else if (preference.status === 'uncertain') line = UNCERTAIN_LINE;
  else if (muteActive) line = `${formatMuteUntil(muteEnd)} · then back to ${postureOption(selected)?.label ?? 'essentials'}`;
  else if (durationsOpen) line = 'how long?';
  else if (inheriting) line = `using your profile default (${defaultLabel}) · tap to customize this crew`;
  else line = `custom for this crew · ${postureOption(shown)?.hint ?? ''}`;

  const marks = { disabled: inactive, busy: preference.busy };
  return (
    <View style={styles.block} testID="crew-posture-picker">
      {showHeading ? <Text style={styles.heading}>notifications</Text> : null}
      <View style={styles.segments}>
        {CREW_POSTURE_OPTIONS.map((option) => (
          <Segment
            key={option.key}
            option={option}
            chosen={option.key === shown}
            state={marks}
            disabled={inactive}
            onPress={() => tapPosture(option.key)}
            styles={styles}
            testID={`crew-posture-${option.key}`}
          />
        ))}
      </View>
      {durationsOpen ? (
        <View style={styles.segments}>
          {CREW_MUTE_DURATIONS.map((duration) => (
            <AnimatedPressable
              key={duration.key}
              scaleTarget={0.96}
              accessibilityRole="button"
              accessibilityLabel={`mute for ${duration.label}`}
              {...a11yState('button', marks)}
              disabled={inactive}
              onPress={() => tapDuration(duration.key)}
              style={styles.segment}
              testID={`crew-mute-${duration.key}`}
            >
              <Text style={styles.segmentText}>{duration.label}</Text>
            </AnimatedPressable>
          ))}
        </View>
      ) : null}
      <Text style={styles.line} accessibilityLiveRegion="polite" testID="crew-posture-line">
        {line}
      </Text>
      {!inheriting && !durationsOpen ? (
        <AnimatedPressable
          scaleTarget={0.98}
          accessibilityRole="button"
          accessibilityLabel={`Use profile default, ${defaultLabel}`}
          {...a11yState('button', marks)}
          disabled={inactive}
          onPress={tapReset}
          style={styles.reset}
          testID="crew-posture-reset"
        >
          <Text style={styles.resetText}>{`use profile default (${defaultLabel})`}</Text>
        </AnimatedPressable>
      ) : null}
    </View>
  );
}

export type CrewNotificationPreviewPickerProps = { currentPreview: CrewPreviewChoice | null; preference: Preference };

export function CrewNotificationPreviewPicker({ currentPreview, preference }: CrewNotificationPreviewPickerProps): ReactElement {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const profilePreview = resolveGlobalPreviewDefault(useProfilePreference('Notification preview'));
  // 'default' is a key of the picker only: null coming in becomes 'default', and tap turns it back
  // into null for the handle.
  const [selected, setSelected] = useState<CrewPreviewOptionKey>(currentPreview ?? 'default');
  // The profile's value is left out of this string because selected keeps 'default' itself, not
  // what it resolves to. The text line still follows a profile change.
  const source = `${preference.status}|${currentPreview}`;
  const [seen, setSeen] = useState(source);
  if (source !== seen) {
    setSeen(source);
    if (preference.status === 'idle') setSelected(currentPreview ?? 'default');
  }
  const inactive = !preference.ready || preference.busy;

  const tap = (key: CrewPreviewOptionKey) => {
    // When both pickers are given the same handle, an unconfirmed posture also turns a tap here
    // into a retry, and the tapped key is dropped.
    if (preference.hasPending) {
      preference.retryPending();
      return;
    }
    if (key === selected) return;
    hapticSelection();
    setSelected(key);
    preference.commitPreference({ preview: key === 'default' ? null : key });
  };

  let line: string;
  if (preference.status === 'saving') line = SAVING_LINE;
  else if (preference.status === 'uncertain') line = UNCERTAIN_LINE;
  else if (selected === 'default') line = `following your default (${profilePreview})`;
  else line = CREW_PREVIEW_OPTIONS.find((option) => option.key === selected)?.hint ?? '';

  return (
    <View style={styles.block} testID="crew-preview-picker">
      <Text style={styles.heading}>lock-screen previews</Text>
      <View style={styles.segments}>
        {CREW_PREVIEW_OPTIONS.map((option) => (
          <Segment
            key={option.key}
            option={option}
            chosen={option.key === selected}
            state={{ disabled: inactive, busy: preference.busy }}
            disabled={inactive}
            onPress={() => tap(option.key)}
            styles={styles}
            testID={`crew-preview-${option.key}`}
          />
        ))}
      </View>
      <Text style={styles.line} accessibilityLiveRegion="polite" testID="crew-preview-line">
        {line}
      </Text>
    </View>
  );
}

/** One choice of a picker's segmented row: its label, spoken with its hint, and chosen or not. */
function Segment({ option, chosen, state, disabled, onPress, styles, testID }: {
  option: { label: string; hint: string };
  chosen: boolean;
  state: { disabled?: boolean; busy?: boolean };
  disabled: boolean;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
  testID: string;
}): ReactElement {
  // state is spread after selected but carries just disabled and busy, so it does not overwrite
  // the chosen mark.
  return (
    <AnimatedPressable
      scaleTarget={0.96}
      accessibilityRole="button"
      accessibilityLabel={`${option.label}, ${option.hint}`}
      {...a11yState('button', { selected: chosen, ...state })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.segment, chosen ? styles.segmentChosen : null]}
      testID={testID}
    >
      <Text style={[styles.segmentText, chosen ? styles.segmentTextChosen : null]}>{option.label}</Text>
    </AnimatedPressable>
  );
}

/**
 * Built from the theme, so callers memoize it on tokens. flex: 1 on a segment shares the row's
 * width equally, whether it holds three postures or four previews.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    block: { gap: spacing.xs },
    heading: { ...typeScale.eyebrow, fontFamily: fonts.bodySemibold, color: tokens.text.tertiary, textTransform: 'uppercase' },
    segments: { flexDirection: 'row', gap: spacing.xs },
    segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    segmentChosen: { backgroundColor: tokens.accent.seafoam },
    segmentText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    segmentTextChosen: { color: tokens.text.onBright },
    line: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    reset: { alignSelf: 'flex-start', paddingVertical: spacing.xs },
    resetText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.accent.link },
  });
}
