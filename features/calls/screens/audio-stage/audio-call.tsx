/**
 * The audio stage: the call screen of a voice call from the moment it is started, through
 * ringing out, to the live call. One large face while at most one other person is on the stage,
 * a grid of tiles from two on; around it the crew's pill, the minimise button, the people who
 * did not answer or left, a hint while the ring goes on, the arrival chip, the floating
 * reactions and the ambient glow. The overlay draws the dock over its lower part.
 */
import { useEffect, useMemo, useState } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../../lib/auth';
import { fonts, typeScale, useReduceMotion, useTokens } from '../../../../ui';
import { getCrewRosterForCall, useCrewRoster } from '../../../trips/store';
import type { CallSnapshot, StartingCall } from '../../call-store/types';
import { EXTRA_ROW_MIN_HEIGHT, MinimizeButton, stageDockClearance } from '../dock';
import { AmbientWarmth } from '../motion/ambient-warmth';
import { FloatingReactions } from '../motion/floating-reactions';
import { resolveStartFace, screenPhaseText, type StartFace } from '../primitives/screen-phase';
import { ArrivalLine } from './arrival-line';
import { AudioGrid } from './audio-grid';
import { CrewIdentityHeader } from './crew-identity-header';
import { FocalAudio } from './focal-audio';
import { everyEdgeUnreachable, footerText, placeholderMember, resolvedEntries, stageMembers, stageRinging } from './stage-rules';

/** How long the ring goes on before the stage says the user may hang up and try again. */
export const RING_HINT_DELAY_MS = 12_000;
export const RING_HINT_TEXT = 'you can hang up and try again anytime.';
export const UNREACHABLE_BANNER_TEXT = 'couldn’t reach anyone · check your connection';

const STAGE_TOP_GAP = 8;
const STAGE_MIN_BOTTOM = 120;
const TOP_ROW_SIDE = 40;

/** True once the ring has gone on for the hint's delay; false at once when it stops. */
function useRingHint(ringing: boolean): boolean {
  const [shown, setShown] = useState(false);
  const [ringSeen, setRingSeen] = useState(ringing);
  if (ringSeen !== ringing) {
    // a new ring starts its wait afresh; an ended one takes the hint away at once
    setRingSeen(ringing);
    setShown(false);
  }
  useEffect(() => {
    if (!ringing) return undefined;
    const timer = setTimeout(() => setShown(true), RING_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ringing]);
  return ringing && shown;
}

/** The start face of a call being started, from the crew's callable roster. */
function useStartFace(starting: StartingCall | null): StartFace | null {
  const crewId = starting?.heroId ?? null;
  const label = starting?.label ?? null;
  // the roster read keeps the face current as the crew's members load
  const roster = useCrewRoster(crewId);
  const selfUserId = useAuth().user?.id ?? null;
  return useMemo(() => {
    if (!crewId) return null;
    return resolveStartFace({ roster: getCrewRosterForCall(crewId), selfUserId, crewId, label });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `roster` changes whenever the callable roster may have
  }, [crewId, label, selfUserId, roster]);
}

export function AudioCall({ snap, starting = snap.starting }: { snap: CallSnapshot; starting?: StartingCall | null }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduced = useReduceMotion();
  const ringing = stageRinging({ ...snap, starting });
  const hint = useRingHint(ringing);
  const startFace = useStartFace(starting);

  const stage = useMemo(() => stageMembers(snap), [snap]);
  const footer = footerText(resolvedEntries(snap));
  const participants = Array.isArray(snap.participants) ? snap.participants : [];
  const speaker = snap.activeSpeakerId ? participants.find((p) => p.id === snap.activeSpeakerId) : undefined;
  const glowActive = participants.some((p) => p.edge === 'connected') && !!snap.activeSpeakerId;
  const crewLabel = snap.crewName || (snap.isDirect ? 'them' : 'the crew');
  const focalMember = stage[0] ?? (starting && startFace ? placeholderMember(startFace) : null);
  const memberKind = stage.length > 0 ? 'person' : (startFace?.kind ?? 'person');

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: tokens.bg.canvas }]} testID="audio-stage">
      <StatusBar barStyle={tokens.scheme === 'dark' ? 'light-content' : 'dark-content'} />
      <AmbientWarmth active={glowActive} reduced={reduced} t={tokens} liveSeed={speaker ? { name: speaker.name, id: speaker.id } : null} />
      <View style={[styles.column, { paddingTop: insets.top + STAGE_TOP_GAP, paddingBottom: Math.max(STAGE_MIN_BOTTOM, stageDockClearance(insets.bottom) - EXTRA_ROW_MIN_HEIGHT) }]}>
        <View style={styles.topRow}>
          <View style={styles.side}>{starting ? null : <MinimizeButton inFlow />}</View>
          <View style={styles.middle}>
            <CrewIdentityHeader snap={snap} inTopRow />
          </View>
          <View style={styles.side} />
        </View>
        {stage.length <= 1 ? (
          <FocalAudio
            member={focalMember}
            memberKind={memberKind}
            phaseText={screenPhaseText(snap)}
            ringing={ringing}
            connectedAt={snap.connectedAt}
            crewLabel={crewLabel}
            crewEmoji={snap.isDirect ? undefined : snap.crewEmoji}
            isDirect={snap.isDirect}
            reduced={reduced}
          />
        ) : (
          <AudioGrid stage={stage} snap={snap} reduced={reduced} />
        )}
        {everyEdgeUnreachable(participants) ? (
          <View style={[styles.banner, { backgroundColor: tokens.status.dangerBg }]} testID="audio-unreachable-banner">
            <Text style={[styles.bannerText, { color: tokens.status.danger }]}>{UNREACHABLE_BANNER_TEXT}</Text>
          </View>
        ) : null}
        {footer ? (
          <Text numberOfLines={2} style={[styles.footer, { color: tokens.text.tertiary }]} testID="audio-resolved-footer">
            {footer}
          </Text>
        ) : null}
        {hint ? (
          <Text style={[styles.hint, { color: tokens.text.tertiary }]} testID="audio-ring-hint">
            {RING_HINT_TEXT}
          </Text>
        ) : null}
      </View>
      <ArrivalLine snap={snap} />
      <FloatingReactions reduced={reduced} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: TOP_ROW_SIDE },
  side: { width: TOP_ROW_SIDE, height: TOP_ROW_SIDE },
  middle: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  banner: { alignSelf: 'center', marginHorizontal: 16, marginTop: 8, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12 },
  bannerText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.bodySmall.fontSize, textAlign: 'center' },
  footer: { textAlign: 'center', marginHorizontal: 24, marginTop: 10, fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize + 1 },
  hint: { textAlign: 'center', marginHorizontal: 24, marginTop: 8, fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize + 1 },
});
