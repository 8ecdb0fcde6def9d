/**
 * A remote person's video, as a tile of the grid or, with `full`, as the full-screen video. It
 * says in words, colour and motion how the person comes through (camera off, paused, frozen,
 * weak, unreachable with a retry), reports its size so the store can pick a fitting video layer,
 * and keeps its name footer clear of the dock.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Reanimated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, darkTokens, fonts, hapticTap, typeScale, useTokens } from '../../../../ui';
import { reportSfuTileLayout, retryPeer } from '../../call-store';
import type { CallParticipant } from '../../call-store/types';
import { CallFace } from '../faces/call-face';
import { SpinIcon } from '../motion/rings';
import { chipEnter, tileEnter, tileExit, usePresetEntering } from '../motion/motion';
import { tileA11yLabel } from '../notices/call-a11y';
import { SignalMeter } from '../primitives/signal-meter';
import { MuteBadge, SpeakingOutline, TileFrame, tileSizeStyle } from './tile-parts';
import { VideoSurface, type ObjectFit } from './call-video-surface';
import { isLive, remoteStalled, remoteVideoBody, weakBadge } from './tile-rules';

/**
 * Used by both the tile's clipping and the speaking outline, so the outline follows the rounded
 * corners.
 */
const TILE_RADIUS = 16;
// video tiles are dark whatever the scheme, as the pictures they stand in for
const VIDEO_BACKDROP = darkTokens.bg.card;
/**
 * Length in milliseconds of the footer's slide when the controls come or go.
 */
const FOOTER_MS = 200;
const RETRY_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Several props matter in one mode only. `suppressScrim`, `objectFit`, `extraBottomOffset` and
 * `overlayBottom` have a visible effect just with `full`, while `tileWidth`, `tileAspect` and
 * `enterDelayMs` apply just to the grid tile.
 */
export type RemoteVideoProps = {
  p: CallParticipant;
  speaking: boolean;
  reduced: boolean;
  full?: boolean;
  suppressScrim?: boolean;
  controlsShown?: boolean;
  extraBottomOffset?: number;
  objectFit?: ObjectFit;
  onPress?: (id: string) => void;
  tileWidth?: number;
  tileAspect?: number;
  enterDelayMs?: number;
  receivePaused?: boolean;
  /**
   * Where the full-screen name footer rests above the bottom edge, from the bottom inset and
   * whether the controls show; the dock owns that geometry, so the stage hands its rule in.
   */
  overlayBottom?: (bottomInset: number, controlsShown: boolean) => number;
};

/**
 * Stands in for the picture when there is a person to show but no video; the caption takes the
 * usual secondary colour unless the caller passes a warning one.
 */
function Placeholder({ p, full, caption, captionColor }: { p: CallParticipant; full: boolean; caption: string; captionColor?: string }) {
  const tokens = useTokens();
  return (
    <View style={[styles.centre, { backgroundColor: VIDEO_BACKDROP }]} testID="remote-placeholder">
      <CallFace id={p.id} name={p.name} avatarUrl={p.avatarUrl} size={full ? 112 : 56} />
      <Text style={[full ? styles.captionFull : styles.caption, { color: captionColor ?? tokens.text.onDarkSecondary }]}>{caption}</Text>
    </View>
  );
}

/**
 * Carries its own retry button, so the surrounding view must not swallow it as one accessible
 * element; `RemoteVideo` arranges that when it has no `onPress`.
 */
function Unreachable({ id, full }: { id: string; full: boolean }) {
  const tokens = useTokens();
  return (
    <View style={[styles.centre, { backgroundColor: VIDEO_BACKDROP }]} testID="remote-unreachable">
      <Icon name="cloud-offline" size={full ? 40 : 26} color={tokens.status.danger} />
      <Text style={[full ? styles.captionFull : styles.caption, { color: tokens.text.onDarkSecondary }]}>couldn’t connect</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry connecting"
        hitSlop={RETRY_HIT_SLOP}
        onPress={() => retryPeer(id)}
        style={({ pressed }) => [styles.retry, { opacity: pressed ? 0.7 : 1 }]}
        testID={`remote-retry-${id}`}
      >
        <Icon name="refresh" size={14} color="#ffffff" />
        <Text style={styles.retryText}>retry</Text>
      </Pressable>
    </View>
  );
}

/**
 * Draws the one face that `remoteVideoBody` picks, so the order of precedence between camera off,
 * paused and unreachable is decided there and not here. Scrims, badges and the footer are laid
 * over it by `RemoteVideo`.
 */
