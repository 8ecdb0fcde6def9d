/*
 * Runs the public linking functions against one shared in-memory state, with no real browser or
 * device involved. `linkingControls` sets up what the functions will meet and reads back what they
 * recorded as opened or saved. As that state outlives a single test, it is reset after each one,
 * so the exact-list assertions count only their own test's calls.
 */
import { addUrlListener, canOpenURL, getInitialURL, openURL, saveFileFromURL } from './index';
import { linkingControls } from './testing';

afterEach(() => linkingControls.reset());

describe('linking', () => {
  it('answers the launch link and delivers arriving links to listeners', async () => {
    expect(await getInitialURL()).toBeNull();
    linkingControls.setInitialURL('crews://oauthredirect?code=c&state=s');
    expect(await getInitialURL()).toBe('crews://oauthredirect?code=c&state=s');
    const heard: string[] = [];
    const sub = addUrlListener((url) => heard.push(url));
    // Never removed, so it throws on both emits; `emitUrl` must still return normally or the test
    // ends before its assertion.
    addUrlListener(() => {
      throw new Error('listener bug');
    });
    linkingControls.emitUrl('crews://invite/abc');
    sub.remove();
    linkingControls.emitUrl('crews://invite/def');
    expect(heard).toEqual(['crews://invite/abc']);
  });

  it.each([
    ['https://127.0.0.1/help', true],
    ['mailto:crew@127.0.0.1', true],
    ['crews://settings', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a link', false],
  ])('opens %p: %p', async (url, openable) => {
    // The URL parser trims the leading space and lowercases the scheme, so ` JavaScript:` is
    // refused like `javascript:`.
    expect(await canOpenURL(url)).toBe(openable);
    if (openable) await openURL(url);
    else await expect(openURL(url)).rejects.toThrow(TypeError);
    expect(linkingControls.openedUrls()).toEqual(openable ? [url] : []);
  });

  it('refuses the addresses a test fails, exactly or by prefix, and opens the rest', async () => {
    linkingControls.failAddresses('venmo://*', 'https://127.0.0.1/exact');
    await expect(openURL('venmo://paycharge?txn=pay')).rejects.toThrow('no app opens');
    await expect(openURL('https://127.0.0.1/exact')).rejects.toThrow('no app opens');
    expect(await canOpenURL('venmo://x')).toBe(false);
    await openURL('https://127.0.0.1/exact/more');
    expect(linkingControls.openedUrls()).toEqual(['https://127.0.0.1/exact/more']);
    // Empties the opened list as well as the refusals, so only the next link is expected below.
    linkingControls.reset();
    await openURL('venmo://paycharge');
    expect(linkingControls.openedUrls()).toEqual(['venmo://paycharge']);
  });

  it.each([
    ['https://127.0.0.1/m/c/f.pdf?sig=1', 'Plan B.pdf', 'Plan B.pdf'],
    ['https://127.0.0.1/m/c/f.pdf?sig=1', '../../etc/passwd', 'passwd'],
    ['https://127.0.0.1/m/c/f.pdf?sig=1', 'tab\there.txt', 'tabhere.txt'],
    ['http://127.0.0.1/m/c/Menu%20card.pdf', null, 'Menu card.pdf'],
    ['https://127.0.0.1/m/c/%E0%A4%A.pdf', null, '%E0%A4%A.pdf'],
    ['https://127.0.0.1/', '..', 'file'],
  ])('saves the file at %p named %p as %p', async (url, name, saved) => {
    // A given name is cut to its last path part; null takes the URL's, decoded unless an escape is
    // malformed, and `..` falls back to `file`.
    await saveFileFromURL(url, name);
    expect(linkingControls.savedFiles()).toEqual([{ url, fileName: saved }]);
    expect(linkingControls.openedUrls()).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'blob:https://127.0.0.1/abc', 'crews://settings', 'not a link'])('saves no file from %p', async (url) => {
    // `blob:` and `crews:` parse as openable links, and only the http(s) check in `fileUrl` turns
    // them down.
    await expect(saveFileFromURL(url, 'x.html')).rejects.toThrow(TypeError);
    expect(linkingControls.savedFiles()).toEqual([]);
  });
});
