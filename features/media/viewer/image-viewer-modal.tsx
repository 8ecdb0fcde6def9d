/**
 * `ImageViewerModal`: photos, GIFs and videos full screen over the whole app. One image (a
 * receipt) or a list paged by swiping or by the filmstrip. A photo page pinches about the
 * fingers, pans inside its limits while zoomed, zooms on a double tap towards the tapped point,
 * and is dismissed by a vertical swipe while the backdrop fades; paging stands still while the
 * photo is zoomed. The current item can be saved, all items saved, shared, handed to markup and
 * reacted to; none of these show for an item that may not leave the app (view-once, or with a
 * save refusal). A playing voice note pauses when the viewer opens.
 */
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useSignedMedia } from '../../../lib/media/signed-media';
import { a11yState, EmojiPicker, EmojiText, fonts, hapticSelection, Icon, labelledView, modalAnimation, spacing, typeScale, useViewableUri, SheetModal } from '../../../ui';
import { PermissionPrimerHost } from '../../shell/permission-primer';
import { ToastHost } from '../../shell/toast';
import { pauseActiveVoiceNote } from '../voice-notes/voice-note-claim';
import { savedIdOf, useItemSaveState } from './item-save-state';
import { createViewerOps, itemMayLeave, type ViewerHost } from './viewer-save';
import { ViewerVideoPage } from './viewer-video-page';
import { useMediaViewerRotation } from './viewer-phone-holds';
import type { ViewerItem } from './viewer-item';
import { dismissesOnRelease, doubleTapTarget, dragDim, fittedSize, pinchStep, SLIDE_OUT_MS, zoomPanLimit } from './zoom-math';
import { CHROME_FADE_MS } from './chrome-fade';

const SCRIM = '#000';
const ON_SCRIM = '#fff';

/**
 * There are two ways to fill the viewer. A non-empty `images` list wins; otherwise `imageUrl`,
 * with the size, blurhash, sender and time beside it, becomes a single item. With neither, nothing
 * is shown even when `visible` is true. The `ViewerHost` part is passed on to the save and share
 * operations.
 */
export type ImageViewerModalProps = ViewerHost & {
  visible: boolean;
  onClose(): void;
  imageUrl?: string | null;
  width?: number;
  height?: number;
  blurhash?: string | null;
  senderName?: string | null;
  timestamp?: string | null;
  images?: readonly ViewerItem[] | null;
  initialIndex?: number;
  onToggleReaction?(messageId: string, emoji: string): void;
};

/**
 * `dim` belongs to the modal: it is the opacity of the black backdrop, 1 at rest and 0 when faded
 * out, and a page writes it while being dragged away.
 */
type ZoomableImageProps = { item: ViewerItem; dim: SharedValue<number>; onClose(): void; onToggleChrome(): void; onZoomChange(zoomed: boolean): void };

/** The photo's address to draw: a view-once item's claimed address as it stands, else signed and cached. */
function useViewerImageUri(item: ViewerItem): { uri: string | null; retry(): void } {
  // Hooks must run in the same order on each render, so a view-once item passes null here instead
  // of skipping the call.
  const signed = useSignedMedia(item.viewOnce ? null : item.url);
  const uri = useViewableUri(item.viewOnce ? item.url : signed.url);
  // The photo calls this when it fails to load. A view-once photo gets no such handler, as its
  // address did not come from signing.
  return { uri, retry: () => signed.retry(true) };
}

