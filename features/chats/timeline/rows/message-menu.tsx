/**
 * The parts of the message menu that opens on a long press of a bubble: the
 * dimmed backdrop (`MenuBackdrop`), the preview of the chosen message
 * (`MessageActionPreview`) and one action row (`MenuRow`). The preview never
 * shows the text or the image of a deleted or view-once message, nor of one
 * whose text was retired on this device.
 */
import { createContext, memo, use, useRef, type ReactNode, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { blurBackdropStyle } from '../../../../platform/blur';
import { currentQuoteSource } from '../../../../lib/quote-privacy';
import { dialogA11yProps, fonts, Icon, labelledView, radius, SHEET_SCRIM, spacing, typeScale, useActiveColorScheme, useFocusScope, useTokens, type IconName } from '../../../../ui';
import { SignedImage } from '../../../media/signed-image';
import type { TripMessage } from '../../../trips/model/types/messages';
import { photoBubbleUri } from '../bubbles/media-bubble';
import { displaySafeText } from '../bubbles/message-body-text';
import { formatAroundPingPreview } from '../../../plans/around-ping/around-ping-rules';

export const PREVIEW_THUMB_SIZE = 64;

export const MENU_BLUR_INTENSITY = 70;

/** Whether the platform has a blur view, asked once when the chat's views load. */
export const BLUR_VIEW_AVAILABLE = blurBackdropStyle(MENU_BLUR_INTENSITY, 'light') !== null;

export const MenuBackdrop = memo(function MenuBackdrop({ onPress }: { onPress(): void }) {
  const tokens = useTokens();
  const scheme = useActiveColorScheme();
  const blur = BLUR_VIEW_AVAILABLE ? blurBackdropStyle(MENU_BLUR_INTENSITY, scheme === 'dark' ? 'dark' : 'light') : null;
  return (
    // a pointer's way out; the keyboard's is Escape, so the backdrop is no Tab stop
    <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="dismiss" onPress={onPress} focusable={false} tabIndex={-1} testID="menu-backdrop">
      {/* the blur, or without one the sheet scrim, lies under the overlay colour */}
      <View style={[styles.fill, blur ?? { backgroundColor: SHEET_SCRIM }]} testID={blur ? 'menu-backdrop-blur' : 'menu-backdrop-scrim'} />
      <View style={[styles.fill, { backgroundColor: tokens.bg.overlay }]} />
    </Pressable>
  );
});

type PreviewMessage = Pick<TripMessage, 'id' | 'kind' | 'body' | 'isDeleted' | 'viewOnce' | 'media' | 'contactRef' | 'eventRef' | 'aroundPing' | 'expiresAt' | 'isoTimestamp'>;

/** What the menu's preview shows of a message: its text (or the fallback) and the image, none when hidden. */
export function messagePreviewContent(message: PreviewMessage): { body: string; thumbUri: string | null; hidden: boolean } {
  const source = currentQuoteSource(message);
  const viewOnce = message.viewOnce === true;
  const deleted = message.isDeleted === true || (!viewOnce && source.isDeleted);
  const kind = message.kind || 'text';
  let fallback: string;
  if (deleted) fallback = 'this message was deleted';
  else if (viewOnce) fallback = `view once ${kind}`;
  else if (message.media?.fileName) fallback = message.media.fileName;
  else if (message.contactRef) fallback = 'contact';
  else if (message.eventRef) fallback = 'plan';
  else if (message.aroundPing) fallback = formatAroundPingPreview(message.aroundPing.prompt);
  else fallback = kind;
  const hidden = deleted || viewOnce;
  const current = typeof source.body === 'string' ? source.body : '';
  const body = hidden ? fallback : current.trim() !== '' ? current : fallback;
  let thumbUri: string | null = null;
  if (!hidden && message.media) {
    if (kind === 'photo' && message.media.url) thumbUri = photoBubbleUri(message.media);
    else if (kind === 'gif' && message.media.url) thumbUri = message.media.url;
    else if (kind === 'video') thumbUri = message.media.thumbnailUrl || null;
  }
  return { body, thumbUri, hidden };
}

export const MessageActionPreview = memo(function MessageActionPreview({ message, senderName }: { message: TripMessage; senderName: string }) {
  const tokens = useTokens();
  const content = messagePreviewContent(message);
  const body = displaySafeText(content.body);
  const name = displaySafeText(senderName);
  return (
    <View
      style={[styles.preview, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
      accessible
      {...labelledView(`selected message from ${name}: ${body}`)}
      testID="message-action-preview"
    >
      {content.thumbUri ? <SignedImage uri={content.thumbUri} style={styles.thumb} contentFit="cover" transition={150} testID="message-action-preview-thumb" /> : null}
      <View style={styles.previewText}>
        <Text style={[styles.sender, { color: tokens.text.secondary }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.body, { color: tokens.text.primary }]} numberOfLines={3}>
          {body}
        </Text>
      </View>
    </View>
  );
});

export const MENU_DIALOG_LABEL = 'more actions';

// where the open menu's focus starts: its first action row
const MenuRowsRef = createContext<RefObject<View | null> | null>(null);

/**
 * The menu over the backdrop: a dialog that takes focus on its first action row, keeps Tab inside,
 * closes on Escape as the backdrop's "dismiss" does, and gives focus back to the message.
 */
export function MenuDialog({ onClose, style, children }: { onClose(): void; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const ref = useRef<View>(null);
  const rowsRef = useRef<View>(null);
  useFocusScope(ref, { onEscape: onClose, initialFocusRef: rowsRef });
  return (
    <MenuRowsRef value={rowsRef}>
      <View ref={ref} style={style} pointerEvents="box-none" {...dialogA11yProps(MENU_DIALOG_LABEL)} testID="chat-message-menu-dialog">
        {children}
      </View>
    </MenuRowsRef>
  );
}

/** The card of action rows inside a `MenuDialog`. */
export function MenuRows({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const rowsRef = use(MenuRowsRef);
  return (
    <ScrollView style={style} testID="chat-message-menu-rows">
      <View ref={rowsRef}>{children}</View>
    </ScrollView>
  );
}

export type MenuRowProps = { label: string; icon: IconName; onPress(): void; iconColor: string; labelColor?: string };

export const MenuRow = memo(function MenuRow({ label, icon, onPress, iconColor, labelColor }: MenuRowProps) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.row, pressed && { backgroundColor: tokens.bg.subtle }]}>
      <Icon name={icon} size={20} color={iconColor} />
      <Text style={[styles.rowLabel, { color: labelColor ?? tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
});

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  backdrop: { ...FILL },
  fill: { ...FILL },
  preview: { flexDirection: 'row', gap: spacing.sm, padding: spacing.sm, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  thumb: { width: PREVIEW_THUMB_SIZE, height: PREVIEW_THUMB_SIZE, borderRadius: radius.sm },
  previewText: { flex: 1, gap: 2 },
  sender: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.bodySmall, fontFamily: fonts.body },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 2 },
  rowLabel: { ...typeScale.body, fontFamily: fonts.body },
});
