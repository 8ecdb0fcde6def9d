/**
 * The audio grid's tiles: a remote member (`MemberTile`) and the user (`SelfTileAudio`). A tile
 * shows the face with its rings (ringing halo, speaking ring, a pulse on each arrival), the name,
 * the state or the namesake's masked e-mail, the signal meter and, for someone who could not be
 * reached, a retry.
 */
import { memo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, typeScale, useTokens } from '../../../../ui';
import type { QualityLevel } from '../../call-store/types';
import { CallFace } from '../faces/call-face';
import { ConnectBloom } from '../faces/connect-bloom';
import { tileEnter, tileExit } from '../motion/motion';
import { ArrivalPulse, RippleHalo, SpeakingRing } from '../motion/rings';
import { tileA11yLabel } from '../notices/call-a11y';
import { RetryPill } from '../primitives/retry-pill';
import { SignalMeter } from '../primitives/signal-meter';
import { MuteBadge, TileFrame, useAudioTileAccent } from './tile-parts';
import { audioTileWidth, memberOpacity, memberSubline, memberSublineTone, meterLevel } from './tile-rules';

/**
 * The memoised tile compares these one by one, so keep them primitive: an object or callback built
 * afresh by the parent would defeat the comparison on each render.
 */
export type MemberTileProps = {
  id: string;
  name: string;
  mask?: string | null;
  colliding: boolean;
  state: string;
  speaking: boolean;
  muted: boolean;
  quality?: QualityLevel | null;
  avatarUrl?: string | null;
  cols: number;
  avatarSize: number;
  reduced: boolean;
  enterDelayMs?: number;
  connectBloom?: boolean;
};

/**
 * How many times this tile has seen its member arrive: it starts at 0 when first shown and grows
 * each time the state turns "connected" from another state, so each arrival gets a fresh pulse.
 */
