/*
 * Checks receiptImageUrl as a table. An address comes back unchanged when it is the device's own
 * copy, or when it both names a media key and sits on the worker's origin; a media path on another
 * host still gives null, as do scripts and inline markup.
 */
import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';
import { receiptImageUrl } from './receipt-address';

describe('where a receipt may be drawn from', () => {
  const media = resolveMediaWorkerOrigin();
  it.each([
    ['a photo the media worker keeps', `${media}/m/c1/e1-receipt.jpg?sig=abc`, true],
    ['the device’s own copy while it uploads', 'file:///data/receipt.jpg', true],
    ['the browser’s own copy while it uploads', 'blob:http://127.0.0.1:8080/3f2a', true],
    ['another server', 'https://tracker.example/receipt.jpg', false],
    ['another server naming a media path', 'https://tracker.example/m/c1/e1.jpg', false],
    ['a script', 'javascript:alert(1)//m/c1/x.jpg', false],
    ['a page of inline markup', 'data:text/html,<b>hi</b>', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, url, drawn) => {
    expect(receiptImageUrl(url)).toBe(drawn ? url : null);
  });
});