type PhotoGestureParts = {
  /**
   * Zoom relative to the fitted size, where 1 is the resting photo. `tx` and `ty` are its offset
   * from the centre in screen points.
   */
  scale: SharedValue<number>;
  tx: SharedValue<number>;
  ty: SharedValue<number>;
  /**
   * The transform a gesture starts from. Pinch and pan events report their total since the start,
   * so each update is worked out from this value and not from the previous frame, which would add
   * the movement up twice.
   */
  saved: SharedValue<{ scale: number; tx: number; ty: number }>;
  pinching: SharedValue<boolean>;
  /** The zoom as the gestures last left it, set in the gesture's own step; `zoomed` follows a render later. */
  zoomedNow: SharedValue<boolean>;
  dim: SharedValue<number>;
  /**
   * The photo's size at scale 1. Together with `screen` and the current scale it gives the limits
   * for panning.
   */
  display: { w: number; h: number };
  screen: { w: number; h: number };
  /**
   * React state, so it changes with a render. It picks which of the two pans is built.
   */
  zoomed: boolean;
  /** Tells the page the zoom changed; it reads `zoomedNow` itself, so reports taken late or together end on the last. */
  report(): void;
  onClose(): void;
  onToggleChrome(): void;
};

/** The photo page's gestures: pinch, a pan (moving the zoomed photo, or dismissing a resting one), double and single tap. */
function photoGesture({ scale, tx, ty, saved, pinching, zoomedNow, dim, display, screen, zoomed, report, onClose, onToggleChrome }: PhotoGestureParts) {
  const sw = screen.w;
  const sh = screen.h;
  const mark = (next: boolean) => {
    'worklet';
    // The value is written before the report is scheduled, because `report` carries no argument
    // and reads this value when it runs.
    zoomedNow.value = next;
    scheduleOnRN(report);
  };
  // Animates the photo back to its fitted place, while `saved` takes the end state at once and
  // does not wait for the animation.
  const reset = () => {
    'worklet';
    scale.value = withTiming(1);
    tx.value = withTiming(0);
    ty.value = withTiming(0);
    saved.value = { scale: 1, tx: 0, ty: 0 };
  };
  const pinch = Gesture.Pinch()
    .onBegin(() => {
      pinching.value = true;
      // Taken from the live values, so a pinch that starts while the photo is still animating
      // continues from where it is drawn and does not jump.
      saved.value = { scale: scale.value, tx: tx.value, ty: ty.value };
      mark(true);
    })
    .onUpdate((event) => {
      // The focal point is measured inside the page, which is laid out at the window's size, so it
      // shares its coordinates with `screen`.
      const next = pinchStep(saved.value, event.scale, { x: event.focalX, y: event.focalY }, screen);
      scale.value = next.scale;
      tx.value = next.tx;
      ty.value = next.ty;
    })
    .onEnd(() => {
      if (!pinching.value) return;
      pinching.value = false;
      // Letting go at or below the fitted size returns the photo to rest and gives paging back to
      // the list.
      if (scale.value <= 1) {
        reset();
        mark(false);
        return;
      }
      // Pinching does not apply the pan limits here, so the photo may end outside them and is
      // brought back on release. With a limit of 100, an offset of 140 glides to 100 and one of
      // -140 to -100.
      const lx = zoomPanLimit(display.w, sw, scale.value);
      const ly = zoomPanLimit(display.h, sh, scale.value);
      const cx = Math.min(lx, Math.max(-lx, tx.value));
      const cy = Math.min(ly, Math.max(-ly, ty.value));
      tx.value = withTiming(cx);
      ty.value = withTiming(cy);
      // Stores the clamped target and not `tx.value`, which is still on its way there.
      saved.value = { scale: scale.value, tx: cx, ty: cy };
      mark(true);
    });
  // zoomed: the pan moves the photo inside its limits; resting: a vertical drag dismisses, horizontal ones page
  const pan = zoomed
    ? Gesture.Pan()
        .onBegin(() => {
          saved.value = { scale: scale.value, tx: tx.value, ty: ty.value };
        })
        .onUpdate((event) => {
          // The photo can be back at scale 1 before the page has rendered with the resting pan;
          // until then this pan must not move it.
          if (scale.value <= 1) return;
          const lx = zoomPanLimit(display.w, sw, scale.value);
          const ly = zoomPanLimit(display.h, sh, scale.value);
          // Start offset plus total drag, held inside the limit: starting at 30 with a drag of 90
          // and a limit of 100 gives 100, not 120.
          tx.value = Math.min(lx, Math.max(-lx, saved.value.tx + event.translationX));
          ty.value = Math.min(ly, Math.max(-ly, saved.value.ty + event.translationY));
        })
    : Gesture.Pan()
        .activeOffsetY([-12, 12])
        .failOffsetX([-16, 16])
        .onUpdate((event) => {
          // The pan starts after 12 points of vertical travel and gives up after 16 points
          // sideways, which leaves horizontal drags to the list. These handlers can outlast the
          // start of a zoom by a render, so a zoomed photo is left alone.
          if (scale.value > 1) return;
          ty.value = event.translationY;
          dim.value = dragDim(event.translationY);
        })
        .onEnd((event) => {
          if (scale.value > 1) return;
          // Distance and speed are both handed to the decision, so it can weigh a quick flick as
          // well as a long drag.
          if (dismissesOnRelease(event.translationY, event.velocityY)) {
            dim.value = withTiming(0, { duration: SLIDE_OUT_MS });
            // The photo leaves on the side it was dragged to: in a window 800 high, a release at
            // 200 runs on to 800 and one at -200 to -800. Closing waits for the animation's
            // callback, otherwise the modal would go before the slide is seen.
            ty.value = withTiming(event.translationY > 0 ? sh : -sh, { duration: SLIDE_OUT_MS }, () => {
              scheduleOnRN(onClose);
            });
          } else {
            // Not far or fast enough: the photo springs back and the backdrop returns to full
            // black.
            ty.value = withSpring(0);
            dim.value = withTiming(1);
          }
        });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (!success) return;
      // zoomed as the last gesture left it: a second double tap can come before the page has drawn
      // the zoom (these handlers may still be the resting page's) and before the zoom-in's
      // animation has moved the scale
      if (zoomedNow.value || scale.value > 1) {
        reset();
        mark(false);
        return;
      }
      // Uses window coordinates for the tapped point, to match `screen`.
      const target = doubleTapTarget({ x: event.absoluteX, y: event.absoluteY }, display, screen);
      scale.value = withTiming(target.scale);
      tx.value = withTiming(target.tx);
      ty.value = withTiming(target.ty);
      // The target is stored whole while the three values are still animating towards it.
      saved.value = target;
      scheduleOnRN(hapticSelection);
      mark(true);
    });
  const singleTap = Gesture.Tap()
    .numberOfTaps(1)
    .onEnd((_event, success) => {
      if (success) scheduleOnRN(onToggleChrome);
    });
  // `Exclusive` makes the single tap wait until the double tap has failed, so zooming does not
  // also toggle the controls. `Simultaneous` lets pinch and pan run together, so two fingers can
  // zoom while a drag is being tracked.
  return Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));
}

