/**
 * The pieces every call tile is made of: the moving frame a tile enters, leaves and reflows in,
 * the mute badge, the speaking outline and the audio tiles' accent.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Reanimated from 'react-native-reanimated';

import { Icon, useTokens } from '../../../../ui';
import { CALLS_RESKIN } from '../../build-flags';
import { presetAnimation, tileLayoutTransition, usePresetEntering, type MotionPreset } from '../motion/motion';

/** The animated frame of a tile: its entrance, its exit (when given) and its reflow spring. */
export function TileFrame({
  enter,
  exit,
  reduced,
  style,
  onLayout,
  children,
  testID,
  ...a11y
}: {
  enter: MotionPreset | null;
  exit: MotionPreset | null;
  reduced: boolean;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
  testID?: string;
  accessible?: boolean;
  accessibilityLabel?: string;
}) {
  const entrance = usePresetEntering(enter);
  return (
    <Reanimated.View
      entering={entrance.entering}
      exiting={exit ? presetAnimation(exit) : undefined}
      layout={tileLayoutTransition(reduced)}
      style={[style, entrance.style]}
      onLayout={onLayout}
      testID={testID}
      {...a11y}
    >
      {children}
    </Reanimated.View>
  );
}

/** Width and aspect ratio given by the stage, when it gives them. */
export function tileSizeStyle(tileWidth: number | undefined, tileAspect: number | undefined): ViewStyle {
  const style: ViewStyle = {};
  if (typeof tileWidth === 'number' && Number.isFinite(tileWidth)) style.width = tileWidth;
  if (typeof tileAspect === 'number' && Number.isFinite(tileAspect) && tileAspect > 0) style.aspectRatio = tileAspect;
  return style;
}

export function MuteBadge({ size = 22, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  const tokens = useTokens();
  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 2, backgroundColor: tokens.status.danger }, style]} testID="mute-badge">
      <Icon name="mic-off" size={Math.round(size * 0.6)} color="#ffffff" />
    </View>
  );
}

/** The outline a video tile wears while its person speaks. */
export function SpeakingOutline({ radius }: { radius: number }) {
  const tokens = useTokens();
  return <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: radius, borderWidth: 2.5, borderColor: tokens.accent.call }]} testID="speaking-outline" />;
}

/** The accent of the audio tiles: the call accent in the newer call look, else the ocean accent. */
export function useAudioTileAccent(): string {
  const tokens = useTokens();
  return CALLS_RESKIN ? tokens.accent.call : tokens.accent.ocean;
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
});
