/**
 * A round face of a person or crew on a call screen. It picks a photo, an emoji, a monogram or a
 * plain glyph so that a face first shown with a photo never flashes to initials, lets a photo
 * that arrives late fade in over the monogram, and reports how long a photo took to paint.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../../lib/analytics';
import { monotonicNow } from '../../../../platform/clock';
import {
  FlatEmoji,
  Icon,
  avatarColor,
  avatarPaint,
  crewColor,
  crewMonogram,
  crewMonogramSize,
  emojiFromAvatarUrl,
  flatEmojiImageSize,
  fonts,
  getInitials,
  labelledView, personColorSeed,
  useAvatarCrossfade,
} from '../../../../ui';
import { SignedImage } from '../../../media/signed-image';
import { useAvatarUrlForUser } from '../../../trips/store';

export type FaceKind = 'person' | 'crew';

const PHOTO_TRANSITION_MS = 160;

function isPhotoUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && !url.startsWith('emoji:');
}

/** The identity's disc and ink: a person's own colour pair, a crew's colour with white. */
export function identityColors(id: string, name: string, kind: FaceKind): { bg: string; fg: string } {
  if (kind === 'crew') return { bg: crewColor(name).bg, fg: '#ffffff' };
  const pair = avatarColor(personColorSeed(name, id));
  return { bg: pair.bg, fg: pair.fg };
}

/** A crew's first letter, or a person's initials ("?" for a person without a name). */
export function monogramText(name: string, kind: FaceKind): string {
  if (kind === 'crew') return crewMonogram(name);
  return getInitials(name === '' ? '?' : name);
}

export function IdentityMonogram({ id, name, size, kind = 'person' }: { id: string; name: string; size: number; kind?: FaceKind }) {
  const colors = identityColors(id, name, kind);
  const fontSize = kind === 'crew' ? crewMonogramSize(size) : size * 0.4;
  return (
    <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.bg }]} testID="call-face-monogram">
      <Text allowFontScaling={false} style={[styles.monogram, { fontSize, color: colors.fg }]}>
        {monogramText(name, kind)}
      </Text>
    </View>
  );
}

function Glyph({ id, name, size, kind }: { id: string; name: string; size: number; kind: FaceKind }) {
  const colors = identityColors(id, name, kind);
  return (
    <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.bg }]} testID="call-face-glyph">
      <View style={styles.faint}>
        <Icon name={kind === 'crew' ? 'people' : 'person'} size={Math.round(size * 0.5)} color={colors.fg} />
      </View>
    </View>
  );
}

export function CallFace({
  id,
  name,
  avatarUrl,
  size,
  kind = 'person',
}: {
  id: string;
  name: string;
  avatarUrl?: string | null;
  size: number;
  kind?: FaceKind;
}) {
  // a given URL, even an empty one, stands; only without one is the crews' roster asked
  const given = avatarUrl !== null && avatarUrl !== undefined;
  const fromStore = useAvatarUrlForUser(given ? null : id);
  const url = given ? avatarUrl : (fromStore ?? null);
  const [shownAt] = useState(() => monotonicNow());
  const [shownWithPhoto] = useState(() => isPhotoUrl(url));
  const [failed, setFailed] = useState<{ url: string | null; failed: boolean }>({ url, failed: false });
  const lateReported = useRef(shownWithPhoto);
  const paintReported = useRef(false);
  const isFailed = failed.url === url && failed.failed;
  if (failed.url !== url) setFailed({ url, failed: false });

  const paint = avatarPaint({ url, mountedWithPhoto: shownWithPhoto, failed: isFailed });
  const { opacity, onReady } = useAvatarCrossfade(paint.crossfade === 'layer');

  useEffect(() => {
    if (lateReported.current || !isPhotoUrl(url)) return;
    lateReported.current = true;
    trackEvent('call_face_paint', { kind: 'late_identity', ms: Math.round(monotonicNow() - shownAt), source: given ? 'prop' : 'directory' });
  }, [url, given, shownAt]);

  if (paint.kind === 'emoji') {
    const emoji = emojiFromAvatarUrl(url);
    if (!emoji) return <IdentityMonogram id={id} name={name} size={size} kind={kind} />;
    return (
      <View style={[styles.disc, styles.emojiDisc, { width: size, height: size, borderRadius: size / 2 }]} testID="call-face-emoji">
        <FlatEmoji emoji={emoji} size={flatEmojiImageSize(size)} fallback="native" />
      </View>
    );
  }
  if (paint.kind === 'glyph') return <Glyph id={id} name={name} size={size} kind={kind} />;
  if (paint.kind === 'monogram' || !isPhotoUrl(url)) return <IdentityMonogram id={id} name={name} size={size} kind={kind} />;

  const onLoad = () => {
    onReady();
    if (paintReported.current) return;
    paintReported.current = true;
    trackEvent('call_face_paint', { kind: 'photo_paint', ms: Math.round(monotonicNow() - shownAt) });
  };
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }} testID="call-face-photo">
      {paint.underlay === 'glyph' ? <Glyph id={id} name={name} size={size} kind={kind} /> : <IdentityMonogram id={id} name={name} size={size} kind={kind} />}
      <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
        <SignedImage
          uri={url}
          style={{ width: size, height: size }}
          contentFit="cover"
          {...labelledView(name)}
          transition={paint.crossfade === 'none' ? PHOTO_TRANSITION_MS : 0}
          onLoad={onLoad}
          onError={() => setFailed({ url, failed: true })}
          testID="call-face-image"
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  emojiDisc: { backgroundColor: 'rgba(255, 255, 255, 0.14)' },
  faint: { opacity: 0.5 },
  monogram: { fontFamily: fonts.displayBold, textAlign: 'center', includeFontPadding: false },
});
