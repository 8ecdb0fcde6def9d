/**
 * The card for one location nudge: "{name} asked where you are", with
 * "ignore" and "share". "share" starts a live share in the nudge's crew with
 * one tap (15 minutes, or an hour when the ask was about a plan); while that
 * start is pending the button stops it instead. An unanswered nudge goes
 * after 30 seconds, never while a start from here runs or is pending.
 *
 * The share always has the crew scope, also when the ask named a plan, so
 * the card says the crew sees the pin, not only the plan's attendees.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { a11yState, fonts, hapticError, hapticSuccess, hapticTap, Icon, radius, spacing, themedStyles, useTokens, type ThemeTokens } from '../../../ui';
import { keyboardSpacerHeight, useInputPanelHeight, useLiveKeyboardHeight } from '../../../ui/format';
import { dmPeerName, isDirectThread, useCrew, useCrewRoster } from '../../trips/store';
import { wallNow } from '../../../platform/clock';
import { quickStartLocationShare, quickStopLocationShare } from './location-quick-share';
import { locationExpiryCopy } from './location-quick-share-copy';
import { dismissLocationNudge, LOCATION_NUDGE_DISMISS_MS, type LocationNudge } from './location-nudge-queue';
import { useActiveLocationShares } from './use-active-location-shares';

const CARD_MAX_WIDTH = 420;
const CARD_LIFT = 104;
const PLAN_TTL_MINUTES = 60;
const CREW_TTL_MINUTES = 15;

const makeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 1000 },
    card: {
      width: '100%',
      backgroundColor: tokens.bg.card,
      borderRadius: radius.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
      padding: spacing.md,
      gap: spacing.sm,
      ...tokens.shadow.md,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    headerText: { flex: 1, minWidth: 0 },
    tag: { fontFamily: fonts.bodyBold, fontSize: 11, letterSpacing: 0.4, color: tokens.text.tertiary },
    title: { fontFamily: fonts.displayBold, fontSize: 15, color: tokens.text.primary },
    body: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: tokens.text.secondary },
    buttons: { flexDirection: 'row', gap: spacing.sm },
    button: { flex: 1, minHeight: 44, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.md },
    ignore: { backgroundColor: tokens.bg.subtle },
    share: { backgroundColor: tokens.accent.seafoam },
    ignoreLabel: { fontFamily: fonts.bodyBold, fontSize: 14, color: tokens.text.primary },
    shareLabel: { fontFamily: fonts.displayBold, fontSize: 14, color: tokens.text.onBright },
    dimmed: { opacity: 0.6 },
  }),
);

/**
 * The card's copy for a nudge, shown to a crew called `name` (empty when unknown). `sharingUntil` is the
 * expiry of the crew share already running, if any: "share" keeps that share, so the card tells when it clears.
 */
function locationNudgeCopy(nudge: LocationNudge, name: string, direct: boolean, state: { busy: boolean; pending: boolean; sharingUntil?: string | null }, nowMs: number = wallNow()) {
  const plan = nudge.eventId !== undefined;
  const audience = name !== '' ? name : 'your crew';
  const running = state.sharingUntil ? locationExpiryCopy(state.sharingUntil, nowMs) : null;
  const clears = running && running !== 'ended' ? running : plan ? 'clears in 1 hr' : 'clears in 15 min';
  const body = plan ? `updates live in background · ${audience} sees your pin · ${clears}` : `updates live in background · ${clears}`;
  const shareLabel = state.pending ? 'starting… · stop' : state.busy ? 'sharing…' : 'share';
  const shareA11y = state.pending
    ? 'Cancel starting location share'
    : plan
      ? 'Share my location with the crew for one hour'
      : direct
        ? 'Share my location for fifteen minutes'
        : 'Share my location with the crew for fifteen minutes';
  return { title: `${nudge.nudgerName} asked where you are`, body, shareLabel, shareA11y, audienceLabel: `with ${audience}` };
}

/**
 * Where the card's bottom edge sits above the screen's: clear of the keyboard, and clear of a panel
 * in the keyboard's place (the chat's compose panel, whose tiles it would otherwise lie over and take
 * the taps of: a tap on "where r u?" met "ignore"); else a little above the foot of the screen.
 */
function nudgeCardBottom(keyboard: number, panel: number, bottomInset: number): number {
  const clear = Math.max(keyboard > 0 ? keyboardSpacerHeight(keyboard, bottomInset) : 0, panel > 0 ? panel : 0);
  return clear > 0 ? clear + spacing.md : bottomInset + CARD_LIFT;
}

function track(response: string, nudge: LocationNudge): void {
  trackEvent('location_nudge_responded', { response, hasEventScope: nudge.eventId !== undefined });
}

