/**
 * The long-press menu of a home crew row: favorite, read or unread, set
 * status, and (for a crew that is more than the user) hide from home. The
 * menu is the app's action sheet, anchored at the press point and titled
 * with the crew's name.
 */
import { hapticTap, showBrandActionSheet, type BrandActionSheetOption } from '../../../ui';
import { markRowRead, markRowUnread } from '../feed/row-actions';
import { toggleMuteCrew, togglePinCrew } from '../prefs/home-prefs';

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
};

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
  if (!target.solo) {
    entries.push(
      target.hidden
        ? { label: 'unhide from home', icon: 'eye-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) }
        : { label: 'hide from home', icon: 'eye-off-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) },
    );
  }
  return entries;
}

export function openCrewMenu(target: CrewMenuTarget): void {
  const entries = crewMenuEntries(target);
  showBrandActionSheet({
    title: target.name,
    anchor: target.anchor,
    options: [...entries.map(({ run: _run, ...option }) => option), 'cancel'],
    cancelButtonIndex: entries.length,
    onSelect: (index) => entries[index]?.run(),
  });
}
