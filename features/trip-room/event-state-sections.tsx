/**
 * The trip room's live-location row, shown while the plan is live or about to be: share your
 * location with the whole crew (or stop), and the crew map with how many share right now.
 * The crew's shares are read at once and every minute, and only while the room is on screen
 * in the foreground for the same signed-in account; an answer for another account or a
 * stopped run is dropped.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { announceUiChange } from '../../lib/notice';
import { fetchCrewLocationSharesResult } from '../../lib/supabase-sync/location/location';
import { wallNow } from '../../platform/clock';
import { a11yState, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../ui';
import { quickStartLocationShare, quickStopLocationShare } from '../crews/location/location-quick-share';
import { useActiveLocationShares } from '../crews/location/use-active-location-shares';
import { useNowTick } from '../plans/use-now-tick';
import { useTripOrNull, useTripScheduleOrNull } from '../trips/store';
import { isEventLiveOrSoon } from './event-timing';
import { useScreenActive } from './use-screen-active';

const POLL_MS = 60_000;
/**
 * Shorter than the poll, so a share that runs out between two reads leaves the count within about
 * 10 s. One that expires 25 s after a read is gone by about 35 s instead of at the next read, at
 * 60 s.
 */
const COUNT_TICK_MS = 10_000;
const HIT = { top: 6, bottom: 6, left: 6, right: 6 };

/**
 * The rows are kept with the account they were read for, because a list in state can outlive a
 * switch of account.
 */
export type CrewShareList = { ownerUserId: string | null; rows: { expiresAt: string }[] };

/** The new list, or the held one when nothing in it changed (so an unchanged read draws nothing). */
export function nextShareList(held: CrewShareList, ownerUserId: string | null, rows: readonly { expiresAt: string }[]): CrewShareList {
  // Rows are compared by position, so the same expiries in a new order count as a change. The
  // length check comes first, which keeps rows[i] within bounds.
  const same = held.ownerUserId === ownerUserId && held.rows.length === rows.length && held.rows.every((row, i) => row.expiresAt === rows[i].expiresAt);
  return same ? held : { ownerUserId, rows: rows.map((row) => ({ expiresAt: row.expiresAt })) };
}

/** How many of the list's shares run past `nowMs`; none for a list read for another account. */
export function sharingCount(list: CrewShareList, userId: string | null, nowMs: number): number {
  // After a switch of account the old rows may still be in state; they count as 0 until a read for
  // the new account replaces them.
  if (list.ownerUserId !== userId) return 0;
  // An expiry equal to nowMs is already over, and a text that doesn't parse gives NaN, which fails
  // the comparison, so neither is counted.
  return list.rows.filter((row) => Date.parse(row.expiresAt) > nowMs).length;
}

