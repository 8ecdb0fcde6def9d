/**
 * The in-app banner of foreground pushes: a card that slides in at the top of
 * the screen, names the sender or crew, leaves by itself after its time, can
 * be swiped up, and opens the conversation or plan when tapped. Mounted once
 * above the screens; it draws nothing while no banner is shown and lets
 * touches outside the card through.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announceUiChange } from '../../lib/notice';
import { bannerNamesMessage, notificationPorts, registerForegroundBannerHost, type ShownForegroundBanner } from '../../lib/notifications';
import { Icon, hapticTap, isIconName, useTokens, type IconName } from '../../ui';
import { isReduceMotionOn } from '../../ui/motion';
import { crewDisplayNameOf, DM_FALLBACK_NAME, getPreviewStoreSnapshot, type TripStoreState } from '../trips/store';

/**
 * Negative offsets lie above the resting place at 0, so the card enters from and leaves to 120
 * points higher up.
 */
export const BANNER_HIDDEN_OFFSET = -120;
export const BANNER_ENTRY_FADE_MS = 160;
export const BANNER_EXIT_SLIDE_MS = 180;
export const BANNER_EXIT_FADE_MS = 160;
/**
 * Vertical travel needed before the swipe takes the touch. Four times as much sideways, 24 points,
 * makes the swipe fail instead.
 */
export const BANNER_GESTURE_CLAIM = 6;
/**
 * Share of a downward pull that the card follows: 50 points down move it 11.
 */
export const BANNER_DOWN_RESISTANCE = 0.22;
/**
 * Both dismiss limits are negative because up is negative. The speed is in points per millisecond,
 * so -0.45 is 450 points per second upwards.
 */
export const BANNER_DISMISS_TRAVEL = -20;
export const BANNER_DISMISS_VELOCITY = -0.45;
/**
 * An upper bound for the time left after a touch, not a fixed time: a banner with a shorter
 * duration keeps its own.
 */
export const BANNER_SHORTENED_MS = 2800;
export const BANNER_MAX_WIDTH = 460;
export const BANNER_TOP_GAP = 8;
export const BANNER_TOP_GAP_UNDER_CALL_PILL = 56;
export const BANNER_A11Y_HINT = 'Opens conversation. Swipe up to dismiss.';
const AVATAR = 38;

/** The letter of an avatar: the first ASCII letter or digit, upper-cased, else the first character; "·" for nothing. */
export function initialFrom(text: string | null | undefined): string {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return '·';
  // The search covers the whole text, so "😀Bo" gives "B" and not the emoji.
  const ascii = /[A-Za-z0-9]/.exec(value);
  if (ascii) return ascii[0].toUpperCase();
  // Array.from splits by code point, so an emoji made of two UTF-16 units stays whole where
  // value[0] would cut it in half.
  return (Array.from(value)[0] ?? '·').toUpperCase();
}

/**
 * The banner as the app names its conversation: a push in a direct thread is titled by the other
 * person, as the app names the thread everywhere, whatever the push called the thread; while the
 * device cannot name that person yet, by the push's sender. Any other banner is left as it came.
 */
export function namedBanner<B extends Pick<ShownForegroundBanner, 'crewId' | 'title' | 'avatarInitial'>>(banner: B, state: TripStoreState): B {
  const crew = state.crews.find((record) => record.id === banner.crewId);
  // Group crews and crews the store does not know keep the title the push brought.
  if (!crew || crew.isDirect !== true) return banner;
  const name = crewDisplayNameOf(state, crew.id);
  const sender = typeof banner.avatarInitial === 'string' ? banner.avatarInitial.trim() : '';
  // The fallback name counts as no name. With it and an avatarInitial of "Bo" the title becomes
  // "Bo"; if that is blank too, the push's own title stays.
  const title = name && name !== DM_FALLBACK_NAME ? name : sender || banner.title;
  return title === banner.title ? banner : { ...banner, title };
}

/**
 * Only http and https addresses, in any letter case, are drawn as a picture; anything else falls
 * through to the icon or the initial.
 */
