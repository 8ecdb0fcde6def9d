import type { QuoteSourceRef } from '../quote-privacy/source-refs';

export type ToastTone = 'success' | 'warning' | 'danger' | 'neutral';

export type ToastSpec = {
  /** The line shown, at most two lines on screen. */
  label: string;
  tone?: ToastTone;
  /** Time on screen in ms; 4500 when missing. */
  duration?: number;
  action?: { label: string; onPress: () => void };
  /** An icon glyph name; replaces the tone's default icon. */
  icon?: string;
  /** The chat messages this toast quotes; it is withdrawn when one of them is deleted. */
  retirementMessageRefs?: QuoteSourceRef[];
};
