/**
 * The running time of a connected call, "mm:ss" with minutes never wrapped into hours, redrawn
 * every second while the call is connected.
 */
import { useEffect, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

const TICK_MS = 1000;

/** "mm:ss" of the time since `connectedAt`; a start slightly in the future reads 00:00. */
export function runningDurationText(connectedAt: number, now: number): string {
  const s = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const minutes = Math.floor(s / 60);
  return `${String(minutes).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function isSet(connectedAt: number | null | undefined): connectedAt is number {
  return typeof connectedAt === 'number' && Number.isFinite(connectedAt);
}

export function useCallDuration(connectedAt: number | null | undefined): string | null {
  const [now, setNow] = useState(() => Date.now());
  const running = isSet(connectedAt);
  useEffect(() => {
    if (!running) return undefined;
    const tick = () => setNow(Date.now());
    // read the clock at once so a new start time never shows a stale second
    const first = setTimeout(tick, 0);
    const ticker = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(ticker);
    };
  }, [running, connectedAt]);
  return running ? runningDurationText(connectedAt, now) : null;
}

/**
 * The duration as `format` words it. `fallback` is shown when the format gives nothing (its
 * callers' formats word a missing duration themselves, so it is rarely seen).
 */
export function CallDurationText({
  connectedAt,
  format,
  fallback = '',
  style,
  testID,
}: {
  connectedAt: number | null | undefined;
  format: (duration: string | null) => string | null | undefined;
  fallback?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const duration = useCallDuration(connectedAt);
  const text = format(duration) || fallback;
  return (
    <Text style={[{ fontVariant: ['tabular-nums'] }, style]} testID={testID}>
      {text}
    </Text>
  );
}