/**
 * One photo page. Its transform lives in its own shared values, so zooming it leaves the
 * neighbouring pages alone; `dim` is the value shared with the modal. The zoom is known twice:
 * `zoomedNow` for the gesture handlers, at once, and `zoomed` for rendering, a little later. A
 * view-once photo is also loaded with `cache: 'reload'`, which asks for it from the source and not
 * from a cached copy.
 */
export const ZoomableImage = memo(function ZoomableImage({ item, dim, onClose, onToggleChrome, onZoomChange }: ZoomableImageProps) {
  const { width: sw, height: sh } = useWindowDimensions();
  const { uri, retry } = useViewerImageUri(item);
  const display = fittedSize(item.width, item.height, { w: sw, h: sh });
  const scale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const saved = useSharedValue({ scale: 1, tx: 0, ty: 0 });
  const pinching = useSharedValue(false);
  const zoomedNow = useSharedValue(false);
  const [zoomed, setZoomed] = useState(false);
  // Updates the page, which then swaps its pan, and the modal, which then stops or allows
  // scrolling. Both get the same reading, so they cannot disagree about this report.
  const report = useCallback(() => {
    const next = zoomedNow.value;
    setZoomed(next);
    onZoomChange(next);
  }, [onZoomChange, zoomedNow]);

  // `zoomed` has to be among the dependencies: rebuilding on it is what swaps the dismissing pan
  // for the one that moves the photo.
  const gesture = useMemo(
    () => photoGesture({ scale, tx, ty, saved, pinching, zoomedNow, dim, display, screen: { w: sw, h: sh }, zoomed, report, onClose, onToggleChrome }),
    [dim, display, onClose, onToggleChrome, pinching, zoomedNow, report, saved, scale, sh, sw, tx, ty, zoomed],
  );

  // Translation stands before scale, so offsets are not multiplied by the zoom: at scale 3, a `tx`
  // of 40 moves the photo 40 points and not 120.
  const motion = useAnimatedStyle(() => ({ transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }] }));
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.page, { width: sw, height: sh }]} testID={`viewer-page-${item.messageId ?? item.url}`} {...labelledView(zoomed ? 'zoomed photo' : undefined, 'group')}>
        <Animated.View style={[{ width: display.w, height: display.h }, motion]} testID="viewer-zoom-layer">
          {uri ? (
            <Image
              source={item.viewOnce ? { uri, cache: 'reload' } : { uri }}
              style={styles.fill}
              resizeMode="contain"
              {...labelledView(item.kind === 'gif' ? 'gif' : 'photo')}
              onError={item.viewOnce ? undefined : retry}
            />
          ) : null}
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

