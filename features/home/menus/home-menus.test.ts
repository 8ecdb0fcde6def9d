import { showToast } from '../../../lib/notice';
import { homePrefsSnapshot, resetHomePrefsForAccountBoundary, setHomePrefsMirrorForTests, toggleMuteCrew } from '../prefs/home-prefs';
import { Animated } from 'react-native';

import { closeOpenRowSwipe, createRowSwipeControl, dragOffset, rowSwipeTrays, settleOffset } from '../v3/row-swipe';
import { hiddenFooterLabel, showHiddenChats } from './hidden-chats';
import { joinFromClipboard, newMenuEntries, type NewMenuDeps } from './new-menu';

jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: jest.fn() }));

const TOKEN = 'a'.repeat(32);

beforeEach(() => {
  setHomePrefsMirrorForTests({ syncEnabled: () => false, write: async () => null });
  resetHomePrefsForAccountBoundary(undefined, null);
  jest.mocked(showToast).mockClear();
});
afterAll(() => setHomePrefsMirrorForTests(null));

describe('the hidden-chats footer', () => {
  it.each([
    [1, '1 chat hidden · show'],
    [3, '3 chats hidden · show'],
  ])('reads %i hidden as "%s"', (n, label) => expect(hiddenFooterLabel(n)).toBe(label));

  it('shows every hidden chat again, and its undo hides all of them again', async () => {
    for (const id of ['a', 'b', 'c']) await toggleMuteCrew(id);
    showHiddenChats(['a', 'b', 'c']);
    expect(homePrefsSnapshot().muted).toEqual(new Set());
    const toast = jest.mocked(showToast).mock.calls[0]![0];
    expect(toast.label).toBe('3 chats shown on home');
    toast.action!.onPress();
    expect(homePrefsSnapshot().muted).toEqual(new Set(['a', 'b', 'c']));
  });
});

describe('join with a link from the New menu', () => {
  const deps = (read: () => Promise<string>): NewMenuDeps & { push: jest.Mock; openJoinModal: jest.Mock } => ({ push: jest.fn(), proposePlan: jest.fn(), openJoinModal: jest.fn(), readClipboard: read });

  it('opens a valid invite link on the clipboard at once', async () => {
    const d = deps(async () => `come along: https://brivel.app/crew-invites/${TOKEN}`);
    await joinFromClipboard(d);
    expect(d.push).toHaveBeenCalledWith(expect.stringContaining(TOKEN));
    expect(d.openJoinModal).not.toHaveBeenCalled();
  });

  it.each([
    ['other text', async () => 'see you at 8'],
    ['an empty clipboard', async () => ''],
    ['a refused read', async () => Promise.reject(new Error('denied'))],
  ])('opens the paste modal for %s', async (_name, read) => {
    const d = deps(read);
    await joinFromClipboard(d);
    expect(d.push).not.toHaveBeenCalled();
    expect(d.openJoinModal).toHaveBeenCalledTimes(1);
  });
});

describe('the New menu', () => {
  it('offers a new dm, a new crew, a new plan and joining, each reaching its screen', () => {
    const pushed: string[] = [];
    const deps: NewMenuDeps = { push: (route) => void pushed.push(route), proposePlan: () => void pushed.push('propose'), openJoinModal: () => undefined };
    const entries = newMenuEntries(deps);
    expect(entries.map((entry) => entry.label)).toEqual(['new dm', 'new crew', 'new plan', 'join with a link']);
    void entries[0].run();
    void entries[1].run();
    void entries[2].run();
    expect(pushed).toEqual(['/friends/new', '/crews/create', 'propose']);
  });

  it('offers a quick ping while the home tab holds its ping sheet, and opens it', () => {
    const opened: string[] = [];
    const deps: NewMenuDeps = { push: () => undefined, proposePlan: () => undefined, openJoinModal: () => undefined, pingAvailable: () => true, openPing: () => (opened.push('ping'), true) };
    const entries = newMenuEntries(deps);
    expect(entries.map((entry) => entry.label)).toEqual(['new dm', 'new crew', 'new plan', 'ping a friend', 'join with a link']);
    void entries[3].run();
    expect(opened).toEqual(['ping']);
  });
});

describe('the row swipe trays', () => {
  it.each([
    ['an unread crew', { isDm: false, isUnread: true, isMuted: false, isHidden: false }, ['mark_read'], ['mute', 'hide']],
    ['a read, muted, hidden crew', { isDm: false, isUnread: false, isMuted: true, isHidden: true }, ['mark_unread'], ['unmute', 'unhide']],
    ['a thread', { isDm: true, isUnread: false, isMuted: false, isHidden: false }, ['mark_unread'], ['mute']],
  ])('offer %s its actions', (_name, state, left, right) => {
    const trays = rowSwipeTrays(state);
    expect(trays.left.map((t) => t.id)).toEqual(left);
    expect(trays.right.map((t) => t.id)).toEqual(right);
  });
});

describe('a released row swipe', () => {
  it.each([
    ['past half the read tray', 40, 0, 76],
    ['short of half the read tray', 30, 0, 0],
    ['a quick flick toward the read tray', 12, 900, 76],
    ['past half the mute and hide trays', -80, 0, -152],
    ['a flick back while open', 60, -900, 0],
  ])('settles %s', (_name, offset, velocity, settled) => expect(settleOffset(offset, velocity, 76, 152)).toBe(settled));

  it('drags from where the row was, held within the trays', () => {
    expect(dragOffset(0, 300, 76, 152)).toBe(76);
    expect(dragOffset(76, -400, 76, 152)).toBe(-152);
    expect(dragOffset(-152, 50, 76, 152)).toBe(-102);
  });
});

describe('a row opened by a swipe', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    closeOpenRowSwipe();
    jest.useRealTimers();
  });

  it('takes the press that ends its drag as the drag’s, and closes on the next tap instead of opening the chat', () => {
    const row = createRowSwipeControl(new Animated.Value(0));
    row.start();
    row.move(120, 76, 152);
    row.release(120, 0, 76, 152);
    // the browser's press of the same pointer comes right after the release
    expect(row.guard.blocked()).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(row.guard.blocked()).toBe(true);
    // closed now: the tap after that opens the chat
    jest.advanceTimersByTime(1000);
    expect(row.guard.blocked()).toBe(false);
  });

  it('closes the open row when another one starts to swipe', () => {
    const first = createRowSwipeControl(new Animated.Value(0));
    const second = createRowSwipeControl(new Animated.Value(0));
    first.start();
    first.release(-200, 0, 76, 152);
    jest.advanceTimersByTime(1000);
    second.start();
    // the first is closed: a tap on it is a plain tap
    jest.advanceTimersByTime(1000);
    expect(first.guard.blocked()).toBe(false);
  });
});
