/**
 * The incoming call screen, shown while this device is rung: who calls (named from the crew's
 * roster), join with or without the camera, decline, decline with a quick reply or to write
 * instead, and a volume key that silences the ring. While an answer attempt runs the reply row
 * gives way to the attempt's line and the decline button cancels.
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { subscribeVolumeButton } from '../../../../lib/phone-controls';
import { cancelVibration } from '../../../../platform/vibration';
import { a11yState, FlatEmojiLabel, Icon, fonts, hapticSelection, hapticTap, typeScale, useTokens } from '../../../../ui';
import { acceptIncoming, declineIncoming } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { attemptLabel } from '../../protocol/attempt-rules';
import { CircleButton } from '../dock';
import { CallHero } from '../faces/call-hero';
import { AmbientWarmth } from '../motion/ambient-warmth';
import { announceCallState } from '../motion/announce';
import {
  answeringLooksWeak,
  answeringText,
  cameraToggleLabel,
  crewChatHref,
  crewLineText,
  incomingCallerName,
  incomingSublabel,
  joinIcon,
  rosterAvatarFor,
} from './incoming-rules';
import { QUICK_REPLY_TEXT, sendQuickReply } from './quick-reply';
import { useCallRoster } from './use-call-roster';

const CLOCK_TICK_MS = 1000;

/** The current time, refreshed every second only while `active`. */
function useAnsweringClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    // Each tick re-renders the screen with a new time for attemptLabel, so the answering line can
    // move on while the snapshot stays the same.
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** While `listening`, either volume key calls `onPress`; a failure to take the keys is ignored. */
function useRingSilencer(listening: boolean, onPress: () => void): void {
  // The keys are taken again whenever onPress changes identity, so callers should pass a memoized
  // function; an inline one would release and retake them on every render.
  useEffect(() => {
    if (!listening) return undefined;
    // Stays null when subscribing throws, and the cleanup then has nothing to release.
    let release: (() => void) | null = null;
    try {
      release = subscribeVolumeButton('ring', () => onPress());
    } catch {
      release = null;
    }
    return () => release?.();
  }, [listening, onPress]);
}

/**
 * Draws the ring held in snap.incoming, or nothing when there is none. What the call is doing
 * comes from the snapshot; only the camera choice, the silenced call and the clock are local
 * state. Accepting and declining go to the call store, and the screen changes when a new snapshot
 * arrives, not when a button is pressed.
 */
