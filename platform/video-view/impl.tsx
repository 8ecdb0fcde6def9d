// Node video view: no decoder; a plain view that carries what it would play, for tests.
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { VideoPlayer, VideoSurfaceProps, VideoViewControl, VideoViewProps } from './index';
import { videoWorld, type NodeVideoPlayerState } from './state';

// What a Node view is "playing", for tests to read and move: no decoder runs here.
export type NodeVideoViewPlayback = { time: number; seeks: number[]; paused: boolean };

/**
 * Gives the view one playback record and, through controlRef, a control that writes to it. The
 * record is changed in place, so a seek or pause draws nothing anew, yet whoever holds the record
 * sees it at once.
 */
function useNodeControl(controlRef: VideoViewProps['controlRef']): NodeVideoViewPlayback {
  const [playback] = useState<NodeVideoViewPlayback>(() => ({ time: 0, seeks: [], paused: false }));
  useEffect(() => {
    if (!controlRef) return undefined;
    const control: VideoViewControl = {
      currentTime: () => playback.time,
      seekTo(seconds) {
        // NaN or an infinite position leaves both the time and the list of seeks as they were.
        if (!Number.isFinite(seconds)) return;
        // Held at 0 but not at any length: -3 becomes 0, and the list receives the held value.
        playback.time = Math.max(0, seconds);
        playback.seeks.push(playback.time);
      },
      pause: () => void (playback.paused = true),
    };
    controlRef.current = control;
    return () => {
      // Another view may have put its own control into the same ref by now; clearing it blindly
      // would cut that view off.
      if (controlRef.current === control) controlRef.current = null;
    };
  }, [controlRef, playback]);
  return playback;
}

/**
 * Nothing here calls onError, onReady or onPlaying. They are set as props on the host view, so
 * they run when a test calls them there.
 */
export function VideoView({ uri, poster, autoPlay = false, style, accessibilityLabel, muted = false, playbackRate = 1, onError, onReady, onPlaying, controlRef }: VideoViewProps) {
  const playback = useNodeControl(controlRef);
  return createElement(View, {
    testID: 'video-view',
    accessibilityLabel: accessibilityLabel ?? 'video',
    style: style as object,
    // what the platform would play, readable by tests
    dataSet: { uri, poster: poster ?? '', autoPlay: String(autoPlay), muted: String(muted), playbackRate: String(playbackRate) },
    // a test fails the load through this, as the platform's player reports it
    onLoadFailure: onError,
    // and reports readiness and playing, and moves the position, through these
    onReadyReport: onReady,
    onPlayingReport: onPlaying,
    playback,
  } as object);
}

/**
 * Builds a state record, puts it in the shared videoWorld list where the test controls find it,
 * and returns methods that read and write that same record. Playback moves only when a test moves
 * it.
 */
export function createVideoPlayer(source: string): VideoPlayer {
  const state: NodeVideoPlayerState = { source, loop: false, muted: false, volume: 1, playRequested: false, playing: false, time: 0, duration: 0, seeks: [], released: false, listeners: new Set(), rate: 1, statusListeners: new Set() };
  videoWorld.players.push(state);
  // Throws while failCalls is on, even for a released player; otherwise answers whether the player
  // is still live, so a call after release falls through without effect.
  const guard = () => {
    if (videoWorld.failCalls) throw new Error('video_player_refused');
    return !state.released;
  };
  const player: VideoPlayer = {
    source,
    setLoop: (loop) => void (guard() && (state.loop = loop)),
    setMuted: (muted) => void (guard() && (state.muted = muted)),
    // 1.5 is stored as 1 and -0.2 as 0.
    setVolume: (volume) => void (guard() && (state.volume = Math.max(0, Math.min(1, volume)))),
    // Records the wish only. The playing flag and the listeners wait for reportPlaying, as a real
    // decoder starts later than it is asked.
    play: () => void (guard() && (state.playRequested = true)),
    pause: () => {
      if (!guard()) return;
      state.playRequested = false;
      if (state.playing) {
        state.playing = false;
        // Loops over a copy, so a listener may remove itself or add another while being told. A
        // second pause tells nobody, as playing is already false.
        for (const listener of [...state.listeners]) listener(false);
      }
    },
    currentTime: () => (guard() ? state.time : 0),
    duration: () => (guard() ? state.duration : 0),
    seekTo(seconds) {
      if (!guard() || !Number.isFinite(seconds)) return;
      state.time = Math.max(0, seconds);
      state.seeks.push(state.time);
    },
    addPlayingListener(listener) {
      guard();
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    // Zero, a negative rate and NaN all fail the comparison and become 1.
    setPlaybackRate: (rate) => void (guard() && (state.rate = rate > 0 ? rate : 1)),
    // Follows from the length alone and skips the guard, so it answers even while failCalls is on.
    status: () => (state.duration > 0 ? 'readyToPlay' : 'loading'),
    addStatusListener(listener) {
      state.statusListeners.add(listener);
      return () => void state.statusListeners.delete(listener);
    },
    // Skips the guard, so it works while calls are set to fail and may be repeated. Listeners are
    // dropped without hearing a stop, and the record stays in videoWorld for tests to read.
    release() {
      state.released = true;
      state.statusListeners.clear();
      state.playRequested = false;
      state.playing = false;
      state.listeners.clear();
    },
  };
  return player;
}

/**
 * A hidden surface stays mounted at opacity 0, which comes last in the style list so a passed
 * style cannot override it.
 */
export function VideoSurface({ player, contentFit = 'cover', visible = true, style }: VideoSurfaceProps) {
  return createElement(View, {
    testID: 'video-surface',
    pointerEvents: 'none',
    style: [style as object, { opacity: visible ? 1 : 0 }],
    dataSet: { uri: player.source, contentFit },
  } as object);
}
