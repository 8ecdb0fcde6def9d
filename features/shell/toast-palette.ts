// The toast looks the same in both schemes: a dark pill with white text.
import type { IconName } from '../../ui';
import type { ToastTone } from '../../lib/notice';

export type ToastToneStyle = { background: string; label: string; action: string; icon: IconName | null; iconColor: string };

export const TOAST_TONES: Record<ToastTone, ToastToneStyle> = {
  success: { background: '#0c1f1b', label: '#ffffff', action: '#6EE7B7', icon: 'checkmark-circle', iconColor: '#6EE7B7' },
  warning: { background: '#1f1a0c', label: '#ffffff', action: '#FFD666', icon: 'alert-circle', iconColor: '#FFD666' },
  danger: { background: '#1f0c10', label: '#ffffff', action: '#FFB4B4', icon: 'warning', iconColor: '#FFB4B4' },
  neutral: { background: '#241f18', label: '#ffffff', action: '#a8d47e', icon: null, iconColor: '#ffffff' },
};

/** The tone's look; any unknown tone looks neutral. */
export function toastTone(tone: string | undefined): ToastToneStyle {
  return tone && Object.prototype.hasOwnProperty.call(TOAST_TONES, tone) ? TOAST_TONES[tone as ToastTone] : TOAST_TONES.neutral;
}