export function IncomingCall({ snap, reduced }: { snap: CallSnapshot; reduced: boolean }) {
  const t = useTokens();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const incoming = snap.incoming;
  // Null without a ring, which is why the silenced check below tests for null first: otherwise
  // null would equal the initial null and read as silenced.
  const callId = incoming?.callId ?? null;
  const roster = useCallRoster(incoming?.crewId ?? null);
  const [cameraOffChoice, setCameraOffChoice] = useState(false);
  // silenced belongs to one ring: a new call id comes up unsilenced
  const [silencedCallId, setSilencedCallId] = useState<string | null>(null);
  // Derived rather than reset: after a key press during call "a" the stored id is "a", so when
  // call "b" rings the comparison fails and its halo and volume keys work without any clean-up.
  const silenced = callId !== null && silencedCallId === callId;
  // Attempts of another kind do not count, so they leave the reply row and the join button as they
  // are.
  const answering = snap.attempt?.kind === 'answer';
  const now = useAnsweringClock(answering);

  // Marking the call silenced comes first, so the screen goes quiet even if the vibrator throws.
  // That state also turns the listener below off, which hands the volume keys back after one
  // press. The callback changes only with the call id, which keeps the subscription steady across
  // other renders.
  const onVolumeKey = useCallback(() => {
    setSilencedCallId(callId);
    try {
      cancelVibration();
    } catch {
      // a vibrator that refuses leaves the ring silenced on screen all the same
    }
    hapticSelection();
    announceCallState('ring silenced');
  }, [callId]);
  // The keys are held only while there is something to silence: a ring is present, no answer is
  // under way and this call has not been silenced yet.
  useRingSilencer(incoming !== null && !answering && !silenced, onVolumeKey);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, with or without a ring.
  if (!incoming) return null;
  // A ring that does not say whether it has video is treated as a voice call: no camera toggle,
  // and the phone icon on the join button.
  const hasVideo = incoming.hasVideo === true;
  const callerName = incomingCallerName(incoming, roster);
  // Set exactly while answering, because answeringText replaces a missing or blank attempt label
  // with "connecting…".
  const label = answering ? answeringText(attemptLabel(snap.attempt, now)) : null;

  // Declines first and without conditions, then sends the reply only if a signed-in user id is
  // found. With no user the call is still declined, but no message goes out.
  const quickReply = () => {
    hapticTap();
    // Taken out before declining, so the reply's target does not depend on what the decline does
    // to the incoming call.
    const { crewId } = incoming;
    declineIncoming();
    const viewerId = captureAuthPrincipal()?.userId ?? null;
    if (viewerId) sendQuickReply(crewId, viewerId, snap.isDirect === true);
  };
  // Unlike the quick reply this sends nothing: it declines and opens the crew's chat. The null
  // leaves out the parameter that would start a voice or video note there, so the route carries
  // only the crew id.
  const messageInstead = () => {
    hapticTap();
    const { crewId } = incoming;
    declineIncoming();
    // The cast only gets the href object past the router's route types; it changes nothing at run
    // time.
    router.push(crewChatHref(crewId, null) as never);
  };

  // The halo follows silenced alone, so it goes on while an answer attempt runs unless a volume
  // key stopped it. Both round buttons stay in place during an attempt: the left one is relabelled
  // "cancel" but still calls declineIncoming, and the right one shows the attempt's label and is
  // disabled, so a second tap cannot start another accept. The warning dot depends on the label
  // containing the word "weak", so rewording that label would remove the dot.
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: t.bg.canvas }]} testID="incoming-call">
      <StatusBar style={t.scheme === 'dark' ? 'light' : 'dark'} />
      <AmbientWarmth active reduced={reduced} t={t} />
      <View style={[styles.content, { paddingTop: insets.top + 40, paddingBottom: insets.bottom + 30 }]}>
        <View style={styles.top}>
          {snap.isDirect ? null : (
            <View accessible={false} pointerEvents="none" testID="incoming-crew-line">
              <FlatEmojiLabel emoji={snap.crewEmoji || undefined} size={16} textStyle={[styles.crewLine, { color: t.text.secondary }]}>
                {crewLineText(snap.crewName, callerName)}
              </FlatEmojiLabel>
            </View>
          )}
          <CallHero
            id={incoming.fromId}
            name={callerName}
            avatarUrl={rosterAvatarFor(roster, incoming.fromId)}
            size={132}
            ringing={!silenced}
            speaking={false}
            reduced={reduced}
            sublabel={incomingSublabel(hasVideo)}
            bloom={false}
            t={t}
          />
        </View>
        <View style={styles.bottom}>
          {hasVideo && !answering ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={cameraToggleLabel(cameraOffChoice)}
              {...a11yState('button', { selected: cameraOffChoice })}
              onPress={() => {
                hapticTap();
                // Only flips the local choice; nothing reaches the store until join passes it as
                // cameraOff. The toggle disappears while answering, so the choice cannot change
                // under a running attempt.
                setCameraOffChoice((on) => !on);
              }}
              style={[styles.toggle, { backgroundColor: cameraOffChoice ? t.bg.sunken : t.bg.card, borderColor: t.border.subtle }]}
              testID="incoming-camera-toggle"
            >
              <Icon name={cameraOffChoice ? 'videocam-off-outline' : 'videocam-outline'} size={18} color={t.text.primary} />
              <Text style={[styles.toggleText, { color: t.text.primary }]}>join with camera off</Text>
            </Pressable>
          ) : null}
          {answering && label !== null ? (
            <View style={styles.answeringLine} testID="incoming-answering">
              {answeringLooksWeak(label) ? <View style={[styles.warningDot, { backgroundColor: t.status.warning }]} testID="incoming-weak-dot" /> : null}
              <Text style={[styles.answeringText, { color: t.text.secondary }]}>{label}</Text>
            </View>
          ) : (
            <View style={styles.replyRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Decline and reply: can I call in 10?"
                onPress={quickReply}
                style={[styles.chip, { backgroundColor: t.bg.card, borderColor: t.border.subtle }]}
                testID="incoming-quick-reply"
              >
                <Text style={[styles.chipText, { color: t.text.primary }]}>{QUICK_REPLY_TEXT}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Decline and message instead" onPress={messageInstead} hitSlop={6} testID="incoming-message-instead">
                <Text style={[styles.chipText, { color: t.text.secondary }]}>message instead ›</Text>
              </Pressable>
            </View>
          )}
          <View style={styles.buttons}>
            <CircleButton
              label={answering ? 'cancel' : 'decline'}
              control="decline"
              icon="close"
              bg={t.status.danger}
              onPress={() => declineIncoming()}
              reduced={reduced}
              testID="incoming-decline"
            />
            <CircleButton
              label={answering ? (label ?? 'connecting…') : 'join'}
              control="join"
              icon={joinIcon(hasVideo, cameraOffChoice)}
              bg={t.status.success}
              onPress={() => void acceptIncoming({ cameraOff: cameraOffChoice })}
              pulse={!answering}
              reduced={reduced}
              disabled={answering}
              testID="incoming-join"
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Holds only fixed layout and type. Colours come from the theme tokens and the outer padding from
 * the safe area, so both are added inline at render: a top inset of 50, for example, gives a
 * padding of 90.
 */
const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: 'space-between', alignItems: 'center' },
  top: { alignItems: 'center', alignSelf: 'stretch', gap: 16 },
  crewLine: { fontFamily: fonts.bodySemibold, ...typeScale.caption },
  bottom: { alignItems: 'center', alignSelf: 'stretch', gap: 18 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth },
  toggleText: { fontFamily: fonts.bodyMedium, ...typeScale.caption },
  replyRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  chipText: { fontFamily: fonts.bodyMedium, ...typeScale.caption },
  answeringLine: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 34 },
  warningDot: { width: 6, height: 6, borderRadius: 3 },
  answeringText: { fontFamily: fonts.mono, ...typeScale.caption },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
