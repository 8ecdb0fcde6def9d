/**
 * One tile of the GIF picker's grid: the item's lighter preview file, its
 * placeholder until it loads, dimmed while pressed; a tap hands the item on.
 */
import { Pressable, StyleSheet } from 'react-native';

import { radius, useTokens } from '../../../ui';
import { GifImage, type GifImageFit } from './gif-image';
import type { GifItem } from './klipy-client';

export const TILE_FADE_MS = 150;

/** The tile's test id: the slug, else the URL's last path segment without its query. */
export function gifTileTestId(item: GifItem): string {
  if (item.slug) return `gif-picker-item-${item.slug}`;
  const path = item.url.split(/[?#]/)[0];
  return `gif-picker-item-${path.slice(path.lastIndexOf('/') + 1)}`;
}

export type MasonryTileProps = { item: GifItem; height: number; cellWidth: number; tileFit: GifImageFit; onSelect: (item: GifItem) => void };

export function MasonryTile({ item, height, cellWidth, tileFit, onSelect }: MasonryTileProps) {
  const tokens = useTokens();
  return (
    <Pressable
      testID={gifTileTestId(item)}
      accessibilityRole="button"
      accessibilityLabel={item.title || 'GIF'}
      accessibilityHint="Tap to send"
      onPress={() => onSelect(item)}
      style={({ pressed }) => [styles.tile, { width: cellWidth, height, backgroundColor: tokens.bg.subtle }, pressed && styles.pressed]}
    >
      <GifImage uri={item.previewUrl} placeholder={item.blurPreview} fit={tileFit} fadeMs={TILE_FADE_MS} recyclingKey={item.url} style={styles.fill} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: radius.sm, overflow: 'hidden' },
  pressed: { opacity: 0.7, transform: [{ scale: 0.97 }] },
  fill: { width: '100%', height: '100%' },
});
