/**
 * The large centred face of a call screen, with its rings, name and sublabel (a status line or
 * a running call time, in tabular digits so the time keeps its width).
 */
import { StyleSheet, Text, View } from 'react-native';

import { fonts, typeScale, type ThemeTokens } from '../../../../ui';
import { RippleHalo, SpeakingRing } from '../motion/rings';
import { CallFace, type FaceKind } from './call-face';
import { ConnectBloom } from './connect-bloom';

export type CallHeroProps = {
  id: string;
  name: string;
  size: number;
  ringing: boolean;
  speaking: boolean;
  reduced: boolean;
  sublabel?: string | null;
  avatarUrl?: string | null;
  bloom: boolean;
  kind?: FaceKind;
  onVideo?: boolean;
  t: ThemeTokens;
};

export function CallHero({ id, name, size, ringing, speaking, reduced, sublabel, avatarUrl, bloom, kind = 'person', onVideo = false, t }: CallHeroProps) {
  // only a person who is not being rung follows their live level; a crew has no one level
  const followsLevel = !ringing && kind === 'person';
  return (
    <View style={styles.column} testID="call-hero">
      <View style={[styles.square, { width: size, height: size }]}>
        {bloom ? <ConnectBloom size={size} color={t.accent.call} reduced={reduced} /> : null}
        <RippleHalo size={size} color={t.accent.seafoam} active={ringing} reduced={reduced} />
        <SpeakingRing size={size} color={t.accent.call} active={!ringing && speaking} reduced={reduced} participantId={followsLevel ? id : null} />
        <CallFace id={id} name={name} avatarUrl={avatarUrl} size={size} kind={kind} />
      </View>
      <Text numberOfLines={1} style={[styles.name, { maxWidth: '82%', color: onVideo ? '#ffffff' : t.text.primary }]} testID="call-hero-name">
        {name}
      </Text>
      {sublabel ? (
        <Text style={[styles.sublabel, { color: onVideo ? '#ffffff' : t.text.tertiary }]} testID="call-hero-sublabel">
          {sublabel}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  square: { alignItems: 'center', justifyContent: 'center' },
  name: { fontFamily: fonts.displayBold, fontSize: 26, marginTop: 12 },
  sublabel: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize + 2, fontVariant: ['tabular-nums'] },
});
