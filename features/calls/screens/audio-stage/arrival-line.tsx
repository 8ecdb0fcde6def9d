/**
 * The short chip near the top of the audio stage that says who just arrived or headed out. The
 * people already on the call when the stage appears are taken as seen, so only later arrivals
 * are told; each line is also spoken to the screen reader.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import Reanimated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, hapticTap, typeScale, useReduceMotion, useTokens } from '../../../../ui';
import type { CallSnapshot } from '../../call-store/types';
import { announceCallState } from '../motion/announce';
import { chipEnter, chipExit, presetAnimation, usePresetEntering } from '../motion/motion';
import { arrivalText, departureText, diffArrivals, someoneStillPresent } from './stage-rules';

export const ARRIVAL_LINE_MS = 2600;
export const DEPARTURE_LINE_MS = 2000;
const CHIP_TOP_GAP = 66;

const closedIds = (participants: CallSnapshot['participants']): Set<string> =>
  new Set((Array.isArray(participants) ? participants : []).filter((p) => p?.edge === 'closed').map((p) => p.id));

/** Clears `text` after `ms`, the wait starting anew whenever the text changes. */
function useFading(ms: number): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    if (text === null) return undefined;
    const timer = setTimeout(() => setText(null), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return [text, setText];
}

export function ArrivalLine({ snap }: { snap: Pick<CallSnapshot, 'participants' | 'status'> }) {
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const seen = useRef<Set<string> | null>(null);
  const closed = useRef<Set<string>>(new Set());
  const [arrival, showArrival] = useFading(ARRIVAL_LINE_MS);
  const [departure, showDeparture] = useFading(DEPARTURE_LINE_MS);
  const { participants, status } = snap;

  useEffect(() => {
    const list = Array.isArray(participants) ? participants : [];
    if (seen.current === null) {
      // the first drawing: whoever is here already is not news
      seen.current = new Set(list.filter((p) => p?.edge === 'connected').map((p) => p.id));
      closed.current = closedIds(list);
      return;
    }
    const { arrived, nextSeen } = diffArrivals(seen.current, list);
    seen.current = nextSeen;
    const text = arrivalText(arrived.map((p) => p.name));
    if (text === null) return;
    showArrival(text);
    hapticTap();
    announceCallState(text);
  }, [participants, showArrival]);

  useEffect(() => {
    const list = Array.isArray(participants) ? participants : [];
    const nowClosed = closedIds(list);
    const newly = list.filter((p) => p?.edge === 'closed' && !closed.current.has(p.id));
    closed.current = nowClosed;
    // the last person leaving ends the call's company: no line for that
    if (newly.length === 0 || status !== 'active' || !someoneStillPresent(list)) return;
    const text = departureText(newly.map((p) => p.name));
    if (text === null) return;
    announceCallState(text);
    showDeparture(text);
  }, [participants, status, showDeparture]);

  const shown = arrival ?? departure;
  if (shown === null) return null;
  return <ArrivalChip key={shown} text={shown} departure={arrival === null} top={insets.top + CHIP_TOP_GAP} reduced={reduced} />;
}

/** One line's chip: a new line mounts a new chip, whose entrance plays from that mount. */
function ArrivalChip({ text, departure, top, reduced }: { text: string; departure: boolean; top: number; reduced: boolean }) {
  const tokens = useTokens();
  const entrance = usePresetEntering(chipEnter(reduced));
  return (
    <Reanimated.View
      entering={entrance.entering}
      exiting={presetAnimation(chipExit())}
      pointerEvents="none"
      style={[styles.chip, { top, backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, departure ? styles.departure : null, entrance.style]}
      testID="arrival-line"
    >
      <Text numberOfLines={1} style={[styles.text, { color: tokens.text.primary }]}>
        {text}
      </Text>
    </Reanimated.View>
  );
}

const styles = StyleSheet.create({
  chip: { position: 'absolute', alignSelf: 'center', maxWidth: '86%', paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
  departure: { opacity: 0.7 },
  text: { fontFamily: fonts.bodySemibold, fontSize: typeScale.bodySmall.fontSize },
});
