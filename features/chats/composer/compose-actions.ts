/**
 * The compose action panel's catalogue: which tiles it offers in a chat, in
 * how many columns, and how tall it opens in place of the keyboard; and
 * whether the in-app camera can be used.
 */
import { cameraPresent } from '../../../platform/camera';
import { IN_APP_CAMERA } from './composer-flags';

export type ComposeActionTone = 'place' | 'plan' | 'alert' | 'money' | 'poll';

export type ComposeAction = {
  kind: string;
  icon: string;
  label: string;
  tone?: ComposeActionTone;
  comingSoon?: true;
};

export type ComposeActionSections = { share: ComposeAction[]; make: ComposeAction[] };

/** The panel's headings of its two sections. */
export const COMPOSE_SECTION_HEADINGS = { share: 'share', make: 'create' } as const;

export const COMPOSE_PANEL_MIN_HEIGHT = 200;
const PANEL_WINDOW_SHARE = 0.6;

export function composeActionSections(isDirect: boolean, fileAttachEnabled: boolean, isAdmin: boolean): ComposeActionSections {
  const share: ComposeAction[] = [
    { kind: 'photo', label: 'photo', icon: 'image-outline' },
    { kind: 'video', label: 'video', icon: 'videocam-outline' },
    fileAttachEnabled ? { kind: 'file', label: 'file', icon: 'document-outline' } : { kind: 'file', label: 'file', icon: 'document-outline', comingSoon: true },
    { kind: 'contact', label: 'contact', icon: 'person-outline' },
    { kind: 'location', label: 'location', icon: 'navigate-outline', tone: 'place' },
    { kind: 'nudge', label: 'where r u?', icon: 'radio-outline', tone: 'place' },
  ];
  if (!isDirect) share.push({ kind: 'around_ping', label: 'who’s around?', icon: 'hand-left-outline', tone: 'plan' });
  if (!isDirect && isAdmin) share.push({ kind: 'announcement', label: 'announce', icon: 'notifications-outline', tone: 'alert' });
  const make: ComposeAction[] = [
    { kind: 'front', label: 'split', icon: 'wallet-outline', tone: 'money' },
    { kind: 'event', label: 'plan', icon: 'calendar-outline', tone: 'plan' },
  ];
  if (!isDirect) {
    make.push({ kind: 'poll', label: 'poll', icon: 'stats-chart-outline', tone: 'poll' });
    make.push({ kind: 'task', label: 'to-do', icon: 'checkbox-outline' });
  }
  return { share, make };
}

/** Tile columns by the system font scale; the section and the direct flag are accepted and do not matter. */
export function composeActionColumns(fontScale: number, _section?: string, _isDirect?: boolean): number {
  if (fontScale >= 2.4) return 1;
  if (fontScale >= 1.5) return 2;
  return 4;
}

/** The keyboard's height raised to the minimum, then capped at 60 % of the window (the cap wins). */
export function composeActionPanelHeight(keyboardHeight: number, _contentHeight: number, windowHeight: number): number {
  const cap = windowHeight * PANEL_WINDOW_SHARE;
  if (!(cap > 0)) return 0;
  const keyboard = Number.isFinite(keyboardHeight) ? keyboardHeight : 0;
  return Math.min(Math.max(keyboard, COMPOSE_PANEL_MIN_HEIGHT), cap);
}

/** How the camera module is looked up; a platform without one answers null. */
type CameraModuleLookup = () => unknown;

// the platform's camera interface, unless a binding registers another lookup
let cameraModuleLookup: CameraModuleLookup = () => (cameraPresent() ? 'camera' : null);

/** The app's platform binding registers how to find the camera module. */
export function registerCameraModuleLookup(lookup: CameraModuleLookup): void {
  cameraModuleLookup = lookup;
}

export function inAppCameraAvailable(flag: boolean = IN_APP_CAMERA): boolean {
  if (!flag) return false;
  try {
    return cameraModuleLookup() != null;
  } catch {
    return false;
  }
}
