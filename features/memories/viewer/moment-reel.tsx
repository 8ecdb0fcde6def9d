/**
 * `MomentReel`: a list of memories played like a story: a progress bar per
 * item, photos on a timer, videos to their end (or their trim end), taps on
 * the left and right to step back and on, a long enough vertical swipe to
 * close, and save and share buttons that pause it while they run. With
 * reduced motion a photo stays until the user moves on.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { memorySaveVerdict, type MemoryEligibility } from '../../../lib/chat-message-model';
import { useSignedMedia } from '../../../lib/media/signed-media';
import { createVideoPlayer, VideoSurface, type VideoPlayer } from '../../../platform/video-view';
import { SignedImage } from '../../media/signed-image';
import { AvatarStack, Icon, fonts, hapticTap, labelledView, modalAnimation, showToast, spacing, typeScale, useReduceMotion, SheetModal } from '../../../ui';
import type { MemoryAccess } from '../sources/memory-access';
import { memoryExportTarget } from './memory-actions';
import { memoryActionFailureLabel, saveMemoryToPhotos, shareMemoryOut } from './memory-export';
import { freshReelStep, memorySenderName, reelTick, REEL_TICK_MS, type ReelItem, type ReelStep } from './viewer-items';
import { usePersonNames } from '../../trips/store';
import { usePhotoListCover } from './use-photo-list-cover';
import { ToastHost } from '../../shell/toast';
import { saveDestination } from '../../media/library-save-copy';

/**
 * A release has to have travelled more than this many points up or down to close the reel; at
 * exactly 110 it springs back and plays on.
 */
export const REEL_CLOSE_TRAVEL = 110;
const REEL_CLOSE_DISTANCE = 900;
const REEL_CLOSE_MS = 180;
const REEL_SPRING_TENSION = 50;
/**
 * Share of the window's width, from the left edge, that steps back. On a 400-point window the left
 * 128 points go back and the other 272 go on.
 */
const LEFT_ZONE = 0.32;
const TRACK_HEIGHT = 2.5;
const BUTTON = 36;
const PAUSED_DOT = 40;
const TITLE = { fontSize: 22, lineHeight: 26 };
const WHITE = '#fff';
const TRACK = 'rgba(255, 255, 255, 0.3)';
const DIM = 'rgba(0, 0, 0, 0.45)';

/**
 * `sender` may hold a user id where a name is expected, so it passes through `memorySenderName`
 * before it is shown; `senderUserId` is what tells one person from another.
 */
export type ReelMedia = ReelItem & { eligibility?: MemoryEligibility | null; thumbnailUrl?: string; muted?: boolean; sender?: string; senderUserId?: string };

/** Who shared the reel's items, each person once (by user id, else by the name an item carries), in the order met, with the crew each shared in. */
export function reelSharers(media: readonly ReelMedia[], crewIdForMessage: (messageId: string) => string | null | undefined): { userId: string | null; crewId: string | null; stored: string }[] {
  const seen = new Set<string>();
  const out: { userId: string | null; crewId: string | null; stored: string }[] = [];
  for (const item of media) {
    const userId = item.senderUserId || null;
    // The prefixes keep an id and a name with the same text apart. An item with neither gives an
    // empty key and is skipped, so it adds no sharer.
    const key = userId ? `id:${userId}` : item.sender ? `name:${item.sender}` : '';
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    // The crew and the stored name come from the first item met for this person; later items of
    // theirs change nothing. Senders P, S, P, K give three entries, in the order P, S, K.
    out.push({ userId, crewId: crewIdForMessage(item.messageId) ?? null, stored: item.sender ?? '' });
  }
  return out;
}

export type MomentReelProps = {
  visible: boolean;
  media: readonly ReelMedia[];
  /**
   * Read once, when the component mounts; changing it later does not move the reel.
   */
  startIndex?: number;
  title: string;
  eyebrow: string;
  access: MemoryAccess;
  crewIdForMessage: (messageId: string) => string | null | undefined;
  onClose: () => void;
};

