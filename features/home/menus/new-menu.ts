/**
 * The home screen's "New" menu: a new one-to-one chat, a new crew, a new plan for one of the
 * user's crews (or an rsvp link), a quick ping to one friend (while the home tab holds its ping
 * sheet), and joining with an invite link read from the clipboard. A valid link on the
 * clipboard opens its invitation at once; any other text, an empty clipboard or a refused read
 * opens the paste modal.
 */
import { hapticTap, showBrandActionSheet, type BrandActionSheetOption } from '../../../ui';
import { trackEvent } from '../../../lib/analytics';
import { getClipboardText } from '../../../platform/clipboard';
import { inviteRoute, parseInviteLink } from '../../invites/invite-grammar';
import { openPingSheet, pingSheetMounted } from '../ping/ping-sheet';

export type NewMenuDeps = {
  push(route: string): void;
  proposePlan(): void;
  openJoinModal(): void;
  readClipboard?: () => Promise<string>;
  /** Opens the ping sheet; the home tab's own when absent. */
  openPing?: () => boolean;
  pingAvailable?: () => boolean;
};

type Entry = BrandActionSheetOption & { run(): void | Promise<void> };

/** Reads the clipboard for "join with a link"; never fails outward. */
export async function joinFromClipboard(deps: NewMenuDeps): Promise<void> {
  try {
    const text = await (deps.readClipboard ?? getClipboardText)();
    const link = parseInviteLink(text);
    const route = link ? inviteRoute(link) : null;
    if (link && route) {
      trackEvent('home_v3_join_link', { kind: link.kind });
      deps.push(route);
      return;
    }
  } catch {
    // a refused read is the same as nothing to join
  }
  deps.openJoinModal();
}

export function newMenuEntries(deps: NewMenuDeps): Entry[] {
  return [
    { label: 'new dm', icon: 'chatbubble-outline', run: () => deps.push('/friends/new') },
    { label: 'new crew', icon: 'people-outline', run: () => deps.push('/crews/create') },
    { label: 'new plan', icon: 'calendar-outline', subtitle: 'for a crew, or share an rsvp link', run: () => deps.proposePlan() },
    ...((deps.pingAvailable ?? pingSheetMounted)()
      ? [{ label: 'ping a friend', icon: 'paper-plane-outline' as const, subtitle: 'one friend, one time · they reply from a link', run: () => void (deps.openPing ?? openPingSheet)() }]
      : []),
    { label: 'join with a link', icon: 'link-outline', run: () => joinFromClipboard(deps) },
  ];
}

export function openNewMenu(deps: NewMenuDeps): void {
  hapticTap();
  const entries = newMenuEntries(deps);
  showBrandActionSheet({
    title: 'new',
    options: [...entries.map(({ run: _run, ...option }) => option), 'cancel'],
    cancelButtonIndex: entries.length,
    onSelect: (index) => void entries[index]?.run(),
  });
}
