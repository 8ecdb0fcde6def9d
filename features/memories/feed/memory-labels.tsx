/**
 * The small lines that go with a memory: the byline (who shared it, or how many were there), the
 * made-with chip (how it was edited in the app's editor, in two or three words) and the hero's
 * eyebrow (when, and from which crew).
 */
import { StyleSheet, Text, View } from 'react-native';

import { PHOTO_FILTERS } from '../../photo-editor/model/media-constants';
import { fonts, labelledView, radius, spacing, useTokens } from '../../../ui';

/** The edit summary a memory carries: the photo editor's, with the video editor's additions. */
export type MemoryEditMeta = {
  filter?: string;
  hasText?: boolean;
  hasDrawing?: boolean;
  hasCrop?: boolean;
  rotated?: boolean;
  gradeTouched?: boolean;
  trimmed?: boolean;
  hasOverlay?: boolean;
  muted?: boolean;
};

const USER_ID = /^[0-9a-f]{8}-[0-9a-f-]{27}$/i;

/** The hero's eyebrow: when it was, and the crew it is from whenever its title names the get-together rather than the crew. */
export function heroEyebrowOf(hero: { eyebrow: string; hangTitle?: string; crewName: string }): string {
  return hero.hangTitle && hero.hangTitle !== hero.crewName && hero.crewName ? `${hero.eyebrow} · ${hero.crewName}` : hero.eyebrow;
}

/** "3 were in", "by ana", or "shared by 2". */
export function memoryByline(sharers: readonly string[], inCount?: number | null): string {
  if (typeof inCount === 'number' && inCount > 0) return `${inCount} ${inCount === 1 ? 'was' : 'were'} in`;
  if (sharers.length === 1) {
    const name = (sharers[0] ?? '').trim();
    if (name !== '' && !USER_ID.test(name)) return `by ${name}`;
  }
  return `shared by ${sharers.length === 0 ? 1 : sharers.length}`;
}

const filterLabel = (key: string) => PHOTO_FILTERS.find((filter) => filter.key === key)?.label ?? key;

/** "made with film", "drew on it", "added words", "trimmed", "color graded", "cropped", or nothing. */
export function madeWithLabel(editMeta: MemoryEditMeta | null | undefined): string | null {
  if (!editMeta) return null;
  if (editMeta.filter && editMeta.filter !== 'none') return `made with ${filterLabel(editMeta.filter)}`;
  if (editMeta.hasDrawing || editMeta.hasOverlay) return 'drew on it';
  if (editMeta.hasText) return 'added words';
  if (editMeta.trimmed) return 'trimmed';
  if (editMeta.gradeTouched) return 'color graded';
  if (editMeta.hasCrop) return 'cropped';
  return null;
}

export function MadeWithChip({ editMeta, onDark = false }: { editMeta: MemoryEditMeta | null | undefined; onDark?: boolean }) {
  const tokens = useTokens();
  const label = madeWithLabel(editMeta);
  if (!label) return null;
  const filtered = !!editMeta?.filter && editMeta.filter !== 'none';
  return (
    <View accessible {...labelledView(label)} testID="made-with-chip" style={[styles.chip, { backgroundColor: onDark ? 'rgba(255,255,255,0.16)' : tokens.bg.subtle }]}>
      {filtered ? <View testID="made-with-dot" style={[styles.dot, { backgroundColor: tokens.accent.ocean }]} /> : null}
      <Text numberOfLines={1} style={[styles.text, { color: onDark ? tokens.text.onDark : tokens.text.secondary }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 5, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.pill },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  text: { fontFamily: fonts.monoBold, fontSize: 9.5, letterSpacing: 0.4 },
});
