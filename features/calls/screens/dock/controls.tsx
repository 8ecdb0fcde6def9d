/**
 * The call controls dock at the bottom of the call overlay: the reaction tray (while open), the
 * extras row (video calls), the notice lane and the core row of microphone, camera, audio
 * output and leave. Every button acts through the call store; the dock keeps only whether the
 * tray and the route sheet are open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FlatEmoji, hapticTap, useReduceMotion, useTokens, type ThemeTokens } from '../../../../ui';
import { BACKGROUND_BLUR } from '../../build-flags';
import {
  backgroundBlurSupported,
  leaveCall,
  refreshAudioRoutes,
  sendCallReaction,
  switchCamera,
  toggleBackgroundBlur,
  toggleCamera,
  toggleMute,
  toggleSpeaker,
} from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { ActiveNotice } from '../notices/active-notice';
import { audioOutputFace } from './audio-output';
import { AudioRouteSheet } from './audio-route-sheet';
import { CircleButton, type CircleButtonProps } from './circle-button';
import {
  CALL_NOTICE_LANE_MIN_HEIGHT,
  CORE_CONTROL_GAP,
  DOCK_BORDER_H,
  DOCK_MARGIN_H,
  DOCK_MAX_WIDTH,
  DOCK_PAD_H,
  EXTRA_CONTROL_GAP,
  EXTRA_ROW_MIN_HEIGHT,
  coreColumnWidth,
  coreRowFitsSingleLine,
  dockBottomPad,
  extrasRowFitsSingleLine,
} from './geometry';
import { useWatchTogetherOpener } from './watch-together-port';

/** The tray's fixed row of reactions. */
export const CALL_REACTIONS = Object.freeze(['❤️', '😂', '👏', '🔥', '😮', '👍'] as const);

/** The other fit of the full-screen remote video besides "cover": the whole picture, letterboxed. */
export type CallFitMode = 'cover' | 'contain';

/**
 * The caller owns fitMode: the dock only shows it and calls onToggleFit, and without that callback
 * there is no fit button. An onWatchTogether passed here wins over a registered opener.
 */
export type ControlsProps = {
  snap: CallSnapshot;
  compact?: boolean;
  onWatchTogether?: () => void;
  fitMode?: CallFitMode;
  onToggleFit?: () => void;
};

// the core row's places; the audio output keeps its place whether it toggles or opens the sheet
const CORE_SLOTS = ['mute', 'camera', 'speaker', 'leave'] as const;

/**
 * Both video fills are translucent, so the picture behind the dock shows through them.
 */
const VIDEO_IDLE_FILL = 'rgba(255, 255, 255, 0.16)';
const VIDEO_DOCK_FILL = 'rgba(12, 18, 32, 0.55)';

type Look = { idleCore: string; idleExtra: string; ink: string; labelColor: string; dockFill: string; border: string };

/**
 * Collects the colours that differ between the two looks, so the button lists below need not ask
 * about video for their idle fill or ink. On video the core and extra buttons share one fill,
 * while an audio call gives them different ones.
 */
function lookFor(video: boolean, tokens: ThemeTokens): Look {
  return video
    ? { idleCore: VIDEO_IDLE_FILL, idleExtra: VIDEO_IDLE_FILL, ink: tokens.text.onDark, labelColor: tokens.text.onDark, dockFill: VIDEO_DOCK_FILL, border: tokens.border.onDark }
    : { idleCore: tokens.bg.sunken, idleExtra: tokens.bg.card, ink: tokens.text.primary, labelColor: tokens.text.primary, dockFill: tokens.bg.card, border: tokens.border.subtle };
}

/** The dock takes the video look as soon as a video call starts, before its snapshot says video. */
export function dockVideoLook(snap: Pick<CallSnapshot, 'starting' | 'video'>): boolean {
  // While a call is starting, its own video flag decides and snap.video is ignored. A starting
  // call with video true and snap.video still false gives the video look.
  return snap.starting ? snap.starting.video : snap.video;
}

/**
 * Builds two lists of button props from the snapshot, extras and core, and then lays them out.
 * Nothing here changes call state directly: a press calls the store, and the dock shows the
 * outcome when a new snapshot arrives.
 */