export function LocationNudgeCard({ nudge }: { nudge: LocationNudge }): ReactElement | null {
  const styles = makeStyles(useTokens());
  const tokens = useTokens();
  const crew = useCrew(nudge.crewId);
  const roster = useCrewRoster(crew ? nudge.crewId : null);
  const selfId = useAuth().user?.id ?? null;
  const shares = useActiveLocationShares();
  const insets = useSafeAreaInsets();
  const keyboard = useLiveKeyboardHeight();
  const panel = useInputPanelHeight();
  const { width } = useWindowDimensions();
  const [busy, setBusy] = useState(false);

  const pendingShare = shares.find((share) => share.crewId === nudge.crewId && share.eventId === null && share.pending === true) ?? null;
  const runningShare = shares.find((share) => share.crewId === nudge.crewId && share.eventId === null && share.pending !== true) ?? null;
  const pending = pendingShare !== null;
  const missing = crew === undefined;

  // a nudge for a crew the user is no longer in goes at once, and the next one shows
  useEffect(() => {
    if (missing) dismissLocationNudge(nudge);
  }, [missing, nudge]);

  // the 30-second timer, held while a start from here runs or a share is starting
  useEffect(() => {
    if (missing || busy || pending) return undefined;
    const timer = setTimeout(() => dismissLocationNudge(nudge), LOCATION_NUDGE_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [missing, busy, pending, nudge, nudge.receivedAt]);

  if (!crew) return null;
  const direct = isDirectThread(crew);
  const name = (direct ? dmPeerName(crew, roster, selfId) : crew.name).trim();
  const copy = locationNudgeCopy(nudge, name, direct, { busy, pending, sharingUntil: runningShare?.expiresAt ?? null });
  const plan = nudge.eventId !== undefined;

  const ignore = () => {
    hapticTap();
    if (pending) void quickStopLocationShare({ crewId: nudge.crewId, eventId: null, source: 'menu' });
    track('ignore', nudge);
    dismissLocationNudge(nudge);
  };

  const share = async () => {
    if (pending) {
      hapticTap();
      await quickStopLocationShare({ crewId: nudge.crewId, eventId: null, source: 'menu' }).catch(() => undefined);
      setBusy(false);
      track('share_cancelled', nudge);
      return;
    }
    if (busy) return;
    setBusy(true);
    hapticTap();
    let status: string;
    try {
      const outcome = await quickStartLocationShare({
        crewId: nudge.crewId,
        crewName: name,
        ttlMinutes: plan ? PLAN_TTL_MINUTES : CREW_TTL_MINUTES,
        // the crew scope, also for a plan's ask
        eventId: null,
        source: 'nudge_response',
        audienceLabel: copy.audienceLabel,
      });
      status = outcome.status;
    } catch {
      status = 'failed';
    }
    setBusy(false);
    if (status === 'started' || status === 'already_active') {
      hapticSuccess();
      track('share', nudge);
      dismissLocationNudge(nudge);
    } else if (status === 'failed') {
      hapticError();
      track('share_failed', nudge);
    }
  };

  const bottom = nudgeCardBottom(keyboard, panel, insets.bottom);
  const shareDisabled = busy && !pending;
  const liveRegion = Platform.OS === 'web' ? ({ 'aria-live': 'polite' } as object) : { accessibilityLiveRegion: 'polite' as const };
  return (
    <View style={[styles.layer, { bottom }]} pointerEvents="box-none">
      <View style={[styles.card, { width: Math.min(width, CARD_MAX_WIDTH) }]} testID="location-nudge-prompt" {...liveRegion}>
        <View style={styles.header}>
          <Icon name="radio-outline" size={18} color={tokens.accent.seafoam} />
          <View style={styles.headerText}>
            {!direct && name !== '' ? (
              <Text style={styles.tag} numberOfLines={1}>
                {name}
              </Text>
            ) : null}
            <Text style={styles.title} numberOfLines={1}>
              {copy.title}
            </Text>
          </View>
        </View>
        <Text style={styles.body} numberOfLines={2}>
          {copy.body}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ignore this nudge"
            onPress={ignore}
            testID="location-nudge-ignore"
            style={({ pressed }) => [styles.button, styles.ignore, pressed && styles.dimmed]}
          >
            <Text style={styles.ignoreLabel}>ignore</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={copy.shareA11y}
            {...a11yState('button', { disabled: shareDisabled, busy: pending })}
            disabled={shareDisabled}
            onPress={() => void share()}
            testID="location-nudge-share"
            style={({ pressed }) => [styles.button, styles.share, (pressed || shareDisabled) && styles.dimmed]}
          >
            <Text style={styles.shareLabel}>{copy.shareLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}
