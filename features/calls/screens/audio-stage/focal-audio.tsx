/**
 * The audio stage's one large face: the only other person on the call (or being rung), or the
 * crew while nobody is on the stage yet, with the status line or the running time beneath, and
 * under it the person's mute mark, signal meter or retry button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { crewAvatarUrl, fonts, typeScale, useTokens } from '../../../../ui';
import { CallHero } from '../faces/call-hero';
import type { FaceKind } from '../faces/call-face';
import { useConnectBloom } from '../faces/connect-bloom';
import { useCallDuration } from '../primitives/call-duration';
import { RetryPill } from '../primitives/retry-pill';
import { ringingWord } from '../primitives/screen-phase';
import { SignalMeter } from '../primitives/signal-meter';
import { meterLevel, remoteAttribution } from '../tiles/tile-rules';
import { isBeingReached, type StageMember } from './stage-rules';

const CREW_HERO_SIZE = 112;
const MEMBER_HERO_SIZE = 132;
// a member whose ring is going out shows the ringing motion; one already connecting does not
const RINGING_STATES: ReadonlySet<string> = new Set(['ringing', 'delivered', 'calling']);

export type FocalAudioProps = {
  member: StageMember | null;
  memberKind?: FaceKind;
  phaseText: string | null;
  ringing: boolean;
  connectedAt: number | null;
  crewLabel: string;
  /** The crew's emoji, its face while nobody is on the stage. */
  crewEmoji?: string;
  isDirect: boolean;
  reduced: boolean;
};

/** The sublabel under a member's face: how the ring goes, how the connection is, or the running time. */
export function memberSublabel(state: string, phaseText: string | null, duration: string | null): string {
  if (isBeingReached(state)) return phaseText || ringingWord(state) || 'connecting…';
  if (state === 'reconnecting') return 'reconnecting…';
  if (state === 'unreachable') return 'couldn’t connect';
  return duration || 'connected';
}

export function FocalAudio({ member, memberKind = 'person', phaseText, ringing, connectedAt, crewLabel, crewEmoji, isDirect, reduced }: FocalAudioProps) {
  const tokens = useTokens();
  const duration = useCallDuration(connectedAt);
  const bloom = useConnectBloom(connectedAt);

  if (!member) {
    const sublabel = ringing && !isDirect && phaseText === 'calling…' ? 'calling the crew…' : phaseText || 'connecting…';
    return (
      <View style={styles.centre} testID="focal-audio">
        <CallHero id="crew" name={crewLabel} avatarUrl={crewAvatarUrl({ emoji: crewEmoji }) ?? undefined} kind="crew" size={CREW_HERO_SIZE} ringing={ringing} speaking={false} reduced={reduced} sublabel={sublabel} bloom={bloom} t={tokens} />
      </View>
    );
  }

  const connected = member.state === 'connected';
  const showMeter = connected && remoteAttribution(member) !== 'us';
  return (
    <View style={styles.centre} testID="focal-audio">
      <CallHero
        id={member.id}
        name={member.name}
        avatarUrl={member.avatarUrl}
        kind={memberKind}
        size={MEMBER_HERO_SIZE}
        ringing={RINGING_STATES.has(member.state)}
        speaking={connected && member.speaking}
        reduced={reduced}
        sublabel={memberSublabel(member.state, phaseText, duration)}
        bloom={bloom}
        t={tokens}
      />
      <View style={styles.under}>
        {member.muted && connected ? (
          <Text style={[styles.muted, { color: tokens.text.tertiary }]} testID="focal-muted">
            muted
          </Text>
        ) : null}
        {showMeter ? <SignalMeter level={meterLevel(member.state, member.quality)} /> : null}
        {member.state === 'unreachable' ? <RetryPill id={member.id} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  under: { alignItems: 'center', gap: 8, marginTop: 10, minHeight: 20 },
  muted: { fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize + 2 },
});