/**
 * Owns one video player from mount to unmount. `url` is read in the state initialiser alone, so a
 * new address needs a new instance, which `ReelVideo` brings about with its key.
 */
function ReelPlayer({ url, muted, onPlayer }: { url: string; muted: boolean; onPlayer: (player: VideoPlayer | null) => void }) {
  // When creation throws, the player stays null: nothing is drawn, the playback loop reads a
  // length of 0, and without reduced motion the reel moves on after the wait limit.
  const [player] = useState<VideoPlayer | null>(() => {
    try {
      return createVideoPlayer(url);
    } catch {
      return null;
    }
  });
  useEffect(() => {
    if (!player) return undefined;
    try {
      player.setMuted(muted);
      player.play();
    } catch {
      // a player that refuses to start advances after the wait limit
    }
    onPlayer(player);
    return () => {
      // The parent's reference is cleared before the release, so that a tick of the playback loop
      // does not read a player that has already been let go.
      onPlayer(null);
      try {
        player.release();
      } catch {
        // a player that will not stop is dropped with the item
      }
    };
  }, [player, muted, onPlayer]);
  return player ? <VideoSurface player={player} contentFit="contain" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }} /> : null;
}

function ReelVideo({ item, onPlayer }: { item: ReelMedia; onPlayer: (player: VideoPlayer | null) => void }) {
  const signed = useSignedMedia(item.url, 'video');
  // Nothing is mounted until a signed address is there, while the playback loop already counts
  // towards the wait limit. A different signed address remounts the player through the key.
  return signed.url ? <ReelPlayer key={signed.url} url={signed.url} muted={item.muted === true} onPlayer={onPlayer} /> : null;
}

/**
 * `index` picks the item, an interval feeds `reelTick` and stores the bar's value, and `step`
 * moves on or closes. What the interval and the asynchronous save and share must read fresh is
 * mirrored in refs, so a change of pause state does not restart the loop.
 */
