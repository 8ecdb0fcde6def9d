/**
 * The in-app launch splash that takes over from the platform's splash screen,
 * and the process-wide splash-done flag. The splash takes the fast path (no
 * hold) when the app already has something to show, was ready within 120 ms
 * or motion is reduced; otherwise it plays the full mark animation and holds
 * until 800 or 1250 ms after mount before it leaves.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { isReduceMotionEnabled } from '../../platform/accessibility';
import { fonts, typeScale } from '../../ui/tokens';

// ---- splash done ---------------------------------------------------------------

let splashDone = false;
/**
 * Holds each subscriber once, since a Set ignores a second add of the same function.
 */
const splashListeners = new Set<() => void>();

export function setSplashDone(value: boolean): void {
  // Setting the value it already has notifies no one, so repeated calls cause no extra renders.
  if (value === splashDone) return;
  splashDone = value;
  // The loop walks a copy, because a listener may subscribe or unsubscribe while it runs and a
  // live Set would then change under the loop.
  for (const listener of [...splashListeners]) {
    try {
      listener();
    } catch {
      // one subscriber's fault stays its own
    }
  }
}

export function getSplashDone(): boolean {
  return splashDone;
}

function subscribeSplashDone(listener: () => void): () => void {
  splashListeners.add(listener);
  return () => {
    splashListeners.delete(listener);
  };
}

export function useSplashDone(): boolean {
  // The snapshot is a plain boolean, so React re-renders a reader only when the flag really flips.
  // The third argument gives server rendering the same value.
  return useSyncExternalStore(subscribeSplashDone, getSplashDone, getSplashDone);
}

// ---- timings -------------------------------------------------------------------

export const SPLASH_MARK_READY_MAX_MS = 250;
export const SPLASH_WARM_CHECK_MS = 120;
export const SPLASH_REDUCE_MOTION_WAIT_MS = 120;
export const SPLASH_EXIT_MS = 300;
export const SPLASH_TOTAL_DURATION = 1550;
export const SPLASH_DOT_ARRIVE_END = 0;

/** How long the full path still holds at `elapsed` ms after mount; none on the fast path. */
export function splashHoldMs(path: 'fast' | 'full', elapsed: number): number {
  if (path === 'fast') return 0;
  const until = elapsed < 600 ? 800 : 1250;
  return Math.max(0, until - elapsed);
}

export const SPLASH_BG = '#100f0d';
const WORD_COLOUR = '#f4f1ea';
const FOOTER_COLOUR = 'rgba(244,241,234,0.45)';
const FOOTER_ACCENT = '#a8d47e';
// the mark drawn by scripts/draw-brand-marks.js
const SPLASH_MARK = require('../../assets/splash-mark.png') as number;

export type AnimatedSplashProps = {
  /**
   * Nothing in the component times this out: while it stays false the splash stays up.
   */
  ready: boolean;
  onDone: () => void;
  /**
   * Called at most once per mount, and an error it throws synchronously is swallowed.
   */
  onMarkReady?: () => void;
  hasLocalDisplay?: boolean;
  fontsReady?: boolean;
};

/**
 * Null means undecided; the entrance and the exit both wait until it is set.
 */
type Path = 'fast' | 'full' | null;

