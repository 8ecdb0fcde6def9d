/**
 * The crew page's look-back cards: the memory of the week over its image,
 * and the member's wrapped card with its share modal, whose card alone
 * becomes the shared image.
 */
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { countLabel, pluralize } from '../../lib/primitives/count-words';
import { wallNow } from '../../platform/clock';
import { captureViewAsync } from '../../platform/view-snapshot';
import { AvatarStack, FlatEmoji, fonts, hapticTap, HERO_RADIUS, Icon, linearGradient, showToast, spacing, typeScale, useTokens, SheetModal } from '../../ui';
import { CARD_DOWNLOADED_COPY } from '../media/card-share';
import { ToastHost } from '../shell/toast';
import { MemoryMediaThumbnail } from '../memories/feed/memory-media-thumbnail';
import { useCrewMediaPins } from './crew-media-pins';
import { crewWrappedStats, kindLabelFor, pickCrewMemoryOfTheWeek, shareWrappedCard, weekMemoryByline, type CrewMemoryOfTheWeek, type CrewWrappedStats } from './memory-of-the-week';
import { useCrewRecaps } from './use-crew-recaps';

/**
 * Feeds the member's pinned ids into the recap hook and picks from what comes back. The result is
 * null when the crew id is empty, the crew has no media or the hero rule finds nothing, so a
 * caller must be ready to show no card.
 */
export function useCrewMemoryOfTheWeek(crewId: string): CrewMemoryOfTheWeek | null {
  const { user } = useAuth();
  const pins = useCrewMediaPins(crewId, user?.id ?? null);
  const { recaps, allMedia } = useCrewRecaps(crewId, pins.pinnedIds);
  // the clock alone never changes the pick: now is read when the recaps do
  return useMemo(() => pickCrewMemoryOfTheWeek(crewId, recaps, allMedia, wallNow()), [crewId, recaps, allMedia]);
}

/**
 * Gives null when nobody is signed in, when the crew has no recaps or when the member shared
 * nothing in it. Pins are not passed here.
 */
export function useCrewWrapped(crewId: string): CrewWrappedStats | null {
  const { user } = useAuth();
  const { recaps, allMedia } = useCrewRecaps(crewId);
  // Keyed on the user's id, not the user object, so a new object for the same account does not
  // count the figures again.
  return useMemo(() => crewWrappedStats(user?.id ?? null, recaps, allMedia), [user?.id, recaps, allMedia]);
}

/**
 * Stays almost clear over the upper half (8% black at 45% of the height) and darkens to 78% at the
 * bottom, where the white title and byline sit, so they stay readable over a bright image.
 */
const SHADE = linearGradient(180, ['rgba(0,0,0,0) 0%', 'rgba(0,0,0,0.08) 45%', 'rgba(0,0,0,0.78) 100%']);
const WHITE = '#fff';

/**
 * The layers depend on their order: the thumbnail fills the card, the shade covers it, and the
 * play mark and text come last so that the shade does not dim them.
 */