/**
 * A filmstrip tile. A view-once item gets no picture at all, not even its thumbnail, but its tile
 * still counts and can be pressed.
 */
export function FilmstripThumb({ item, active, index, onPress }: { item: ViewerItem; active: boolean; index: number; onPress(index: number): void }) {
  const signed = useSignedMedia(item.viewOnce ? null : (item.thumbnailUrl ?? item.url));
  const uri = useViewableUri(item.viewOnce ? null : signed.url);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Jump to item ${index + 1}`} {...a11yState('button', { selected: active })} hitSlop={6} onPress={() => onPress(index)} style={[styles.thumb, active && styles.thumbActive]}>
      {uri ? <Image source={{ uri }} style={styles.fill} resizeMode="cover" /> : null}
      {item.kind === 'video' ? (
        <View style={styles.playBadge}>
          <Icon name="play" size={10} color={ON_SCRIM} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * `busy` changes the look and the accessibility state but does not disable the button, so a press
 * during the work still reaches `onPress`.
 */
function ChromeButton({ label, icon, onPress, busy, testID }: { label: string; icon: string; onPress(): void; busy?: boolean; testID?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} {...a11yState('button', { busy: !!busy })} hitSlop={10} onPress={onPress} style={styles.chromeButton} testID={testID}>
      {busy ? <ActivityIndicator size="small" color={ON_SCRIM} /> : <Icon name={icon as never} size={22} color={ON_SCRIM} />}
    </Pressable>
  );
}

/**
 * Turns the props into one list, works out the current item from the opening position and any
 * paging since, and draws the controls from that item. Paging arrives from the filmstrip through
 * `goTo` and from swipes through `settle`; both write `paged`. Saving, sharing and markup go
 * through `ops`, whose state comes back through a subscription.
 */
export function ImageViewerModal(props: ImageViewerModalProps): ReactElement {
  const { visible, onClose, imageUrl, width = 0, height = 0, blurhash, senderName, timestamp, images, initialIndex = 0, onToggleReaction } = props;
  const { width: sw } = useWindowDimensions();
  const items = useMemo<readonly ViewerItem[]>(() => {
    if (images && images.length > 0) return images;
    // The single item carries no message id, so it can't be reacted to and is keyed by its
    // address.
    return imageUrl ? [{ url: imageUrl, width, height, senderName: senderName ?? '', timestamp: timestamp ?? '', ...(blurhash ? { blurhash } : {}) }] : [];
  }, [images, imageUrl, width, height, senderName, timestamp, blurhash]);
  // Floors and clamps the request: with 3 items, 7 opens index 2, 1.8 opens 1 and -1 opens 0. The
  // inner `Math.max` keeps an empty list at 0 and not at -1.
  const opened = Math.min(Math.max(0, Math.floor(initialIndex)), Math.max(0, items.length - 1));
  // Names the opening by item and position. It is also the list's `key`, so a different opening
  // mounts a new list, which is needed because `initialScrollIndex` applies on mounting.
  const openKey = `${items[opened]?.messageId ?? items[opened]?.url ?? ''}:${opened}`;
  const [paged, setPaged] = useState<{ key: string; index: number } | null>(null);
  // A page stored under another opening key is ignored. The upper clamp covers a list that has
  // become shorter: stored page 4 with 3 items left gives 2.
  const index = paged && paged.key === openKey ? Math.min(paged.index, items.length - 1) : opened;
  const current = items[index] ?? null;
  const [zoomed, setZoomed] = useState(false);
  const [chrome, setChrome] = useState(true);
  const chromeOpacity = useSharedValue(1);
  const chromeStyle = useAnimatedStyle(() => ({ opacity: chromeOpacity.value }));
  // the controls fade rather than blink, and take no touches while hidden
  useEffect(() => {
    // Hidden controls stay mounted at opacity 0 so they can fade both ways. Opacity alone would
    // leave them pressable, hence the `pointerEvents` switch on the same layer.
    chromeOpacity.set(withTiming(chrome ? 1 : 0, { duration: CHROME_FADE_MS }));
  }, [chrome, chromeOpacity]);
  const [picking, setPicking] = useState(false);
  const dim = useSharedValue(1);
  const list = useRef<FlatList<ViewerItem>>(null);
  // An empty list keeps the modal closed, and this value, not `visible`, drives the voice-note
  // pause, the rotation and the hosts below.
  const shown = visible && items.length > 0;
  // toasts show above the viewer where the screen's safe area is known; elsewhere the app's own host shows them
  const insets = useContext(SafeAreaInsetsContext);

  // one set of operations for the viewer's life, told of the latest page and host after each render
  const [ops] = useState(() => createViewerOps());
  const { saved: currentSaved, markSaved } = useItemSaveState(current ? savedIdOf(current) : null);
  // Runs after each render because it has no dependency list. `props` is a new object each time,
  // and the buttons call `ops` without naming an item, so a stale update would act on the wrong
  // page.
  useEffect(() => {
    ops.update({ items, current, host: props, open: shown, markSaved });
  });
  // React compares these snapshots by identity, so `getState` has to return the same object until
  // something changes.
  const opsState = useSyncExternalStore(ops.subscribe, ops.getState, ops.getState);

  useEffect(() => {
    if (!shown) return;
    // one sound at a time: a playing voice note stops as the viewer opens
    pauseActiveVoiceNote();
    // A swipe that dismissed the viewer left this at 0; without the reset the next opening would
    // have no backdrop.
    dim.value = 1;
  }, [shown, dim]);
  // the photos may be looked at sideways while the viewer is open
  useMediaViewerRotation(shown);

  const goTo = useCallback(
    (next: number) => {
      // Set before scrolling, so the header and the highlighted thumbnail change on the press and
      // not when the animation ends.
      setPaged({ key: openKey, index: next });
      // The filmstrip can be pressed while a photo is zoomed, and scrolling is off then. Clearing
      // the flag lets the page jumped to be swiped.
      setZoomed(false);
      // Can reach a page that has not been rendered yet, because `getItemLayout` supplies its
      // offset.
      list.current?.scrollToIndex({ index: next, animated: true });
    },
    [openKey],
  );
  const settle = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Rounds to the nearest page: at width 400, an offset of 790 gives 2. An overscroll of -250
      // rounds to -1 and is raised to 0, and the inner `Math.max` avoids dividing by a zero width.
      // The upper end is clamped where `index` is computed.
      const next = Math.max(0, Math.round(event.nativeEvent.contentOffset.x / Math.max(sw, 1)));
      setPaged({ key: openKey, index: next });
    },
    [openKey, sw],
  );
  const toggleChrome = useCallback(() => setChrome((on) => !on), []);
  // Depends on `index` so that a video page learns when it becomes or stops being the active one;
  // `extraData` makes the list render its rows again for the same reason.
  const renderItem = useCallback(
    ({ item, index: at }: ListRenderItemInfo<ViewerItem>) =>
      item.kind === 'video' ? (
        <ViewerVideoPage item={item} active={at === index} dim={dim} onClose={onClose} onToggleChrome={toggleChrome} />
      ) : (
        <ZoomableImage item={item} dim={dim} onClose={onClose} onToggleChrome={toggleChrome} onZoomChange={setZoomed} />
      ),
    [dim, index, onClose, toggleChrome],
  );
  // Must agree with the width a page is drawn at: for a width of 400, page 2 starts at 800.
  const layout = useCallback((_: unknown, at: number) => ({ length: sw, offset: sw * at, index: at }), [sw]);
  const backdrop = useAnimatedStyle(() => ({ opacity: dim.value }));
  // One test gates save, save all, share and markup together, for the current item.
  const mayLeave = itemMayLeave(current);
  // Needs at least two items that may leave, despite the name: a view-once photo beside one
  // ordinary photo counts 1, and no save-all control appears.
  const anyMayLeave = items.filter(itemMayLeave).length > 1;
  const reactable = !!current?.messageId && !!onToggleReaction;
  // While this is set, a count such as 2/5 takes the place of the save-all button, so a second run
  // can't be started from there.
  const saveAll = opsState.saveAll;

  return (
    <SheetModal visible={shown} transparent animationType={modalAnimation(shown, 'fade')} onRequestClose={onClose} statusBarTranslucent supportedOrientations={['portrait', 'landscape', 'landscape-left', 'landscape-right']}>
      <GestureHandlerRootView style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, backdrop]} />
        {current ? (
          <>
            <FlatList
              ref={list}
              data={items as ViewerItem[]}
              keyExtractor={(item, at) => item.messageId ?? `${item.url}#${at}`}
              renderItem={renderItem}
              extraData={index}
              horizontal
              pagingEnabled
              scrollEnabled={!zoomed}
              initialScrollIndex={opened}
              getItemLayout={layout}
              initialNumToRender={1}
              windowSize={3}
              maxToRenderPerBatch={1}
              showsHorizontalScrollIndicator={false}
              onMomentumScrollEnd={settle}
              onScrollEndDrag={settle}
              key={openKey}
              testID="viewer-pages"
            />
            <Animated.View style={[StyleSheet.absoluteFill, chromeStyle]} pointerEvents={chrome ? 'box-none' : 'none'} testID="viewer-chrome">
              <View style={styles.header}>
                <View style={styles.headerText}>
                  <Text style={styles.sender} numberOfLines={1}>
                    {current.senderName}
                  </Text>
                  {current.timestamp ? <Text style={styles.time}>{current.timestamp}</Text> : null}
                </View>
                {mayLeave ? (
                  <>
                    {currentSaved ? <Text style={styles.savedMark}>saved</Text> : null}
                    <ChromeButton label="save to photos" icon="download-outline" busy={opsState.saving} onPress={() => void ops.saveCurrentItem()} testID="viewer-save" />
                    {anyMayLeave ? (
                      saveAll ? (
                        <Text style={styles.progress} {...labelledView('saving all')}>{`${saveAll.done}/${saveAll.total}`}</Text>
                      ) : (
                        <ChromeButton label="save all to photos" icon="albums-outline" onPress={() => void ops.saveAllItems()} testID="viewer-save-all" />
                      )
                    ) : null}
                    <ChromeButton label="share" icon="share-outline" busy={opsState.sharing} onPress={() => void ops.shareCurrentItem()} testID="viewer-share" />
                    {props.onMarkupEdit && current.kind !== 'video' && current.kind !== 'gif' ? (
                      <ChromeButton label="draw on photo" icon="brush-outline" busy={opsState.markupLoading} onPress={() => void ops.openMarkup()} />
                    ) : null}
                  </>
                ) : null}
                {reactable ? <ChromeButton label="react" icon="happy-outline" onPress={() => setPicking(true)} /> : null}
                <ChromeButton label="close" icon="close" onPress={onClose} testID="viewer-close" />
              </View>
              <View style={styles.footer}>
                {current.caption ? <Text style={styles.caption}>{current.caption}</Text> : null}
                {current.reactions && current.reactions.length > 0 ? (
                  <View style={styles.reactions}>
                    {current.reactions.map((reaction) => (
                      <EmojiText key={reaction.emoji} style={[styles.reaction, reaction.mine && styles.reactionMine]} accessibilityLabel={`${reaction.emoji} ${reaction.count}`}>
                        {`${reaction.emoji} ${reaction.count}`}
                      </EmojiText>
                    ))}
                  </View>
                ) : null}
                {items.length > 1 ? (
                  <View style={styles.filmstrip}>
                    {items.map((item, at) => (
                      <FilmstripThumb key={item.messageId ?? `${item.url}#${at}`} item={item} index={at} active={at === index} onPress={goTo} />
                    ))}
                  </View>
                ) : null}
              </View>
            </Animated.View>
          </>
        ) : null}
        {reactable && current?.messageId ? (
          <EmojiPicker
            visible={picking}
            mode="reaction"
            title="pick a reaction"
            onSelect={(emoji: string) => {
              setPicking(false);
              // The picker is rendered just when the current item has a message id; the cast
              // restates that inside the callback, where the type check above no longer carries
              // over.
              onToggleReaction?.(current.messageId as string, emoji);
            }}
            onClose={() => setPicking(false)}
          />
        ) : null}
        <PermissionPrimerHost active={shown} />
        {shown && insets ? <ToastHost /> : null}
      </GestureHandlerRootView>
    </SheetModal>
  );
}

