/** The list pieces of the direct-message info screen: a section card and its pressable rows. */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, fonts, spacing, type ThemeTokens } from '../../../ui';
import type { IconName } from '../../../ui/atoms/icon';

export type InfoPalette = { ink: string; ink2: string; ink3: string; ink4: string; gold: string; plum: string; acid: string; rose: string; card: string; line: string };

export function infoPalette(tokens: ThemeTokens): InfoPalette {
  return {
    ink: tokens.text.primary,
    ink2: tokens.text.secondary,
    ink3: tokens.text.tertiary,
    ink4: tokens.text.tertiary,
    gold: tokens.accent.sun,
    plum: tokens.accent.ocean,
    acid: tokens.accent.seafoam,
    rose: tokens.accent.coral,
    card: tokens.bg.card,
    line: tokens.border.subtle,
  };
}

export type InfoRowProps = {
  icon: IconName;
  title: string;
  titleColor?: string;
  sub?: string;
  value?: string;
  valueColor?: string;
  tintIcon?: string;
  onPress?: () => void;
  last?: boolean;
  testID?: string;
};

/** The row's accessibility label: title, sub and value, the empty ones left out. */
export function infoRowLabel({ title, sub, value }: Pick<InfoRowProps, 'title' | 'sub' | 'value'>): string {
  return [title, sub, value].filter((part) => typeof part === 'string' && part !== '').join(', ');
}

export function makeRow(styles: typeof infoStyles, palette: InfoPalette): (props: InfoRowProps) => ReactElement {
  function Row({ icon, title, titleColor, sub, value, valueColor, tintIcon, onPress, last, testID }: InfoRowProps): ReactElement {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={infoRowLabel({ title, sub, value })}
        onPress={onPress}
        style={({ pressed }) => [styles.row, !last ? [styles.divider, { borderBottomColor: palette.line }] : null, { opacity: pressed ? 0.6 : 1 }]}
        testID={testID}
      >
        <View style={[styles.tile, { backgroundColor: palette.line }]}>
          <Icon name={icon} size={17} color={tintIcon ?? palette.ink2} />
        </View>
        <View style={styles.text}>
          <Text style={[styles.title, { color: titleColor ?? palette.ink }]} numberOfLines={1}>
            {title}
          </Text>
          {sub ? (
            <Text style={[styles.sub, { color: palette.ink3 }]} numberOfLines={1}>
              {sub}
            </Text>
          ) : null}
        </View>
        {value ? (
          <Text style={[styles.value, { color: valueColor ?? palette.gold }]} testID={testID ? `${testID}-value` : undefined}>
            {value}
          </Text>
        ) : (
          <Icon name="chevron-forward" size={15} color={palette.ink4} />
        )}
      </Pressable>
    );
  }
  return Row;
}

export function makeSection(styles: typeof infoStyles, palette: InfoPalette): (props: { title?: string; children: ReactNode }) => ReactElement {
  function Section({ title, children }: { title?: string; children: ReactNode }): ReactElement {
    return (
      <View style={styles.section}>
        {title ? <Text style={[styles.sectionTitle, { color: palette.ink3 }]}>{title}</Text> : null}
        <View style={[styles.card, { backgroundColor: palette.card }]}>{children}</View>
      </View>
    );
  }
  return Section;
}

export const infoStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth },
  tile: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.bodyMedium, fontSize: 15 },
  sub: { fontFamily: fonts.body, fontSize: 12 },
  value: { fontFamily: fonts.bodySemibold, fontSize: 14 },
  section: { marginTop: 16, marginHorizontal: 16, gap: 6 },
  sectionTitle: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1 },
  card: { borderRadius: 16, overflow: 'hidden' },
});