export function MemoryOfTheWeekCard({ memory, crewName, onPress }: { memory: CrewMemoryOfTheWeek; crewName: string; onPress: () => void }): ReactElement {
  const item = memory.media;
  // The crew name wins whenever it is not empty. The hang title serves only when there is no crew
  // name, and the fixed words only when both are missing.
  const title = crewName || (memory.hangTitle !== undefined ? memory.hangTitle : 'memory of the week');
  // Three sharers give "shared by 3", while a single sharer named Ana Lima gives "by Ana". For an
  // unknown sender it is empty and its text is left out, but the reaction count still shows. The
  // dot after the byline is added only when a count follows it.
  const byline = weekMemoryByline(item.sender, memory.sharers.length);
  return (
    <Pressable
      onPress={() => {
        hapticTap();
        onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={`Memory of the week. ${memory.eyebrow}. Tap to open.`}
      style={styles.week}
      testID="memory-of-the-week"
    >
      <MemoryMediaThumbnail type={item.type} url={item.url} thumbnailUrl={item.thumbnailUrl} blurhash={item.blurhash} preferThumb={item.type === 'video'} transition={200} style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, SHADE]} />
      {item.type === 'video' ? (
        <View style={styles.play}>
          <Icon name="play" size={14} color={WHITE} />
        </View>
      ) : null}
      <View style={styles.weekFoot}>
        <View style={styles.pill}>
          <Icon name="time-outline" size={12} color={WHITE} />
          <Text style={[typeScale.eyebrow, { color: WHITE }]}>{`${kindLabelFor(memory.window)} · ${memory.eyebrow}`.toUpperCase()}</Text>
        </View>
        <Text numberOfLines={2} style={[typeScale.title, { color: WHITE, fontFamily: fonts.bodySemibold }]}>
          {title}
        </Text>
        <View style={styles.metaRow}>
          {memory.sharers.length > 0 ? <AvatarStack names={memory.sharers} userIds={memory.sharerIds} size="sm" max={5} /> : null}
          {byline ? <Text style={[typeScale.caption, { color: WHITE }]}>{item.reactionCount > 0 ? `${byline} · ` : byline}</Text> : null}
          {item.reactionCount > 0 ? (
            <>
              <FlatEmoji emoji="🔥" size={12} />
              <Text style={[typeScale.caption, { color: WHITE }]}>{item.reactionCount}</Text>
            </>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Owns the open state of the share modal and renders the modal beside the pressable card, not
 * inside it, so presses in the modal are not nested in the card's own press area. A streak is
 * shown from 2 up, because a run of one hang only repeats what the hang count says.
 */
export function CrewWrappedCard({ crewName, wrapped }: { crewName: string; wrapped: CrewWrappedStats }): ReactElement {
  const tokens = useTokens();
  const [open, setOpen] = useState(false);
  // The share modal's card uses the same angle and the same three colours in the same order.
  // Change both together, or the shared image stops matching the card on the page.
  const gradient = linearGradient(135, [tokens.accent.ocean, tokens.accent.coral, tokens.accent.sun]);
  return (
    <>
      <Pressable
        onPress={() => {
          hapticTap();
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={`Your time in ${crewName}. ${countLabel(wrapped.hangs, 'plan')}, ${countLabel(wrapped.photos, 'photo')}. Tap to share.`}
        style={[styles.wrapped, gradient]}
        testID="crew-wrapped"
      >
        <View style={styles.wrappedHead}>
          <Text style={[typeScale.bodySmall, { color: WHITE, fontFamily: fonts.bodySemibold, flex: 1 }]}>{`your time in ${crewName}`}</Text>
          <View style={styles.sharePill}>
            <Icon name="share-outline" size={12} color={WHITE} />
            <Text style={[typeScale.caption, { color: WHITE }]}>share</Text>
          </View>
        </View>
        <View style={styles.figures}>
          <Figure value={wrapped.hangs} label={pluralize(wrapped.hangs, 'hang')} />
          <Figure value={wrapped.photos} label={pluralize(wrapped.photos, 'photo')} />
          {wrapped.streak >= 2 ? <Figure value={wrapped.streak} label="streak" /> : null}
        </View>
      </Pressable>
      <WrappedShareModal visible={open} crewName={crewName} wrapped={wrapped} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The label comes in already worded for its number, so the caller must pluralize it.
 */
function Figure({ value, label }: { value: number; label: string }) {
  return (
    <View>
      <Text style={[typeScale.headline, { color: WHITE, fontFamily: fonts.bodySemibold }]}>{value}</Text>
      <Text style={[typeScale.caption, { color: WHITE }]}>{label}</Text>
    </View>
  );
}

/**
 * Draws the card to be shared and its two buttons over a dark scrim. The parent keeps this
 * component mounted and only switches `visible`, so its state outlives a close.
 */
export function WrappedShareModal({ visible, crewName, wrapped, onClose }: { visible: boolean; crewName: string; wrapped: CrewWrappedStats; onClose: () => void }): ReactElement | null {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // Points at the card view alone, which keeps the scrim, the buttons and the toasts out of the
  // picture. The view is marked not collapsable because React Native may otherwise flatten it away
  // on Android, leaving no native view to capture.
  const card = useRef<View>(null);
  // Disables the share button while a share runs, so a second tap cannot start another capture.
  // After a close and reopen in the middle of a share, the button is still disabled until that
  // share settles.
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks: they have to run in the same order on each render, whether the
  // modal is visible or not.
  if (!visible) return null;
  const share = async () => {
    hapticTap();
    setBusy(true);
    // The account is captured at the tap, before any waiting, and the later checks compare against
    // it. The snapshot is passed as a function, so the card is drawn to a PNG only after the first
    // account check has passed.
    const outcome = await shareWrappedCard(crewName, wrapped, {
      principal: captureAuthPrincipal(),
      snapshot: async () => (await captureViewAsync(card.current, { format: 'png', quality: 1 })).uri,
    });
    // A failed snapshot or share comes back as the outcome "failed" instead of a rejection, so the
    // button is enabled again without a catch here.
    setBusy(false);
    // Only two outcomes get a toast. After "shared" the share sheet has already been the feedback,
    // and "stopped" means the account changed, so there is nobody to tell.
    if (outcome === 'failed') showToast({ label: 'couldn’t share · give it another go', tone: 'warning', duration: 2500 });
    else if (outcome === 'downloaded') showToast({ label: CARD_DOWNLOADED_COPY, tone: 'neutral', duration: 3000 });
  };
  // `visible` is fixed to true here because the hidden case has already returned null.
  return (
    <SheetModal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim} testID="wrapped-share-modal">
        <View ref={card} collapsable={false} style={[styles.shareCard, linearGradient(135, [tokens.accent.ocean, tokens.accent.coral, tokens.accent.sun])]}>
          <Text style={[typeScale.bodySmall, { color: WHITE }]}>your time in</Text>
          <Text numberOfLines={2} style={[typeScale.headline, { color: WHITE, fontFamily: fonts.bodySemibold }]}>
            {crewName}
          </Text>
          <View style={{ gap: spacing.sm, marginTop: spacing.md }}>
            <ShareRow value={wrapped.hangs} label={`${pluralize(wrapped.hangs, 'hang')} · of ${wrapped.totalHangs}`} />
            <ShareRow value={wrapped.photos} label={`${pluralize(wrapped.photos, 'photo')} shared`} />
            {wrapped.streak >= 2 ? <ShareRow value={wrapped.streak} label="longest streak" /> : null}
          </View>
          <Text style={[typeScale.caption, styles.brand]}>the brivel</Text>
        </View>
        <View style={[styles.shareActions, { bottom: insets.bottom + 28 }]}>
          <Pressable onPress={() => void share()} disabled={busy} accessibilityRole="button" accessibilityLabel="Share" style={styles.shareButton} testID="wrapped-share">
            <Icon name="share-outline" size={16} color="#111" />
            <Text style={[typeScale.body, { color: '#111', fontFamily: fonts.bodySemibold }]}>share</Text>
          </Pressable>
          <Pressable
            onPress={() => {
              // Closing does not cancel a share that is already running; it carries on and clears
              // `busy` when it ends.
              hapticTap();
              onClose();
            }}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={10}
            testID="wrapped-close"
          >
            <Text style={[typeScale.body, { color: WHITE }]}>close</Text>
          </Pressable>
        </View>
        {/* the modal covers the app's own toasts: what its share says shows over it */}
        <ToastHost />
      </View>
    </SheetModal>
  );
}

/**
 * Puts the number and its words on one baseline, unlike Figure, which stacks them. With 2 hangs
 * out of 4 recaps the row reads "2 hangs · of 4".
 */
function ShareRow({ value, label }: { value: number; label: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm }}>
      <Text style={[typeScale.headline, { color: WHITE, fontFamily: fonts.bodySemibold }]}>{value}</Text>
      <Text style={[typeScale.body, { color: WHITE }]}>{label}</Text>
    </View>
  );
}

/**
 * The share card is 300 wide at 4:5, so 375 high, whatever the screen size. The brand line is
 * positioned absolutely at its bottom left, so it stays put whether two or three rows stand above
 * it. The week card hides its overflow to clip the image to the rounded corners.
 */
const styles = StyleSheet.create({
  week: { aspectRatio: 16 / 11, borderRadius: HERO_RADIUS, overflow: 'hidden', marginBottom: spacing.md },
  play: { position: 'absolute', top: 10, right: 10, width: 28, height: 28, borderRadius: 14, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  weekFoot: { position: 'absolute', left: spacing.md, right: spacing.md, bottom: spacing.md, gap: 4 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.2)' },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  wrapped: { borderRadius: 20, padding: spacing.md, gap: spacing.sm, marginBottom: spacing.md },
  wrappedHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  sharePill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.25)' },
  figures: { flexDirection: 'row', gap: spacing.xl },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.82)', alignItems: 'center', justifyContent: 'center' },
  shareCard: { width: 300, aspectRatio: 4 / 5, borderRadius: 28, padding: spacing.lg },
  brand: { position: 'absolute', left: spacing.lg, bottom: spacing.lg, color: WHITE, fontFamily: fonts.bodySemibold },
  shareActions: { position: 'absolute', alignItems: 'center', gap: spacing.md },
  shareButton: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: WHITE, paddingHorizontal: 22, paddingVertical: 10, borderRadius: 22 },
});
