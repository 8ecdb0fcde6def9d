/*
 * Checks the long-press menu of a direct row twice over: first the labels and their order for
 * several row states, then what running each picked entry does. Calls and mute end in mocks, while
 * favorite, hide and mark unread run through the real home prefs and manual-unread state, so the
 * prefs are reset before each test.
 */
import { homePrefsSnapshot, resetHomePrefsForAccountBoundary, setHomePrefsMirrorForTests } from '../prefs/home-prefs';
import { getManuallyUnreadIds } from '../../shell/manual-unread';
import { dmRowMenuEntries } from './direct-thread-row';

type Menu = Parameters<typeof dmRowMenuEntries>[0];
/**
 * videoCalls is set here so that the expected labels do not hang on the build flag
 * dmRowMenuEntries falls back to.
 */
const menu = (over: Partial<Menu> = {}): Menu => ({ crewId: 'd1', userId: 'me', unread: false, pinned: false, hidden: false, muted: false, toggleMute: jest.fn(), call: jest.fn(), videoCalls: true, ...over });
const labels = (m: Menu) => dmRowMenuEntries(m).map((entry) => entry.label);

beforeEach(() => {
  setHomePrefsMirrorForTests({ syncEnabled: () => false, write: async () => null });
  resetHomePrefsForAccountBoundary(undefined, null);
});
afterAll(() => setHomePrefsMirrorForTests(null));

describe('the direct row’s menu', () => {
  it.each([
    ['a plain chat', menu(), ['call', 'video call', 'favorite', 'mark as unread', 'mute notifications', 'hide from home']],
    ['a favourite, unread, muted and hidden chat', menu({ pinned: true, unread: true, muted: true, hidden: true }), ['call', 'video call', 'remove favorite', 'mark as read', 'unmute notifications', 'unhide from home']],
    // with cancel appended by the sheet, it is the sixth entry
    ['video calls switched off', menu({ videoCalls: false }), ['call', 'favorite', 'mark as unread', 'mute notifications', 'hide from home']],
    ['a chat with someone the viewer blocked', menu({ peerBlocked: true }), ['favorite', 'mark as unread', 'mute notifications', 'hide from home']],
  ])('of %s', (_name, m, expected) => {
    expect(labels(m)).toEqual(expected);
  });

  it('runs what is picked: calls, favorite, hide, mark unread and the mute toggle', () => {
    const m = menu();
    const pick = (label: string) => dmRowMenuEntries(m).find((entry) => entry.label === label)!.run();
    pick('call');
    pick('video call');
    pick('favorite');
    pick('hide from home');
    pick('mark as unread');
    pick('mute notifications');
    // The flag is the video argument: false from 'call', true from 'video call'.
    expect((m.call as jest.Mock).mock.calls).toEqual([[false], [true]]);
    expect(m.toggleMute).toHaveBeenCalledTimes(1);
    // Hiding lands in the set named muted, because that entry runs toggleMuteCrew; the mute entry
    // reaches only the mock.
    expect(homePrefsSnapshot()).toEqual({ pinned: new Set(['d1']), muted: new Set(['d1']) });
    expect(getManuallyUnreadIds('me').has('d1')).toBe(true);
  });
});
