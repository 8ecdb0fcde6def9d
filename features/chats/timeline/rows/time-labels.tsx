/**
 * The small time texts of the chat list: the day separator row ("today", "yesterday",
 * "tue, mar 4"), the clock time under a card, a photo's or receipt's month-day-time stamp and a
 * planned session's short day and time. The separator keeps its label right across midnight and
 * after a night in the background by booking its day change on the shared clock; it has no
 * timer of its own.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, spacing, typeScale, type ThemeTokens } from '../../../../ui';
import { formatTimeOfDay, renderCompactTime } from '../../../trips/model/chat-times';
import { wallNow } from '../../../../platform/clock';
import { useSceneSubscribe } from '../../../../shell/tabs/scene-gate';
import { formatDayLabel, localDayKey, msUntilNextLocalDay } from '../../saved-messages/day-labels';
import { onClockDayRollover } from '../shared-clock';
import { schemeStyles } from './row-styles';

// a photo's or receipt's stamp is the kit's, which the money sheets show too
export { formatPhotoTime } from '../../../../ui/format/time-labels';

const todayKey = () => localDayKey(wallNow());
const untilTomorrow = () => msUntilNextLocalDay(wallNow());

/** The device's current local day key; the view redraws when it changes (after midnight, on the return to the foreground). */
export function useLocalDayKey(): string {
  const subscribe = useSceneSubscribe(useCallback((notify: () => void) => onClockDayRollover(notify, todayKey, untilTomorrow), []));
  return useSyncExternalStore(subscribe, todayKey);
}

export const DaySeparator = memo(function DaySeparator({ date }: { date: string }) {
  const { styles } = labelStyles.useStyles();
  const today = useLocalDayKey();
  return (
    <View style={styles.separator} accessibilityRole="header" testID={`day-separator-${date}`}>
      <Text style={styles.separatorText}>{formatDayLabel(date, today)}</Text>
    </View>
  );
});

export const CardTimestamp = memo(function CardTimestamp({ ts }: { ts: number }) {
  const { styles } = labelStyles.useStyles();
  return (
    <Text style={styles.cardTime} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {formatTimeOfDay(ts)}
    </Text>
  );
});

const SESSION_DAY = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/** "tue, mar 4 · 7pm" from a session's local day key and "HH:MM" wall time; either may be absent. */
export function formatSessionShort(date?: string | null, time?: string | null): string {
  const parts: string[] = [];
  if (date) {
    const noon = new Date(`${date}T12:00:00`);
    parts.push(Number.isFinite(noon.getTime()) ? SESSION_DAY.format(noon).toLowerCase() : date);
  }
  if (time) {
    const at = time.indexOf(':');
    const head = (at < 0 ? time : time.slice(0, at)).trim();
    const hours = head === '' ? NaN : Number(head);
    const minutes = at < 0 ? 0 : Number(time.slice(at + 1)) || 0;
    if (Number.isFinite(hours)) parts.push(renderCompactTime(hours, minutes > 0 ? minutes : 0));
  }
  return parts.join(' · ');
}

const labelStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    separator: { alignItems: 'center', paddingVertical: spacing.sm },
    separatorText: { fontFamily: fonts.mono, fontSize: typeScale.eyebrow.fontSize, lineHeight: typeScale.eyebrow.lineHeight, letterSpacing: 0.3, color: tokens.text.tertiary },
    cardTime: { fontFamily: fonts.mono, fontSize: 9.5, color: tokens.text.tertiary, marginTop: 2 },
  }),
);
