/**
 * The thin strip above the composer that offers GIFs for the typed words. A
 * tap sends one at once; one query sends at most one GIF from the strip. It
 * slides open when there are suggestions and keeps its last list drawn while
 * it closes. Its close button hides it for now; a long press turns GIF
 * suggestions off.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon, fonts, radius, spacing, typeScale, useTokens } from '../../../ui';
import { GifImage } from './gif-image';
import { trackKlipyShare, type GifItem } from './klipy-client';
import { useGifSuggestions } from './gif-suggestions';

export const STRIP_TILE_HEIGHT = 64;
export const STRIP_TILE_MIN_WIDTH = 56;
export const STRIP_TILE_MAX_WIDTH = 112;
export const STRIP_SLOT_HEIGHT = 72;
export const STRIP_ANIMATION_MS = 160;
export const STRIP_LINGER_MS = 200;
export const STRIP_DISMISS_LONG_PRESS_MS = 350;
const STRIP_FADE_MS = 120;
const DEFAULT_ASPECT = 1.3125;

export type GifSuggestionStripProps = {
  query: string;
  enabled: boolean;
  onPick: (item: GifItem) => void;
  onDismiss: () => void;
  onDisable: () => void;
};

/** A tile's width: 64 × width ÷ height (1.3125 without both), rounded, within 56..112. */
export function stripTileWidth(item: Pick<GifItem, 'width' | 'height'>): number {
  const aspect = item.width > 0 && item.height > 0 ? item.width / item.height : DEFAULT_ASPECT;
  return Math.min(STRIP_TILE_MAX_WIDTH, Math.max(STRIP_TILE_MIN_WIDTH, Math.round(STRIP_TILE_HEIGHT * aspect)));
}

export function GifSuggestionStrip({ query, enabled, onPick, onDismiss, onDisable }: GifSuggestionStripProps) {
  const tokens = useTokens();
  const suggestions = useGifSuggestions(query, enabled);
  const visible = enabled && suggestions.length > 0;
  const [drawn, setDrawn] = useState<readonly GifItem[]>(suggestions);
  // while visible the strip draws the current list; the last one is kept for the closing animation
  if (visible && drawn !== suggestions) setDrawn(suggestions);
  const [slot] = useState(() => new Animated.Value(visible ? 1 : 0));
  const picked = useRef(false);

  // one pick per query: the mark resets whenever the query or the switch changes
  useEffect(() => {
    picked.current = false;
  }, [query, enabled]);

  useEffect(() => {
    if (visible) {
      Animated.timing(slot, { toValue: 1, duration: STRIP_ANIMATION_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
      return undefined;
    }
    Animated.timing(slot, { toValue: 0, duration: STRIP_ANIMATION_MS, easing: Easing.inOut(Easing.cubic), useNativeDriver: false }).start();
    const timer = setTimeout(() => setDrawn([]), STRIP_LINGER_MS);
    return () => clearTimeout(timer);
  }, [visible, slot]);

  if (drawn.length === 0 && !visible) return null;
  const list = visible ? suggestions : drawn;

  const pick = (item: GifItem) => {
    if (!visible || picked.current) return;
    picked.current = true;
    onPick(item);
    if (item.slug) {
      try {
        trackKlipyShare(item.contentType || 'gifs', item.slug);
      } catch {
        // the share signal never fails a pick
      }
    }
  };

  return (
    <Animated.View
      testID="gif-suggestion-strip"
      pointerEvents={visible ? 'auto' : 'none'}
      style={[styles.slot, { height: slot.interpolate({ inputRange: [0, 1], outputRange: [0, STRIP_SLOT_HEIGHT] }), opacity: slot }]}
    >
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" contentContainerStyle={styles.row}>
        {list.map((item) => (
          <Pressable
            key={item.slug ?? item.url}
            testID={`gif-suggestion-${item.slug ?? item.url}`}
            accessibilityRole="button"
            accessibilityLabel={item.title ? `send GIF: ${item.title}` : 'send GIF'}
            onPress={() => pick(item)}
            style={({ pressed }) => [styles.tile, { width: stripTileWidth(item), backgroundColor: tokens.bg.subtle }, pressed && styles.pressed]}
          >
            <GifImage uri={item.previewUrl} placeholder={item.blurPreview} fit="cover" fadeMs={STRIP_FADE_MS} recyclingKey={item.url} style={styles.fill} />
          </Pressable>
        ))}
        <View style={styles.end}>
          <Pressable
            testID="gif-suggestion-dismiss"
            accessibilityRole="button"
            accessibilityLabel="hide GIF suggestions"
            accessibilityHint="Long-press to turn GIF suggestions off"
            onPress={onDismiss}
            onLongPress={onDisable}
            delayLongPress={STRIP_DISMISS_LONG_PRESS_MS}
            hitSlop={8}
            style={[styles.dismiss, { backgroundColor: tokens.bg.subtle }]}
          >
            <Icon name="close" size={14} color={tokens.text.secondary} />
          </Pressable>
          <Text style={[styles.badge, { color: tokens.text.tertiary }]}>KLIPY</Text>
        </View>
      </ScrollView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { overflow: 'hidden' },
  row: { alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, height: STRIP_SLOT_HEIGHT },
  tile: { height: STRIP_TILE_HEIGHT, borderRadius: radius.sm, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  fill: { width: '100%', height: '100%' },
  end: { alignItems: 'center', justifyContent: 'center', gap: 4, paddingHorizontal: spacing.xs },
  dismiss: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  badge: { ...typeScale.micro, fontFamily: fonts.mono },
});