export function MomentReel({ visible, media, startIndex = 0, title, eyebrow, access, crewIdForMessage, onClose }: MomentReelProps) {
  const { width } = useWindowDimensions();
  const reduced = useReduceMotion();
  // An empty list counts as not shown even while `visible` is true, so the modal stays shut and
  // the photo lists beneath are not covered.
  const shown = visible && media.length > 0;
  // Clamped into the list: with four items a start of 9 becomes 3 and a start of -2 becomes 0. An
  // empty list gives 0.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, startIndex), Math.max(0, media.length - 1)));
  // The value is kept with the message id it was measured for. After a step the ids differ, so the
  // new item's bar reads 0 instead of flashing the old item's progress until its first tick.
  const [progressOf, setProgressOf] = useState<{ id: string; value: number }>({ id: '', value: 0 });
  const [paused, setPaused] = useState(false);
  const [action, setAction] = useState<'save' | 'share' | null>(null);
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  const player = useRef<VideoPlayer | null>(null);
  const pausedRef = useRef(false);
  const [drag] = useState(() => new Animated.Value(0));
  // Clamped again on render because the list can shrink under the index: at index 3 with two items
  // left, the second one is shown.
  const current = shown ? media[Math.min(index, media.length - 1)] : undefined;
  // With reduced motion a photo has no playback loop, so its bar is drawn full at once.
  const progress = current && reduced && current.type !== 'video' ? 1 : progressOf.id === current?.messageId ? progressOf.value : 0;
  // Its identity must stay stable: it is a dependency of the effect in `ReelPlayer`, whose cleanup
  // releases the player, so a new function on a render would end the playing video.
  const onPlayer = useCallback((made: VideoPlayer | null) => {
    player.current = made;
  }, []);
  const currentRef = useRef<{ item: ReelMedia | undefined; visible: boolean; media: readonly ReelMedia[] }>({ item: current, visible: shown, media });
  // It has no dependency list on purpose: it runs after every committed render, so the refs hold
  // the latest item, list and pause state for code that outlives a render.
  useEffect(() => {
    currentRef.current = { item: current, visible: shown, media };
    pausedRef.current = paused;
  });
  usePhotoListCover(shown);

  const close = useCallback(() => onClose(), [onClose]);

  const step = useCallback(
    (by: 1 | -1, automatic: boolean) => {
      // The updater form reads the index at the time of the move, so `step` need not depend on
      // `index`. With four items, a step on from 3 gives 4, which closes the reel and leaves the
      // index; a step back from 0 stays at 0.
      setIndex((at) => {
        const next = at + by;
        if (next >= media.length) {
          close();
          return at;
        }
        if (automatic) {
          const item = media[at];
          trackEvent('memory_reel_advanced', { reason: 'auto', index: at, itemCount: media.length, isVideo: item?.type === 'video' });
        }
        return Math.max(0, next);
      });
    },
    [media, close],
  );

  // the playback loop of the current item
  useEffect(() => {
    // A video still runs the loop with reduced motion, so its bar follows playback, though
    // `reelTick` does not ask to advance then.
    if (!current || (reduced && current.type !== 'video')) return undefined;
    // The count lives inside the effect, so each item starts from zero. A new `media` array or
    // `onClose` function rebuilds `step` and restarts the effect too, which begins a photo's dwell
    // time again; callers should keep both stable.
    let state: ReelStep = freshReelStep();
    let last = Date.now();
    let advanced = false;
    const timer = setInterval(() => {
      const now = Date.now();
      // Elapsed time is taken from the clock because an interval can fire late: a tick after 250
      // ms counts as 250, not 100.
      const result = reelTick(current, state, now - last, pausedRef.current, reduced, current.type === 'video' ? player.current : null);
      // Updated on paused ticks too, otherwise the whole pause would be counted on the first tick
      // after it.
      last = now;
      state = result.step;
      setProgressOf({ id: current.messageId, value: result.progress });
      // More ticks can fire before the effect is cleaned up for the next item; without this flag
      // they would step again and skip a memory.
      if (result.advance && !advanced) {
        advanced = true;
        step(1, true);
      }
    }, REEL_TICK_MS);
    return () => clearInterval(timer);
  }, [current, reduced, step]);

  const runMemoryAction = useCallback(
    async (kind: 'save' | 'share') => {
      // The item is fixed at the tap and used through the whole run. A second tap while an action
      // is running is dropped.
      const item = currentRef.current.item;
      if (action || !item) return;
      hapticTap();
      setAction(kind);
      setPaused(true);
      trackEvent(kind === 'save' ? 'memory_save_tapped' : 'memory_share_tapped', { surface: 'reel', mediaKind: item.type === 'video' ? 'video' : 'photo', itemCount: media.length, itemIndex: index });
      // The check answers for the moment it is called: the reel must still be shown and still list
      // this message with the same address, the message must have a crew, and `access` must agree.
      const target = memoryExportTarget({ url: item.url, type: item.type, eligibility: item.eligibility }, () => {
        const now = currentRef.current;
        if (!now.visible || !now.media.some((other) => other.messageId === item.messageId && other.url === item.url)) return false;
        const crewId = crewIdForMessage(item.messageId);
        return !!crewId && access({ crewId, messageId: item.messageId, eligibility: item.eligibility ?? undefined, senderUserId: item.sender });
      });
      try {
        const result = kind === 'save' ? await saveMemoryToPhotos(target) : await shareMemoryOut(target);
        // Any result other than 'saved' leaves the download icon. The set is copied because React
        // skips an update that hands back the same object.
        if (result === 'saved') setSaved((set) => new Set(set).add(item.messageId));
      } catch (error) {
        showToast({ label: memoryActionFailureLabel(kind, error), tone: 'danger', duration: 3000 });
      } finally {
        // Runs after success and failure alike; otherwise the reel would stay paused and the
        // running action would block later taps.
        setAction(null);
        setPaused(false);
      }
    },
    [action, media, index, crewIdForMessage, access],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims a move that is mainly vertical and longer than 8 points, leaving taps to the
        // zones beneath. A move of 5 across and 12 down is taken; 20 across and 12 down is not.
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderGrant: () => setPaused(true),
        onPanResponderMove: (_event, gesture) => drag.setValue(gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          if (Math.abs(gesture.dy) > REEL_CLOSE_TRAVEL) {
            // The reel slides out the way it was dragged before closing. The offset is reset
            // first, or the next opening would start off screen.
            Animated.timing(drag, { toValue: gesture.dy > 0 ? REEL_CLOSE_DISTANCE : -REEL_CLOSE_DISTANCE, duration: REEL_CLOSE_MS, useNativeDriver: false }).start(() => {
              drag.setValue(0);
              close();
            });
            return;
          }
          Animated.spring(drag, { toValue: 0, tension: REEL_SPRING_TENSION, useNativeDriver: false }).start();
          setPaused(false);
        },
      }),
    [drag, close],
  );

  // each sharer named and drawn as the store reads them: a name that arrives with a roster read later shows then
  const sharerRefs = useMemo(() => reelSharers(media, crewIdForMessage), [media, crewIdForMessage]);
  const sharerNames = usePersonNames(sharerRefs);
  const viewerId = useAuth().user?.id ?? null;
  // Names are matched to sharers by position, so both lists must keep one order. The check on
  // `viewerId` matters: without it, a signed-out viewer (null) would equal a sharer known by name
  // alone (also null) and be shown as "you".
  const sharers = sharerRefs.map((ref, at) => memorySenderName(sharerNames[at], ref.stored, !!viewerId && ref.userId === viewerId));
  const sharerIds = sharerRefs.map((ref) => ref.userId);
  const crewOfCurrent = current ? crewIdForMessage(current.messageId) : null;
  // Kept by message id, so the tick is still there when the user steps back to a saved memory.
  const savedNow = current ? saved.has(current.messageId) : false;
  // Judges eligibility alone, to enable the buttons; crew and access are checked when the action
  // runs.
  const mayExport = current ? memorySaveVerdict(current.eligibility) === 'ok' : false;

  return (
    <SheetModal visible={shown} transparent animationType={modalAnimation(shown, 'fade')} onRequestClose={close} statusBarTranslucent>
      <Animated.View style={[styles.backdrop, { transform: [{ translateY: drag }] }]} {...pan.panHandlers} testID="moment-reel">
        {current ? (
          <>
            {current.type === 'video' ? (
              <ReelVideo key={current.messageId} item={current} onPlayer={onPlayer} />
            ) : (
              <SignedImage key={current.messageId} uri={current.url} style={StyleSheet.absoluteFill} contentFit="contain" {...labelledView('Photo.')} testID={`moment-reel-photo-${current.messageId}`} />
            )}
            <View style={[styles.zones]} pointerEvents="box-none">
              <Pressable style={{ width: width * LEFT_ZONE, height: '100%' }} onPress={() => step(-1, false)} accessibilityLabel="Previous memory." testID="moment-reel-back" />
              <Pressable style={{ flex: 1, height: '100%' }} onPress={() => step(1, false)} accessibilityLabel="Next memory." testID="moment-reel-next" />
            </View>
            <View style={styles.tracks} pointerEvents="none">
              {media.map((item, at) => (
                <View key={item.messageId} style={styles.track}>
                  <View style={[styles.fillBar, { width: `${Math.round((at < index ? 1 : at === index ? progress : 0) * 100)}%` }]} testID={at === index ? 'moment-reel-progress' : undefined} />
                </View>
              ))}
            </View>
            {paused ? <View style={styles.pausedDot} pointerEvents="none" testID="moment-reel-paused" /> : null}
            <Pressable onPress={close} style={[styles.button, styles.close]} accessibilityRole="button" accessibilityLabel="Close the reel." testID="moment-reel-close">
              <Icon name="close" size={22} color={WHITE} />
            </Pressable>
            <View style={styles.actions}>
              <Pressable
                onPress={() => void runMemoryAction('share')}
                disabled={!mayExport}
                style={styles.button}
                accessibilityRole="button"
                accessibilityLabel="Share this memory."
                testID="moment-reel-share"
              >
                <Icon name="share-outline" size={20} color={WHITE} />
              </Pressable>
              <Pressable
                onPress={() => void runMemoryAction('save')}
                disabled={!mayExport}
                style={styles.button}
                accessibilityRole="button"
                accessibilityLabel={savedNow ? `Saved to ${saveDestination()}.` : `Save this memory to ${saveDestination()}.`}
                testID="moment-reel-save"
              >
                <Icon name={savedNow ? 'checkmark' : 'download-outline'} size={20} color={WHITE} />
              </Pressable>
            </View>
            <View style={styles.bottom} pointerEvents="box-none">
              {eyebrow ? <Text style={styles.eyebrow}>{eyebrow}</Text> : null}
              <Text style={styles.title} numberOfLines={2}>
                {title}
              </Text>
              {sharers.length > 0 ? (
                <View style={styles.byline}>
                  <AvatarStack names={sharers} userIds={sharerIds} max={4} ringColor="#000" />
                  <Text style={styles.bylineText} numberOfLines={1}>{`shared by ${sharers.join(', ')}`}</Text>
                </View>
              ) : null}
              {crewOfCurrent ? (
                <Pressable
                  onPress={() => {
                    // Closed first, so that the chat is not opened beneath a reel that is still
                    // shown.
                    close();
                    router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: crewOfCurrent } } as never);
                  }}
                  style={styles.pill}
                  accessibilityRole="link"
                  accessibilityLabel="Open the chat of this memory."
                  testID="moment-reel-chat"
                >
                  <Text style={styles.pillText}>open the chat</Text>
                </Pressable>
              ) : null}
            </View>
          </>
        ) : null}
        {/* the reel covers the app's own toasts: what its save says shows over it */}
        {shown ? <ToastHost /> : null}
      </Animated.View>
    </SheetModal>
  );
}

