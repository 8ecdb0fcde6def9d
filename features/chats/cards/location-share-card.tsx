/**
 * `LocationShareCard`: a live location share in the chat. It says who is sharing and for how much
 * longer, opens the crew map when tapped, lets the sharer stop sharing, waits (with a cancel) while
 * the user's own share is still starting, and turns into a quiet ended card once the share was
 * stopped or ran out. It redraws itself through the shared clock: the minutes left count down
 * every 10 s, an ended card's age every minute, and it ends by itself 1 ms after the expiry.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import { fonts, hapticSelection, Icon, radius, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { shareCountdown } from '../../crews/location/map-links';
import type { LocationShareRef } from '../../trips/model/types/messages';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { useReduceMotionFlag } from '../timeline/rows/reduce-motion-flag';
import { schemeStyles } from '../timeline/rows/row-styles';
import { useClockPast, useClockTick } from '../timeline/shared-clock';

export const LIVE_TICK_MS = 10_000;
export const ENDED_TICK_MS = 60_000;
/**
 * Age from which a live card admits its position is old; exactly two minutes already counts.
 */
export const STALE_UPDATE_MS = 120_000;
const LONG_PRESS_MS = 250;
const PULSE_MS = 1500;
/**
 * Widens the touch area of the small cancel and stop pills without changing their look.
 */
const BUTTON_SLOP = { top: 6, bottom: 6, left: 4, right: 4 };

export type ShareDisplayState = 'pending' | 'live' | 'revoked' | 'expired';

