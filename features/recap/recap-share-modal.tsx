/**
 * A curated hang as a shareable image card: the hero filling a dark card, the wordmark, the
 * crew and the day, who shared it, and chips for the edit and the hang's milestone. Share hands
 * a PNG of the card to the share sheet; save writes it to the photo library. The card is
 * ready once its hero has loaded (or failed to, so a broken image never blocks the card).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { captureViewAsync } from '../../platform/view-snapshot';
import { a11yState, fonts, radius, relativeDay, spacing, typeScale, SheetModal } from '../../ui';
import type { RecapHang, RecapItem } from '../memories/curation/types';
import { MadeWithChip, madeWithLabel, memoryByline } from '../memories/feed/memory-labels';
import { useMemoryAccess } from '../memories/sources/memory-access';
import { createRecapShareActions, type RecapCardLabels } from './recap-share-actions';
import { saveDestination } from '../media/library-save-copy';

/**
 * The modal draws nothing unless `visible` is true and `hang` is set, so a caller can keep it
 * mounted and pass null while no hang is chosen.
 */
export type RecapShareModalProps = {
  visible: boolean;
  onClose: () => void;
  hang: RecapHang | null;
  /**
   * Handed on to the share actions through a getter, so a press asks the check from the latest
   * committed render and not the one from when the card opened.
   */
  isAccessible: (item: RecapItem) => boolean;
};

/**
 * Matches the hang's hero address against both the full and the thumbnail address of an item,
 * since the hero may have been stored as either. Without a match the first item stands in, and a
 * hang without media gives null, which callers have to handle.
 */
function heroOf(hang: RecapHang): RecapItem | null {
  return hang.media.find((item) => item.url === hang.heroMediaUrl || item.thumbnailUrl === hang.heroMediaUrl) ?? hang.media[0] ?? null;
}

/**
 * Keys go by object identity, not content: the same object keeps its key across renders, while a
 * fresh object with equal fields gets a new one and so a new card. The map is weak, so holding a
 * key doesn't keep a hang in memory.
 */
const hangKeys = new WeakMap<RecapHang, string>();
let hangCounter = 0;
const keyOf = (hang: RecapHang) => {
  let key = hangKeys.get(hang);
  // Stored keys are non-empty strings, so a falsy value can only mean that this hang has no key
  // yet. The first hang gets `hang-1`, the next `hang-2`, and asking again for the first still
  // gives `hang-1`.
  if (!key) {
    hangCounter += 1;
    key = `hang-${hangCounter}`;
    hangKeys.set(hang, key);
  }
  return key;
};

/**
 * Returning null while hidden unmounts the card, so its busy, saved and ready flags and its
 * captured user are gone at close. Reopening the same hang therefore starts with a fresh card,
 * even though its key is unchanged.
 */
export function RecapShareModal(props: RecapShareModalProps) {
  if (!props.visible || !props.hang) return null;
  // a card per hang object: another hang starts unsaved and waits for its own hero
  return <RecapShareCard key={keyOf(props.hang)} {...props} hang={props.hang} />;
}

