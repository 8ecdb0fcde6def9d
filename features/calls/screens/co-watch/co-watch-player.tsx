/**
 * The co-watch player: the page in a web view on a 16:9 black stage with a tap layer, the HUD,
 * the loading, tap-to-play and unmute overlays, and the deck beneath (title and sync pill, the
 * scrubber, the times and the transport row). State and operations live in `co-watch-model`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { WebView, type WebViewHandle } from '../../../../platform/web-view';
import { a11yState, Icon, hapticTap, useTokens, type IconName } from '../../../../ui';
import type { CoWatch } from '../../call-store/types';
import { createCoWatchController, type CoWatchController, type CoWatchView } from './co-watch-model';
import { buildCoWatchHtml, coWatchAllowsLoad } from './co-watch-page';
import { CO_WATCH_SKIP_SEC, cleanVideoId, coWatchBaseUrl, formatCoWatchTime } from './co-watch-rules';

/**
 * The state seeds the controller on the first render and reaches it afterwards through the effect
 * in CoWatchPlayer; the two callbacks are passed on when the host is attached.
 */
export type CoWatchPlayerProps = {
  state: CoWatch;
  onLocalAction: (playing: boolean, positionSec: number) => void;
  /**
   * Typed unknown like the code of an "error" page message, which parsePageMessage copies over
   * without checking its type.
   */
  onError?: (code: unknown) => void;
};

/**
 * Half of this is also the border radius (34), which makes the button a circle; DECK_PLAY_SIZE is
 * used the same way.
 */
const PLAY_OVERLAY_SIZE = 68;
const DECK_PLAY_SIZE = 52;
/**
 * Diameter of the resting thumb. In the 28-high band it gets top 7 and left margin -7, so its
 * centre sits exactly on the played percentage.
 */
const THUMB = 14;
/**
 * While dragged the thumb gets top 5 and left margin -9, so it grows around the same centre
 * instead of jumping sideways.
 */
const THUMB_DRAGGED = 18;

/**
 * The host the controller starts with, until the layout effect attaches the real one. Scripts and
 * local actions go nowhere through it. It holds no state, so all players can share the one object.
 */
const idleHost = { run: () => {}, onLocalAction: () => {}, haptic: hapticTap };

/**
 * Creates the controller once, through the state initialiser, so it survives re-renders and only
 * the first props.state seeds it. The host around it is replaceable: attach is called again
 * whenever a callback changes identity.
 */