function Body({ p, full, receivePaused, objectFit }: { p: CallParticipant; full: boolean; receivePaused: boolean; objectFit: ObjectFit }) {
  const tokens = useTokens();
  switch (remoteVideoBody(p, receivePaused)) {
    case 'camera_off':
      return <Placeholder p={p} full={full} caption="camera off" />;
    case 'video':
      // The cast relies on `remoteVideoBody` answering "video" only for a person with a
      // `streamURL`. A grid tile ignores `objectFit` and crops to fill.
      return <VideoSurface streamURL={p.streamURL as string} style={StyleSheet.absoluteFill} objectFit={full ? objectFit : 'cover'} mirror={false} zOrder={0} />;
    case 'unreachable':
      return <Unreachable id={p.id} full={full} />;
    case 'video_paused':
      return <Placeholder p={p} full={full} caption="video paused" captionColor={tokens.status.warning} />;
    case 'left':
      return <Caption text="left" full={full} />;
    // Any other answer lands here, so a body kind added to the rule without a case of its own
    // would read "connecting…".
    default:
      return <Caption text="connecting…" full={full} />;
  }
}

function Caption({ text, full }: { text: string; full: boolean }) {
  const tokens = useTokens();
  return (
    <View style={[styles.centre, { backgroundColor: VIDEO_BACKDROP }]} testID="remote-caption">
      <Text style={[full ? styles.captionFull : styles.caption, { color: tokens.text.onDarkSecondary }]}>{text}</Text>
    </View>
  );
}

/** The frozen picture: a dim veil with a turning spinner while the video recovers. */
function StalledScrim({ full, reduced }: { full: boolean; reduced: boolean }) {
  // The preset comes back in two parts, an entering animation and a style, and both have to reach
  // the same Reanimated view. That is a different library from the React Native `Animated` used
  // for the footer.
  const entrance = usePresetEntering(chipEnter(reduced));
  return (
    <Reanimated.View entering={entrance.entering} pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre, styles.frozen, entrance.style]} testID="stalled-scrim">
      <SpinIcon size={full ? 22 : 15} color="#ffffff" reduced={reduced} />
      <Text style={full ? styles.captionFull : styles.caption}>reconnecting…</Text>
    </Reanimated.View>
  );
}

/**
 * Positioned absolutely but without edges of its own: the caller's `style` must say where it sits.
 * It lets touches through to the tile below.
 */
