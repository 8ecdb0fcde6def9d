/*
 * Exercises sharing and the in-app browser through their public functions, with the control
 * objects steering outcomes and reporting what got through. A test first sets the device's
 * condition, then makes the calls, and finally compares the recorded list, so the order of calls
 * decides the expected order of entries. Control state outlives a single call and, unless reset, a
 * single test, which is why both control objects are cleared before each one.
 */
import { cacheDirectory, writeAsStringAsync } from '../files';
import { openBrowserAsync } from '../in-app-browser';
import { inAppBrowserControls } from '../in-app-browser/testing';
import { isSharingAvailableAsync, shareFileAsync, shareTextAsync } from './index';
import { shareControls } from './testing';
import { getClipboardText } from '../clipboard';

beforeEach(() => {
  shareControls.reset();
  inAppBrowserControls.reset();
});

describe('the share sheet stand-in', () => {
  it('shares existing files and texts, refuses a missing file and follows its controls', async () => {
    const file = `${cacheDirectory}share-probe.txt`;
    // The file has to exist before it is shared: the same call on `missing.txt`, which is not
    // written here, rejects.
    await writeAsStringAsync(file, 'x');
    await shareFileAsync(file, { mimeType: 'text/plain', dialogTitle: 'probe' });
    expect(await shareTextAsync('hello')).toBe('shared');
    // With no argument the count is 1, so this closes just the next share and the one after it
    // meets the refusal set below.
    shareControls.dismissNext();
    expect(await shareTextAsync('closed')).toBe('dismissed');
    await expect(shareFileAsync(`${cacheDirectory}missing.txt`)).rejects.toThrow('no file to share');
    shareControls.refuseNext();
    await expect(shareTextAsync('refused')).rejects.toThrow('share_refused');
    shareControls.setAvailable(false);
    expect(await isSharingAvailableAsync()).toBe(false);
    await expect(shareFileAsync(file)).rejects.toThrow();
    shareControls.failAvailability(true);
    await expect(isSharingAvailableAsync()).rejects.toThrow();
    // Dismissed, refused and rejected shares leave no entry, so of all the calls above only the
    // first file and 'hello' remain.
    expect(shareControls.shared()).toEqual([
      { kind: 'file', uri: file, mimeType: 'text/plain', dialogTitle: 'probe' },
      { kind: 'text', message: 'hello' },
    ]);
  });

  it('without a sheet, keeps a share the way it asked (a download, the clipboard) or rejects', async () => {
    const file = `${cacheDirectory}share-probe.png`;
    await writeAsStringAsync(file, 'x');
    // Removing the sheet also sets `available` to false, which the next line observes.
    shareControls.setSheet(false);
    expect(await isSharingAvailableAsync()).toBe(false);
    await expect(shareTextAsync('plain')).rejects.toThrow('sharing is not available');
    expect(await shareTextAsync('join us', { fallback: 'copy' })).toBe('copied');
    expect(await getClipboardText()).toBe('join us');
    // A `fileName` is enough to turn the text into a download, with no `fallback` named.
    expect(await shareTextAsync('statement', { fileName: 'crew-money.txt' })).toBe('downloaded');
    // No name is passed, so the download takes the last segment of the URI, `share-probe.png`.
    expect(await shareFileAsync(file, { fallback: 'download' })).toBe('downloaded');
    // The attached file is what gets kept, under its own name; the caption does not appear in the
    // recorded entry.
    expect(await shareTextAsync('caption', { file: { uri: file, mimeType: 'image/png', name: 'card.png' } })).toBe('downloaded');
    expect(shareControls.shared()).toEqual([
      { kind: 'copy', message: 'join us' },
      { kind: 'download', name: 'crew-money.txt', text: 'statement' },
      { kind: 'download', name: 'share-probe.png', uri: file },
      { kind: 'download', name: 'card.png', uri: file },
    ]);
  });
});

describe('the in-app browser stand-in', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not a url', ''])('refuses %s', async (url) => {
    await expect(openBrowserAsync(url)).rejects.toThrow(TypeError);
    // The list is empty because the refused address was not recorded and the reset ran before this
    // case.
    expect(inAppBrowserControls.openedUrls()).toEqual([]);
  });

  it('opens web pages and can be made to fail', async () => {
    await openBrowserAsync('https://media.test/m/c/a.pdf?sig=1');
    inAppBrowserControls.refuseNext();
    await expect(openBrowserAsync('http://127.0.0.1:1/x')).rejects.toThrow('browser_refused');
    // Only the first page is listed: a refused opening is not recorded.
    expect(inAppBrowserControls.openedUrls()).toEqual(['https://media.test/m/c/a.pdf?sig=1']);
  });
});