function useController(props: CoWatchPlayerProps, web: React.RefObject<WebViewHandle | null>): CoWatchController {
  // one controller per page; the layer gives a new video a new player
  const [controller] = useState(() => createCoWatchController(idleHost, props.state));
  // Taken out of props so that the effect depends on the two callbacks and not on the props
  // object, which is a new one whenever the parent renders.
  const { onLocalAction, onError } = props;
  // A layout effect, because React runs these before the passive effects of the same commit. The
  // real host is therefore in place when the effect in CoWatchPlayer hands over the first state;
  // with useEffect here the order would depend on the order of the hooks.
  useLayoutEffect(() => {
    // The ref is read when a script is run, not when the host is attached, so a web view that
    // mounts later is still found. With no web view the script is dropped.
    controller.attach({ run: (script) => web.current?.injectJavaScript(script), onLocalAction, onError, haptic: hapticTap });
  }, [controller, web, onLocalAction, onError]);
  // Kept apart from the attach effect: a cleanup there would dispose of the controller each time a
  // callback changed.
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/**
 * State flows one way: props and page messages go into the controller, its view comes out and is
 * rendered. Touches call controller methods and never set anything shown here directly, so a
 * change to what is displayed has to go through the view.
 */
export function CoWatchPlayer(props: CoWatchPlayerProps) {
  const t = useTokens();
  const web = useRef<WebViewHandle | null>(null);
  const controller = useController(props, web);
  // React compares snapshots by identity, so controller.view must return the same object until
  // something changes, or rendering would loop. Both functions are passed without their object and
  // so must not rely on "this".
  const view: CoWatchView = useSyncExternalStore(controller.subscribe, controller.view, controller.view);
  // Cleaned before it becomes the memo key, so raw ids that differ only in dropped characters
  // share one page.
  const videoId = cleanVideoId(props.state.videoId);
  // The component renders again on every view change; the memo keeps the page text from being
  // rebuilt each time.
  const html = useMemo(() => buildCoWatchHtml(videoId), [videoId]);

  // another member's change is applied to the page; the user's own is only kept
  const { by, playing, positionSec, atMs } = props.state;
  // Depends on the single fields, so a new state object with equal values is not applied twice,
  // while the same position with a new atMs is. It also runs after mounting. The video id is not
  // among the dependencies, so a change of id alone does not reach the controller here.
  useEffect(() => {
    // Any value of "by" other than 'self' counts as another member.
    if (by === 'self') controller.remember(props.state);
    else controller.applyRemote(props.state);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, by, playing, positionSec, atMs]);

  // A ref, since only the touch handlers read it and a new width needs no render. It starts at 1
  // so that positionAt has a divisor before the first layout.
  const scrubWidth = useRef(1);
  // Maps a touch to seconds in proportion to the band: x 150 on a 300 wide band with a 240 s video
  // gives 120. Touches left of the band count as 0. While the duration is still 0 the result is 0.
  const positionAt = (e: GestureResponderEvent) => (Math.max(0, e.nativeEvent.locationX) / Math.max(1, scrubWidth.current)) * view.durationSec;
  // A drag takes precedence over the reported position, so incoming ticks do not pull the thumb
  // from under the finger. The "??" matters: a drag to 0 is a real position and must not fall
  // through.
  const shown = view.dragPos ?? view.positionSec;
  // Fraction from 0 to 1 for both the fill and the thumb: 60 s of 240 s gives 0.25, drawn as 25%.
  // An unknown duration gives 0 instead of a division by zero, and the upper limit keeps the thumb
  // on the track.
  const played = view.durationSec > 0 ? Math.min(1, shown / view.durationSec) : 0;
  // The stage is black in every theme, so its text takes the on-dark colour and not the theme's
  // primary one.
  const ink = t.text.onDark;

  // The order inside the stage is the stacking order. The tap layer covers the web view, so
  // touches go to the controller and not to the embedded player. The HUD and the loading layer let
  // touches through to it, while the tap-to-play overlay and the unmute button lie above it and
  // take their own.
  return (
    <View style={styles.player} testID="co-watch-player">
      <View style={styles.stage} onLayout={(e: LayoutChangeEvent) => controller.setStageWidth(e.nativeEvent.layout.width)}>
        <WebView
          ref={web}
          html={html}
          baseUrl={coWatchBaseUrl()}
          mediaAutoplay
          onMessage={controller.onPageMessage}
          onShouldStartLoad={(request) => coWatchAllowsLoad(request)}
          style={{ flex: 1, backgroundColor: '#000' }}
          testID="co-watch-page"
          accessibilityLabel="shared video"
        />
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={view.playing ? 'Pause the video' : 'Play the video'}
          onPress={(e) => controller.handleStageTap(e.nativeEvent.locationX)}
          testID="co-watch-stage-tap"
        />
        {view.hudText ? (
          <View pointerEvents="none" style={styles.hudWrap}>
            <Text style={[styles.hud, { color: ink }]} testID="co-watch-hud">
              {view.hudText}
            </Text>
          </View>
        ) : null}
        {!view.ready ? (
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.dim]} testID="co-watch-loading">
            <Text style={{ color: ink }}>loading the video…</Text>
          </View>
        ) : null}
        {view.ready && view.block === 'hard' ? (
          <View style={[StyleSheet.absoluteFill, styles.dim]} testID="co-watch-tap-to-play">
            <Pressable accessibilityRole="button" accessibilityLabel="Tap to play" onPress={controller.handleTapToPlay} style={[styles.bigPlay, { backgroundColor: t.accent.call }]}>
              <Icon name="play" size={30} color={t.text.onBright} />
            </Pressable>
            <Text style={[styles.overlayText, { color: ink }]}>tap to play</Text>
          </View>
        ) : null}
        {view.ready && view.block === 'muted' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Unmute the video" onPress={controller.handleUnmute} style={styles.unmute} testID="co-watch-unmute">
            <Icon name="volume-mute" size={16} color={ink} />
            <Text style={{ color: ink }}>playing muted · tap to unmute</Text>
          </Pressable>
        ) : null}
      </View>

      <View style={[styles.deck, { backgroundColor: t.bg.card }]}>
        <View style={styles.header}>
          <Text numberOfLines={1} style={[styles.title, { color: t.text.primary }]} testID="co-watch-title">
            {view.title || 'shared video'}
          </Text>
          <SyncPill view={view} by={props.state.by} />
        </View>
        <View
          style={styles.scrubBand}
          onLayout={(e) => {
            // Updated on each layout, so positionAt stays right after a rotation or resize.
            scrubWidth.current = e.nativeEvent.layout.width;
          }}
          onStartShouldSetResponder={() => view.ready}
          onMoveShouldSetResponder={() => view.ready}
          onResponderGrant={(e) => controller.startDrag(positionAt(e))}
          onResponderMove={(e) => controller.moveDrag(positionAt(e))}
          onResponderRelease={() => controller.endDrag()}
          onResponderTerminate={() => controller.endDrag()}
          accessibilityRole="adjustable"
          accessibilityLabel="Video position"
          testID="co-watch-scrubber"
        >
          <View style={[styles.track, { backgroundColor: t.border.subtle }]}>
            <View style={[styles.fill, { width: `${view.bufferedFraction * 100}%`, backgroundColor: t.border.strong }]} />
            <View style={[styles.fill, { width: `${played * 100}%`, backgroundColor: t.accent.call }]} />
          </View>
          <View
            pointerEvents="none"
            style={[
              styles.thumb,
              { left: `${played * 100}%`, backgroundColor: t.accent.call },
              view.dragPos !== null ? { width: THUMB_DRAGGED, height: THUMB_DRAGGED, borderRadius: THUMB_DRAGGED / 2, marginLeft: -THUMB_DRAGGED / 2, top: (28 - THUMB_DRAGGED) / 2 } : null,
            ]}
          />
        </View>
        <View style={styles.times}>
          <Text style={[styles.time, { color: t.text.primary }]} testID="co-watch-elapsed">
            {formatCoWatchTime(shown)}
          </Text>
          <Text style={[styles.time, { color: t.text.primary }]} testID="co-watch-total">
            {formatCoWatchTime(view.durationSec)}
          </Text>
        </View>
        <View style={styles.transport}>
          <DeckButton icon="play-back" label={`Back ${CO_WATCH_SKIP_SEC} seconds`} disabled={!view.ready} onPress={() => controller.handleSkip(-CO_WATCH_SKIP_SEC)} ink={t.text.primary} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={view.playing ? 'Pause' : 'Play'}
            {...a11yState('button', { disabled: !view.ready })}
            disabled={!view.ready}
            onPress={controller.handleTogglePlay}
            style={[styles.deckPlay, { backgroundColor: t.accent.call, opacity: view.ready ? 1 : 0.4 }]}
            testID="co-watch-play"
          >
            <Icon name={view.playing ? 'pause' : 'play'} size={24} color={t.text.onBright} />
          </Pressable>
          <DeckButton icon="play-forward" label={`Forward ${CO_WATCH_SKIP_SEC} seconds`} disabled={!view.ready} onPress={() => controller.handleSkip(CO_WATCH_SKIP_SEC)} ink={t.text.primary} />
          <DeckButton
            icon={view.volume === 0 ? 'volume-mute' : view.volume === 35 ? 'volume-low' : 'volume-high'}
            label="Volume"
            onPress={controller.handleCycleVolume}
            ink={t.text.primary}
          />
          <DeckButton icon="sync" label="Sync with the call" disabled={!view.ready} onPress={controller.handleResync} ink={t.text.primary} />
        </View>
      </View>
    </View>
  );
}

