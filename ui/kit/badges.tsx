/*
 * Draws the small status marks: a labelled badge, a bare dot and a counter for unread items. The
 * badge and the dot get their colours from one tone table, while the counter picks its own fill
 * and first turns its number into a text or into nothing. Theme tokens and shared styles come from
 * hooks at render.
 */
import { Text, View } from 'react-native';

import { useTokens, type ThemeTokens } from '../tokens';
import { useShellStyles } from './styles';

export type StatusTone = 'info' | 'success' | 'warning' | 'danger' | 'neutral';

/** Background and text of a badge, and the fill of a status dot, per tone. */
export function statusToneColors(tokens: ThemeTokens, tone: string | undefined): { bg: string; text: string; dot: string } {
  // A missing tone, 'neutral' and a string no case names all end in the default, so a caller's
  // free string still gets a full set of colours.
  switch (tone) {
    case 'info':
      return { bg: tokens.status.infoBg, text: tokens.status.info, dot: tokens.status.info };
    case 'success':
      return { bg: tokens.status.successBg, text: tokens.status.success, dot: tokens.status.success };
    case 'warning':
      return { bg: tokens.status.warningBg, text: tokens.status.warning, dot: tokens.accent.sun };
    case 'danger':
      return { bg: tokens.status.dangerBg, text: tokens.status.danger, dot: tokens.accent.coral };
    default:
      return { bg: tokens.bg.sunken, text: tokens.text.secondary, dot: tokens.text.tertiary };
  }
}

export function Badge({ label, tone = 'neutral' }: { label: string; tone?: StatusTone | string }) {
  const styles = useShellStyles();
  const colours = statusToneColors(useTokens(), tone);
  return (
    <View style={[styles.badge, { backgroundColor: colours.bg }]} testID="badge">
      <Text style={[styles.badgeLabel, { color: colours.text }]}>{label}</Text>
    </View>
  );
}

export function StatusDot({ tone = 'neutral' }: { tone?: StatusTone | string }) {
  const styles = useShellStyles();
  return <View style={[styles.statusDot, { backgroundColor: statusToneColors(useTokens(), tone).dot }]} testID="status-dot" />;
}

export function unreadBadgeLabel(count: number): string | null {
  // Written as a negated comparison so that NaN also gives null, along with zero and negatives. 99
  // reads '99' and 100 reads '99+'.
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export function UnreadBadge({ count, tone = 'danger' }: { count: number; tone?: 'danger' | 'ocean' | string }) {
  const styles = useShellStyles();
  const tokens = useTokens();
  const label = unreadBadgeLabel(count);
  // Must stay below the hooks: a count going from 0 to 1 would otherwise change how many hooks
  // run.
  if (label === null) return null;
  const fill = tone === 'danger' ? tokens.accent.coral : tone === 'ocean' ? tokens.accent.ocean : tokens.text.primary;
  return (
    <View style={[styles.unreadBadge, { backgroundColor: fill }]} testID="unread-badge">
      <Text maxFontSizeMultiplier={1.2} style={[styles.unreadBadgeLabel, tone !== 'danger' && tone !== 'ocean' ? { color: tokens.text.onInk } : null]}>
        {label}
      </Text>
    </View>
  );
}
