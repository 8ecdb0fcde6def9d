/*
 * Lays the gallery table out as one scrolling page, grouped by section. The scheme prop and the
 * toggle both write to the shared appearance preference, and the colours come back through
 * useTokens, so the page keeps no scheme state of its own. The root testID carries the scheme in
 * force, which lets a test see that a switch has taken effect.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, isAppearancePreference, radius, setAppearancePreference, spacing, typeScale, useTokens } from '../ui';
import { GALLERY_ROWS } from './fixtures';

/** Every row of the kit's gallery, in the scheme the page asks for ("?scheme=light"). */
export function GalleryScreen({ scheme }: { scheme?: string }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // Runs on mount and when the prop changes, not on each render, so a press on the toggle isn't
  // undone by the render it causes. A missing or unknown scheme leaves the preference as it is.
  useEffect(() => {
    if (isAppearancePreference(scheme)) setAppearancePreference(scheme);
  }, [scheme]);
  // A Set keeps insertion order, so headings appear in order of first use. Rows of one section
  // needn't be adjacent: tokens, atoms, tokens gives two headings, with both token rows under the
  // first.
  const sections = [...new Set(GALLERY_ROWS.map((row) => row.section))];
  return (
    <ScrollView
      style={{ backgroundColor: tokens.bg.canvas }}
      contentContainerStyle={[styles.page, { paddingTop: insets.top + spacing.lg }]}
      testID={`gallery-${tokens.scheme}`}
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" style={[typeScale.headline, { fontFamily: fonts.displayBold, color: tokens.text.primary }]}>
          kit gallery
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="switch scheme"
          onPress={() => setAppearancePreference(tokens.scheme === 'dark' ? 'light' : 'dark')}
          style={[styles.toggle, { backgroundColor: tokens.bg.subtle }]}
          testID="gallery-scheme-toggle"
        >
          <Text style={[typeScale.bodySmall, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{tokens.scheme}</Text>
        </Pressable>
      </View>
      {sections.map((section) => (
        <View key={section} style={styles.section}>
          <Text style={[typeScale.eyebrow, { fontFamily: fonts.monoSemibold, color: tokens.text.tertiary }]}>{section.toUpperCase()}</Text>
          {GALLERY_ROWS.filter((row) => row.section === section).map((row) => (
            <View
              key={row.id}
              style={[styles.row, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
              testID={`gallery-row-${row.id}`}
            >
              <Text style={[typeScale.uiTitle, { fontFamily: fonts.sansSemibold, color: tokens.text.primary }]}>{row.title}</Text>
              {row.render()}
            </View>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.gutter, gap: spacing.xl, paddingBottom: spacing.xxxl },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toggle: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill },
  section: { gap: spacing.md },
  row: { padding: spacing.cardLg, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, gap: spacing.md },
});
