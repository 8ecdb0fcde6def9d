/**
 * The card of a message's link preview: its image or a link glyph, the title on up to two lines,
 * the description and the site. Pressing it opens the link through the chat's opener, which
 * opens web links only.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMedia } from '../../../lib/media/signed-media';
import { fonts, Icon, radius, spacing, typeScale, type ThemeTokens } from '../../../ui';
import type { LinkPreview } from '../../trips/model/types/messages';
import { safeChatLinkUrl } from './chat-links';
import { displaySafeText } from './message-body-text';
import { schemeStyles } from './row-styles';

/**
 * The colours come from the tokens handed to the factory, so the component takes styles and tokens
 * from one useStyles call and the glyph colour matches the theme of the box around it.
 */
const cardStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { marginTop: spacing.xs, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.subtle, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, maxWidth: 260 },
    image: { width: '100%', height: 120, backgroundColor: tokens.bg.sunken },
    iconBox: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.card },
    body: { padding: spacing.sm, gap: 2, flexDirection: 'row', alignItems: 'flex-start' },
    texts: { flex: 1, gap: 2 },
    title: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    description: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    site: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
  }),
);

/**
 * Gives the host with any port other than the scheme's default. Text that does not parse as an
 * absolute URL, such as one without a scheme, makes the constructor throw and comes back as an
 * empty string, so rendering a card cannot fail on a malformed link.
 */
export function linkHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export type LinkPreviewCardProps = { preview: LinkPreview; variant: 'feed' | 'composer'; onDismiss?(): void; onPress?(): void };

export const LinkPreviewCard = memo(function LinkPreviewCard({ preview, onPress }: LinkPreviewCardProps) {
  const { styles, tokens } = cardStyles.useStyles();
  // a preview image from another member is shown only over the web
  const imageUrl = preview.image?.url && safeChatLinkUrl(preview.image.url) ? preview.image.url : null;
  // As a hook this must run on every render, so a missing or refused image is passed as null
  // instead of skipping the call. The glyph below depends on imageUrl, not on the signed result:
  // an accepted image that has no signed URL yet shows neither picture nor glyph.
  const signed = useSignedMedia(imageUrl, 'image');
  const host = linkHost(preview.url);
  // The fallback uses || and not ??, so a title that is empty once cleaned also gives way to the
  // host. The site line below falls back in the same way.
  const title = displaySafeText(preview.title) || host;
  return (
    <Pressable style={styles.card} onPress={onPress} disabled={!onPress} accessibilityRole="link" accessibilityLabel={`${title}, link on ${host}`} testID="link-preview-card">
      {imageUrl && signed.url ? <Image source={{ uri: signed.url }} style={styles.image} resizeMode="cover" /> : null}
      <View style={styles.body}>
        {!imageUrl ? (
          <View style={styles.iconBox}>
            <Icon name="link-outline" size={18} color={tokens.text.secondary} />
          </View>
        ) : null}
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          {preview.description ? (
            <Text style={styles.description} numberOfLines={2}>
              {displaySafeText(preview.description)}
            </Text>
          ) : null}
          <Text style={styles.site} numberOfLines={1}>
            {displaySafeText(preview.siteName) || host}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});
