/*
 * Runs the same look-up and clear checks against the Node and the browser implementation of the
 * image view cache. Both answer from one shared world that the controls fill, so it is emptied
 * after each test. The last test takes Node alone, where noting a loaded image also puts its key
 * on disk.
 */
import { imageCacheControls } from './testing';

// Both implementations side by side: the bundlers would pick only one of them.
const node = jest.requireActual<typeof import('./impl')>('./impl');
const web = jest.requireActual<typeof import('./impl.web')>('./impl.web');

afterEach(() => {
  imageCacheControls.reset();
  // Without this, one test's fake clock would stay in place for the next.
  jest.useRealTimers();
});

describe.each([
  ['node', node],
  ['browser', web],
])('image view cache (%s)', (_, cache) => {
  it('answers the file path of a key on disk, null for another, and nothing after a disk clear', async () => {
    imageCacheControls.fill(['c1/a b.jpg']);
    imageCacheControls.storeAt('c1/b.jpg', 'file:///cache/b.jpg');
    // No path was given for this key, so the answer is the folder plus the encoded key: the slash
    // becomes %2F and the space %20.
    await expect(cache.cachedImagePath('c1/a b.jpg')).resolves.toBe('/image-view-cache/c1%2Fa%20b.jpg');
    await expect(cache.cachedImagePath('c1/b.jpg')).resolves.toBe('file:///cache/b.jpg');
    await expect(cache.cachedImagePath('c1/other.jpg')).resolves.toBeNull();
    expect(imageCacheControls.lookups()).toEqual(['c1/a b.jpg', 'c1/b.jpg', 'c1/other.jpg']);
    await expect(cache.clearImageDiskCache()).resolves.toBe(true);
    await expect(cache.cachedImagePath('c1/b.jpg')).resolves.toBeNull();
  });

  it('answers after the set latency, rejects on a fault, and can hang', async () => {
    jest.useFakeTimers();
    imageCacheControls.fill(['c1/a.jpg']);
    imageCacheControls.setLookupLatency(500);
    const settled = jest.fn();
    void cache.cachedImagePath('c1/a.jpg').then(settled);
    // One millisecond short of the 500 set, the promise must still be pending.
    await jest.advanceTimersByTimeAsync(499);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith('/image-view-cache/c1%2Fa.jpg');

    imageCacheControls.setLookupFault('fail');
    const failing = cache.cachedImagePath('c1/a.jpg');
    // The rejection is awaited only after the clock moves, but its handler is attached before, so
    // the promise never rejects unhandled.
    const checked = expect(failing).rejects.toThrow('image cache look-up failed');
    await jest.advanceTimersByTimeAsync(500);
    await checked;

    imageCacheControls.setLookupFault('hang');
    const hung = jest.fn();
    // One mock takes both outcomes, so neither an answer nor a rejection can slip by.
    void cache.cachedImagePath('c1/a.jpg').then(hung, hung);
    await jest.advanceTimersByTimeAsync(60000);
    expect(hung).not.toHaveBeenCalled();
  });
});

it('keeps what the image view loaded under its key on the Node stand-in disk', async () => {
  node.noteImageLoadedUnderKey('c1/m1.jpg');
  await expect(node.cachedImagePath('c1/m1.jpg')).resolves.toBe('/image-view-cache/c1%2Fm1.jpg');
  expect(imageCacheControls.snapshot().memory).toEqual(['c1/m1.jpg']);
});
