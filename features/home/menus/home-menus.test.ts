/*
 * Exercises the hidden-chats footer and the New menu through their plain functions. The footer
 * tests work on the real home preferences, reset before each test, and reach the undo through the
 * arguments given to the mocked showToast. The menu tests pass their own deps object, so routes,
 * modal openings and clipboard reads are seen there instead of in the app.
 */
import { showToast } from '../../../lib/notice';
import { homePrefsSnapshot, resetHomePrefsForAccountBoundary, setHomePrefsMirrorForTests, toggleMuteCrew } from '../prefs/home-prefs';

import { hiddenFooterLabel, showHiddenChats } from './hidden-chats';
import { joinFromClipboard, newMenuEntries, type NewMenuDeps } from './new-menu';

// Spreads the real module first, so only showToast is replaced and the other exports keep working.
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
    // Starting from the empty set, three toggles hide a, b and c. showHiddenChats toggles the same
    // ids, which is why it must be given only ids that are hidden at that moment.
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
    // The link sits behind other words, so the parser has to find it inside the text.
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
    // pingAvailable is left out, so newMenuEntries asks pingSheetMounted; with no sheet mounted
    // the list has four entries.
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
    // The comma expression records the call and still returns the boolean openPing promises.
    const deps: NewMenuDeps = { push: () => undefined, proposePlan: () => undefined, openJoinModal: () => undefined, pingAvailable: () => true, openPing: () => (opened.push('ping'), true) };
    const entries = newMenuEntries(deps);
    expect(entries.map((entry) => entry.label)).toEqual(['new dm', 'new crew', 'new plan', 'ping a friend', 'join with a link']);
    // Index 3 is the ping, which is placed between new plan and join.
    void entries[3].run();
    expect(opened).toEqual(['ping']);
  });
});
