/**
 * The recorder's views: `VoiceRecordingMeter` (a pulsing dot, the recorded time and a scrolling
 * level meter), `VoiceDraftPreview` (discard, a playable bubble of the draft, send) and
 * `VoiceDraftQuestion` (keep or discard the waiting draft before a new recording).
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { ConfirmDialog, fonts, hapticGesture, Icon, useTokens } from '../../../ui';
import { VoiceNoteBubble } from './voice-note-bubble';
import { useVoiceRecorder, type VoiceDraft, type VoiceRecorder } from './voice-recorder';

/**
 * At one new bar every 90 ms, 22 bars show about the last 2 seconds of sound (22 × 90 = 1980 ms).
 */
export const METER_BARS = 22;
/**
 * A bar at this level would be 0.12 × 24 = 2.88 high, so the floor of 3 in the meter applies and a
 * fresh meter starts as a flat row.
 */
const METER_START = 0.12;
export const METER_TICK_MS = 90;
const DOT_PULSE_MS = 650;

/** One meter level from the recorder's level in decibels, or a made-up wave while there is none. */
export function recordingMeterLevel(metering: number | null, tick: number): number {
  // Maps -55 dB to 0 and 0 dB to 1, then clamps to 0.08..1 so that silence still leaves a faint
  // bar. A reading of -20 gives 35 / 55, about 0.64. NaN and the infinities fail the finite check
  // and take the wave below.
  if (typeof metering === 'number' && Number.isFinite(metering)) return Math.min(1, Math.max(0.08, (metering + 55) / 55));
  // The absolute sine keeps the wave between 0.28 and 0.48; tick 0 gives 0.28 and tick 1 about
  // 0.38.
  return 0.28 + 0.2 * Math.abs(Math.sin(tick * 0.5));
}

