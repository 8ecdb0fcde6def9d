/**
 * `VoiceNoteBubble`: plays one voice note inline. A round play and pause button (with a small dot
 * while someone else's note is still unplayed), a waveform of thin bars that fill as the note
 * plays and that a drag seeks across, the time left, and a speed button (1, 1.5, 2). Across the
 * app one note plays at a time: starting one pauses the one that was playing, and other features
 * pause it through `pauseActiveVoiceNote`. The player is made on the first tap, from the note's
 * local copy or its signed URL (the media signer and cache), never while rendering; the position
 * lives in a small store outside React state so time reports redraw only the waveform and label.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { callSafePlayerNeedsRebuild, createCallSafeAudioPlayer, restoreIdleAudioMode } from '../../../lib/native-media';
import { monotonicNow } from '../../../platform/clock';
import { type AudioPlayer, type AudioPlayerStatus } from '../../../platform/audio-player';
import { a11yState, fonts, Icon, spacing, type ThemeTokens } from '../../../ui';
import { claimVoiceNotePlayback, pauseActiveVoiceNote, voiceRouteChanging } from './voice-note-claim';
import { tokenStyles } from '../token-styles';
import {
  clearVoiceResumePosition,
  cyclePreferredVoiceSpeed,
  getPreferredVoiceSpeed,
  getVoiceResumePosition,
  hasListenedVoiceNote,
  markVoiceNoteListened,
  setVoiceResumePosition,
  subscribeVoiceListened,
  subscribeVoiceSpeed,
} from './voice-playback-prefs';

export { pauseActiveVoiceNote };

export const VOICE_BAR_COUNT = 28;
const PEAK_FLOOR = 0.15;
const PEAK_CEILING = 1;
const MISSING_PEAK = 0.2;
export const VOICE_TIME_CEILING_SEC = 10800;
const RESUME_MARGIN_SEC = 0.5;
const RESUME_MIN_NOTE_SEC = 5;
export const VOICE_PLAY_TIMEOUT_MS = 10_000;

export type VoiceNoteBubbleProps = {
  url: string;
  durationMs?: number;
  waveform?: readonly number[];
  messageId?: string;
  isOwn: boolean;
  pending?: boolean;
  surface?: 'list';
  nowPlaying?: { title: string; subtitle?: string };
  autoPlayToken?: unknown;
  onFinished?(): void;
};

const clampPeak = (value: number) => Math.min(PEAK_CEILING, Math.max(PEAK_FLOOR, value));
const usablePeak = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Peaks held between 0.15 and 1 (scaled down when they run above 1), bucketed to `count` when there are more. */
export function normalizeWaveformPeaks(peaks: unknown, count?: number): number[] {
  if (!Array.isArray(peaks) || peaks.length === 0) return [];
  const max = peaks.reduce<number>((best, entry) => (usablePeak(entry) && entry > best ? entry : best), 0);
  const divisor = max > 1 ? max : 1;
  const scaled = peaks.map((entry) => clampPeak(usablePeak(entry) ? entry / divisor : MISSING_PEAK));
  const buckets = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  if (buckets === 0 || scaled.length <= buckets) return scaled;
  const step = scaled.length / buckets;
  const out: number[] = [];
  for (let i = 0; i < buckets; i += 1) {
    const from = Math.floor(i * step);
    const to = Math.min(scaled.length, Math.max(from + 1, Math.floor((i + 1) * step)));
    const slice = scaled.slice(from, to);
    out.push(clampPeak(slice.length === 0 ? MISSING_PEAK : slice.reduce((a, b) => a + b, 0) / slice.length));
  }
  return out;
}

/** A stable made-up waveform for a note without peaks: FNV-1a of the seed, then xorshift32. */
export function barHeights(seed: string): number[] {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i += 1) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  let x = h;
  const out: number[] = [];
  for (let i = 0; i < VOICE_BAR_COUNT; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out.push(0.3 + ((x % 100) / 100) * 0.7);
  }
  return out;
}

