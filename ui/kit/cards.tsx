/*
 * Lays out the static surfaces of a screen: a card, a small coloured text line, a section header
 * and an empty-state panel. Their layout comes from the shared shell styles, with theme tokens
 * added where a colour is chosen here. Optional parts are left out of the tree rather than drawn
 * empty.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Icon, type IconName } from '../atoms/icon';
import { useTokens, type ThemeTokens } from '../tokens';
import { useShellStyles } from './styles';

export type CardAccent = 'paper' | 'ocean' | 'coral' | 'seafoam' | 'sun';

export function accentBackgroundFor(tokens: ThemeTokens, accent: CardAccent): string {
  switch (accent) {
    case 'ocean':
      return tokens.accent.ocean;
    case 'coral':
      return tokens.accent.coral;
    case 'seafoam':
      return tokens.accent.seafoam;
    case 'sun':
      return tokens.accent.sun;
    default:
      // 'paper' lands here and gives the plain card background.
      return tokens.bg.card;
  }
}

/**
 * An accent replaces the bordered style instead of adding to it, so 'paper' is not the same as no
 * accent: it gives the card background without cardBordered.
 */
export function Card({ children, padded = true, accent, testID }: { children: ReactNode; padded?: boolean; accent?: CardAccent; testID?: string }) {
  const styles = useShellStyles();
  const tokens = useTokens();
  return (
    <View
      style={[styles.cardBase, padded ? styles.cardPadded : null, accent ? { backgroundColor: accentBackgroundFor(tokens, accent) } : styles.cardBordered]}
      testID={testID ?? 'card'}
    >
      {children}
    </View>
  );
}

export function Eyebrow({ children, color }: { children: string; color?: string }) {
  const styles = useShellStyles();
  const tokens = useTokens();
  return <Text style={[styles.eyebrow, { color: color ?? tokens.accentText.coral }]}>{children}</Text>;
}

/**
 * The count is tested by type, not by truth, so 0 is shown as '0' and a missing count draws no
 * text.
 */
export function SectionHeader({ title, count, trailing }: { title: string; count?: number; trailing?: ReactNode }) {
  const styles = useShellStyles();
  return (
    <View style={styles.sectionHeader}>
      <View style={styles.sectionHeaderLeft}>
        <Text accessibilityRole="header" style={styles.sectionHeaderTitle}>
          {title}
        </Text>
        {typeof count === 'number' ? (
          <Text style={styles.sectionHeaderCount} testID="section-header-count">
            {String(count)}
          </Text>
        ) : null}
      </View>
      {trailing ?? null}
    </View>
  );
}

/**
 * An empty description is treated like a missing one, and the wrapper around action is drawn only
 * with an action, so its style takes no room otherwise.
 */
export function EmptyState({ icon, title, description, action }: { icon: IconName; title: string; description?: string; action?: ReactNode }) {
  const styles = useShellStyles();
  const tokens = useTokens();
  return (
    <View style={styles.emptyState} testID="empty-state">
      <View style={styles.emptyIconRing}>
        <Icon name={icon} size={28} color={tokens.text.secondary} />
      </View>
      <Text accessibilityRole="header" style={styles.emptyTitle}>
        {title}
      </Text>
      {description ? <Text style={styles.emptyDescription}>{description}</Text> : null}
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}