export function useArrivalCount(state: string): number {
  // The last state and the count live in one value so they change together. A member first shown
  // as "connected" starts at 0 and gets no pulse.
  const [seen, setSeen] = useState({ state, count: 0 });
  if (seen.state !== state) {
    // For example, connecting → connected gives 1, a drop to reconnecting keeps 1, and the return
    // to connected gives 2.
    const arrived = state === 'connected' && seen.state !== 'connected';
    const next = { state, count: arrived ? seen.count + 1 : seen.count };
    // Setting state while rendering makes React render again at once, before children are drawn
    // with the old value. The `seen.state !== state` guard is false on that second pass, which is
    // what prevents an endless loop.
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

/**
 * The column shared by both kinds of audio tile: a fixed square for the layered avatar, then the
 * name and whatever else the caller passes as children.
 */
function AudioTileBody({
  cols,
  speaking,
  avatarSize,
  avatar,
  accent,
  children,
}: {
  /**
   * Has to be a six-digit hex colour, because the speaking tint is made by appending the alpha
   * digits `1a` (26 of 255, about 10%) to it.
   */
  accent: string;
  cols: number;
  speaking: boolean;
  avatarSize: number;
  avatar: ReactNode;
  children: ReactNode;
}) {
  const compact = cols >= 3;
  return (
    <View style={[styles.body, compact ? styles.bodyCompact : null, speaking ? { backgroundColor: `${accent}1a` } : null]} testID={speaking ? 'audio-tile-speaking' : undefined}>
      <View style={[styles.avatar, { width: avatarSize, height: avatarSize }]}>{avatar}</View>
      {children}
    </View>
  );
}

/**
 * Turns the member's state into looks through the rules in tile-rules, then hangs the results on
 * the shared frame and body. Speaking and the mute badge count only while connected, so a stale
 * flag on a dropped member shows nothing.
 */
function MemberTileView({
  id,
  name,
  mask,
  colliding,
  state,
  speaking,
  muted,
  quality,
  avatarUrl,
  cols,
  avatarSize,
  reduced,
  enterDelayMs = 0,
  connectBloom = false,
}: MemberTileProps) {
  const tokens = useTokens();
  const accent = useAudioTileAccent();
  const arrivals = useArrivalCount(state);
  const connected = state === 'connected';
  const unreachable = state === 'unreachable';
  // The same opacity goes to the frame's style and to its entrance and exit, so a dimmed member
  // has one value throughout; change them together.
  const opacity = memberOpacity(state);
  const subline = memberSubline(state, mask, colliding);
  const tone = memberSublineTone(state);
  const sublineColor = tone === 'warning' ? tokens.status.warning : tone === 'danger' ? tokens.status.danger : tokens.text.tertiary;
  const compact = cols >= 3;
  // An accessible parent is read as a single element and would hide the retry button from the
  // screen reader, so an unreachable tile leaves its children to be reached one by one.
  const a11y = unreachable ? { accessible: false } : { accessible: true, accessibilityLabel: tileA11yLabel(name, state, { speaking, muted, quality }) };

  // Later siblings are drawn over earlier ones: the rings lie behind the face and the mute badge
  // on top. Keying the pulse by `arrivals` remounts it, so its animation starts over on each
  // arrival. The badge is 28% of the face but at least 18: a face of 56 gives 16, raised to 18,
  // and one of 100 gives 28.
  const avatar = (
    <>
      {connectBloom ? <ConnectBloom size={avatarSize} color={accent} reduced={reduced} /> : null}
      {arrivals > 0 ? <ArrivalPulse key={arrivals} size={avatarSize} color={accent} reduced={reduced} /> : null}
      <RippleHalo size={avatarSize} color={tokens.accent.seafoam} active={state === 'ringing'} reduced={reduced} />
      <SpeakingRing size={avatarSize} color={accent} active={connected && speaking} reduced={reduced} participantId={connected ? id : null} />
      <CallFace id={id} name={name} avatarUrl={avatarUrl} size={avatarSize} />
      {muted && connected ? <MuteBadge size={Math.max(18, Math.round(avatarSize * 0.28))} style={styles.avatarBadge} /> : null}
    </>
  );

  // The meter and the retry exclude each other, since they depend on different values of `state`.
  return (
    <TileFrame
      enter={tileEnter(reduced, 'audio', enterDelayMs, opacity)}
      exit={tileExit(reduced, opacity)}
      reduced={reduced}
      style={{ width: audioTileWidth(cols), opacity }}
      testID={`member-tile-${id}`}
      {...a11y}
    >
      <AudioTileBody cols={cols} speaking={connected && speaking} avatarSize={avatarSize} avatar={avatar} accent={accent}>
        <Text numberOfLines={1} style={[compact ? styles.nameCompact : styles.name, { color: tokens.text.primary }]}>
          {name}
        </Text>
        {subline ? (
          <Text numberOfLines={1} style={[styles.subline, { color: sublineColor }]} testID="member-subline">
            {subline}
          </Text>
        ) : null}
        {connected ? <SignalMeter level={meterLevel(state, quality)} /> : null}
        {unreachable ? <RetryPill id={id} small /> : null}
      </AudioTileBody>
    </TileFrame>
  );
}

/** Redrawn only when this member's own facts change, so one person's level or mute leaves the rest of the grid alone. */
export const MemberTile = memo(MemberTileView);

/**
 * There is no `state` here: the user's own tile is treated as connected throughout, including in
 * its accessibility label.
 */
export type SelfTileAudioProps = {
  speaking: boolean;
  muted: boolean;
  selfQuality?: QualityLevel | null;
  avatarUrl?: string | null;
  /** The user's own id and name: without a photo of the profile's own, the face is the user's as the crew sees it. */
  selfId?: string | null;
  selfName?: string | null;
  cols: number;
  avatarSize: number;
  reduced: boolean;
};

/**
 * Unlike a member's tile it has no sub-line, retry, arrival pulse or exit animation. The visible
 * name is fixed to "you"; `selfId` and `selfName` feed only the face.
 */
function SelfTileAudioView({ speaking, muted, selfQuality, avatarUrl, selfId, selfName, cols, avatarSize, reduced }: SelfTileAudioProps) {
  const tokens = useTokens();
  const accent = useAudioTileAccent();
  const compact = cols >= 3;
  const avatar = (
    <>
      <SpeakingRing size={avatarSize} color={accent} active={speaking} reduced={reduced} participantId={muted ? null : 'self'} />
      <CallFace id={selfId || 'self'} name={selfName?.trim() || 'you'} avatarUrl={avatarUrl || undefined} size={avatarSize} />
      {muted ? <MuteBadge size={Math.max(18, Math.round(avatarSize * 0.28))} style={styles.avatarBadge} /> : null}
    </>
  );
  return (
    <TileFrame
      enter={tileEnter(reduced, 'audio')}
      exit={null}
      reduced={reduced}
      style={{ width: audioTileWidth(cols) }}
      accessible
      accessibilityLabel={tileA11yLabel('you', 'connected', { speaking, muted, quality: selfQuality })}
      testID="self-tile-audio"
    >
      <AudioTileBody cols={cols} speaking={speaking} avatarSize={avatarSize} avatar={avatar} accent={accent}>
        <Text numberOfLines={1} style={[compact ? styles.nameCompact : styles.name, { color: tokens.text.primary }]}>
          you
        </Text>
        <SignalMeter level={selfQuality} />
      </AudioTileBody>
    </TileFrame>
  );
}

/**
 * Memoised like the member tile, so another person's change leaves it undrawn as long as its own
 * props stay equal.
 */
export const SelfTileAudio = memo(SelfTileAudioView);

/**
 * `bodyCompact` is laid over `body`, whereas `nameCompact` replaces `name` and so must repeat the
 * shared values. `avatarBadge` is placed against the avatar box, which is why that box is given an
 * explicit size.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 6, paddingVertical: 12, paddingHorizontal: 6, borderRadius: 20 },
  bodyCompact: { gap: 4, paddingVertical: 8, borderRadius: 16 },
  avatar: { alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  avatarBadge: { position: 'absolute', right: 0, bottom: 0 },
  name: { maxWidth: '100%', fontFamily: fonts.bodySemibold, fontSize: typeScale.body.fontSize },
  nameCompact: { maxWidth: '100%', fontFamily: fonts.bodySemibold, fontSize: typeScale.bodySmall.fontSize },
  subline: { maxWidth: '100%', fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize },
});
