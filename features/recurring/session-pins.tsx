/**
 * The pins of the crew's active session: short facts for this one session (a gate code, where
 * to park) that anyone copies with a tap and captains add and remove. Pins belong to their
 * session, so the next session starts without them, which the footer says.
 */
import type { ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { setClipboardText } from '../../platform/clipboard';
import { FlatEmoji, hapticSelection, hapticTap, Icon, showToast, useTokens } from '../../ui';
import { resolveCadenceDays } from '../plans/plan-text/cadence-days';
import { weekdayOf, type RecurringData } from './recurring-data';
import { recurringStyles } from './recurring-styles';

/**
 * The section only reports what was pressed: adding and deleting are left to the callbacks.
 * isAdmin decides whether the add and remove buttons are drawn, while copying is open to everyone.
 */
export type SessionPinsSectionProps = {
  rd: RecurringData;
  isAdmin: boolean;
  onAddPinOpen: () => void;
  onDeletePin: (pinId: string, label: string) => void;
};

/** "resets next saturday": the active session's weekday, else the one day of the crew's first schedule, else "session". */
export function pinsResetLabel(rd: RecurringData): string {
  // An empty string from weekdayOf means there is no weekday to name, and the label then falls
  // back to the schedule.
  const active = weekdayOf(rd.activeSession?.session_date);
  if (active !== '') return `resets next ${active}`;
  // Only the first cadence is considered. With no cadences the value handed over is undefined,
  // which the cast hides from the type checker.
  const days = resolveCadenceDays((rd.snapshot.cadences ?? [])[0] as Parameters<typeof resolveCadenceDays>[0]);
  // A day is named only when the schedule has exactly one; with none or several, the next
  // session's day is not settled, so the label reads "resets next session".
  return `resets next ${days.length === 1 ? days[0] : 'session'}`;
}

/**
 * The header takes its weekday from rd.snapshot.session, while the footer takes its own from
 * rd.activeSession through pinsResetLabel. A change to how either is chosen has to keep the two in
 * step.
 */
export function SessionPinsSection({ rd, isAdmin, onAddPinOpen, onDeletePin }: SessionPinsSectionProps): ReactElement | null {
  const tokens = useTokens();
  const styles = recurringStyles(tokens);
  const primary = rd.snapshot.session;
  // This return has to stay below useTokens, since hooks must run on every render. Without pins
  // the whole section goes, the "+ add" button included.
  if (!primary || rd.data.pins.length === 0) return null;

  // The haptic answers the tap at once, but the toast waits for the clipboard, so "copied" appears
  // only after the write has succeeded. A failed write is caught here because the press handler
  // discards the promise, and a rejection would otherwise go unhandled.
  const copy = async (value: string) => {
    hapticSelection();
    try {
      await setClipboardText(value);
      showToast({ label: 'copied', tone: 'success' });
    } catch {
      showToast({ label: 'couldn’t copy', tone: 'danger' });
    }
  };

  return (
    <View style={styles.section} testID="session-pins">
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>{`session pins · this ${weekdayOf(primary.session_date)}`}</Text>
        {isAdmin ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add plan pin"
            hitSlop={12}
            onPress={() => {
              hapticTap();
              onAddPinOpen();
            }}
            testID="session-pins-add"
          >
            <Text style={styles.sectionAction}>+ add</Text>
          </Pressable>
        ) : null}
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pinRow}>
        {rd.data.pins.map((pin) => (
          <View key={pin.id} style={styles.pinCard} testID={`session-pin-${pin.id}`}>
            <View style={styles.pinCardHead}>
              <FlatEmoji emoji={pin.icon} size={18} fallback={{ icon: 'pin-outline', color: tokens.text.secondary }} />
              <Text style={styles.pinLabel} numberOfLines={1}>
                {pin.label}
              </Text>
              {isAdmin ? (
                <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${pin.label} plan info`} onPress={() => onDeletePin(pin.id, pin.label)} style={styles.pinClose}>
                  <Icon name="close" size={16} color={tokens.text.tertiary} />
                </Pressable>
              ) : null}
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel={`${pin.label}: ${pin.value}`} accessibilityHint="Copies this plan info" onPress={() => void copy(pin.value)}>
              <Text style={styles.pinValue} selectable>
                {pin.value}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <Text style={styles.sectionFooter}>{pinsResetLabel(rd)}</Text>
    </View>
  );
}