export function EventStateSections({ tripId, crewId, tripStatus }: { tripId: string; crewId: string; tripStatus: string | null | undefined }): ReactElement | null {
  const tokens = useTokens();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const trip = useTripOrNull(tripId);
  const schedule = useTripScheduleOrNull(tripId);
  const shares = useActiveLocationShares();
  const active = useScreenActive();
  const startAt = trip?.startAt ?? null;
  const startDate = schedule?.startDate ?? null;
  const startTime = schedule?.startTime ?? null;
  // worked out when the strip shows and when the plan's status or times change, not on the clock alone
  const liveOrSoon = useMemo(() => isEventLiveOrSoon({ startAt, startDate, startTime }, tripStatus, wallNow()), [tripStatus, startAt, startDate, startTime]);
  // A share tied to one event has an eventId and is passed over here; it leaves the button at
  // 'share mine'.
  const crewShare = shares.find((share) => share.crewId === crewId && share.eventId === null) ?? null;
  const sharing = crewShare !== null;
  const starting = crewShare?.pending === true;
  const [list, setList] = useState<CrewShareList>({ ownerUserId: null, rows: [] });
  const [busy, setBusy] = useState(false);
  // The ref flips at once, while the busy state changes at the next render. A second tap in
  // between would still see false in the state, so the handlers test the ref and the state drives
  // the look.
  const busyRef = useRef(false);
  const now = useNowTick(COUNT_TICK_MS);
  const count = sharingCount(list, userId, now);

  // The updater form compares with the newest held list, since a poll and a read after a tap may
  // finish in either order.
  const store = (ownerUserId: string, rows: readonly { expiresAt: string }[]) => setList((held) => nextShareList(held, ownerUserId, rows));

  useEffect(() => {
    if (!active || !liveOrSoon || !userId || getCachedUserId() !== userId || !crewId) return undefined;
    // Each run of the effect has its own flag. Clearing the timer can't recall a request already
    // sent, so the flag makes its late answer fall away.
    let wanted = true;
    const read = () => {
      fetchCrewLocationSharesResult(userId, crewId).then(
        (result) => {
          // An answer without ok leaves the held list as it was; the count then only falls as its
          // shares expire.
          if (wanted && result.ok && getCachedUserId() === userId) store(userId, result.data);
        },
        (error: unknown) => dlog('warn', 'fetch_location_shares_failed', { error: error instanceof Error ? error.message : String(error) }),
      );
    };
    read();
    const timer = setInterval(read, POLL_MS);
    return () => {
      wanted = false;
      clearInterval(timer);
    };
  }, [active, liveOrSoon, userId, crewId]);

  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, and liveOrSoon can change between renders.
  if (!liveOrSoon) return null;

  const startShare = async () => {
    if (busyRef.current || !userId) return;
    busyRef.current = true;
    setBusy(true);
    hapticTap();
    try {
      await quickStartLocationShare({ crewId, crewName: trip?.crewName || 'this crew', ttlMinutes: 15 });
      // Another account may have signed in while the share was starting; the crew is then not read
      // for the old one. The finally block still frees the button.
      if (getCachedUserId() !== userId) return;
      const result = await fetchCrewLocationSharesResult(userId, crewId);
      if (result.ok && getCachedUserId() === userId) store(userId, result.data);
    } catch (error) {
      dlog('warn', 'fetch_location_shares_failed', { error: error instanceof Error ? error.message : String(error) });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const stopShare = async () => {
    // a stop may cut short a start that is still pending
    if (busyRef.current && !starting) return;
    busyRef.current = true;
    setBusy(true);
    hapticTap();
    announceUiChange('stopped sharing');
    // The list is emptied before the server has answered, so the link on the right falls back to
    // 'map' at once; later reads fill it again.
    setList({ ownerUserId: getCachedUserId(), rows: [] });
    try {
      await quickStopLocationShare({ crewId, eventId: null, source: 'toast_undo' });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Starting is tested before busy because both can be true during a start, and the label must
  // then offer the stop. Stopping a running share is busy without pending and reads 'stopping…';
  // busy with no share yet reads 'sharing…'.
  const shareLabel = sharing ? (starting ? 'starting… · stop' : busy ? 'stopping…' : 'you’re live · stop') : busy ? 'sharing…' : 'share mine';
  // A pending share keeps the button usable even while busy, which is what lets stopShare cut a
  // start short.
  const disabled = sharing ? busy && !starting : busy;
  return (
    <View style={[styles.row, { borderColor: tokens.border.subtle }]} testID="event-state-sections">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={sharing ? (starting ? 'Cancel starting location share' : 'Stop sharing your location') : 'Share your location with crew'}
        {...a11yState('button', { busy: sharing ? starting : busy, disabled })}
        disabled={disabled}
        hitSlop={HIT}
        onPress={() => void (sharing ? stopShare() : startShare())}
        style={({ pressed }) => [styles.control, { backgroundColor: sharing ? tokens.accent.seafoamWash : tokens.bg.card, borderColor: tokens.border.subtle }, pressed && styles.pressed]}
        testID="event-share-mine"
      >
        <Icon name={sharing ? 'location' : 'navigate'} size={16} color={tokens.text.primary} />
        <Text style={[styles.label, { color: tokens.text.primary }]}>{shareLabel}</Text>
      </Pressable>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open crew map"
        hitSlop={HIT}
        onPress={() => {
          hapticTap();
          router.push({ pathname: '/crews/[crewId]/map', params: { crewId } } as never);
        }}
        style={({ pressed }) => [styles.control, pressed && styles.pressed]}
        testID="event-open-map"
      >
        <Text style={[styles.label, { color: tokens.text.secondary }]}>{count > 0 ? `${count} sharing` : 'map'}</Text>
        <Icon name="chevron-forward" size={14} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
}

/**
 * The control's border is transparent by default, so the map link takes the same border space as
 * the share button, which sets its own colour.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.gutter, paddingVertical: spacing.xs, borderBottomWidth: StyleSheet.hairlineWidth },
  control: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, borderColor: 'transparent' },
  pressed: { opacity: 0.6 },
  gap: { flex: 1 },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