/**
 * The share and save row sits to the left of the close button: its right inset is the close
 * button's inset, plus that button's width, plus the same gap again.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000' },
  zones: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  tracks: { position: 'absolute', top: spacing.sm, left: spacing.sm + 2, right: spacing.sm + 2, flexDirection: 'row', gap: 2 },
  track: { flex: 1, height: TRACK_HEIGHT, backgroundColor: TRACK, borderRadius: TRACK_HEIGHT, overflow: 'hidden' },
  fillBar: { height: TRACK_HEIGHT, backgroundColor: WHITE },
  pausedDot: { position: 'absolute', top: '48%', alignSelf: 'center', width: PAUSED_DOT, height: PAUSED_DOT, borderRadius: PAUSED_DOT / 2, backgroundColor: DIM },
  button: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: DIM },
  close: { position: 'absolute', top: spacing.lg, right: spacing.sm + 2 },
  actions: { position: 'absolute', top: spacing.lg, right: spacing.sm + 2 + BUTTON + spacing.sm + 2, flexDirection: 'row', gap: 2 },
  bottom: { position: 'absolute', left: spacing.gutter, right: spacing.gutter, bottom: spacing.xl, gap: spacing.sm },
  eyebrow: { color: WHITE, fontFamily: fonts.monoBold, ...typeScale.eyebrow, textTransform: 'lowercase' },
  title: { color: WHITE, fontFamily: fonts.displayBold, ...TITLE },
  byline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bylineText: { color: WHITE, fontFamily: fonts.body, ...typeScale.bodySmall, flexShrink: 1 },
  pill: { alignSelf: 'flex-start', paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: 999, backgroundColor: DIM },
  pillText: { color: WHITE, fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
});