/**
 * Shows the connection and who set the shared state last; the dot's colour depends on readiness
 * alone.
 */
function SyncPill({ view, by }: { view: CoWatchView; by: string }) {
  const t = useTokens();
  // The order decides: "connecting" hides everything else, and the short "in sync" flash hides who
  // is steering. A ready player with the flash on and by 'self' reads "in sync" first and "you’re
  // steering" once the flash ends.
  const text = !view.ready ? 'connecting' : view.inSyncFlash ? 'in sync' : by === 'self' ? 'you’re steering' : 'following the call';
  const live = view.ready;
  return (
    <View style={[styles.pill, { borderColor: t.border.subtle }]} testID="co-watch-sync">
      <View style={[styles.dot, { backgroundColor: live ? t.accent.call : t.border.strong }]} />
      <Text style={{ color: t.text.primary, fontSize: 12 }}>{text}</Text>
    </View>
  );
}

/**
 * "disabled" blocks the press, is announced to assistive technology and dims the button to 0.4.
 * The volume button leaves it out and so can be pressed before the page is ready.
 */
function DeckButton({ icon, label, onPress, disabled = false, ink }: { icon: IconName; label: string; onPress: () => void; disabled?: boolean; ink: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { disabled })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.deckButton, { opacity: disabled ? 0.4 : 1 }]}
    >
      <Icon name={icon} size={22} color={ink} />
    </Pressable>
  );
}

/**
 * The band's height of 28 is repeated in the thumb's top offset, here and in the dragged style, so
 * all three must change together. The band is much taller than the 4 high track to give the finger
 * room. The fills are absolute, so buffered and played overlap, and the track's hidden overflow
 * rounds their ends.
 */
const styles = StyleSheet.create({
  player: { width: '100%' },
  stage: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000', overflow: 'hidden' },
  hudWrap: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  hud: { backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4, fontVariant: ['tabular-nums'], overflow: 'hidden' },
  dim: { backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', gap: 8 },
  bigPlay: { width: PLAY_OVERLAY_SIZE, height: PLAY_OVERLAY_SIZE, borderRadius: PLAY_OVERLAY_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  overlayText: { fontSize: 14 },
  unmute: { position: 'absolute', bottom: 10, alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  deck: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 12, gap: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  scrubBand: { height: 28, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  thumb: { position: 'absolute', top: (28 - THUMB) / 2, width: THUMB, height: THUMB, borderRadius: THUMB / 2, marginLeft: -THUMB / 2 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 12, fontVariant: ['tabular-nums'] },
  transport: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 4 },
  deckButton: { minWidth: 52, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  deckPlay: { width: DECK_PLAY_SIZE, height: DECK_PLAY_SIZE, borderRadius: DECK_PLAY_SIZE / 2, alignItems: 'center', justifyContent: 'center', marginHorizontal: 8 },
});
