// Colours derived from a token set, and the alpha helper they and the components use.
import type { ViewStyle } from 'react-native';

import type { ThemeTokens } from './theme-tokens';

export type ButtonRole = 'primary' | 'secondary' | 'subtle' | 'destructive' | 'liveLocation' | 'affirmative' | 'selected' | 'disabled';

/** Fill and label colour of each button role; a fresh table on every call. */
export function buttonRoles(tokens: ThemeTokens): Record<ButtonRole, { bg: string; ink: string }> {
  // the bright fills (seafoam, teal) take the dark ink in both schemes: white reads on them at 2.4–3:1
  const onBright = tokens.text.onBright;
  return {
    primary: { bg: tokens.text.primary, ink: tokens.text.onInk },
    secondary: { bg: tokens.bg.card, ink: tokens.text.primary },
    subtle: { bg: tokens.bg.sunken, ink: tokens.text.primary },
    destructive: { bg: tokens.status.dangerBg, ink: tokens.status.danger },
    liveLocation: { bg: tokens.accent.teal, ink: onBright },
    affirmative: { bg: tokens.accent.seafoam, ink: onBright },
    selected: { bg: tokens.accent.seafoamWash, ink: tokens.text.primary },
    disabled: { bg: tokens.bg.subtle, ink: tokens.text.tertiary },
  };
}

/** Fill of bottom sheets and popover cards, and the colour of their hairline edge. */
export function sheetSurface(tokens: ThemeTokens): { fill: string; edge: string } {
  return { fill: tokens.bg.card, edge: tokens.border.subtle };
}

/** Track colours of a toggle and its thumb. */
export function switchTrack(tokens: ThemeTokens): { off: string; on: string; thumb: string } {
  return { off: tokens.border.strong, on: tokens.accent.seafoam, thumb: '#ffffff' };
}

/** A wash of an accent colour (six-digit hex) over a card, with a faint edge of the same hue. */
export function cardStateFill(colour: string): ViewStyle {
  return { backgroundColor: `${colour}14`, borderColor: `${colour}33`, borderWidth: 1 };
}

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** `color` (#rgb or #rrggbb, the "#" optional) at `alpha`, as rgba(); anything else comes back as it was. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.min(1, Math.max(0, Number.isNaN(alpha) ? 0 : alpha));
  const match = HEX.exec(color.trim());
  if (!match) return color;
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${String(a)})`;
}
