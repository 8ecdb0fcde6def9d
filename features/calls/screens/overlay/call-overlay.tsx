/**
 * The call overlay: the one surface on which the app shows a call, drawn
 * from the root above every screen. It follows the call store's snapshot and
 * draws the surface the snapshot's state calls for; with the call's own
 * stages it draws the controls dock (with its notice lane) in its wrapper.
 * It is loaded only once the call store is loaded, so it reads the store
 * directly.
 */
import { usePathname } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { showToast } from '../../../../lib/notice';
import { useReduceMotion } from '../../../../ui';
import { getCallSnapshot, subscribe } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { AudioCall } from '../audio-stage';
import { CoWatchLayer } from '../co-watch';
import { Controls } from '../dock';
import { IncomingCall, useCallStateAnnouncer, VideoRingingHero, VoiceNoteOffer } from '../incoming';
import { LiveCallChip, MiniCallWindow, MinimizedPill, PipStage, useLiveCallChip } from '../minimized';
import { VideoStage, useVideoStageControls } from '../video-stage';
import { callOverlaySurface, surfaceHasDock } from './surface-rules';

/** How far the dock sits below its place when fully hidden, in points. */
export const DOCK_SLIDE_PT = 24;

/** How long a notice left over by an ended call stays up. */
export const IDLE_NOTICE_TOAST_MS = 4000;

/** The dock fades and slides down together as `dockVis` goes from 1 to 0, and rises back as it returns. */
export function DockWrapper({ dockVis, children }: { dockVis: Animated.Value; children?: React.ReactNode }) {
  const translateY = dockVis.interpolate({ inputRange: [0, 1], outputRange: [DOCK_SLIDE_PT, 0] });
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.dock, { opacity: dockVis, transform: [{ translateY }] }]}
      testID="call-dock-wrapper"
    >
      {children}
    </Animated.View>
  );
}

/** A notice an idle call still carries (how the last call ended, a start that failed) shows once as a toast. */
function IdleNotice({ text }: { text: string }) {
  useEffect(() => {
    showToast({ label: text, tone: 'neutral', duration: IDLE_NOTICE_TOAST_MS });
  }, [text]);
  return null;
}

export function CallOverlay() {
  const snap: CallSnapshot = useSyncExternalStore(subscribe, getCallSnapshot, getCallSnapshot);
  // the dock's visibility; the video layout's auto-hide drives it once the video stage is drawn
  const [dockVis] = useState(() => new Animated.Value(1));
  const liveChip = useLiveCallChip(snap.status, usePathname());
  const surface = callOverlaySurface(snap, { joinableLiveCall: liveChip !== null });
  const reduced = useReduceMotion();
  useCallStateAnnouncer(snap);
  // the video layout's controls: their auto-hide drives `dockVis` and the dock's compact form
  const videoStage = useVideoStageControls(snap, dockVis, surface === 'video_stage');

  if (surface === 'pip_stage') return <PipStage snap={snap} />;
  if (surface === 'mini_window') return <MiniCallWindow snap={snap} />;
  if (surface === 'pill') return <MinimizedPill snap={snap} />;
  if (surface === 'live_chip' && liveChip) return <LiveCallChip target={liveChip} />;
  if (surface === 'notice' && snap.notice) return <IdleNotice text={snap.notice} />;
  if (surface === 'incoming') return <IncomingCall snap={snap} reduced={reduced} />;
  if (surface === 'voice_note_offer') return <VoiceNoteOffer offer={snap.voiceNoteOffer} notice={snap.notice} />;
  if (!surfaceHasDock(surface)) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID={`call-overlay-${surface}`} onTouchStart={videoStage.poke}>
      {surface === 'audio_stage' ? <AudioCall snap={snap} /> : null}
      {surface === 'video_ringing' ? <VideoRingingHero snap={snap} starting={snap.starting} reduced={reduced} /> : null}
      {surface === 'video_stage' ? <VideoStage snap={snap} controls={videoStage} /> : null}
      <DockWrapper dockVis={dockVis}>
        <View pointerEvents={videoStage.dockTouchable ? 'box-none' : 'none'}>
          <Controls snap={snap} {...videoStage.dock} />
        </View>
      </DockWrapper>
      <CoWatchLayer snap={snap} />
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