/** Whole minutes and two-digit whole seconds, both rounded down; anything unusable shows 0:00. */
export function formatVoiceTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > VOICE_TIME_CEILING_SEC) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type PositionStore = { get(): number; set(seconds: number): void; subscribe(listener: () => void): () => void };

export function createPositionStore(): PositionStore {
  let value = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(seconds) {
      if (seconds === value) return;
      value = seconds;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type PlayOutcome = 'playing' | 'timeout' | 'error';

export type VoicePlayIntentOptions = {
  prepare(): Promise<unknown>;
  ready(): boolean;
  play(): void;
  waiting(flag: boolean): void;
  settled(outcome: PlayOutcome, ms: number): void;
  now?(): number;
  schedule?(fn: () => void): () => void;
};

export type VoicePlayIntent = { begin(): void; flush(): void; observe(isPlaying: boolean): void; cancel(): void; readonly pending: boolean };

/** One tap on play as one measured attempt: it ends at the first report of playing, a failure, or after 10 s. */
export function createVoicePlayIntent(options: VoicePlayIntentOptions): VoicePlayIntent {
  const now = options.now ?? monotonicNow;
  const schedule =
    options.schedule ??
    ((fn: () => void) => {
      const timer = setTimeout(fn, VOICE_PLAY_TIMEOUT_MS);
      return () => clearTimeout(timer);
    });
  let generation = 0;
  let pending = false;
  let prepared = false;
  let played = false;
  let start = 0;
  let cancelTimeout: (() => void) | null = null;
  const intent: VoicePlayIntent = {
    get pending() {
      return pending;
    },
    begin() {
      if (pending) return;
      intent.cancel();
      const mine = generation;
      pending = true;
      start = now();
      options.waiting(true);
      cancelTimeout = schedule(() => settle('timeout'));
      let preparing: Promise<unknown>;
      try {
        preparing = Promise.resolve(options.prepare());
      } catch (error) {
        preparing = Promise.reject(error);
      }
      preparing.then(
        () => {
          if (generation !== mine || !pending) return;
          prepared = true;
          intent.flush();
        },
        () => {
          if (generation === mine) settle('error');
        },
      );
    },
    flush() {
      if (!pending || !prepared || played || !options.ready()) return;
      played = true;
      try {
        options.play();
      } catch {
        settle('error');
      }
    },
    observe(isPlaying) {
      if (isPlaying && played) settle('playing');
    },
    cancel() {
      generation += 1;
      pending = false;
      prepared = false;
      played = false;
      cancelTimeout?.();
      cancelTimeout = null;
      options.waiting(false);
    },
  };
  const settle = (outcome: PlayOutcome) => {
    if (!pending) return;
    const ms = Math.max(0, Math.round(now() - start));
    intent.cancel();
    options.settled(outcome, ms);
  };
  return intent;
}

type BubbleView = { setPlaying(playing: boolean): void; setDurSec(seconds: number): void; setWaiting(waiting: boolean): void; setFailed(failed: boolean): void };

type NoteInputs = Pick<VoiceNoteBubbleProps, 'url' | 'durationMs' | 'messageId' | 'nowPlaying' | 'onFinished'>;

/** One bubble's playback: its player, the play claim, the status handling, the scrub and the seek to resume. */
export function createVoiceBubblePlayback(initial: NoteInputs) {
  const position = createPositionStore();
  let inputs = initial;
  let view: BubbleView | null = null;
  let player: AudioPlayer | null = null;
  let offStatus: (() => void) | null = null;
  let preparing: Promise<AudioPlayer> | null = null;
  let abort: AbortController | null = null;
  let internalPlaying = false;
  let lastDuration = 0;
  let durSec = 0;
  let pendingSeek = getVoiceResumePosition(initial.messageId);
  let scrub: number | null = null;
  let release: (() => void) | null = null;
  let failed = false;
  let disposed = false;
  // the note's address changed while it played: the next start builds a player for the new one
  let staleSource = false;
  position.set(pendingSeek);

  const noteSeconds = () => (lastDuration > 0 ? lastDuration : typeof inputs.durationMs === 'number' && inputs.durationMs > 0 ? inputs.durationMs / 1000 : 0);
  const pause = () => {
    try {
      player?.pause();
    } catch {
      // a player that cannot pause reports its state anyway
    }
  };
  const releaseClaim = () => {
    release?.();
    release = null;
  };
  const claim = () => {
    // another bubble's note stops first; a repeated claim by this bubble keeps it
    if (!release) release = claimVoiceNotePlayback(pause);
  };
  const setFailed = (next: boolean) => {
    failed = next;
    view?.setFailed(next);
  };
  const rememberResume = (seconds: number) => {
    const id = inputs.messageId;
    if (!id) return;
    if (durSec > RESUME_MIN_NOTE_SEC && seconds > RESUME_MARGIN_SEC && seconds < durSec - RESUME_MARGIN_SEC) setVoiceResumePosition(id, seconds);
  };

  const dropPlayer = () => {
    abort?.abort();
    abort = null;
    preparing = null;
    offStatus?.();
    offStatus = null;
    const old = player;
    player = null;
    internalPlaying = false;
    if (old) {
      try {
        old.setNowPlaying(null);
        old.pause();
        old.remove();
      } catch {
        // an old player that cannot be freed is forgotten anyway
      }
    }
  };

  let reportSeq = 0;
  const onStatus = (status: AudioPlayerStatus) => {
    const seq = ++reportSeq;
    if (status.isLoaded) intent.flush();
    // starting the player from here reports at once; that newer report has been handled, this one is stale
    if (seq !== reportSeq) return;
    if (typeof status.playing === 'boolean') intent.observe(status.playing);
    if (typeof status.currentTime === 'number' && status.currentTime >= 0 && status.currentTime < VOICE_TIME_CEILING_SEC && scrub === null) position.set(status.currentTime);
    if (typeof status.duration === 'number' && status.duration > 0 && status.duration < VOICE_TIME_CEILING_SEC && status.duration !== lastDuration) {
      lastDuration = status.duration;
      durSec = status.duration;
      view?.setDurSec(durSec);
    }
    if (status.error) {
      // a source that cannot load or a play that is refused ends the attempt and shows the failure
      intent.cancel();
      internalPlaying = false;
      view?.setPlaying(false);
      releaseClaim();
      setFailed(true);
      return;
    }
    if (!status.didJustFinish && status.playing !== internalPlaying && (status.playing || (!intent.pending && !voiceRouteChanging()))) {
      internalPlaying = status.playing;
      view?.setPlaying(status.playing);
      if (!status.playing) {
        // a player made afresh later (a new address, a failure) starts where this one stopped
        pendingSeek = position.get();
        rememberResume(pendingSeek);
        releaseClaim();
      } else claim(); // resumed by the platform (a call gave the audio session back): one note plays at a time
    }
    if (status.didJustFinish) {
      pause();
      internalPlaying = false;
      view?.setPlaying(false);
      position.set(0);
      try {
        player?.seekTo(0);
      } catch {
        // the next play starts from the start anyway
      }
      releaseClaim();
      try {
        player?.setNowPlaying(null);
      } catch {
        // the media controls go with the player
      }
      clearVoiceResumePosition(inputs.messageId);
      // the note is done: the session goes back to idle media (unless a call or a recording holds it)
      void restoreIdleAudioMode();
      inputs.onFinished?.();
    }
  };

  /** The bubble's player, made on first need from the local copy or the signed URL; null without a source. */
  const ensurePlayer = (): Promise<AudioPlayer> => {
    // a player made before a call took the audio session would cut the call's audio: made afresh
    if (player && callSafePlayerNeedsRebuild(player) && !internalPlaying) dropPlayer();
    if (player) return Promise.resolve(player);
    if (preparing) return preparing;
    const controller = new AbortController();
    abort = controller;
    // after a failure the signer is asked afresh, past its cached URL
    const force = failed;
    preparing = resolveSignedMediaUrl(inputs.url, controller.signal, 'video', force).then((uri) => {
      if (controller.signal.aborted || disposed) throw new Error('voice note went away');
      if (!uri) throw new Error('no source for the voice note');
      const made = createCallSafeAudioPlayer({ uri });
      player = made;
      offStatus = made.addStatusListener(onStatus);
      return made;
    });
    preparing.catch(() => {
      preparing = null;
    });
    return preparing;
  };

  const beforePlay = (target: AudioPlayer) => {
    markVoiceNoteListened(inputs.messageId);
    if (pendingSeek > RESUME_MARGIN_SEC) {
      const duration = noteSeconds();
      if (duration > RESUME_MIN_NOTE_SEC && pendingSeek < duration - RESUME_MARGIN_SEC) {
        try {
          target.seekTo(pendingSeek);
        } catch {
          // it plays from where it stands
        }
      }
    }
    pendingSeek = 0;
  };

  const intent = createVoicePlayIntent({
    prepare: () =>
      ensurePlayer().then((made) => {
        const status = made.status();
        if (status.error) throw new Error(status.error);
        return made;
      }),
    ready: () => !!player && !callSafePlayerNeedsRebuild(player) && player.status().isLoaded,
    play: () => {
      const target = player as AudioPlayer;
      claim();
      beforePlay(target);
      target.setPlaybackRate(getPreferredVoiceSpeed());
      try {
        target.setNowPlaying({ title: inputs.nowPlaying?.title || 'voice note', ...(inputs.nowPlaying?.subtitle ? { artist: inputs.nowPlaying.subtitle } : {}) });
      } catch {
        // media controls are a nicety
      }
      target.play();
    },
    waiting: (flag) => view?.setWaiting(flag),
    settled: (outcome) => {
      if (outcome === 'playing') return;
      pause();
      releaseClaim();
      setFailed(true);
    },
  });

  return {
    position,
    attach(next: BubbleView) {
      view = next;
      disposed = false;
      return () => {
        if (view === next) view = null;
      };
    },
    update(next: NoteInputs) {
      // a new address of the same note (the upload finished) is taken at the next start, never mid-play
      if (next.url !== inputs.url) {
        if (!internalPlaying && !intent.pending) {
          dropPlayer();
          setFailed(false);
        } else staleSource = true;
      }
      inputs = next;
      if (!durSec) {
        const seconds = noteSeconds();
        if (seconds > 0 && seconds < VOICE_TIME_CEILING_SEC) view?.setDurSec(seconds);
      }
    },
    durSec: () => durSec || noteSeconds(),
    toggle() {
      if (internalPlaying) {
        pause();
        return;
      }
      if (intent.pending) {
        // a second tap while starting gives the attempt up
        intent.cancel();
        pause();
        return;
      }
      if (failed || staleSource) {
        staleSource = false;
        dropPlayer();
        setFailed(false);
      }
      intent.begin();
    },
    /** Starts the note when it is at rest (an auto-play token); a note playing or starting is left alone. */
    autoStart() {
      if (internalPlaying || intent.pending || disposed) return;
      if (failed || staleSource) {
        staleSource = false;
        dropPlayer();
        setFailed(false);
      }
      intent.begin();
    },
    speedChanged() {
      try {
        player?.setPlaybackRate(getPreferredVoiceSpeed());
      } catch {
        // the next start sets it again
      }
    },
    scrubMove(fraction: number) {
      scrub = Math.max(0, Math.min(1, fraction));
      const total = durSec || noteSeconds();
      if (total > 0) position.set(scrub * total);
    },
    scrubEnd() {
      const fraction = scrub;
      scrub = null;
      const total = durSec || noteSeconds();
      if (fraction === null || total <= 0) return;
      const target = fraction * total;
      pendingSeek = target;
      position.set(target);
      const id = inputs.messageId;
      if (id && total > RESUME_MIN_NOTE_SEC && target > RESUME_MARGIN_SEC && target < total - RESUME_MARGIN_SEC) setVoiceResumePosition(id, target);
      void ensurePlayer().then(
        (made) => {
          try {
            made.seekTo(target);
          } catch {
            // the pending seek is taken at the next start
          }
        },
        () => undefined,
      );
    },
    dispose() {
      disposed = true;
      intent.cancel();
      if (release) pause();
      releaseClaim();
      dropPlayer();
    },
  };
}

type VoiceBubblePlayback = ReturnType<typeof createVoiceBubblePlayback>;

const WaveBar = memo(function WaveBar({ value, played, colors }: { value: number; played: boolean; colors: { played: string; track: string } }) {
  const { styles } = voiceStyles.useStyles();
  const peak = typeof value === 'number' && Number.isFinite(value) ? clampPeak(value) : MISSING_PEAK;
  const height = Math.min(24, Math.max(3, 4 + 18 * peak));
  return <View style={[styles.bar, { height, backgroundColor: played ? colors.played : colors.track }]} />;
});

/** How many bars count as played at a position: bar i is played once i / n ≤ progress. */
export function filledBars(count: number, positionSec: number, durSec: number): number {
  const progress = durSec > 0 ? Math.min(1, Math.max(0, positionSec / durSec)) : 0;
  let filled = 0;
  for (let i = 0; i < count; i += 1) if (i / count <= progress) filled = i + 1;
  return filled;
}

function VoiceWaveform({ bars, durSec, controller, colors }: { bars: readonly number[]; durSec: number; controller: VoiceBubblePlayback; colors: { played: string; track: string } }) {
  const { styles } = voiceStyles.useStyles();
  const { position } = controller;
  const filled = useSyncExternalStore(position.subscribe, () => filledBars(bars.length, position.get(), durSec));
  const [scrubber] = useState(() => createScrubber(controller));
  return (
    <View style={styles.wave} onLayout={scrubber.onLayout} {...scrubber.handlers} testID="voice-waveform" accessibilityRole="adjustable" accessibilityLabel="Voice note position">
      {bars.map((value, i) => (
        <WaveBar key={i} value={value} played={i < filled} colors={colors} />
      ))}
    </View>
  );
}

// The drag across the waveform: the finger's place over the waveform's width is the fraction.
function createScrubber(controller: VoiceBubblePlayback) {
  let width = 0;
  const fractionOf = (event: GestureResponderEvent) => (width > 0 ? event.nativeEvent.locationX / width : 0);
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (event) => controller.scrubMove(fractionOf(event)),
    onPanResponderMove: (event) => controller.scrubMove(fractionOf(event)),
    onPanResponderRelease: () => controller.scrubEnd(),
    onPanResponderTerminate: () => controller.scrubEnd(),
  });
  return {
    handlers: responder.panHandlers,
    onLayout: (event: LayoutChangeEvent) => {
      width = event.nativeEvent.layout.width;
    },
  };
}

