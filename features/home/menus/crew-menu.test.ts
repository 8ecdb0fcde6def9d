import { homePrefsSnapshot, resetHomePrefsForAccountBoundary, setHomePrefsMirrorForTests } from '../prefs/home-prefs';
import { getManuallyUnreadIds } from '../../shell/manual-unread';
import { crewMenuEntries, type CrewMenuTarget } from './crew-menu';

const target = (over: Partial<CrewMenuTarget> = {}): CrewMenuTarget => ({ crewId: 'c1', name: 'hikers', solo: false, unread: false, pinned: false, hidden: false, userId: 'me', openStatus: jest.fn(), ...over });
const labels = (t: CrewMenuTarget) => crewMenuEntries(t).map((entry) => entry.label);

beforeEach(() => {
  setHomePrefsMirrorForTests({ syncEnabled: () => false, write: async () => null });
  resetHomePrefsForAccountBoundary(undefined, null);
});
afterAll(() => setHomePrefsMirrorForTests(null));

it.each([
  ['a crew', target(), ['favorite', 'mark as unread', 'set status', 'hide from home']],
  ['a favorite, unread and hidden crew', target({ pinned: true, unread: true, hidden: true }), ['remove favorite', 'mark as read', 'set status', 'unhide from home']],
  ['a crew of one', target({ solo: true }), ['favorite', 'mark as unread', 'set status']],
])('the menu of %s', (_name, t, expected) => {
  expect(labels(t)).toEqual(expected);
});

it('runs what is picked: favorite, hide, mark unread and the status sheet', () => {
  const t = target();
  const pick = (label: string) => crewMenuEntries(t).find((entry) => entry.label === label)!.run();
  pick('favorite');
  pick('hide from home');
  pick('mark as unread');
  pick('set status');
  expect(homePrefsSnapshot()).toEqual({ pinned: new Set(['c1']), muted: new Set(['c1']) });
  expect(getManuallyUnreadIds('me').has('c1')).toBe(true);
  expect(t.openStatus).toHaveBeenCalledWith('c1');
});
