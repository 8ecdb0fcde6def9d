/*
 * Checks that the MIME type follows the ending of the URL's path, ignoring case, query and
 * fragment, and falls back to GIF.
 */
import { gifMimeFromUrl } from './gif-send';

describe('the MIME type of a service GIF', () => {
  it.each([
    ['https://x/files/a.PNG?sig=1#top', 'image/png'],
    ['https://x/files/a.webp', 'image/webp'],
    ['https://x/files/a.Mp4?x', 'video/mp4'],
    ['https://x/files/a.gif', 'image/gif'],
    ['https://x/files/a', 'image/gif'],
    ['https://x/files/png?name=a.webp', 'image/gif'],
  ])('%s is %s', (url, mime) => {
    expect(gifMimeFromUrl(url)).toBe(mime);
  });
});