function isWebImage(url: string | null): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function callPillShown(): boolean {
  try {
    const snapshot = notificationPorts().peekCallSnapshot() as { status?: unknown; minimized?: unknown } | null;
    // The snapshot is untyped, so each field is checked before use. A call that is not minimized
    // needs no room, and a port that throws counts as no pill.
    return !!snapshot && typeof snapshot.status === 'string' && snapshot.status !== 'idle' && snapshot.minimized === true;
  } catch {
    return false;
  }
}

/**
 * Shared by the controller, which drives the values, and the card, which binds them to its style,
 * so movement needs no render.
 */
type Motion = { offset: Animated.Value; opacity: Animated.Value };

/** The host's state apart from its view: one banner at a time, one timer, and its motion. */
function createBannerController(motion: Motion, render: (banner: ShownForegroundBanner | null) => void) {
  // Kept beside the React state because timers and animation callbacks must see the banner of this
  // moment, not the one of some earlier render.
  let current: ShownForegroundBanner | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // True from the start of an exit until it completes or something takes it over; it keeps a
  // second exit from starting.
  let leaving = false;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Stopping a running animation calls its completion with finished false, and that is how an
  // interrupted exit learns of it.
  const stop = () => {
    motion.offset.stopAnimation();
    motion.opacity.stopAnimation();
  };
  const set = (banner: ShownForegroundBanner | null) => {
    current = banner;
    render(banner);
  };
  // Clears the previous timer first, so two can never run for one banner.
  const startTimer = (ms: number) => {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      controller.exit();
    }, ms);
  };
  // A 4500 ms banner gets 2800, a 2000 ms one stays at 2000.
  const shortened = () => (current ? Math.min(current.duration, BANNER_SHORTENED_MS) : BANNER_SHORTENED_MS);

  const controller = {
    current: () => current,
    show(banner: ShownForegroundBanner) {
      clearTimer();
      // Read before set below overwrites current; afterwards every banner would look like a
      // replacement.
      const replacing = current !== null;
      // An exit stopped here starts a shortened timer from its completion. The startTimer at the
      // end of show replaces it, so the new banner still gets its full duration.
      if (leaving) stop();
      leaving = false;
      set(banner);
      announceUiChange(banner.body ? `${banner.title}. ${banner.body}` : banner.title);
      stop();
      // A replacement appears at rest in the place of the old banner, and reduce motion skips the
      // entrance in the same way.
      if (replacing || isReduceMotionOn()) {
        motion.offset.setValue(0);
        motion.opacity.setValue(1);
      } else {
        motion.offset.setValue(BANNER_HIDDEN_OFFSET);
        motion.opacity.setValue(0);
        Animated.parallel([
          Animated.spring(motion.offset, { toValue: 0, friction: 9, tension: 78, useNativeDriver: true }),
          Animated.timing(motion.opacity, { toValue: 1, duration: BANNER_ENTRY_FADE_MS, useNativeDriver: true }),
        ]).start();
      }
      startTimer(banner.duration);
    },
    exit() {
      const leavingBanner = current;
      // A timer that fires after the banner was removed finds nothing to do here.
      if (leaving || !leavingBanner) return;
      clearTimer();
      leaving = true;
      Animated.parallel([
        Animated.timing(motion.offset, { toValue: BANNER_HIDDEN_OFFSET, duration: BANNER_EXIT_SLIDE_MS, useNativeDriver: true }),
        Animated.timing(motion.opacity, { toValue: 0, duration: BANNER_EXIT_FADE_MS, useNativeDriver: true }),
      ]).start(({ finished }) => {
        // The completion may arrive after another banner has taken over or this one was removed;
        // it must then leave the newer state alone.
        if (current !== leavingBanner) return;
        leaving = false;
        // Only an exit that ran to its end removes the banner. An interrupted one leaves it up
        // with the shortened time.
        if (finished) set(null);
        else startTimer(shortened());
      });
    },
    // Takes the banner down in the same turn, with no exit animation, and puts the motion back to
    // its hidden start. A tap, a retired message and an opened crew all end here.
    removeNow() {
      clearTimer();
      stop();
      leaving = false;
      motion.offset.setValue(BANNER_HIDDEN_OFFSET);
      motion.opacity.setValue(0);
      set(null);
    },
    retireMessage(ref: Parameters<typeof bannerNamesMessage>[1]) {
      if (current && bannerNamesMessage(current, ref)) controller.removeNow();
    },
    dismissCrew(crewId: string) {
      if (current && current.crewId === crewId) controller.removeNow();
    },
    grab() {
      clearTimer();
      if (leaving) {
        // grabbed while leaving: the exit's completion starts the shortened timer
        stop();
      }
    },
    // Upwards the card follows the finger one to one; downwards it gives way only a little.
    drag(dy: number) {
      motion.offset.setValue(dy < 0 ? dy : dy * BANNER_DOWN_RESISTANCE);
    },
    release(dy: number, vyPerMs: number) {
      // Either limit is enough: 25 points up dismisses at any speed, and a flick of -0.6 points
      // per ms dismisses after a few points. Both comparisons are strict, so exactly -20 does not.
      if (dy < BANNER_DISMISS_TRAVEL || vyPerMs < BANNER_DISMISS_VELOCITY) {
        // Cleared so that exit does not turn back at its own guard when the card was grabbed while
        // leaving.
        leaving = false;
        controller.exit();
        return;
      }
      controller.settle();
    },
    settle() {
      Animated.spring(motion.offset, { toValue: 0, friction: 8, tension: 90, useNativeDriver: true }).start();
      // A card caught during its exit may be half faded, and the spring restores only its
      // position.
      motion.opacity.setValue(1);
      startTimer(shortened());
    },
    unmount() {
      clearTimer();
      stop();
    },
  };
  return controller;
}

