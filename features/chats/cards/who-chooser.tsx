/**
 * Who a to-do needs: anyone (0), just the person dropping it ("me"), or a number of people (1 to
 * 8). `WhoSegments` asks it as a row of segment buttons (also for how many people each job of a
 * to-do needs); the who rules turn the answer into the new to-do's signup slots. Beside them two
 * small pieces many screens share: the toast words of a nudge's answer and the crew role tests.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, buttonRoles, fonts, hapticTap, radius, useTokens } from '../../../ui';
import { taskCopy } from './item-copy';

export type WhoValue = 'me' | number;
export type WhoSlot = { id: string; label: string; needed: number };
/** A job as the who rules read it: its label and how many people it needs. */
export type WhoJob = { label: string; needed: number };

/** The smallest count that makes a to-do a signup to-do with a slot. */
export const WHO_MIN_MULTI = 2;
/** The largest count the chooser offers, and the most people one who slot needs. */
export const WHO_MAX = 8;
const PLUS_FROM = 5;

/** True only for "me" without listed jobs: the new to-do is claimed for its creator. */
export function whoIsMine(who: WhoValue, jobs: readonly unknown[]): boolean {
  return who === 'me' && jobs.length === 0;
}

/** Listed jobs win (a copy of them); else a count of 2 or more is one slot named after the to-do; else no slots. */
export function slotsForWho<J extends WhoJob>(who: WhoValue, title: string, jobs: readonly J[]): (J | WhoSlot)[] {
  if (jobs.length > 0) return jobs.map((job) => ({ ...job }));
  if (typeof who !== 'number' || !Number.isFinite(who) || who < WHO_MIN_MULTI) return [];
  const count = Math.floor(who);
  return [{ id: `who-${count}`, label: title.trim().toLowerCase(), needed: Math.min(count, WHO_MAX) }];
}

/** The value the "5+" segment moves to: 5, 6, 7, 8 and round to 5 again. */
export function nextPlusValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < PLUS_FROM || value >= WHO_MAX) return PLUS_FROM;
  return value + 1;
}

export type NudgeResult = { ok?: boolean; rateLimited?: boolean; sent?: number; asleep?: number };

/** The toast of a nudge's answer; callers show it for 2800 ms. */
export function nudgeResultCopy(result: NudgeResult | null | undefined): { label: string; tone: 'warning' | 'success' } {
  const sent = typeof result?.sent === 'number' && result.sent > 0 ? result.sent : 0;
  const asleep = typeof result?.asleep === 'number' && result.asleep > 0 ? result.asleep : 0;
  if (result?.rateLimited) return { label: 'nudged recently · try again shortly', tone: 'warning' };
  if (!result?.ok) return { label: 'couldn’t nudge · give it another go', tone: 'warning' };
  if (sent === 0 && asleep > 0) return { label: `no nudges sent · ${asleep} ${asleep === 1 ? 'person is' : 'people are'} in quiet hours`, tone: 'warning' };
  if (sent === 0) return { label: 'nobody left to nudge', tone: 'warning' };
  if (asleep > 0) return { label: `nudged ${sent} · ${asleep} asleep`, tone: 'success' };
  return { label: `nudged ${sent} who ${sent === 1 ? 'hasn’t' : 'haven’t'} picked up`, tone: 'success' };
}

// the crew role tests live with the crews' other shared rules; the chat cards take them from here
export { isCrewAdminRole, isCrewOwner } from '../../crews/crew-roles';

type Segment = { key: string; text: string; value: WhoValue; selected: boolean; disabled: boolean; label: string; hint?: string };

/** The segments left to right, with their values, states and spoken labels. */
export function whoSegments(value: WhoValue, allowMine: boolean, minBounded = 0): Segment[] {
  const bounded = (n: number) => n < minBounded;
  const hint = `${minBounded} already on it`;
  const numeric = (n: number): Segment => ({
    key: String(n),
    text: String(n),
    value: n,
    selected: value === n,
    disabled: bounded(n),
    label: taskCopy.peopleNeeded(n),
    ...(bounded(n) ? { hint } : {}),
  });
  const segments: Segment[] = [{ key: 'anyone', text: taskCopy.anyone, value: 0, selected: value === 0, disabled: false, label: 'anyone' }];
  if (allowMine) segments.push({ key: 'me', text: taskCopy.mine, value: 'me', selected: value === 'me', disabled: false, label: 'just me' });
  else segments.push(numeric(1));
  for (const n of [2, 3, 4]) segments.push(numeric(n));
  const next = Math.min(WHO_MAX, Math.max(nextPlusValue(value), minBounded));
  const high = typeof value === 'number' && value > PLUS_FROM;
  const shown = high ? (value as number) : PLUS_FROM;
  let plusLabel = `${shown} people`;
  if (value === WHO_MAX) plusLabel += next === WHO_MAX ? ', maximum' : `, maximum; tap to return to ${next}`;
  else plusLabel += `; tap to select ${next}`;
  const plusDisabled = minBounded > WHO_MAX;
  segments.push({
    key: 'plus',
    text: high ? String(value) : '5+',
    value: next,
    selected: typeof value === 'number' && value >= PLUS_FROM,
    disabled: plusDisabled,
    label: plusLabel,
    ...(plusDisabled ? { hint } : {}),
  });
  return segments;
}

export type WhoSegmentsProps = { value: WhoValue; onChange(value: WhoValue): void; allowMine?: boolean; label: string; minBounded?: number };

export function WhoSegments({ value, onChange, allowMine = false, label, minBounded = 0 }: WhoSegmentsProps) {
  const tokens = useTokens();
  const selectedLook = buttonRoles(tokens).selected;
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.row} testID="who-segments">
      {whoSegments(value, allowMine, minBounded).map((segment) => (
        <Pressable
          key={segment.key}
          accessibilityRole="radio"
          accessibilityLabel={segment.label}
          accessibilityHint={segment.hint}
          {...a11yState('radio', { selected: segment.selected, disabled: segment.disabled })}
          disabled={segment.disabled}
          onPress={() => {
            hapticTap();
            onChange(segment.value);
          }}
          style={({ pressed }) => [
            styles.segment,
            { backgroundColor: segment.selected ? selectedLook.bg : tokens.bg.sunken },
            segment.disabled ? styles.disabled : pressed ? styles.pressed : null,
          ]}
          testID={`who-segment-${segment.key}`}
        >
          <Text numberOfLines={1} style={[styles.text, { color: segment.selected ? selectedLook.ink : tokens.text.secondary }, segment.selected && styles.textSelected]}>
            {segment.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  segment: { minWidth: 44, minHeight: 44, paddingHorizontal: 12, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
  text: { fontFamily: fonts.bodySemibold, fontSize: 13 },
  textSelected: { fontFamily: fonts.displayBold },
});