/** Whole minutes (never wrapped at 60), a colon and two-digit whole seconds. */
export function meterTime(ms: number): string {
  // Negative and non-finite lengths count as 0. Rounding down means 1999 ms still reads as one
  // second.
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  // 3,661,000 ms is 3661 s, which gives 61 whole minutes and a remainder of 1, shown as 61:01.
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Reads the recorder and never drives it. The live store it draws from is filled by the status
 * watch, so a view must also run `useRecorderEdges` for the time to advance; without measured
 * levels the bars show the made-up wave.
 */
export function VoiceRecordingMeter({ recorder, nearCap = false, paused }: { recorder: VoiceRecorder; nearCap?: boolean; paused: boolean }) {
  const tokens = useTokens();
  const [levels, setLevels] = useState<number[]>(() => Array.from({ length: METER_BARS }, () => METER_START));
  // The snapshot is the bare number, compared by value, so a change of level alone causes no
  // render through this subscription.
  const elapsed = useSyncExternalStore(recorder.live.subscribe, () => recorder.live.get().durationMs, () => recorder.live.get().durationMs);
  // A ref, because counting must not cause a render by itself. It is not reset by a pause, so the
  // made-up wave carries on from where it stood.
  const tick = useRef(0);
  // Kept in state with a lazy initializer so that one animated value lasts for the component's
  // whole life; a new one per render would cut the running loop off from the view.
  const [dot] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // while paused the levels and the time stand still
    if (paused) return undefined;
    // The level is sampled on a timer instead of by subscription, so the bars scroll at an even
    // pace even when the level stays the same and the store tells nobody.
    const timer = setInterval(() => {
      tick.current += 1;
      const next = recordingMeterLevel(recorder.live.get().metering, tick.current);
      // The oldest level leaves on the left and the newest joins on the right, which keeps the row
      // at its starting length.
      setLevels((old) => [...old.slice(1), next]);
    }, METER_TICK_MS);
    // Runs on pause, on a change of recorder and on unmount. A timer left behind would push a
    // second level per tick and double the scrolling speed.
    return () => clearInterval(timer);
  }, [paused, recorder]);
  useEffect(() => {
    if (paused) {
      // The cleanup of the previous run has already stopped the loop, so this steady half-dim
      // value is not animated away.
      dot.setValue(0.45);
      return undefined;
    }
    // One full pulse fades out and back in 2 × 650 = 1300 ms. Opacity can run on the native
    // driver, so the pulse does not depend on the JavaScript thread being free.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(dot, { toValue: 0.3, duration: DOT_PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
        Animated.timing(dot, { toValue: 1, duration: DOT_PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [dot, paused]);
  return (
    <View style={styles.meter} testID="voice-recording-meter">
      <Animated.View style={[styles.dot, { backgroundColor: tokens.status.danger, opacity: dot }]} />
      <Text accessibilityRole="timer" maxFontSizeMultiplier={1.3} style={[styles.time, { color: nearCap ? tokens.status.warning : tokens.text.primary }]}>
        {meterTime(elapsed)}
      </Text>
      <View style={styles.bars}>
        {levels.map((level, i) => (
          <View key={i} style={[styles.bar, { height: Math.max(3, level * 24), backgroundColor: tokens.text.tertiary, opacity: 0.35 + level * 0.55 }]} />
        ))}
      </View>
    </View>
  );
}

/**
 * Shows the draft without owning it: both buttons report to the caller, which must take or discard
 * it in the recorder. While `sending` is true both are disabled, so the draft can be neither sent
 * twice nor discarded under a send in progress.
 */
export function VoiceDraftPreview({ draft, onSend, onDiscard, sending = false }: { draft: VoiceDraft; onSend: () => void; onDiscard: () => void; sending?: boolean }) {
  const tokens = useTokens();
  return (
    <View style={styles.draft} testID="voice-draft-preview">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Discard voice draft"
        disabled={sending}
        hitSlop={8}
        onPress={() => {
          hapticGesture('light');
          onDiscard();
        }}
        style={({ pressed }) => [styles.circle, { backgroundColor: tokens.bg.subtle }, sending ? styles.dim40 : pressed ? styles.dim60 : null]}
      >
        <Icon name="trash-outline" size={18} color={tokens.status.danger ?? tokens.text.secondary} />
      </Pressable>
      <View style={styles.grow}>
        <VoiceNoteBubble url={draft.uri} durationMs={draft.durationMs} waveform={draft.waveform} isOwn={false} surface="list" nowPlaying={{ title: 'voice draft' }} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send voice note"
        disabled={sending}
        hitSlop={8}
        onPress={() => {
          hapticGesture('light');
          onSend();
        }}
        style={({ pressed }) => [styles.circle, { backgroundColor: tokens.accent.seafoam }, sending ? styles.dim60 : pressed ? styles.dim75 : null]}
      >
        {sending ? <ActivityIndicator size="small" color={tokens.text.onBright} /> : <Icon name="arrow-up" size={18} color={tokens.text.onBright} />}
      </Pressable>
    </View>
  );
}

/** Asks whether to keep the waiting draft when a new recording starts; a kept draft ends the new start. */
export function VoiceDraftQuestion({ recorder }: { recorder: VoiceRecorder }) {
  const { state } = useVoiceRecorder(recorder);
  // The dialog's confirm button is the destructive one, so it answers false (do not keep), which
  // lets the waiting start go on and drop the draft. Cancel answers true, which ends that start as
  // aborted. Swapping the two would delete drafts the user chose to keep.
  return (
    <ConfirmDialog
      visible={state.askingAboutDraft}
      title="you have a voice draft"
      message="keep the draft to send it later, or discard it and record a new one"
      confirmLabel="Discard"
      cancelLabel="Keep"
      destructive
      onConfirm={() => recorder.answerDraftQuestion(false)}
      onCancel={() => recorder.answerDraftQuestion(true)}
    />
  );
}

/**
 * The height of `bars` matches the factor 24 in the meter, so a level of 1 fills the row exactly.
 */
const styles = StyleSheet.create({
  meter: { flexDirection: 'row', alignItems: 'center', gap: 8, flex: 1 },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  time: { fontFamily: fonts.mono, fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
  bars: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { flex: 1, borderRadius: 1.5 },
  draft: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  circle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  dim40: { opacity: 0.4 },
  dim60: { opacity: 0.6 },
  dim75: { opacity: 0.75 },
});
