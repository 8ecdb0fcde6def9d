/**
 * The card of a link preview: under a message ("feed") or above the composer while the message
 * is written ("compose"). A 52-point thumbnail (the preview image, or a link glyph), the title on
 * up to two lines, the description and a host line. Pressing a feed card opens the link through
 * the chat's opener, which opens web links only; a compose card has a close button instead.
 */
import { memo, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMedia } from '../../../lib/media/signed-media';
import { fonts, Icon, labelledView, radius, spacing, typeScale, type ThemeTokens } from '../../../ui';
import type { LinkPreview } from '../../trips/model/types/messages';
import { safeChatLinkUrl } from '../timeline/bubbles/chat-links';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { schemeStyles } from '../timeline/rows/row-styles';

export const LINK_THUMB_SIZE = 52;
export const LINK_IMAGE_FADE_MS = 120;

const cardStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { marginTop: spacing.xs, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, maxWidth: 280 },
    compose: { marginHorizontal: spacing.sm, marginTop: spacing.sm, maxWidth: undefined },
    pressed: { opacity: 0.7 },
    thumb: { width: LINK_THUMB_SIZE, height: LINK_THUMB_SIZE, borderRadius: radius.sm, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.sunken },
    image: { width: '100%', height: '100%' },
    texts: { flex: 1, gap: 2, minWidth: 0 },
    title: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    description: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    hostLine: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
    site: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary, flexShrink: 1 },
    host: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary, maxWidth: '70%', flexShrink: 0 },
  }),
);

/**
 * The host shown for a link: without "https://", path, query, fragment, port and a leading
 * "www.", in lower case. Previews exist only for https links, so no other scheme is handled.
 */
export function previewHost(url: string): string {
  let rest = typeof url === 'string' ? url.replace(/^https:\/\//i, '') : '';
  rest = rest.split(/[/?#]/, 1)[0] ?? '';
  const colon = rest.indexOf(':');
  if (colon >= 0) rest = rest.slice(0, colon);
  return rest.replace(/^www\./i, '').toLowerCase();
}

/** The site name and host as one line: either alone when the other is empty or they are equal ignoring case. */
export function previewHostLabel(siteName: string | null | undefined, host: string): string {
  const site = typeof siteName === 'string' ? siteName.trim() : '';
  if (site === '') return host;
  if (host === '') return site;
  if (site.toLowerCase() === host.toLowerCase()) return host;
  return `${site} · ${host}`;
}

export type LinkPreviewCardProps = { preview: LinkPreview; variant: 'feed' | 'compose'; onDismiss?(): void; onPress?(): void };

function Thumbnail({ url }: { url: string | null }) {
  const { styles, tokens } = cardStyles.useStyles();
  const signed = useSignedMedia(url, 'image');
  const [opacity] = useState(() => new Animated.Value(0));
  const fadeIn = () => Animated.timing(opacity, { toValue: 1, duration: LINK_IMAGE_FADE_MS, useNativeDriver: false, isInteraction: false }).start();
  return (
    <View style={styles.thumb} testID="link-preview-thumb">
      {url && signed.url ? (
        <Animated.Image source={{ uri: signed.url }} style={[styles.image, { opacity }]} resizeMode="cover" onLoad={fadeIn} testID="link-preview-image" />
      ) : (
        <Icon name="link-outline" size={20} color={tokens.text.secondary} />
      )}
    </View>
  );
}

export const LinkPreviewCard = memo(function LinkPreviewCard({ preview, variant, onDismiss, onPress }: LinkPreviewCardProps) {
  const { styles, tokens } = cardStyles.useStyles();
  // a preview image from another member is shown only from the web
  const imageUrl = preview.image?.url && safeChatLinkUrl(preview.image.url) ? preview.image.url : null;
  const host = previewHost(preview.url);
  const site = displaySafeText(preview.siteName).trim();
  const title = displaySafeText(preview.title);
  const description = displaySafeText(preview.description);
  const label = `${title}, link on ${host}`;
  const both = site !== '' && host !== '' && site.toLowerCase() !== host.toLowerCase();

  const body = (
    <>
      <Thumbnail url={imageUrl} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {description ? (
          <Text style={styles.description} numberOfLines={2}>
            {description}
          </Text>
        ) : null}
        {both ? (
          <View style={styles.hostLine} testID="link-preview-host">
            <Text style={styles.site} numberOfLines={1}>
              {site}
            </Text>
            <Text style={styles.host} numberOfLines={1}>
              {` · ${host}`}
            </Text>
          </View>
        ) : (
          <Text style={styles.site} numberOfLines={1} testID="link-preview-host">
            {previewHostLabel(site, host)}
          </Text>
        )}
      </View>
      {variant === 'compose' && onDismiss ? (
        <Pressable testID="link-preview-dismiss" accessibilityRole="button" accessibilityLabel="Remove link preview" hitSlop={10} onPress={onDismiss}>
          <Icon name="close" size={18} color={tokens.text.secondary} />
        </Pressable>
      ) : null}
    </>
  );

  if (variant === 'feed' && onPress) {
    return (
      <Pressable style={({ pressed }) => [styles.card, pressed && styles.pressed]} onPress={onPress} accessibilityRole="link" accessibilityLabel={label} testID="link-preview-card">
        {body}
      </Pressable>
    );
  }
  return (
    // the close button stays its own control; the rest reads as one element
    <View style={[styles.card, variant === 'compose' && styles.compose]} accessible={!(variant === 'compose' && onDismiss)} {...labelledView(label)} testID="link-preview-card">
      {body}
    </View>
  );
});