export function ForegroundPushBannerHost() {
  // State initializers run once, so the motion values and the controller last as long as the host,
  // and running animations survive its renders.
  const [motion] = useState<Motion>(() => ({ offset: new Animated.Value(BANNER_HIDDEN_OFFSET), opacity: new Animated.Value(0) }));
  const [banner, setBanner] = useState<ShownForegroundBanner | null>(null);
  const [controller] = useState(() => createBannerController(motion, setBanner));
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const off = registerForegroundBannerHost({
      // The name is looked up once, when the banner is shown; a later change in the store does not
      // retitle it.
      show: (shown) => controller.show(namedBanner(shown, getPreviewStoreSnapshot())),
      retireMessage: (ref) => controller.retireMessage(ref),
      dismissCrew: (crewId) => controller.dismissCrew(crewId),
      dismiss: () => controller.removeNow(),
    });
    return () => {
      // Unregistered first, so no new banner can reach a controller whose timer and motion are
      // being stopped.
      off();
      controller.unmount();
    };
  }, [controller]);

  if (!banner) return null;
  // With a top inset of 47 the card sits at 55, or at 103 while the call pill is up. The pill is
  // looked at only when the host renders.
  const top = insets.top + (callPillShown() ? BANNER_TOP_GAP_UNDER_CALL_PILL : BANNER_TOP_GAP);
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top }]} testID="foreground-banner-layer">
      <BannerCard
        key={banner.id}
        banner={banner}
        motion={motion}
        controller={controller}
        onPress={() => {
          hapticTap();
          // Comes before the action, so a banner that the action itself shows is not the one taken
          // down.
          controller.removeNow();
          try {
            banner.onPress();
          } catch {
            // opening fails quietly; the banner is gone either way
          }
        }}
      />
    </View>
  );
}

/**
 * Draws one banner and turns touches into controller calls; it holds no timing or motion state of
 * its own.
 */