function Badge({ children, style, testID }: { children: React.ReactNode; style?: object; testID: string }) {
  return (
    <View pointerEvents="none" style={[styles.badge, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Builds one `content` for both modes, wraps it in a pressable if there is an `onPress`, and puts
 * that in either a plain full-screen view or an animated tile frame. The store hears of its size
 * from both.
 */
export function RemoteVideo({
  p,
  speaking,
  reduced,
  full = false,
  suppressScrim = false,
  controlsShown = true,
  extraBottomOffset,
  objectFit = 'cover',
  onPress,
  tileWidth,
  tileAspect,
  enterDelayMs = 0,
  receivePaused = false,
  overlayBottom,
}: RemoteVideoProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const stalled = remoteStalled(p);
  const weak = weakBadge(p, { full, controlsShown });
  // Made once, then given to whichever element the screen reader meets: the pressable, or the
  // outer view when there is none. Paused is mentioned only if no stream is left to show.
  const label = tileA11yLabel(p.name, p.edge, {
    speaking,
    muted: p.muted,
    quality: p.quality,
    cameraOff: p.cameraOff,
    videoStalled: stalled,
    videoPaused: receivePaused && !p.streamURL,
  });
  const unreachable = p.edge === 'unreachable';

  // With a bottom inset of 34, no `overlayBottom` and an extra offset of 80, the footer rests at
  // 114 while the controls show and at 34 once they hide.
  const footerTarget = (overlayBottom ? overlayBottom(insets.bottom, controlsShown) : insets.bottom) + (controlsShown && typeof extraBottomOffset === 'number' ? extraBottomOffset : 0);
  // The initialiser runs once and starts at the first target, so the footer appears in place
  // instead of sliding in. Later targets reach it through the effect below.
  const [footerBottom] = useState(() => new Animated.Value(footerTarget));
  useEffect(() => {
    // With reduced motion the footer jumps straight to its place.
    if (reduced) {
      footerBottom.setValue(footerTarget);
      return undefined;
    }
    // `bottom` is a layout property, which the native driver can't animate, so this has to run
    // from JavaScript.
    const run = Animated.timing(footerBottom, { toValue: footerTarget, duration: FOOTER_MS, useNativeDriver: false });
    run.start();
    // Stops a slide still under way when the target changes or the view goes; the next one carries
    // on from where the footer stands.
    return () => run.stop();
  }, [footerTarget, reduced, footerBottom]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The shorter side is reported, so a 180 by 320 tile and a 320 by 180 one both count as 180.
    // It is sent again on each layout change, for instance when the grid gives the tile another
    // size.
    reportSfuTileLayout(p.id, Math.min(width, height));
  };

  // Order is stacking: body first, then the scrims, the badges, the name footer and the outline.
  // The overlays take no touches, so a press on them still reaches the body or the pressable
  // around it. A stalled picture already says "reconnecting…" in its scrim, so the badge with the
  // same words is held back.
  const content = (
    <>
      <Body p={p} full={full} receivePaused={receivePaused} objectFit={objectFit} />
      {full && !suppressScrim ? <View pointerEvents="none" style={styles.bottomScrim} testID="bottom-scrim" /> : null}
      {stalled ? <StalledScrim full={full} reduced={reduced} /> : null}
      {!stalled && p.edge === 'reconnecting' ? (
        <Badge style={full ? { top: insets.top + 12, alignSelf: 'center' } : styles.tileTopBadge} testID="reconnecting-badge">
          <Text style={styles.badgeText}>reconnecting…</Text>
        </Badge>
      ) : null}
      {weak ? (
        <Badge style={full ? { top: insets.top + 60, left: 16 } : styles.tileTopBadge} testID={weak.kind === 'poor' ? 'weak-badge' : 'fair-badge'}>
          {weak.kind === 'poor' ? (
            <>
              <View style={[styles.weakDot, { backgroundColor: tokens.status.danger }]} testID="weak-dot" />
              {weak.text ? <Text style={styles.badgeText}>{weak.text}</Text> : null}
            </>
          ) : (
            <SignalMeter level="fair" />
          )}
        </Badge>
      ) : null}
      {full ? (
        <Animated.View pointerEvents="none" style={[styles.footer, { bottom: footerBottom }]} testID="full-footer">
          <Text numberOfLines={1} style={styles.footerName}>
            {p.name}
          </Text>
          {p.muted ? <MuteBadge size={22} /> : null}
        </Animated.View>
      ) : (
        <View pointerEvents="none" style={styles.tileFooter}>
          {p.muted ? <MuteBadge size={18} /> : null}
          <Text numberOfLines={1} style={styles.tileName}>
            {p.name}
          </Text>
        </View>
      )}
      {!full && speaking ? <SpeakingOutline radius={TILE_RADIUS} /> : null}
    </>
  );

  // With `onPress` the inner pressable carries the label, so the outer view adds nothing and the
  // person isn't announced twice. Without it, an unreachable tile stays ungrouped so its retry
  // button can be focused.
  const a11y = onPress
    ? {}
    : unreachable
      ? { accessible: false }
      : { accessible: true, accessibilityLabel: label };
  const inner = onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="double tap to spotlight them"
      onPress={() => {
        // The haptic comes first, so the tap is felt before the handler's work begins.
        hapticTap();
        onPress(p.id);
      }}
      style={StyleSheet.absoluteFill}
      testID={`remote-press-${p.id}`}
    >
      {content}
    </Pressable>
  ) : (
    content
  );

  // The full-screen video has no entrance or exit preset and no size props; it fills its parent,
  // which must therefore have a size of its own.
  if (full) {
    return (
      <View style={[StyleSheet.absoluteFill, { backgroundColor: '#000000' }]} onLayout={onLayout} testID={`remote-video-${p.id}`} {...a11y}>
        {inner}
      </View>
    );
  }
  // A tile whose edge isn't live swaps the black behind a picture for the card colour used by the
  // placeholders. That style stands last in the list so it overrides `styles.tile`.
  return (
    <TileFrame
      enter={tileEnter(reduced, 'video', enterDelayMs)}
      exit={tileExit(reduced)}
      reduced={reduced}
      style={[styles.tile, tileSizeStyle(tileWidth, tileAspect), !isLive(p.edge) ? { backgroundColor: VIDEO_BACKDROP } : null]}
      onLayout={onLayout}
      testID={`remote-video-${p.id}`}
      {...a11y}
    >
      {inner}
    </TileFrame>
  );
}

/**
 * Captions, badges and names are white or take the on-dark colour, as they lie on video or a dark
 * backdrop in either scheme. `footer` sets no `bottom`, since the animated value supplies it.
 */
const styles = StyleSheet.create({
  tile: { overflow: 'hidden', borderRadius: TILE_RADIUS, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  caption: { fontFamily: fonts.bodyMedium, fontSize: typeScale.caption.fontSize, color: '#ffffff' },
  captionFull: { fontFamily: fonts.bodyMedium, fontSize: typeScale.body.fontSize, color: '#ffffff' },
  frozen: { backgroundColor: 'rgba(8, 12, 20, 0.55)' },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: 'rgba(255, 255, 255, 0.18)' },
  retryText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1, color: '#ffffff' },
  badge: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: 'rgba(8, 12, 20, 0.6)',
  },
  tileTopBadge: { top: 8, left: 8 },
  badgeText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize, color: '#ffffff' },
  weakDot: { width: 7, height: 7, borderRadius: 3.5 },
  bottomScrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 220, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  footer: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', alignItems: 'center', gap: 8 },
  footerName: { flexShrink: 1, fontFamily: fonts.bodySemibold, fontSize: typeScale.title.fontSize, color: '#ffffff' },
  tileFooter: { position: 'absolute', left: 8, right: 8, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileName: { flexShrink: 1, fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1, color: '#ffffff' },
});
