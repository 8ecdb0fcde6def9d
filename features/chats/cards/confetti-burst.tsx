/**
 * A short burst of confetti from one point: 22 small squares fly out around a full turn, shrink,
 * spin and fade over 900 ms, drawn above everything in a layer that takes no touches. The caller
 * gives the origin in the coordinates of the area the layer covers, and hears the end.
 */
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { BRAND_CORAL, BRAND_GREEN } from '../../../ui';

export const CONFETTI_PIECES = 22;
export const CONFETTI_MS = 900;
export const CONFETTI_PIECE_SIZE = 8;
// the palette's acid, hot, cool and pink, then white
export const CONFETTI_COLOURS = [BRAND_GREEN, BRAND_CORAL, '#b69cff', '#f0b54a', '#fff'] as const;
const MIN_DISTANCE = 80;
const MAX_DISTANCE = 200;
const ANGLE_JITTER = 0.2;

export type ConfettiPiece = { angle: number; distance: number; dx: number; dy: number; colour: string };

/** The pieces of one burst; `random` gives numbers in [0, 1). */
export function confettiPieces(random: () => number = Math.random): ConfettiPiece[] {
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i += 1) {
    const angle = (i / CONFETTI_PIECES) * Math.PI * 2 + (random() * 2 - 1) * ANGLE_JITTER;
    const distance = MIN_DISTANCE + random() * (MAX_DISTANCE - MIN_DISTANCE);
    pieces.push({ angle, distance, dx: Math.cos(angle) * distance, dy: Math.sin(angle) * distance, colour: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length] });
  }
  return pieces;
}

/** Where a piece stands at progress p (0 to 1, after easing). */
export function confettiPieceAt(piece: ConfettiPiece, p: number): { x: number; y: number; scale: number; rotate: number; opacity: number } {
  return { x: piece.dx * p, y: piece.dy * p, scale: 1 - 0.7 * p, rotate: 2 * piece.angle * p, opacity: 1 - p };
}

export type ConfettiBurstProps = { x: number; y: number; onDone(): void };

export const ConfettiBurst = memo(function ConfettiBurst({ x, y, onDone }: ConfettiBurstProps) {
  const [pieces] = useState(() => confettiPieces());
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: 1, duration: CONFETTI_MS, easing: Easing.bezier(0.2, 0.7, 0.2, 1), useNativeDriver: false, isInteraction: false });
    animation.start();
    return () => animation.stop();
  }, [progress]);

  // a new callback waits the whole burst again; removing the burst cancels the wait
  useEffect(() => {
    const timer = setTimeout(onDone, CONFETTI_MS);
    return () => clearTimeout(timer);
  }, [onDone]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="confetti-burst">
      {pieces.map((piece, index) => (
        <Animated.View
          key={index}
          testID="confetti-piece"
          style={[
            styles.piece,
            {
              left: x - CONFETTI_PIECE_SIZE / 2,
              top: y - CONFETTI_PIECE_SIZE / 2,
              backgroundColor: piece.colour,
              opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
              transform: [
                { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, piece.dx] }) },
                { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, piece.dy] }) },
                { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.3] }) },
                { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${2 * piece.angle}rad`] }) },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
});

/** Starts a burst at a point of the window (a press's pageX and pageY); nothing outside a host. */
export type ConfettiStarter = (pageX: number, pageY: number) => void;

const ConfettiContext = createContext<ConfettiStarter | null>(null);

/** The burst starter of the surrounding host, or null when the view draws outside one. */
export function useConfetti(): ConfettiStarter | null {
  return useContext(ConfettiContext);
}

/**
 * The area a burst covers: its children, and above them one burst at a time from the point a
 * child names. A new burst replaces one still flying.
 */
export function ConfettiHost({ children }: { children: ReactNode }) {
  const area = useRef<View | null>(null);
  // where the area sits in the window, measured on every layout: a burst starts at once from it
  const offset = useRef({ left: 0, top: 0 });
  const [burst, setBurst] = useState<{ key: number; x: number; y: number } | null>(null);
  const measure = useCallback(() => {
    area.current?.measureInWindow?.((left, top) => {
      if (Number.isFinite(left) && Number.isFinite(top)) offset.current = { left, top };
    });
  }, []);
  const start = useCallback<ConfettiStarter>((pageX, pageY) => {
    if (!Number.isFinite(pageX) || !Number.isFinite(pageY)) return;
    const { left, top } = offset.current;
    setBurst((now) => ({ key: (now?.key ?? 0) + 1, x: pageX - left, y: pageY - top }));
  }, []);
  const done = useCallback(() => setBurst(null), []);
  return (
    <ConfettiContext.Provider value={start}>
      <View ref={area} style={styles.host} collapsable={false} onLayout={measure}>
        {children}
        {burst ? <ConfettiBurst key={burst.key} x={burst.x} y={burst.y} onDone={done} /> : null}
      </View>
    </ConfettiContext.Provider>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  piece: { position: 'absolute', width: CONFETTI_PIECE_SIZE, height: CONFETTI_PIECE_SIZE, borderRadius: 2, zIndex: 1000 },
});