function RecapShareCard({ onClose, hang, isAccessible }: RecapShareModalProps & { hang: RecapHang }) {
  const access = useMemoryAccess();
  const hero = heroOf(hang);
  // A video can't be drawn by `Image`, so its thumbnail is used in its place. The `||` also passes
  // over empty strings: a video with thumbnail `t.jpg` gives `t.jpg`, one with an empty thumbnail
  // gives the hang's own hero address, and so does a hang without media.
  const heroUrl = hero?.type === 'video' ? hero.thumbnailUrl || hang.heroMediaUrl : hero?.url || hang.heroMediaUrl;
  const [busy, setBusy] = useState<null | 'share' | 'save'>(null);
  const [saved, setSaved] = useState(false);
  // With no hero address no `Image` is rendered, so neither `onLoad` nor `onError` would ever
  // fire. Such a card has to start out ready or its buttons would stay disabled for good.
  const [ready, setReady] = useState(!heroUrl);
  // The function is passed, not called, so React runs it once at mount. The share actions keep
  // getting the user who opened the card, even when someone else signs in while it is open.
  const [principal] = useState(captureAuthPrincipal);
  // Points at the card view alone; the scrim and the buttons lie outside it and stay out of the
  // picture. `collapsable={false}` on that view keeps Android from flattening it away, which would
  // leave nothing to capture.
  const card = useRef<View>(null);
  const labels: RecapCardLabels = useMemo(() => {
    const who = memoryByline(hang.sharers);
    // `first` is the title, or the byline when the title is empty. `fourth` carries the byline but
    // drops to null when it equals the title, so the same text isn't handed over twice: title
    // `ana` with byline `ana` gives `ana` and null.
    return { first: hang.title || who, streak: null, milestone: hang.reason ?? null, fourth: who !== hang.title ? who : null };
  }, [hang]);
  const latest = useRef({ hang, isAccessible, access, ready, labels, hero });
  // Without a dependency list this runs after each commit, so the getters below see the props and
  // state of the render on screen. Adding a list that misses one of the values would leave the
  // actions working with an old one.
  useEffect(() => {
    latest.current = { hang, isAccessible, access, ready, labels, hero };
  });
  // made on the first press: it reads the latest inputs through the ref above
  const actionsRef = useRef<ReturnType<typeof createRecapShareActions> | null>(null);
  // Builds the actions once per card and returns the same object on later presses, so whatever
  // they hold between presses survives re-renders. That is why the changing inputs go in as
  // getters and not as values.
  const actions = () =>
    (actionsRef.current ??= createRecapShareActions({
      currentHang: () => latest.current.hang,
      isAccessible: () => latest.current.isAccessible,
      access: () => latest.current.access,
      principal: () => principal,
      snapshot: async () => (await captureViewAsync(card.current, { format: 'png', quality: 1 })).uri,
      cardReady: () => latest.current.ready,
      labels: () => latest.current.labels,
      // A card without a hero item counts as a photo.
      heroKind: () => (latest.current.hero?.type === 'video' ? 'video' : 'photo'),
      onBusy: setBusy,
      // Nothing sets this back to false, so after one save the button reads `saved` and is
      // reported as disabled until the card unmounts.
      onSaved: () => setSaved(true),
    }));

  return (
    <SheetModal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim} testID="recap-share-modal">
        <View ref={card} collapsable={false} style={styles.card} testID="recap-card">
          {heroUrl ? <Image source={{ uri: heroUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" onLoad={() => setReady(true)} onError={() => setReady(true)} /> : null}
          <Text style={styles.wordmark}>THE BRIVEL</Text>
          <View style={styles.content}>
            <View style={styles.crewRow}>
              <Text style={styles.crew}>{hang.crewName}</Text>
              <Text style={styles.sep}>·</Text>
              <Text style={styles.day}>{relativeDay(hang.date).toUpperCase()}</Text>
            </View>
            <Text style={styles.who}>{hang.title || memoryByline(hang.sharers)}</Text>
            <View style={styles.chips}>
              {madeWithLabel(hero?.editMeta) ? <MadeWithChip editMeta={hero?.editMeta} onDark /> : null}
              {labels.milestone ? (
                <View style={[styles.chip, { backgroundColor: 'rgba(240,181,74,0.20)' }]}>
                  <Text style={[styles.chipText, { color: '#f5cc7a' }]}>{labels.milestone}</Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.byline}>{memoryByline(hang.sharers)}</Text>
          </View>
        </View>
        <View style={styles.actions}>
          <Pressable
            testID="recap-share"
            accessibilityRole="button"
            accessibilityLabel="Share the recap card."
            {...a11yState('button', { disabled: !ready || busy !== null, busy: busy === 'share' })}
            onPress={() => void actions().share()}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{busy === 'share' ? 'sharing…' : 'share'}</Text>
          </Pressable>
          <Pressable
            testID="recap-save"
            accessibilityRole="button"
            accessibilityLabel={saved ? `Saved to ${saveDestination()}.` : `Save the recap card to ${saveDestination()}.`}
            {...a11yState('button', { disabled: !ready || busy !== null || saved, busy: busy === 'save' })}
            onPress={() => void actions().save()}
            style={[styles.button, saved && styles.saved]}
          >
            <Text style={styles.buttonText}>{saved ? 'saved' : busy === 'save' ? 'saving…' : 'save'}</Text>
          </Pressable>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Close." onPress={onClose} hitSlop={8}>
          <Text style={styles.close}>close</Text>
        </Pressable>
      </View>
    </SheetModal>
  );
}

/**
 * The card keeps a 4:5 shape, so at its widest, 360, it is 450 high. `overflow: 'hidden'` clips
 * the absolutely placed hero to the rounded corners, and the half-dark band behind `content` keeps
 * the white text readable over a bright picture.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.lg },
  card: { width: '100%', maxWidth: 360, aspectRatio: 4 / 5, borderRadius: 24, overflow: 'hidden', backgroundColor: '#100f0d' },
  wordmark: { position: 'absolute', top: 16, right: 16, fontFamily: fonts.bodyBold, fontSize: 12, letterSpacing: 1.5, color: 'rgba(255,255,255,0.82)' },
  content: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 18, gap: spacing.xs, backgroundColor: 'rgba(0,0,0,0.35)' },
  crewRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  crew: { ...typeScale.body, fontFamily: fonts.bodyBold, color: '#fff' },
  sep: { color: 'rgba(255,255,255,0.72)' },
  day: { ...typeScale.caption, fontFamily: fonts.monoBold, letterSpacing: 1.2, color: 'rgba(255,255,255,0.72)' },
  who: { fontFamily: fonts.displayBold, fontSize: 26, lineHeight: 30, letterSpacing: -0.8, color: '#fff' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: { borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  chipText: { fontFamily: fonts.monoBold, fontSize: 10.5, letterSpacing: 0.4 },
  byline: { ...typeScale.caption, fontFamily: fonts.mono, color: 'rgba(255,255,255,0.72)' },
  actions: { flexDirection: 'row', gap: spacing.md },
  button: { minHeight: 46, minWidth: 120, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.14)', borderWidth: 1, borderColor: 'rgba(255,255,255,0.24)' },
  saved: { backgroundColor: 'rgba(95,201,163,0.22)', borderColor: 'rgba(95,201,163,0.45)' },
  buttonText: { ...typeScale.body, fontFamily: fonts.bodyBold, color: '#fff' },
  close: { ...typeScale.caption, fontFamily: fonts.mono, color: 'rgba(255,255,255,0.6)' },
});