export function Controls({ snap, compact = false, onWatchTogether, fitMode = 'cover', onToggleFit }: ControlsProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const reduced = useReduceMotion();
  const registeredWatch = useWatchTogetherOpener();
  // The reset further down runs during render and is guarded by trayOpen itself. Without that
  // guard, each render of a compact or unconnected dock would set state again and never settle.
  const [trayOpen, setTrayOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Tested against null and not for truthiness, so a connect time of 0 would still count as
  // connected.
  const connected = snap.connectedAt !== null;
  const video = dockVideoLook(snap);
  const look = lookFor(video, tokens);
  const accent = tokens.accent.call;
  const inverse = tokens.text.onInk;

  // the tray closes for good once the call is not connected or the dock turns compact
  if ((!connected || compact) && trayOpen) setTrayOpen(false);

  // The prop comes first, then the registered opener. With neither, watch is undefined and its
  // button is left out.
  const watch = onWatchTogether ?? registeredWatch ?? undefined;
  const extras: CircleButtonProps[] = [];
  // Before the connection the list stays empty, yet the row itself is rendered for a video look.
  // It therefore holds its least height and the core row does not shift when the buttons arrive.
  if (video && connected) {
    // Asks snap.video, not the look: the look can already be video while the snapshot is not.
    // Flipping also needs a camera that is on.
    if (snap.video && !snap.cameraOff) {
      extras.push({ label: 'flip', control: 'flip', icon: 'camera-reverse', bg: look.idleExtra, fg: look.ink, onPress: () => void switchCamera() });
    }
    // Blur needs the build flag as well as support reported by the store. The flag is tested
    // first, so a build without it never asks the store.
    if (snap.video && BACKGROUND_BLUR && backgroundBlurSupported()) {
      const on = snap.blurEnabled;
      extras.push({ label: on ? 'blur on' : 'blur', control: 'blur', icon: 'aperture', bg: on ? accent : look.idleExtra, fg: on ? inverse : look.ink, onPress: () => void toggleBackgroundBlur() });
    }
    // Co-watch removes the fit button. The label names the mode a press leads to: in cover it
    // reads "fit", in contain "fill".
    if (snap.video && !snap.coWatch && onToggleFit) {
      const cover = fitMode === 'cover';
      extras.push({ label: cover ? 'fit' : 'fill', control: 'fit', icon: cover ? 'contract' : 'expand', bg: look.idleExtra, fg: look.ink, onPress: onToggleFit });
    }
    extras.push({
      label: 'react',
      control: 'react',
      icon: 'happy',
      bg: trayOpen ? accent : look.idleExtra,
      fg: trayOpen ? inverse : look.ink,
      // Toggles from the latest state, so two quick presses open and close the tray even if no
      // render falls between them.
      onPress: () => setTrayOpen((open) => !open),
    });
    if (!snap.coWatch && watch) {
      extras.push({ label: 'watch', control: 'watch', icon: 'tv', bg: look.idleExtra, fg: look.ink, onPress: watch });
    }
  }
  // Compact only hides the extras row through opacity, touch and accessibility settings. The
  // buttons stay mounted and the row keeps its height.
  const extrasLive = connected && !compact;

  const output = audioOutputFace(snap);
  // Until the call connects the word is "cancel", even for a direct call; afterwards a direct call
  // reads "end" and other calls "leave". The press is the same leaveCall in each case.
  const leaveLabel = connected ? (snap.isDirect ? 'end' : 'leave') : 'cancel';
  // The order must match CORE_SLOTS, which supplies each button's key and test id by index.
  // Microphone and camera labels name what a press will do, while their icons show the present
  // state: a muted microphone reads "unmute" beside a crossed-out mic.
  const core: CircleButtonProps[] = [
    {
      label: snap.localMuted ? 'unmute' : 'mute',
      control: 'mute',
      icon: snap.localMuted ? 'mic-off' : 'mic',
      bg: snap.localMuted ? tokens.status.warning : look.idleCore,
      fg: snap.localMuted ? inverse : look.ink,
      onPress: () => toggleMute(),
    },
    video
      ? {
          label: snap.cameraOff ? 'camera on' : 'camera off',
          control: 'camera',
          icon: snap.cameraOff ? 'videocam-off' : 'videocam',
          bg: snap.cameraOff ? tokens.status.warning : look.idleCore,
          fg: snap.cameraOff ? inverse : look.ink,
          onPress: () => toggleCamera('button'),
        }
      : { label: 'video', control: 'camera', icon: 'videocam', bg: look.idleCore, fg: look.ink, onPress: () => toggleCamera('button') },
    {
      label: output.label,
      control: output.control,
      icon: output.icon,
      bg: output.active ? accent : look.idleCore,
      fg: output.active ? inverse : look.ink,
      onPress: output.picker
        ? () => {
            // Asks for a fresh list and opens the sheet without waiting. The sheet first shows the
            // routes already in the snapshot and takes on newer ones when the snapshot changes.
            refreshAudioRoutes();
            setSheetOpen(true);
          }
        : () => toggleSpeaker(),
    },
    { label: leaveLabel, control: 'leave', icon: 'call', rotate: true, bg: tokens.status.danger, fg: inverse, onPress: () => leaveCall() },
  ];

  // Fit is judged from the window width and the number of buttons. When the row wraps, no column
  // width is passed down, so CircleButton falls back to its own minimum width.
  const wrapCore = !coreRowFitsSingleLine(windowWidth, core.length);
  // on one line the columns share the dock's inner width; wrapped, each keeps its least width
  const coreColumn = wrapCore ? undefined : coreColumnWidth(windowWidth, core.length);
  // The number of extras changes with camera, blur support, co-watch and opener, so the same
  // window may wrap the row at one moment and not at another.
  const wrapExtras = !extrasRowFitsSingleLine(windowWidth, extras.length);

  // With box-none the stack itself takes no touches, so the gaps around the rows let a press
  // through to the call behind.
  return (
    <View pointerEvents="box-none" style={styles.stack} testID="call-dock">
      {connected && trayOpen && !compact ? (
        <View style={[styles.tray, { backgroundColor: look.dockFill, borderColor: look.border }]} testID="call-reaction-tray">
          {CALL_REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              accessibilityRole="button"
              accessibilityLabel={`React ${emoji}`}
              hitSlop={8}
              onPress={() => {
                // These are plain pressables and not circle buttons, so they give their own haptic
                // and report no control tap. The tray closes after one reaction.
                hapticTap();
                sendCallReaction(emoji);
                setTrayOpen(false);
              }}
              style={styles.trayButton}
            >
              <FlatEmoji emoji={emoji} size={30} fallback="native" />
            </Pressable>
          ))}
        </View>
      ) : null}
      {video ? (
        <View
          pointerEvents={extrasLive ? 'box-none' : 'none'}
          accessibilityElementsHidden={!extrasLive}
          importantForAccessibility={extrasLive ? 'auto' : 'no-hide-descendants'}
          style={[styles.extras, { opacity: extrasLive ? 1 : 0 }, wrapExtras && styles.wrap]}
          testID="call-dock-extras"
        >
          {extras.map((button) => (
            <CircleButton key={button.control} {...button} size="compact" reduced={reduced} labelColor={look.labelColor} testID={`call-dock-${button.control}`} />
          ))}
        </View>
      ) : null}
      <View pointerEvents="box-none" style={styles.lane}>
        <ActiveNotice snap={snap} />
      </View>
      <View
        style={[styles.core, { paddingBottom: dockBottomPad(insets.bottom), backgroundColor: look.dockFill, borderColor: look.border }, wrapCore && styles.wrap]}
        testID="call-dock-core"
      >
        {core.map((button, index) => (
          <CircleButton key={CORE_SLOTS[index]} {...button} size="dock" reduced={reduced} labelColor={look.labelColor} columnWidth={coreColumn} testID={`call-dock-${CORE_SLOTS[index]}`} />
        ))}
      </View>
      {sheetOpen ? <AudioRouteSheet snap={snap} onClose={() => setSheetOpen(false)} /> : null}
    </View>
  );
}

/**
 * The stack's greatest width includes the margin on both sides because its horizontal padding
 * counts towards its width. That leaves the rows at most DOCK_MAX_WIDTH.
 */
const styles = StyleSheet.create({
  stack: { alignSelf: 'center', width: '100%', maxWidth: DOCK_MAX_WIDTH + 2 * DOCK_MARGIN_H, paddingHorizontal: DOCK_MARGIN_H },
  tray: {
    flexDirection: 'row',
    alignSelf: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: DOCK_BORDER_H,
    marginBottom: 8,
  },
  trayButton: { alignItems: 'center', justifyContent: 'center' },
  extras: { flexDirection: 'row', justifyContent: 'center', gap: EXTRA_CONTROL_GAP, minHeight: EXTRA_ROW_MIN_HEIGHT, paddingVertical: 4 },
  lane: { minHeight: CALL_NOTICE_LANE_MIN_HEIGHT, justifyContent: 'center' },
  core: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: CORE_CONTROL_GAP,
    paddingTop: 12,
    paddingHorizontal: DOCK_PAD_H,
    borderWidth: DOCK_BORDER_H,
    borderRadius: 28,
  },
  wrap: { flexWrap: 'wrap', justifyContent: 'center' },
});