/**
 * Header and footer lie over the pages on half-clear black, which keeps white text readable on a
 * bright photo. `page` hides its overflow so that a zoomed photo does not spill onto its
 * neighbours.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { backgroundColor: SCRIM },
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, padding: spacing.lg, paddingTop: spacing.xl, backgroundColor: 'rgba(0,0,0,0.35)' },
  headerText: { flex: 1 },
  sender: { color: ON_SCRIM, fontFamily: fonts.bodySemibold, ...typeScale.body },
  time: { color: ON_SCRIM, opacity: 0.7, fontFamily: fonts.body, ...typeScale.caption },
  savedMark: { color: ON_SCRIM, opacity: 0.8, fontFamily: fonts.bodyMedium, ...typeScale.caption },
  progress: { color: ON_SCRIM, fontFamily: fonts.mono, ...typeScale.caption, paddingHorizontal: spacing.sm },
  chromeButton: { padding: spacing.sm, minWidth: 36, alignItems: 'center' },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.lg, gap: spacing.sm, backgroundColor: 'rgba(0,0,0,0.35)' },
  caption: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  reaction: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.16)' },
  reactionMine: { backgroundColor: 'rgba(255,255,255,0.34)' },
  filmstrip: { flexDirection: 'row', gap: spacing.xs, flexWrap: 'wrap' },
  thumb: { width: 44, height: 44, borderRadius: 6, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.12)', opacity: 0.7 },
  thumbActive: { opacity: 1, borderWidth: 2, borderColor: ON_SCRIM },
  playBadge: { position: 'absolute', right: 2, bottom: 2, borderRadius: 8, padding: 2, backgroundColor: 'rgba(0,0,0,0.5)' },
  failed: { alignItems: 'center', gap: spacing.sm },
  failedText: { color: ON_SCRIM, fontFamily: fonts.body, ...typeScale.body },
  chip: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.2)' },
  chipText: { color: ON_SCRIM, fontFamily: fonts.bodyMedium, ...typeScale.caption },
});
