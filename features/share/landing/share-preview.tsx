/**
 * The share landing screen's header: one preview card of what is about to be sent (its shape
 * follows what was shared and how much room the keyboard leaves), then the banners that say
 * what will not go as the user might expect. It holds no share logic: it shows what the screen
 * derived and reports the HD switch and item removals back.
 */
import { memo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { a11yState, fonts, radius, spacing, themedStyles, typeScale, useViewableUri, type ThemeTokens } from '../../../ui';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { isFirstClassVideo, type PendingShare, type SharedItem, type SharedLink } from '../share-normalize';
import { compactThumbEntry, documentBadgeExt, isSyntheticShareName, previewShape, sharePreviewTexts, type ShareBanner, type ShareEntry } from './share-preview-copy';
import { useCachedVideoPoster } from './video-posters';

/**
 * Taken from what previewStyles returns, so a style renamed or dropped there shows up as a type
 * error in the components here.
 */
type Styles = ReturnType<typeof previewStyles>;

/**
 * A missing mimeType counts as not an image, so such an item falls through to the poster, glyph or
 * document branches below instead of failing on startsWith.
 */
const isImage = (item: SharedItem) => typeof item.mimeType === 'string' && item.mimeType.startsWith('image/');

/**
 * Draws a local file through useViewableUri, so callers hand over the item's own address and type
 * and leave the choice of what Image can load to the hook.
 */
function FileImage({ uri, mimeType, style }: { uri: string; mimeType?: string; style: object }) {
  const viewable = useViewableUri(uri, mimeType);
  // With no viewable address yet, an empty View takes the same style, so the thumbnail keeps its
  // size and the row does not jump when the picture comes.
  if (!viewable) return <View style={style} />;
  // On Android an Image fades in by default; a duration of 0 makes the thumbnail appear at once.
  return <Image source={{ uri: viewable }} style={style} resizeMode="cover" fadeDuration={0} />;
}

/**
 * The caller's style gives the size and the later styles.placeholder gives the centring and
 * background, winning wherever both set the same key.
 */
function Placeholder({ glyph, styles, tokens, style }: { glyph: IconName; styles: Styles; tokens: ThemeTokens; style: object }) {
  return (
    <View style={[style, styles.placeholder]}>
      <Icon name={glyph} size={20} color={tokens.text.tertiary} />
    </View>
  );
}

/**
 * Chooses in the order image, poster, glyph. An item that is neither an image nor a video with a
 * poster also ends at the video camera glyph.
 */
export function CompactMediaThumb({ item, styles, tokens }: { item: SharedItem; styles: Styles; tokens: ThemeTokens }) {
  // The hook runs before any return because React needs the same hooks on each render; for an
  // image it simply gives null.
  const poster = useCachedVideoPoster(item);
  if (isImage(item)) return <FileImage uri={item.uri} mimeType={item.mimeType} style={styles.compactThumb} />;
  // The poster is a still, so it goes in as image/jpeg; the item's own mimeType describes the
  // video and would be wrong for this address.
  if (poster) return <FileImage uri={poster} mimeType="image/jpeg" style={styles.compactThumb} />;
  return <Placeholder glyph="videocam-outline" styles={styles} tokens={tokens} style={styles.compactThumb} />;
}

/**
 * The large form of the same choice, used when one item fills the card. A play badge marks a
 * poster as a video, since the still alone would look like a photo.
 */
export function HeroMediaThumb({ item, styles, tokens }: { item: SharedItem; styles: Styles; tokens: ThemeTokens }) {
  const poster = useCachedVideoPoster(item);
  if (isImage(item)) return <FileImage uri={item.uri} mimeType={item.mimeType} style={styles.heroThumb} />;
  // The extra View exists to be the parent of the absolutely placed badge, so its offsets count
  // from the corner of the 88 by 88 still.
  if (poster)
    return (
      <View>
        <FileImage uri={poster} mimeType="image/jpeg" style={styles.heroThumb} />
        <View style={styles.playBadge}>
          <Icon name="play" size={16} color={tokens.text.onDark} />
        </View>
      </View>
    );
  // Reached by a video whose poster is not there, because it is still being made or could not be,
  // and by anything that is neither image nor first-class video, which gets the document glyph.
  return <Placeholder glyph={isFirstClassVideo(item.mimeType) ? 'play' : 'document-outline'} styles={styles} tokens={tokens} style={styles.heroThumb} />;
}

/**
 * One cell of the strip: image, video with poster, video without, or document, tested in that
 * order. Removal is reported by entry.position, the item's index in the share as it came, not its
 * place in the strip.
 */
export function FilmstripItemCard({ entry, canRemove, onRemove, styles, tokens }: { entry: ShareEntry; canRemove: boolean; onRemove(position: number): void; styles: Styles; tokens: ThemeTokens }) {
  const { item } = entry;
  const poster = useCachedVideoPoster(item);
  const video = isFirstClassVideo(item.mimeType);
  let cell;
  if (isImage(item)) cell = <FileImage uri={item.uri} mimeType={item.mimeType} style={styles.stripThumb} />;
  else if (video && poster)
    cell = (
      <View>
        <FileImage uri={poster} mimeType="image/jpeg" style={styles.stripThumb} />
        <View style={styles.smallPlayBadge}>
          <Icon name="play" size={12} color={tokens.text.onDark} />
        </View>
      </View>
    );
  else if (video) cell = <Placeholder glyph="play" styles={styles} tokens={tokens} style={styles.stripThumb} />;
  else {
    // Shown in capitals or not as documentBadgeExt gives it, and used again in lower case under
    // the badge when the file name is a synthetic one that would tell the user nothing.
    const badge = documentBadgeExt(item);
    cell = (
      <View style={[styles.stripThumb, styles.documentCell]}>
        <Text style={styles.badgeText}>{badge}</Text>
        <Text style={styles.documentName} numberOfLines={2}>
          {isSyntheticShareName(item.name) ? badge.toLowerCase() : (item.name ?? '').trim()}
        </Text>
      </View>
    );
  }
  // The remove button is drawn after the cell, so it lies on top of it. hitSlop asks for 8 more on
  // each side because the visible circle is only 20 wide.
  return (
    <View style={styles.stripCard} testID={`share-strip-item-${entry.position}`}>
      {cell}
      {canRemove ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Remove item" hitSlop={8} onPress={() => onRemove(entry.position)} style={styles.removeButton}>
          <Icon name="close" size={12} color={tokens.text.onDark} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A controlled switch: onToggleOriginal ignores the new value the Switch passes and flips the
 * owner's state, and the thumb follows when sendOriginal comes back changed. Without photos
 * nothing is drawn, as the choice concerns them alone.
 */
function HdSwitch({ hasPhotos, sendOriginal, onToggleOriginal, styles, tokens }: { hasPhotos: boolean; sendOriginal: boolean; onToggleOriginal(): void; styles: Styles; tokens: ThemeTokens }) {
  if (!hasPhotos) return null;
  return (
    <View style={styles.hd}>
      <Text style={styles.hdLabel}>HD</Text>
      <Switch
        value={sendOriginal}
        onValueChange={onToggleOriginal}
        accessibilityRole="switch"
        accessibilityLabel="HD photo quality"
        {...a11yState('switch', { checked: sendOriginal })}
        trackColor={{ true: tokens.accent.seafoam, false: tokens.border.strong }}
        testID="share-hd-switch"
      />
    </View>
  );
}

/**
 * The entries are the items still kept, each with its original position, while share.items is
 * whatever the caller passes beside them. Layout and thumbnails are read from entries.
 */
export type SharePreviewProps = {
  share: Pick<PendingShare, 'items' | 'text'>;
  entries: readonly ShareEntry[];
  sharedLink: SharedLink | null;
  compact: boolean;
  hasPhotos: boolean;
  sendOriginal: boolean;
  onToggleOriginal(): void;
  /**
   * Gets ShareEntry.position; passing a list index instead would remove the wrong item once an
   * earlier one is gone.
   */
  onRemoveItem(position: number): void;
  styles: Styles;
  tokens: ThemeTokens;
};

/**
 * Builds the shared pieces (HD switch, glyph tile, texts) once, then lets previewShape pick which
 * of four cards arranges them. The summary card has no test of its own: any shape other than the
 * three named ends there.
 */
export function SharePreview({ share, entries, sharedLink, compact, hasPhotos, sendOriginal, onToggleOriginal, onRemoveItem, styles, tokens }: SharePreviewProps) {
  const { glyph, title, detail } = sharePreviewTexts(share, entries, sharedLink);
  const shape = previewShape(entries, compact);
  const hd = <HdSwitch hasPhotos={hasPhotos} sendOriginal={sendOriginal} onToggleOriginal={onToggleOriginal} styles={styles} tokens={tokens} />;
  // The fallback tile for a compact card without a thumbnail entry and for a summary that is not
  // about exactly one item.
  const glyphTile = (
    <View style={[styles.compactThumb, styles.placeholder]}>
      <Icon name={glyph} size={20} color={tokens.text.secondary} />
    </View>
  );
  // A function because the hero card, with its taller thumbnail, has room for two lines of detail
  // and the others for one. An empty detail drops its Text altogether, so no blank line or gap is
  // left under the title.
  const texts = (detailLines: number) => (
    <View style={styles.texts}>
      <Text style={styles.title} numberOfLines={1} testID="share-preview-title">
        {title}
      </Text>
      {detail !== '' ? (
        <Text style={styles.detail} numberOfLines={detailLines} testID="share-preview-detail">
          {detail}
        </Text>
      ) : null}
    </View>
  );
  if (shape === 'compact') {
    // May find no entry worth a thumbnail, for example when only text is shared; the glyph tile
    // then takes its place.
    const thumb = compactThumbEntry(entries);
    return (
      <View style={[styles.card, styles.row]} testID="share-preview-compact">
        {thumb ? <CompactMediaThumb item={thumb.item} styles={styles} tokens={tokens} /> : glyphTile}
        {texts(1)}
        {hd}
      </View>
    );
  }
  // Keys are original positions, so they survive removals: taking out 1 from 0, 1, 2 leaves cells
  // 0 and 2 mounted with their loaded pictures, where index keys would shift them.
  if (shape === 'filmstrip') {
    return (
      <View style={styles.card} testID="share-preview-filmstrip">
        <View style={styles.row}>
          {texts(1)}
          {hd}
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {entries.map((entry) => (
            <FilmstripItemCard key={entry.position} entry={entry} canRemove onRemove={onRemoveItem} styles={styles} tokens={tokens} />
          ))}
        </ScrollView>
      </View>
    );
  }
  // Reads entries[0] directly, so previewShape must answer 'hero' only when at least one entry is
  // left.
  if (shape === 'hero') {
    return (
      <View style={[styles.card, styles.row]} testID="share-preview-hero">
        <HeroMediaThumb item={entries[0].item} styles={styles} tokens={tokens} />
        {texts(2)}
        {hd}
      </View>
    );
  }
  // Exactly one entry shows its extension badge; none or several show the glyph tile, since no
  // single extension would speak for them.
  return (
    <View style={[styles.card, styles.row]} testID="share-preview-summary">
      {entries.length === 1 ? (
        <View style={[styles.compactThumb, styles.documentCell]}>
          <Text style={styles.badgeText}>{documentBadgeExt(entries[0].item)}</Text>
        </View>
      ) : (
        glyphTile
      )}
      {texts(1)}
      {hd}
    </View>
  );
}

/**
 * Turns a banner's kind into colour, glyph and accessibility role. Only 'warning' is an alert,
 * which screen readers may announce at once; the delivery results stay a summary, 'failed'
 * included.
 */
function bannerLook(kind: ShareBanner['kind'], tokens: ThemeTokens): { color: string; glyph: IconName; role: 'summary' | 'alert' } {
  switch (kind) {
    case 'warning':
      return { color: tokens.status.warning, glyph: 'alert-circle-outline', role: 'alert' };
    case 'sent':
      return { color: tokens.status.success, glyph: 'checkmark-circle-outline', role: 'summary' };
    case 'failed':
      return { color: tokens.status.danger, glyph: 'alert-circle-outline', role: 'summary' };
    case 'pending':
      return { color: tokens.status.info, glyph: 'time-outline', role: 'summary' };
    // Takes the remaining kinds, and would take a newly added one too, without a type error; a
    // kind that needs its own look needs its own case above.
    default:
      return { color: tokens.status.info, glyph: 'information-circle-outline', role: 'summary' };
  }
}

/**
 * Memoised by reference: it draws again only when banners, styles or tokens are new objects, so
 * the caller should keep the banners array stable between renders. Detail lines are keyed by their
 * text, which requires the lines of one banner to differ. Warnings are cut at two lines each;
 * other kinds run to full length.
 */
export const ShareBanners = memo(function ShareBanners({ banners, styles, tokens }: { banners: readonly ShareBanner[]; styles: Styles; tokens: ThemeTokens }) {
  return (
    <>
      {banners.map((banner) => {
        const look = bannerLook(banner.kind, tokens);
        return (
          <View key={banner.id} style={styles.banner} accessibilityRole={look.role} testID={`share-banner-${banner.id}`}>
            <Icon name={look.glyph} size={18} color={look.color} />
            <View style={styles.texts}>
              <Text style={[styles.bannerTitle, { color: look.color }]}>{banner.title}</Text>
              {banner.detail.map((line) => (
                <Text key={line} style={styles.detail} numberOfLines={banner.kind === 'warning' ? 2 : undefined}>
                  {line}
                </Text>
              ))}
            </View>
          </View>
        );
      })}
    </>
  );
});

/**
 * Some numbers depend on each other. The play badge is centred on the hero still by (88 - 24) / 2
 * = 32 for left and top, so changing either size means changing the offsets. Round badges use half
 * their width as radius: 24 gives 12, 20 gives 10, 18 gives 9.
 */
export const previewStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { marginHorizontal: spacing.gutter, marginTop: spacing.sm, padding: spacing.card, borderRadius: radius.md, backgroundColor: tokens.bg.card, gap: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    texts: { flex: 1, gap: 2 },
    title: { ...typeScale.body, fontFamily: fonts.bodyBold, color: tokens.text.primary },
    detail: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    compactThumb: { width: 44, height: 44, borderRadius: radius.sm, overflow: 'hidden' },
    heroThumb: { width: 88, height: 88, borderRadius: radius.sm, overflow: 'hidden' },
    stripThumb: { width: 72, height: 72, borderRadius: radius.sm, overflow: 'hidden' },
    stripCard: { position: 'relative' },
    strip: { gap: spacing.sm },
    placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    documentCell: { alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle, padding: spacing.xs },
    badgeText: { ...typeScale.caption, fontFamily: fonts.bodyBold, color: tokens.text.secondary },
    documentName: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary, textAlign: 'center' },
    playBadge: { position: 'absolute', left: 32, top: 32, width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.overlay },
    smallPlayBadge: { position: 'absolute', right: 4, bottom: 4, width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.overlay },
    removeButton: { position: 'absolute', top: 4, right: 4, width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.overlay },
    hd: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    hdLabel: { ...typeScale.caption, fontFamily: fonts.bodyBold, color: tokens.text.secondary },
    banner: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.gutter, marginTop: spacing.sm, padding: spacing.card, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    bannerTitle: { ...typeScale.body, fontFamily: fonts.bodyBold },
  }),
);