function BannerCard({
  banner,
  motion,
  controller,
  onPress,
}: {
  banner: ShownForegroundBanner;
  motion: Motion;
  controller: ReturnType<typeof createBannerController>;
  onPress: () => void;
}) {
  const tokens = useTokens();
  const warning = banner.tone === 'warning';
  const pan = useMemo(() => {
    // Lives in the same memo as the gesture, so every callback of a swipe sees the one flag even
    // if the card renders in between.
    const drag = { released: false };
    return Gesture.Pan()
        .runOnJS(true)
        .activeOffsetY([-BANNER_GESTURE_CLAIM, BANNER_GESTURE_CLAIM])
        .failOffsetX([-BANNER_GESTURE_CLAIM * 4, BANNER_GESTURE_CLAIM * 4])
        .withTestId('foreground-banner-swipe')
        .onStart(() => {
          drag.released = false;
          controller.grab();
        })
        .onUpdate((event) => controller.drag(event.translationY))
        .onEnd((event) => {
          // onFinalize follows onEnd; the flag tells it that release has already chosen between
          // leaving and settling.
          drag.released = true;
          // The gesture reports points per second and the limit is per millisecond: -600 becomes
          // -0.6.
          controller.release(event.translationY, event.velocityY / 1000);
        })
        .onFinalize((_event, success) => {
          // taken away by the system: back to rest, with the shortened time
          if (!success && !drag.released) controller.settle();
        });
  }, [controller]);
  // A name the icon set does not know becomes null: a warning then falls back to the call icon,
  // and other banners show none.
  const icon = banner.icon && isIconName(banner.icon) ? (banner.icon as IconName) : null;
  const label = banner.body ? `${banner.title}: ${banner.body}` : banner.title;
  return (
    <GestureDetector gesture={pan}>
      <Animated.View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.moving, { opacity: motion.opacity, transform: [{ translateY: motion.offset }] }]}
        testID="foreground-banner"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={BANNER_A11Y_HINT}
          onPress={onPress}
          testID="foreground-banner-card"
          style={({ pressed }) => [
            styles.card,
            { backgroundColor: tokens.bg.card, borderColor: warning ? tokens.status.warning : tokens.border.subtle },
            tokens.shadow.lg,
            pressed && styles.pressed,
          ]}
        >
          <View style={[styles.avatar, { backgroundColor: warning ? tokens.status.warningBg : tokens.bg.subtle }]} testID="foreground-banner-avatar">
            {isWebImage(banner.avatarUrl) ? (
              <Image source={{ uri: banner.avatarUrl }} style={styles.avatarImage} />
            ) : warning ? (
              <Icon name={icon ?? 'call-outline'} size={18} color={tokens.status.warning} />
            ) : (
              <Text style={[styles.initial, { color: tokens.text.primary }]}>{initialFrom(banner.avatarInitial ?? banner.title)}</Text>
            )}
          </View>
          <View style={styles.texts}>
            <View style={styles.titleRow}>
              <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]} testID="foreground-banner-title">
                {banner.title}
              </Text>
              {icon && !warning ? <Icon name={icon} size={14} color={tokens.text.secondary} /> : null}
            </View>
            {banner.body ? (
              <Text numberOfLines={2} style={[styles.body, { color: tokens.text.secondary }]} testID="foreground-banner-body">
                {banner.body}
              </Text>
            ) : null}
          </View>
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
        </Pressable>
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * The layer's 950 ranks above the 900 of the create sheets. The card's bottom padding of 16 leaves
 * room for the handle, which takes up 5 to 9 points from the bottom edge; its margin of -16 is
 * half its width and centres it.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 950, elevation: 950, alignItems: 'center', paddingHorizontal: 12 },
  moving: { width: '100%', maxWidth: BANNER_MAX_WIDTH },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, borderWidth: 1, paddingVertical: 12, paddingHorizontal: 14, paddingBottom: 16, gap: 12 },
  pressed: { opacity: 0.88, transform: [{ scale: 0.99 }] },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: AVATAR, height: AVATAR },
  initial: { fontSize: 16, fontWeight: '700' },
  texts: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '700' },
  body: { fontSize: 14, marginTop: 2 },
  handle: { position: 'absolute', bottom: 5, alignSelf: 'center', left: '50%', marginLeft: -16, width: 32, height: 4, borderRadius: 2 },
});
