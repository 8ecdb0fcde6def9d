/**
 * The notice lane above the dock's core row: the call store's notice with its action when there
 * is one, else the quality banner, at most one line. It takes touches only on its buttons.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { firstNameOf, fonts, hapticTap, typeScale, useTokens } from '../../../../ui';
import { openAppSettings } from '../../../../platform/permissions';
import { retryAudio, setUserAudioOnly, toggleCamera } from '../../call-store';
import type { CallSnapshot, NoticeAction } from '../../call-store/types';
import { qualityBanner, type BannerPeer } from './quality-banner';
import { useSelfRecovered, useVideoTierRecovered } from './recovered-flags';

/**
 * Just the fields the lane reads. A whole CallSnapshot fits it, and a field used by the lane's
 * rules must be added here first.
 */
export type NoticeLaneSnapshot = Pick<
  CallSnapshot,
  'video' | 'cameraOff' | 'notice' | 'noticeAction' | 'micNotReaching' | 'selfQuality' | 'participants' | 'videoCountReduced' | 'videoQualityTier'
>;

/**
 * Keyed by NoticeAction, so a new action does not compile until it has a button here. Opening
 * settings is fire and forget: a rejected promise is swallowed, and the user sees no error from
 * the lane.
 */
const NOTICE_BUTTONS: Readonly<Record<NoticeAction, { text: string; label: string; run: () => void }>> = {
  retry_audio: { text: 'retry audio', label: 'Retry audio', run: () => retryAudio() },
  open_settings: { text: 'open settings', label: 'Open settings', run: () => void openAppSettings().catch(() => undefined) },
  turn_on_camera: { text: 'turn yours on', label: 'Turn your video on', run: () => toggleCamera('reply') },
};

/** The lane's line and what it offers, worked out from the snapshot and the recovered flags. */
export function noticeLaneContent(
  snap: NoticeLaneSnapshot,
  flags: { selfJustRecovered: boolean; videoTierJustRecovered: boolean },
): { text: string | null; audioOnlyOffer: boolean; action: NoticeAction | null } {
  // With the camera off the banner follows its audio-call wording and offers no switch to audio
  // only.
  const videoLive = snap.video && !snap.cameraOff;
  // A peer counts only while connected and with a known quality; one who is reconnecting or
  // unmeasured neither gets named nor adds to the number of weak people.
  const peers: BannerPeer[] = snap.participants
    .filter((p) => p.edge === 'connected' && p.quality)
    .map((p) => ({ name: firstNameOf(p.name, 'someone'), level: p.quality, reportedUplink: p.reportedUplink }));
  // An unknown own quality is read as good, so missing data raises no warning. The banner is
  // worked out even when a store notice will hide it; the call has no side effects.
  const banner = qualityBanner({
    micNotReaching: snap.micNotReaching,
    selfLevel: snap.selfQuality ?? 'good',
    peers,
    videoCountReduced: snap.videoCountReduced,
    videoQualityTier: snap.videoQualityTier,
    videoLive,
    ...flags,
  });
  // An empty string counts as no notice, which lets the banner through.
  const notice = snap.notice ? snap.notice : null;
  // The action is looked up at run time as well, so a value without a button leaves the text
  // standing alone. A notice also drops the banner's offer, so the two buttons cannot appear
  // together.
  if (notice) return { text: notice, audioOnlyOffer: false, action: snap.noticeAction && NOTICE_BUTTONS[snap.noticeAction] ? snap.noticeAction : null };
  // Any noticeAction left in the snapshot without a notice text is ignored.
  return { text: banner?.text ?? null, audioOnlyOffer: banner?.action === 'switch_audio_only', action: null };
}

export function ActiveNotice({ snap }: { snap: NoticeLaneSnapshot }) {
  const tokens = useTokens();
  // Both hooks run on each render, ahead of the early return and even under a store notice. Their
  // timers therefore keep counting while covered: a recovery hidden by a notice for 2500 ms or
  // longer is not shown afterwards.
  const selfJustRecovered = useSelfRecovered(snap.selfQuality);
  // Must be the same test of live video that noticeLaneContent makes, or the flag and the banner
  // would disagree on whether video counts.
  const videoTierJustRecovered = useVideoTierRecovered(snap.videoQualityTier, snap.video && !snap.cameraOff);
  const { text, audioOnlyOffer, action } = noticeLaneContent(snap, { selfJustRecovered, videoTierJustRecovered });

  // The kept height follows snap.video alone, so turning the camera off in a video call does not
  // fold the lane.
  if (!text) {
    // an audio call's lane folds away; a video call's keeps its place so the dock does not jump
    return <View pointerEvents="none" style={snap.video ? styles.emptyVideo : styles.emptyAudio} testID="call-notice-empty" />;
  }
  const button = action ? NOTICE_BUTTONS[action] : null;
  // With a button, box-none lets the wrappers pass touches by while the button takes them; without
  // one, the whole lane ignores touches.
  const interactive = button !== null || audioOnlyOffer;
  return (
    <View pointerEvents={interactive ? 'box-none' : 'none'} style={styles.lane} testID="call-notice">
      <View
        accessibilityLiveRegion="polite"
        pointerEvents={interactive ? 'box-none' : 'none'}
        style={[styles.bubble, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
      >
        <View pointerEvents="box-none" style={styles.row}>
          {audioOnlyOffer ? <View style={[styles.weakDot, { backgroundColor: tokens.status.warning }]} testID="call-notice-weak-dot" /> : null}
          <Text style={[styles.text, { color: tokens.text.primary }]} numberOfLines={2} testID="call-notice-text">
            {text}
          </Text>
          {audioOnlyOffer ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Switch to audio only"
              hitSlop={8}
              onPress={() => {
                hapticTap();
                // Passes true only; this chip has no way back to video.
                setUserAudioOnly(true);
              }}
              style={[styles.chip, { backgroundColor: tokens.bg.subtle }]}
              testID="call-notice-audio-only"
            >
              <Text style={[styles.chipText, { color: tokens.text.primary }]}>audio only</Text>
            </Pressable>
          ) : null}
        </View>
        {button ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={button.label}
            hitSlop={8}
            onPress={() => {
              hapticTap();
              // Runs the table's entry for the action, whose name also forms the testID.
              button.run();
            }}
            style={[styles.action, { backgroundColor: tokens.accent.call }]}
            testID={`call-notice-${action}`}
          >
            <Text style={[styles.actionText, { color: tokens.text.onBright }]}>{button.text}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The empty video lane and the filled lane share a minimum height of 40, which keeps the dock
 * still when a short line comes or goes. It is a minimum, so a two-line notice or an action button
 * can still grow the lane. The text shrinks so that it wraps beside the chip.
 */
const styles = StyleSheet.create({
  emptyAudio: { height: 0 },
  emptyVideo: { minHeight: 40 },
  lane: { alignItems: 'center', paddingHorizontal: 16, minHeight: 40 },
  bubble: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14, paddingVertical: 8, alignItems: 'center', gap: 8, maxWidth: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  weakDot: { width: 8, height: 8, borderRadius: 4 },
  text: { fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize + 2, flexShrink: 1 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize },
  action: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  actionText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1 },
});
