/**
 * The user's own video tile: the own camera, mirrored when asked, or a placeholder when the
 * camera is off or its sending is paused.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon, darkTokens, fonts, typeScale, useTokens } from '../../../../ui';
import { tileEnter } from '../motion/motion';
import { tileA11yLabel } from '../notices/call-a11y';
import { SpeakingOutline, TileFrame, tileSizeStyle } from './tile-parts';
import { VideoSurface } from './call-video-surface';

const TILE_RADIUS = 16;
// video tiles are dark whatever the scheme, as the pictures they stand in for
const VIDEO_BACKDROP = darkTokens.bg.card;

export type SelfTileProps = {
  streamURL: string | null;
  videoKey?: string | number;
  cameraOff: boolean;
  mirror: boolean;
  muted: boolean;
  speaking: boolean;
  reduced: boolean;
  videoPaused?: boolean;
  tileWidth?: number;
  tileAspect?: number;
};

export function SelfTile({ streamURL, videoKey, cameraOff, mirror, muted, speaking, reduced, videoPaused = false, tileWidth, tileAspect }: SelfTileProps) {
  const tokens = useTokens();
  const showVideo = !!streamURL && !cameraOff && !videoPaused;
  // a struck-through camera says the picture is held back; a person icon that none has come yet
  const placeholderIcon = cameraOff || videoPaused ? 'videocam-off' : 'person';
  return (
    <TileFrame
      enter={tileEnter(reduced, 'video')}
      exit={null}
      reduced={reduced}
      style={[styles.tile, tileSizeStyle(tileWidth, tileAspect)]}
      accessible
      accessibilityLabel={tileA11yLabel('you', 'connected', { speaking, muted, cameraOff })}
      testID="self-tile"
    >
      {showVideo ? (
        <VideoSurface streamURL={streamURL} style={StyleSheet.absoluteFill} objectFit="cover" mirror={mirror} zOrder={0} videoKey={videoKey} />
      ) : (
        <View style={[styles.centre, { backgroundColor: VIDEO_BACKDROP }]} testID="self-placeholder">
          <Icon name={placeholderIcon} size={26} color={tokens.text.onDarkSecondary} testID={`self-icon-${placeholderIcon}`} />
          {videoPaused && !cameraOff ? <Text style={[styles.paused, { color: tokens.status.warning }]}>video paused</Text> : null}
        </View>
      )}
      <View pointerEvents="none" style={styles.footer}>
        <Text numberOfLines={1} style={styles.name}>
          {muted ? 'you · muted' : 'you'}
        </Text>
      </View>
      {speaking ? <SpeakingOutline radius={TILE_RADIUS} /> : null}
    </TileFrame>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', borderRadius: TILE_RADIUS, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  paused: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize },
  footer: { position: 'absolute', left: 8, right: 8, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1, color: '#ffffff' },
});
