/**
 * The long-press menu of a home crew row: favorite, read or unread, set
 * status, the crew's notifications, and (for a crew that is more than the
 * user) live location and hide from home. The menu is the app's action
 * sheet, anchored at the press point and titled with the crew's name. The
 * location service is loaded when a location option is picked.
 */
import { hapticTap, showBrandActionSheet, type BrandActionSheetOption } from '../../../ui';
import { markRowRead, markRowUnread } from '../feed/row-actions';
import { toggleMuteCrew, togglePinCrew } from '../prefs/home-prefs';
import type { StopPendingRecord } from '../../crews/location/location-unconfirmed-stops';

export type CrewMenuTarget = {
  crewId: string;
  name: string;
  solo: boolean;
  unread: boolean;
  pinned: boolean;
  hidden: boolean;
  userId: string | null;
  anchor?: { x: number; y: number };
  openStatus(crewId: string): void;
  /** The crew's notification state as the menu words it, and the sheet's opener; without it the option is left out. */
  notifications?: { state: 'muted' | 'essentials' | 'all'; custom: boolean; open(crewId: string): void };
  /** The user's own live location with the crew: sharing at crew level, or a stop that failed; without it the options are left out. */
  location?: { sharing: boolean; failedStop: StopPendingRecord | null };
};

// loaded on first use; a require rather than an import(), which on the web would split the module into a
// chunk of its own and move everything it shares with the signed-in app into the chunk loaded before first paint
// eslint-disable-next-line @typescript-eslint/no-require-imports
const locationService = async () => require('../../crews/location/location-quick-share') as typeof import('../../crews/location/location-quick-share');

type Entry = BrandActionSheetOption & { run(): void };

export function crewMenuEntries(target: CrewMenuTarget): Entry[] {
  const { crewId, userId } = target;
  const entries: Entry[] = [
    target.pinned
      ? { label: 'remove favorite', icon: 'star', run: () => (hapticTap(), void togglePinCrew(crewId)) }
      : { label: 'favorite', icon: 'star-outline', subtitle: 'keep at top of home', run: () => (hapticTap(), void togglePinCrew(crewId)) },
    target.unread
      ? { label: 'mark as read', icon: 'checkmark-done-outline', run: () => (hapticTap(), markRowRead(userId, crewId)) }
      : { label: 'mark as unread', icon: 'ellipse-outline', run: () => (hapticTap(), markRowUnread(userId, crewId)) },
    { label: 'set status', icon: 'sparkles-outline', subtitle: 'let the crew know you’re down', run: () => target.openStatus(crewId) },
  ];
  const notifications = target.notifications;
  if (notifications) {
    const open = () => notifications.open(crewId);
    if (notifications.state === 'muted')
      entries.push({ label: 'unmute notifications', icon: 'notifications-outline', subtitle: notifications.custom ? 'muted · custom' : 'muted · profile default', run: open });
    else if (notifications.state === 'essentials') entries.push({ label: 'notifications', icon: 'funnel-outline', subtitle: 'essentials · custom', run: open });
    else entries.push({ label: 'notifications', icon: 'notifications-outline', subtitle: 'all, essentials, or mute', run: open });
  }
  const location = target.location;
  if (!target.solo && location) {
    const failed = location.failedStop;
    if (!location.sharing && failed)
      entries.push({ label: 'stop sharing again', icon: 'location-outline', subtitle: 'your location may still be on', run: () => void locationService().then((m) => m.retryStopLocationShare(failed)).catch(() => undefined) });
    else if (location.sharing)
      entries.push({ label: 'stop sharing location', icon: 'location-outline', run: () => void locationService().then((m) => m.quickStopLocationShare({ crewId, eventId: null, source: 'menu' })).catch(() => undefined) });
    else
      entries.push({ label: 'share location', icon: 'location-outline', subtitle: 'for 15 min', run: () => void locationService().then((m) => m.quickStartLocationShare({ crewId, crewName: target.name, ttlMinutes: 15 })).catch(() => undefined) });
  }
  if (!target.solo) {
    entries.push(
      target.hidden
        ? { label: 'unhide from home', icon: 'eye-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) }
        : { label: 'hide from home', icon: 'eye-off-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) },
    );
  }
  return entries;
}

/** Opens a row's menu of these entries, titled with its name and anchored to the row. */
function openRowMenu(target: { name: string; anchor?: CrewMenuTarget['anchor'] }, entries: Entry[]): void {
  showBrandActionSheet({
    title: target.name,
    anchor: target.anchor,
    options: [...entries.map(({ run: _run, ...option }) => option), 'cancel'],
    cancelButtonIndex: entries.length,
    onSelect: (index) => entries[index]?.run(),
  });
}

export function openCrewMenu(target: CrewMenuTarget): void {
  openRowMenu(target, crewMenuEntries(target));
}