/** A share as the card takes it: its state may also be "pending" (the user's own, not yet confirmed). */
export type CardShareRef = Omit<LocationShareRef, 'state'> & { state: LocationShareRef['state'] | 'pending' };

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** "just now", "5m ago", "2h ago", "1d ago"; "recently" for a time that cannot be read. */
export function formatRelative(iso: string | null | undefined, now: number): string {
  // A missing time is read as an empty string. The test below is written as "not above zero" so
  // that NaN is caught along with zero and negative values.
  const t = isoToEpochMs(iso ?? '');
  if (!(t > 0)) return 'recently';
  // A time ahead of this device's clock counts as zero and reads "just now", never as a negative
  // age.
  const d = Math.max(0, now - t);
  if (d < 60_000) return 'just now';
  // Each unit is rounded from the one before, and the limit is tested after rounding. 90 seconds
  // is 1.5 and reads "2m ago"; 59 minutes 30 seconds rounds to 60 minutes, fails the test below
  // and reads "1h ago".
  const m = roundHalfUp(d / 60_000);
  if (m < 60) return `${m}m ago`;
  // Works on the rounded minutes: 90 minutes reads "2h ago", and 23 hours 30 minutes rounds to 24
  // hours and so reads "1d ago".
  const h = roundHalfUp(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${roundHalfUp(h / 24)}d ago`;
}

/**
 * The stored state wins over the clock for pending and revoked, so a stopped share stays "revoked"
 * after its expiry passes. Everything else is decided by the expiry alone: at the exact expiry
 * millisecond the share has ended, and an expiry that is missing or unreadable counts as expired,
 * not as endless.
 */
export function deriveState(shareRef: Pick<CardShareRef, 'state' | 'expiresAt'>, now: number): ShareDisplayState {
  if (shareRef.state === 'pending') return 'pending';
  if (shareRef.state === 'revoked') return 'revoked';
  const t = isoToEpochMs(shareRef.expiresAt ?? '');
  return t > 0 && t > now ? 'live' : 'expired';
}

/**
 * Takes the text before the first blank of the display-safe name. An empty name, or one that
 * begins with a blank, gives an empty string, which the card replaces with "someone".
 */
const firstNameOf = (name: string) => {
  const safe = displaySafeText(name);
  const blank = safe.indexOf(' ');
  return blank === -1 ? safe : safe.slice(0, blank);
};

export type LocationShareCardProps = {
  shareRef: CardShareRef;
  selfUserId: string | null;
  /** Opens the crew's map; without it the card opens nothing and offers no "open map". */
  onOpenMap?(): void;
  /**
   * Offered only on the user's own live card; another member's card ignores it.
   */
  onStopSharing?(): void;
  /**
   * Leaves the name out of the visible text only; the accessibility label still says who is
   * sharing.
   */
  hideName?: boolean;
  /**
   * Used only while the share is pending.
   */
  onCancel?(): void;
  onLongPress?(): void;
};

// The share this card has told the expiry of; a new share id takes its place.
function createExpiryMark() {
  // Kept in a closure so that reporting doesn't cause a redraw. Only the latest id is remembered,
  // which is enough to stop repeats while the card keeps showing the same share.
  let reported: string | null = null;
  return {
    report(shareId: string, hasEventScope: boolean) {
      if (reported === shareId) return;
      reported = shareId;
      trackEvent('location_share_expired_ttl', { hasEventScope });
    },
  };
}

/**
 * The small dot before the headline: it breathes while active, holds still when the user asked for
 * reduced motion, and is a plain grey dot once ended. The hooks run before the ended case returns,
 * so their order stays the same when a live card ends.
 */
function PulseDot({ active, ended }: { active: boolean; ended: boolean }) {
  const { styles } = cardStyles.useStyles();
  const reduceMotion = useReduceMotionFlag();
  // Created once through the initialiser, so the animation keeps driving the same value across
  // redraws.
  const [pulse] = useState(() => new Animated.Value(0));
  const running = active && !reduceMotion;
  useEffect(() => {
    if (!running) {
      pulse.setValue(0);
      return undefined;
    }
    // One breath takes 3 seconds, 1.5 up and 1.5 down. The steps are marked as no interaction
    // because an endless loop would otherwise hold back work that waits for interactions to
    // finish.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false, isInteraction: false }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false, isInteraction: false }),
      ]),
    );
    loop.start();
    // Stops the loop when the dot unmounts or motion is switched off, and puts the value back so a
    // still dot doesn't freeze halfway through a breath.
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [running, pulse]);
  if (ended) return <View style={[styles.dot, styles.dotEnded]} testID="share-dot" />;
  // At rest the value is 0, so a dot that doesn't pulse shows at 0.55 opacity and normal size; the
  // peak is full opacity at 1.18 times the size.
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.18] });
  return <Animated.View style={[styles.dot, { opacity, transform: [{ scale }] }]} testID={running ? 'share-dot-pulsing' : 'share-dot'} />;
}

/**
 * Works out the display state from the share and the current time at every draw, then returns one
 * of three layouts: pending, ended or live. No state is stored for the expiry; the clock hooks
 * cause the redraw in which deriveState gives the new answer. All hooks stand above the first
 * early return, because their order must not change when a share moves from one layout to another.
 */
export const LocationShareCard = memo(function LocationShareCard({ shareRef, selfUserId, onOpenMap, onStopSharing, hideName = false, onCancel, onLongPress }: LocationShareCardProps) {
  const { styles, tokens } = cardStyles.useStyles();
  const expiry = isoToEpochMs(shareRef.expiresAt ?? '');
  // Only a share with a readable expiry that is neither pending nor revoked can run out while
  // shown; for the others no expiry moment is handed to the clock.
  const waitsForExpiry = shareRef.state !== 'pending' && shareRef.state !== 'revoked' && expiry > 0;
  useClockPast(waitsForExpiry ? expiry + 1 : null);
  // Picks the pace of the redraws: the minutes left need the fast tick, the age of an ended card
  // the slow one. A pending card shows no time, so its tick is switched off.
  const liveNow = waitsForExpiry && expiry > wallNow();
  useClockTick(liveNow ? LIVE_TICK_MS : ENDED_TICK_MS, shareRef.state !== 'pending');
  // Read once and used for the state, the ages and the countdown, so the texts of one draw agree
  // with each other.
  const now = wallNow();
  const state = deriveState(shareRef, now);
  // Without a signed-in user no card counts as the user's own, so no stop button appears.
  const own = !!selfUserId && shareRef.sharerUserId === selfUserId;
  const first = firstNameOf(shareRef.sharerDisplayName) || 'someone';

  // the expiry is told once per share for as long as this card shows it
  const [expiryMark] = useState(createExpiryMark);
  // Done in an effect, not while drawing. A card that mounts with an already expired share reports
  // it too, while a revoked one doesn't. With the share id among the dependencies, a card that is
  // handed a different expired share reports that one as well.
  useEffect(() => {
    if (state === 'expired') expiryMark.report(shareRef.shareId, !!shareRef.eventId);
  }, [state, expiryMark, shareRef.shareId, shareRef.eventId]);

  if (state === 'pending') {
    return (
      <View style={[styles.card, styles.cardLive]} accessibilityRole="text" accessibilityLabel="getting your location to share" testID="location-share-card">
        <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={styles.body}>
          <View style={styles.headRow}>
            <PulseDot active ended={false} />
            <Icon name="location" size={14} color={tokens.accent.seafoam} />
            <Text style={styles.headline} numberOfLines={1}>
              getting your location…
            </Text>
          </View>
          <Text style={styles.status} numberOfLines={1}>
            sharing in a sec
          </Text>
        </Pressable>
        {onCancel ? (
          <Pressable
            style={({ pressed }) => [styles.pill, pressed && styles.pressedButton]}
            accessibilityRole="button"
            accessibilityLabel="Cancel location share"
            hitSlop={BUTTON_SLOP}
            onPress={() => {
              hapticSelection();
              onCancel();
            }}
          >
            <Text style={styles.pillText}>cancel</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  if (state === 'revoked' || state === 'expired') {
    // A revoked share without a stop time leaves the age out. An expired one counts from its
    // expiry, so another member's share that ran out 5 minutes ago reads "shared their location ·
    // ended 5m ago".
    const line =
      state === 'revoked'
        ? `shared, then stopped${shareRef.revokedAt ? ` · ${formatRelative(shareRef.revokedAt, now)}` : ''}`
        : `shared ${own ? 'your' : 'their'} location · ended ${formatRelative(shareRef.expiresAt, now)}`;
    const who = own ? 'you' : first;
    return (
      <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={[styles.card, styles.cardEnded]} accessibilityRole="text" accessibilityLabel={`${who} ${line}`} testID="location-share-card">
        {hideName ? (
          <View style={styles.headRow}>
            <PulseDot active={false} ended />
            <Icon name="location-outline" size={14} color={tokens.text.tertiary} />
            <Text style={styles.endedLine} numberOfLines={1}>
              {line}
            </Text>
          </View>
        ) : (
          <>
            <View style={styles.headRow}>
              <PulseDot active={false} ended />
              <Icon name="location-outline" size={14} color={tokens.text.tertiary} />
              <Text style={[styles.headline, styles.headlineEnded]} numberOfLines={1}>
                {who}
              </Text>
            </View>
            <Text style={[styles.endedLine, styles.italic]}>{line}</Text>
          </>
        )}
      </Pressable>
    );
  }

  const updated = isoToEpochMs(shareRef.updatedAt ?? '');
  // An unreadable update time is not treated as stale, so the card then shows just the countdown.
  // At 119,999 ms nothing is added; from 120,000 ms the line also says "updated 2m ago".
  const stale = updated > 0 && Math.max(0, now - updated) >= STALE_UPDATE_MS;
  const statusLine = stale ? `live · updated ${formatRelative(shareRef.updatedAt, now)} · ${shareCountdown(shareRef.expiresAt, now)}` : `live · ${shareCountdown(shareRef.expiresAt, now)}`;
  // hideName is tested first, so even the user's own card then reads just "sharing".
  const headline = hideName ? 'sharing' : own ? 'you’re sharing' : `${first} is sharing`;
  return (
    <Pressable
      style={({ pressed }) => [styles.card, styles.cardLive, pressed && styles.pressedCard]}
      accessibilityRole={onOpenMap ? 'button' : undefined}
      accessibilityLabel={`${own ? 'you are' : `${first} is`} sharing location.${onOpenMap ? ' Open map.' : ''}`}
      onPress={
        onOpenMap
          ? () => {
              hapticSelection();
              onOpenMap();
            }
          : undefined
      }
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID="location-share-card"
    >
      <View style={styles.headRow}>
        <PulseDot active ended={false} />
        <Icon name="location" size={14} color={tokens.accent.seafoam} />
        <Text style={styles.headline} numberOfLines={1}>
          {headline}
        </Text>
      </View>
      <Text style={styles.status}>{statusLine}</Text>
      <View style={styles.actions}>
        {onOpenMap ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>open map</Text>
          </View>
        ) : null}
        {own && onStopSharing ? (
          <Pressable
            style={({ pressed }) => [styles.pill, styles.stop, pressed && styles.pressedButton]}
            accessibilityRole="button"
            accessibilityLabel="Stop sharing your location"
            hitSlop={BUTTON_SLOP}
            onPress={() => {
              // This button sits inside the pressable card. The innermost pressable takes the
              // touch, so stopping doesn't open the map as well.
              hapticSelection();
              onStopSharing();
            }}
          >
            <Text style={[styles.pillText, styles.stopText]}>stop</Text>
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Stands below the components that use it, which works because they read it only when they draw,
 * after the whole module has been evaluated.
 */
const cardStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { width: 260, maxWidth: '85%', borderRadius: radius.md, padding: spacing.sm, gap: 4, borderWidth: StyleSheet.hairlineWidth },
    cardLive: { backgroundColor: tokens.status.successTint, borderColor: tokens.accent.seafoam },
    cardEnded: { backgroundColor: tokens.bg.sunken, borderColor: tokens.border.subtle },
    pressedCard: { opacity: 0.85 },
    pressedButton: { opacity: 0.7 },
    body: { gap: 4 },
    headRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.accent.seafoam },
    dotEnded: { backgroundColor: tokens.text.tertiary, opacity: 0.5 },
    headline: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary, flexShrink: 1 },
    headlineEnded: { color: tokens.text.secondary },
    status: { ...typeScale.caption, fontFamily: fonts.mono, fontVariant: ['tabular-nums'], color: tokens.text.secondary },
    endedLine: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary, flexShrink: 1 },
    italic: { fontStyle: 'italic' },
    actions: { flexDirection: 'row', gap: spacing.xs, marginTop: 2 },
    pill: { alignSelf: 'flex-start', paddingHorizontal: spacing.sm, paddingVertical: 3, borderRadius: radius.pill, backgroundColor: tokens.bg.card },
    pillText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    stop: { backgroundColor: tokens.status.dangerTint },
    stopText: { color: tokens.status.danger },
  }),
);
