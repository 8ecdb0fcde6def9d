/*
 * Checks the labels, order and actions of the entries crewMenuEntries builds from a plain target
 * object, without opening an action sheet. The label tests only read the entries. The others run
 * them and look at the effect, either in the home preferences and manual unread ids, which outlive
 * a single test, or on the mock openers carried by the target.
 */
import { homePrefsSnapshot, resetHomePrefsForAccountBoundary, setHomePrefsMirrorForTests } from '../prefs/home-prefs';
import { getManuallyUnreadIds } from '../../shell/manual-unread';
import { crewMenuEntries, type CrewMenuTarget } from './crew-menu';

const target = (over: Partial<CrewMenuTarget> = {}): CrewMenuTarget => ({ crewId: 'c1', name: 'hikers', solo: false, unread: false, pinned: false, hidden: false, userId: 'me', openStatus: jest.fn(), ...over });
const labels = (t: CrewMenuTarget) => crewMenuEntries(t).map((entry) => entry.label);

beforeEach(() => {
  setHomePrefsMirrorForTests({ syncEnabled: () => false, write: async () => null });
  // Favorite and hide are toggles, so an id left over from an earlier test would be taken out
  // instead of added.
  resetHomePrefsForAccountBoundary(undefined, null);
});
afterAll(() => setHomePrefsMirrorForTests(null));

// solo drops the location and hide entries even when location is known, and a failed stop only
// counts while sharing is false.
it.each([
  ['a crew', target(), ['favorite', 'mark as unread', 'set status', 'hide from home']],
  ['a favorite, unread and hidden crew', target({ pinned: true, unread: true, hidden: true }), ['remove favorite', 'mark as read', 'set status', 'unhide from home']],
  ['a crew of one', target({ solo: true }), ['favorite', 'mark as unread', 'set status']],
  [
    'a crew with its notifications and location known',
    target({ notifications: { state: 'all', custom: false, open: jest.fn() }, location: { sharing: false, failedStop: null } }),
    ['favorite', 'mark as unread', 'set status', 'notifications', 'share location', 'hide from home'],
  ],
  [
    'a muted crew the user shares with',
    target({ notifications: { state: 'muted', custom: true, open: jest.fn() }, location: { sharing: true, failedStop: null } }),
    ['favorite', 'mark as unread', 'set status', 'unmute notifications', 'stop sharing location', 'hide from home'],
  ],
  [
    'a crew whose stop failed',
    target({ location: { sharing: false, failedStop: { crewId: 'c1' } as never } }),
    ['favorite', 'mark as unread', 'set status', 'stop sharing again', 'hide from home'],
  ],
  ['a crew of one, with location known', target({ solo: true, location: { sharing: false, failedStop: null } }), ['favorite', 'mark as unread', 'set status']],
])('the menu of %s', (_name, t, expected) => {
  expect(labels(t)).toEqual(expected);
});

it('runs what is picked: favorite, hide, mark unread and the status sheet', () => {
  const t = target();
  // The entries are rebuilt for each pick, but t keeps pinned, hidden and unread false, so the
  // four labels can still be found after the toggles have run.
  const pick = (label: string) => crewMenuEntries(t).find((entry) => entry.label === label)!.run();
  pick('favorite');
  pick('hide from home');
  pick('mark as unread');
  pick('set status');
  // Nothing is awaited, so both toggles must have changed the snapshot by the time run returns;
  // hidden ids are kept in the muted set.
  expect(homePrefsSnapshot()).toEqual({ pinned: new Set(['c1']), muted: new Set(['c1']) });
  expect(getManuallyUnreadIds('me').has('c1')).toBe(true);
  expect(t.openStatus).toHaveBeenCalledWith('c1');
});

it.each([
  [{ state: 'muted', custom: true }, 'unmute notifications', 'muted · custom'],
  [{ state: 'muted', custom: false }, 'unmute notifications', 'muted · profile default'],
  [{ state: 'essentials', custom: true }, 'notifications', 'essentials · custom'],
  [{ state: 'all', custom: false }, 'notifications', 'all, essentials, or mute'],
] as const)('words the notifications of %o', (notifications, label, subtitle) => {
  const open = jest.fn();
  const entry = crewMenuEntries(target({ notifications: { ...notifications, open } })).find((e) => e.label === label)!;
  expect(entry.subtitle).toBe(subtitle);
  entry.run();
  expect(open).toHaveBeenCalledWith('c1');
});
