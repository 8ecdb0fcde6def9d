/*
 * Drives the warm queue through its public methods, with symbols as owners and Jest's fake timers
 * as the clock, so time-outs and the hold ceiling are reached to the millisecond. Each test gets a
 * new queue, and `dlog` is replaced by a spy whose recorded calls show how a download settled or
 * whether a hold ran out. The queue reconciles inside the call or timer that changes it, so
 * results are read straight afterwards, without awaiting.
 */
import * as debugLog from '../../lib/debug-log';
import { createMediaWarmQueue, messageIdOfMediaKey, type MediaWarmQueue } from './media-warm-queue';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const url = (name: string) => `https://media.test/m/${CREW}/${name}`;
const urls = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => url(`${prefix}${i}.jpg`));

let queue: MediaWarmQueue;
let rows: jest.SpyInstance;
/**
 * Holds admitted downloads only, in the order they were admitted: a URL that waits for a slot, is
 * held back or has settled is absent.
 */
const running = (owner: symbol) => queue.requests(owner).map((r) => r.uri);
const logged = (action: string) => rows.mock.calls.filter(([, name]) => name === action);

beforeEach(() => {
  jest.useFakeTimers();
  queue = createMediaWarmQueue();
  rows = jest.spyOn(debugLog, 'dlog').mockImplementation(() => undefined);
});

afterEach(() => {
  rows.mockRestore();
  jest.useRealTimers();
});

describe('the media warm queue', () => {
  it('runs two explicit downloads, all for the first owner, and starts its next URL when one finishes', () => {
    const [a, b, c] = [Symbol('a'), Symbol('b'), Symbol('c')];
    queue.update(a, urls('a', 5), { explicit: true });
    queue.update(b, urls('b', 5), { explicit: true });
    queue.update(c, urls('c', 5), { explicit: true });
    expect(running(a)).toEqual(urls('a', 2));
    expect(running(b)).toEqual([]);
    // Settling a0 frees a slot and marks it done. Owners are then walked in registration order, so
    // a, whose a1 still runs, gets a2 before b gets anything.
    queue.requests(a)[0].finish();
    expect(running(a)).toEqual([url('a1.jpg'), url('a2.jpg')]);
    expect(logged('media_warm_download')[0]).toEqual(['info', 'media_warm_download', expect.objectContaining({ reason_code: 'loaded', explicit: true, stage: 'native_download' })]);
  });

  it('gives each class its own two slots', () => {
    const [explicit, background] = [Symbol('e'), Symbol('b')];
    queue.update(background, urls('b', 4));
    // The background owner registered first and already fills two slots. The explicit one still
    // gets two, because admission counts only running requests of the same class.
    queue.update(explicit, urls('e', 4), { explicit: true });
    expect(running(explicit)).toHaveLength(2);
    expect(running(background)).toHaveLength(2);
  });

  it('holds background admission while a visible photo waits, up to its 2000 ms ceiling', () => {
    const background = Symbol('b');
    const photo = {};
    queue.visible(photo, true);
    queue.update(background, urls('b', 2));
    expect(running(background)).toEqual([]);
    expect(queue.holding()).toBe(true);
    jest.advanceTimersByTime(1999);
    expect(running(background)).toEqual([]);
    // At 1999 ms one millisecond of the hold is left; at 2000 the remainder is 0, which no longer
    // counts as a hold, so the queue admits both URLs.
    jest.advanceTimersByTime(1);
    // `held` is 1 because the photo is still pending when the ceiling passes: the ceiling ends the
    // hold, not the photo's wait.
    expect(logged('media_warm_hold')).toEqual([['info', 'media_warm_hold', { stage: 'visible_pending', reason_code: 'ceiling', elapsedMs: 2000, held: 1 }]]);
    expect(running(background)).toHaveLength(2);
    expect(queue.holding()).toBe(false);
  });

  it('lets background admission go on at once when the photo paints, with no hold row', () => {
    const background = Symbol('b');
    const photo = {};
    queue.visible(photo, true);
    queue.update(background, urls('b', 1));
    jest.advanceTimersByTime(500);
    // Dropping the only pending photo also clears the hold timer, so the 5000 ms that follow
    // cannot log a ceiling row.
    queue.visible(photo, false);
    expect(running(background)).toHaveLength(1);
    jest.advanceTimersByTime(5000);
    expect(logged('media_warm_hold')).toEqual([]);
  });

  it('settles a download that neither loads nor fails as a time-out after 3000 ms, and does not try it again while it is listed', () => {
    const owner = Symbol('o');
    queue.update(owner, [url('slow.jpg')]);
    jest.advanceTimersByTime(3000);
    expect(running(owner)).toEqual([]);
    expect(logged('media_warm_download')).toEqual([['warn', 'media_warm_download', expect.objectContaining({ reason_code: 'timeout', elapsedMs: 3000 })]]);
    queue.update(owner, [url('slow.jpg')]);
    expect(running(owner)).toEqual([]);
    // An empty list makes the queue forget that the URL settled, since no owner lists it any more.
    // Listing it again then starts a new download.
    queue.update(owner, []);
    queue.update(owner, [url('slow.jpg')]);
    expect(running(owner)).toEqual([url('slow.jpg')]);
  });

  it('cancels a download whose owner drops its URL; a finish after that does nothing', () => {
    const owner = Symbol('o');
    queue.update(owner, [url('x.jpg')]);
    const [request] = queue.requests(owner);
    const version = queue.version();
    queue.update(owner, []);
    expect(logged('media_warm_download').map(([, , props]) => props.reason_code)).toEqual(['cancelled']);
    // The request is no longer the active one for its URL, so finishing it neither logs a row nor
    // moves the version, which rose once for the cancellation.
    request.finish();
    expect(logged('media_warm_download')).toHaveLength(1);
    expect(queue.version()).toBe(version + 1);
  });

  it('downloads a URL two owners want once, under the first; the second takes it when the first drops it', () => {
    const [first, second] = [Symbol('1'), Symbol('2')];
    queue.update(first, [url('same.jpg')]);
    queue.update(second, [url('same.jpg')]);
    expect(running(first)).toEqual([url('same.jpg')]);
    expect(running(second)).toEqual([]);
    // Removing the owner cancels its request before admission runs. A cancelled URL is not marked
    // done, so the second owner gets it within the same call.
    queue.remove(first);
    expect(running(second)).toEqual([url('same.jpg')]);
  });

  it('names a message only for keys that begin their name with a UUID and "." or "-"', () => {
    expect(messageIdOfMediaKey(`${CREW}/0b6f7d52-8a2e-4c41-9d55-0d3a4c1f1b99.jpg`)).toBe('0b6f7d52-8a2e-4c41-9d55-0d3a4c1f1b99');
    expect(messageIdOfMediaKey(`${CREW}/0b6f7d52-8a2e-4c41-9d55-0d3a4c1f1b99-thumb.jpg`)).toBe('0b6f7d52-8a2e-4c41-9d55-0d3a4c1f1b99');
    // A bare UUID gives null because the pattern needs a "." or "-" right after it.
    expect(messageIdOfMediaKey(`${CREW}/0b6f7d52-8a2e-4c41-9d55-0d3a4c1f1b99`)).toBeNull();
    expect(messageIdOfMediaKey(`${CREW}/photo.jpg`)).toBeNull();
  });
});
