/**
 * The one surface every call video is drawn on (remote tiles, the full-screen video, the own
 * tile): a box of its own holding the stream's view, which fills it.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { StreamView } from '../../../../platform/webrtc';

export type ObjectFit = 'cover' | 'contain';

/**
 * A box of its own holding one video view that fills it. The view is made anew whenever
 * `videoKey` changes, so a flipped or replaced camera never shows the old picture's last frame.
 */
export function VideoSurface({
  streamURL,
  style,
  objectFit = 'cover',
  mirror = false,
  zOrder = 0,
  videoKey,
}: {
  streamURL: string;
  style?: StyleProp<ViewStyle>;
  objectFit?: ObjectFit;
  mirror?: boolean;
  zOrder?: number;
  videoKey?: string | number;
}) {
  return (
    <View style={[styles.surface, style]} testID="video-surface">
      <StreamView key={videoKey ?? 'video'} streamURL={streamURL} objectFit={objectFit} mirror={mirror} zOrder={zOrder} style={FILL} testID="video-view" />
    </View>
  );
}

// the view fills its box and never takes a touch meant for the tile
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%', pointerEvents: 'none' } as const;

const styles = StyleSheet.create({
  surface: { overflow: 'hidden', backgroundColor: '#000000' },
});