export function AnimatedSplash({ ready, onDone, onMarkReady, hasLocalDisplay = false, fontsReady = false }: AnimatedSplashProps) {
  const { height } = useWindowDimensions();
  // Kept in state so that re-renders do not move the zero point of the hold and of the reported
  // duration.
  const [mountedAt] = useState(() => Date.now());
  const [markReady, setMarkReady] = useState(false);
  const [reduceMotion, setReduceMotion] = useState<boolean | null>(null);
  const [warm, setWarm] = useState<boolean | null>(() => (ready ? true : null));
  // A ref rather than state, so a second call in the same render already sees it and onDone runs
  // once.
  const ended = useRef(false);
  const markNoted = useRef(false);
  const latest = useRef({ onDone, onMarkReady, ready });
  // Runs after every render and is declared before the other effects, so within one commit they
  // already read the new callbacks. Timers set at mount also see current props through this ref.
  useEffect(() => {
    latest.current = { onDone, onMarkReady, ready };
  });

  // One set of values per mount. The mark starts fully visible, while the word and footer start
  // transparent, the word 8 px low.
  const [anim] = useState(() => ({
    pulse: new Animated.Value(1),
    word: new Animated.Value(0),
    rise: new Animated.Value(8),
    footer: new Animated.Value(0),
    exitOpacity: new Animated.Value(1),
    exitScale: new Animated.Value(1),
  }));

  // Several sources race to call this and the first one wins. It touches only refs and a state
  // setter, so the copy captured by the mount timer works as well as a later one.
  const noteMarkReady = () => {
    if (markNoted.current) return;
    markNoted.current = true;
    setMarkReady(true);
    try {
      latest.current.onMarkReady?.();
    } catch {
      // the owner's fault does not hold the splash
    }
  };

  // mark ready: the image's load or error, 250 ms at the latest, or ready with local data
  useEffect(() => {
    const timer = setTimeout(noteMarkReady, SPLASH_MARK_READY_MAX_MS);
    return () => clearTimeout(timer);
     
  }, []);
  useEffect(() => {
    if (ready && hasLocalDisplay) noteMarkReady();
     
  }, [ready, hasLocalDisplay]);

  // reduce motion: asked once; no answer within 120 ms counts as off, a later answer still counts
  useEffect(() => {
    let live = true;
    // The updater replaces only null, so an answer that came before the timer is kept.
    const timer = setTimeout(() => setReduceMotion((v) => (v === null ? false : v)), SPLASH_REDUCE_MOTION_WAIT_MS);
    // Starting from a resolved promise turns a synchronous throw of the query into a rejection,
    // which counts as off.
    void Promise.resolve()
      .then(() => isReduceMotionEnabled())
      .then(
        (on) => live && setReduceMotion(on === true),
        () => live && setReduceMotion(false),
      );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  // warm: ready at mount, or ready by 120 ms
  useEffect(() => {
    if (warm !== null) return undefined;
    // Reads the ref because this closure still holds the value of ready from when the timer was
    // set.
    const timer = setTimeout(() => setWarm(latest.current.ready === true), SPLASH_WARM_CHECK_MS);
    return () => clearTimeout(timer);
  }, [warm]);

  // Local data decides at once; otherwise both answers must be in. With motion allowed, an app
  // ready at 90 ms gets warm = true at the 120 ms check and goes fast, while one ready at 200 ms
  // gets false and goes full. A late reduce-motion answer can still turn full into fast.
  const path: Path = hasLocalDisplay ? 'fast' : reduceMotion === null || warm === null ? null : reduceMotion || warm ? 'fast' : 'full';

  const end = (finalPath: 'fast' | 'full') => {
    if (ended.current) return;
    ended.current = true;
    try {
      // Warm may still be null when local data ended the splash early; it is then reported as
      // false.
      trackEvent('launch_splash', { path: finalPath, warm: warm === true, durationMs: Date.now() - mountedAt });
    } catch {
      // telemetry never holds the splash
    }
    latest.current.onDone();
  };

  // entrance once the path is decided and the mark is on screen
  useEffect(() => {
    if (!path || !markReady) return undefined;
    if (path === 'fast') {
      // The fast path jumps to the final values, so nothing is left moving when the exit starts.
      anim.word.setValue(1);
      anim.rise.setValue(0);
      anim.footer.setValue(1);
      return undefined;
    }
    // Three tracks run side by side, timed from this start and not from mount: the mark dips and
    // recovers from 650 to 1030 ms, the word rises from 780 to 1130, and the footer fades in from
    // 900 to 1230.
    const entrance = Animated.parallel([
      Animated.sequence([
        Animated.delay(650),
        Animated.timing(anim.pulse, { toValue: 0.93, duration: 190, easing: Easing.bezier(0.4, 0, 0.4, 1), useNativeDriver: true }),
        Animated.timing(anim.pulse, { toValue: 1, duration: 190, easing: Easing.bezier(0.4, 0, 0.4, 1), useNativeDriver: true }),
      ]),
      Animated.sequence([
        Animated.delay(780),
        Animated.parallel([
          Animated.timing(anim.word, { toValue: 1, duration: 350, easing: Easing.bezier(0.2, 0.8, 0.2, 1), useNativeDriver: true }),
          Animated.timing(anim.rise, { toValue: 0, duration: 350, easing: Easing.bezier(0.2, 0.8, 0.2, 1), useNativeDriver: true }),
        ]),
      ]),
      Animated.sequence([Animated.delay(900), Animated.timing(anim.footer, { toValue: 1, duration: 330, easing: Easing.ease, useNativeDriver: true })]),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [path, markReady, anim]);

  // exit
  useEffect(() => {
    if (!ready || !path) return undefined;
    // Local data skips the hold, the fade and the wait for the mark, as the render below already
    // returns null in this state.
    if (hasLocalDisplay) {
      end('fast');
      return undefined;
    }
    if (!markReady) return undefined;
    let exit: Animated.CompositeAnimation | null = null;
    const hold = setTimeout(() => {
      const parts = [Animated.timing(anim.exitOpacity, { toValue: 0, duration: SPLASH_EXIT_MS, easing: Easing.bezier(0.5, 0, 0.7, 0), useNativeDriver: true })];
      // Both paths fade out; only the full one also grows the overlay slightly.
      if (path === 'full') {
        parts.push(Animated.timing(anim.exitScale, { toValue: 1.03, duration: SPLASH_EXIT_MS, easing: Easing.bezier(0.5, 0, 0.7, 0), useNativeDriver: true }));
      }
      exit = Animated.parallel(parts);
      exit.start(({ finished }) => {
        // A stopped animation reports finished as false, so a cleanup during the exit does not end
        // the splash; the next run of the effect does.
        if (finished) end(path);
      });
    }, splashHoldMs(path, Date.now() - mountedAt));
    return () => {
      clearTimeout(hold);
      exit?.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- end reads its inputs through refs
  }, [ready, path, hasLocalDisplay, markReady, anim, mountedAt]);

  // Must stay below all the hooks, so that their order is the same in each render and the exit
  // effect still calls onDone.
  if (ready && hasLocalDisplay) return null;
  // The mark is 100 px high, so centre - 50 centres it: a window 800 high puts its top at 350 and
  // the word's at 490.
  const centre = height / 2;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.overlay, { opacity: anim.exitOpacity, transform: [{ scale: anim.exitScale }] }]}
      testID="launch-splash"
    >
      <Animated.View pointerEvents="none" style={[styles.markBox, { top: centre - 50, transform: [{ scale: anim.pulse }] }]}>
        <Image source={SPLASH_MARK} style={styles.mark} resizeMode="contain" fadeDuration={0} onLoad={noteMarkReady} onError={noteMarkReady} />
      </Animated.View>
      {fontsReady ? (
        <Animated.Text
          allowFontScaling={false}
          style={[styles.word, { top: centre + 90, opacity: anim.word, transform: [{ translateY: anim.rise }] }]}
        >
          the brivel
        </Animated.Text>
      ) : null}
      {fontsReady ? (
        <Animated.View style={[styles.footer, { opacity: anim.footer }]}>
          <Text allowFontScaling={false} style={styles.footerText}>
            {'YOUR '}
            <Text style={styles.footerAccent}>PEOPLE</Text>
            {', ON '}
            <Text style={styles.footerAccent}>REPEAT</Text>
          </Text>
        </Animated.View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { backgroundColor: SPLASH_BG, overflow: 'hidden', alignItems: 'center' },
  markBox: { position: 'absolute', width: 100, height: 100, alignSelf: 'center' },
  mark: { width: 100, height: 100 },
  word: {
    position: 'absolute',
    alignSelf: 'center',
    fontFamily: fonts.displayBold,
    fontSize: 38,
    lineHeight: 38,
    letterSpacing: -1.6,
    color: WORD_COLOUR,
  },
  footer: { position: 'absolute', bottom: 64, alignSelf: 'center' },
  footerText: { fontFamily: fonts.monoSemibold, ...typeScale.caption, letterSpacing: 3, color: FOOTER_COLOUR },
  footerAccent: { color: FOOTER_ACCENT },
});
