/**
 * The account-wide notification choices: the default chat posture and the lock-screen preview,
 * their wire values, labels and hints, and how a stored preference (an option name, a wire value
 * or an older wording) reads as one of them.
 */
import { HIDDEN_PREVIEW_COPY, MUTED_NOTIFICATION_COPY } from '../../crews/crew-notification-copy';
import type { IconName } from '../../../ui/atoms/icon';

export type PostureOption = 'Everything' | 'Important only' | 'Muted';
export type PreviewOption = 'Full' | 'Sender only' | 'Hidden';

/**
 * The hint and wire lookups below search this table by `option`, and `label` is display text only:
 * 'Important only' is sent as 'important' and shown as "essentials". Renaming an option or a wire
 * value also means changing normalizePosture, which spells both out.
 */
export const POSTURE_OPTIONS: readonly { option: PostureOption; wire: string; label: string; icon: IconName; iconOff: IconName; hint: string }[] = [
  { option: 'Everything', wire: 'everything', label: 'all', icon: 'notifications', iconOff: 'notifications-outline', hint: 'every message, photo & reaction' },
  {
    option: 'Important only',
    wire: 'important',
    label: 'essentials',
    icon: 'funnel',
    iconOff: 'funnel-outline',
    hint: 'plans, money, @mentions, replies & location · banter stays quiet',
  },
  { option: 'Muted', wire: 'off', label: 'muted', icon: 'notifications-off', iconOff: 'notifications-off-outline', hint: MUTED_NOTIFICATION_COPY },
];

export const PREVIEW_OPTIONS: readonly { option: PreviewOption; wire: string; label: string; hint: string }[] = [
  { option: 'Full', wire: 'full', label: 'full', hint: 'sender + message, money & location content' },
  { option: 'Sender only', wire: 'sender', label: 'sender only', hint: 'who it’s from · never the content or amounts' },
  { option: 'Hidden', wire: 'hidden', label: 'hidden', hint: HIDDEN_PREVIEW_COPY },
];

export const NOTIFICATION_KINDS = ['plans, polls & location pings', 'money & split updates', '@mentions & direct replies', 'voice & video calls'] as const;

/**
 * Matches exactly, including case. Null, undefined and unknown text all read as 'Everything', so a
 * damaged preference never silences an account.
 */
export function normalizePosture(value: unknown): PostureOption {
  if (value === 'Muted' || value === 'off') return 'Muted';
  if (value === 'Important only' || value === 'important' || value === 'High signal' || value === 'Low noise') return 'Important only';
  return 'Everything';
}

/**
 * The same exact matching, with 'Full' for whatever is not recognised.
 */
export function normalizePreview(value: unknown): PreviewOption {
  if (value === 'Hidden' || value === 'hidden') return 'Hidden';
  if (value === 'Sender only' || value === 'sender') return 'Sender only';
  return 'Full';
}

/**
 * Searches by option name only, so a stored value has to pass through normalizePosture first:
 * 'important' finds nothing and gives the empty text, 'Important only' gives its hint.
 */
export function postureHint(option: unknown): string {
  return POSTURE_OPTIONS.find((entry) => entry.option === option)?.hint ?? '';
}

export function previewHint(option: unknown): string {
  return PREVIEW_OPTIONS.find((entry) => entry.option === option)?.hint ?? '';
}

/**
 * The reverse of normalizePosture: 'Muted' gives 'off', which reads back as 'Muted'. The fallbacks
 * here and in previewWire are the wire values of the options the normalizers fall back to.
 */
export const postureWire = (option: PostureOption): string => POSTURE_OPTIONS.find((entry) => entry.option === option)?.wire ?? 'everything';
export const previewWire = (option: PreviewOption): string => PREVIEW_OPTIONS.find((entry) => entry.option === option)?.wire ?? 'full';