function VoiceTimeLabel({ playing, durSec, controller, failed, own }: { playing: boolean; durSec: number; controller: VoiceBubblePlayback; failed: boolean; own: boolean }) {
  const { styles } = voiceStyles.useStyles();
  const { position } = controller;
  const text = useSyncExternalStore(position.subscribe, () => (playing ? formatVoiceTime(Math.max(0, durSec - position.get())) : durSec > 0 ? formatVoiceTime(durSec) : ''));
  if (failed) {
    return (
      <Text style={[styles.failed, own && styles.ink]} testID="voice-failed">
        couldn’t play
      </Text>
    );
  }
  return (
    <Text style={[styles.time, own && styles.ink]} testID="voice-time">
      {text}
    </Text>
  );
}

function useSpeed(): number {
  return useSyncExternalStore(subscribeVoiceSpeed, getPreferredVoiceSpeed);
}

function useListened(messageId: string | undefined): boolean {
  return useSyncExternalStore(subscribeVoiceListened, () => hasListenedVoiceNote(messageId));
}

export const VoiceNoteBubble = memo(function VoiceNoteBubble(props: VoiceNoteBubbleProps) {
  const { styles, tokens } = voiceStyles.useStyles();
  const { url, durationMs, messageId, nowPlaying, onFinished, isOwn, waveform, autoPlayToken } = props;
  const [controller] = useState(() => createVoiceBubblePlayback({ url, durationMs, messageId, nowPlaying, onFinished }));
  const [playing, setPlaying] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [failed, setFailed] = useState(false);
  const [durSec, setDurSec] = useState(() => controller.durSec());
  const [firstToken] = useState(() => autoPlayToken);
  const speed = useSpeed();
  const listened = useListened(messageId);
  const [bars] = useState(() => {
    const peaks = normalizeWaveformPeaks(waveform, VOICE_BAR_COUNT);
    return peaks.length > 0 ? peaks : barHeights(messageId || url);
  });

  useEffect(() => {
    const detach = controller.attach({ setPlaying, setDurSec, setWaiting, setFailed });
    return () => {
      detach();
      controller.dispose();
    };
  }, [controller]);
  useEffect(() => controller.update({ url, durationMs, messageId, nowPlaying, onFinished }), [controller, url, durationMs, messageId, nowPlaying, onFinished]);
  useEffect(() => controller.speedChanged(), [controller, speed]);
  useEffect(() => {
    // a token handed out after the bubble was drawn asks it to start
    if (autoPlayToken !== undefined && autoPlayToken !== firstToken) controller.autoStart();
    // only a new token starts it, never a change of the playing state
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoPlayToken]);

  const colors = isOwn ? { played: tokens.text.onInk, track: 'rgba(255, 255, 255, 0.35)' } : { played: tokens.accent.ocean, track: tokens.border.strong };
  const showDot = !isOwn && !listened && !playing;
  return (
    <View style={[styles.row, props.surface === 'list' && styles.rowList]} testID={messageId ? `voice-${messageId}` : 'voice-note'}>
      <Pressable
        style={[styles.button, isOwn && styles.buttonOwn]}
        onPress={() => controller.toggle()}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause voice note' : 'Play voice note'}
        {...a11yState('button', { busy: waiting })}
        hitSlop={6}
        testID="voice-play"
      >
        <Icon name={playing ? 'pause' : 'play'} size={15} color={isOwn ? tokens.text.primary : tokens.text.onInk} />
        {showDot ? <View style={styles.dot} testID="voice-unplayed" /> : null}
      </Pressable>
      <VoiceWaveform bars={bars} durSec={durSec} controller={controller} colors={colors} />
      <VoiceTimeLabel playing={playing} durSec={durSec} controller={controller} failed={failed} own={isOwn} />
      <Pressable
        style={[styles.speed, isOwn && styles.speedOwn]}
        onPress={() => cyclePreferredVoiceSpeed()}
        accessibilityRole="button"
        accessibilityLabel={`Playback speed ${speed}×`}
        testID="voice-speed"
      >
        <Text style={[styles.speedText, isOwn && styles.ink]}>{`${speed}×`}</Text>
      </Pressable>
    </View>
  );
});

const voiceStyles = tokenStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 180 },
    rowList: { flex: 1 },
    button: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
    buttonOwn: { backgroundColor: tokens.text.onInk },
    dot: { position: 'absolute', top: 0, right: 0, width: 7, height: 7, borderRadius: 3.5, backgroundColor: tokens.accent.coral },
    wave: { flex: 1, height: 26, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    bar: { width: 2.5, borderRadius: 1.5 },
    time: { minWidth: 30, textAlign: 'right', fontFamily: fonts.mono, fontSize: 11, fontVariant: ['tabular-nums'], color: tokens.text.secondary },
    failed: { fontFamily: fonts.body, fontSize: 11, color: tokens.status.danger },
    ink: { color: tokens.text.onInk },
    speed: { minWidth: 28, minHeight: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    speedOwn: { backgroundColor: 'rgba(255, 255, 255, 0.18)' },
    speedText: { fontFamily: fonts.monoSemibold, fontSize: 10, color: tokens.text.secondary },
  }),
);
