/**
 * The venue resolver over a stand-in HTTP client (a short link's host cannot be reached from a
 * test) and the real file-backed fast store: one GET per short link however many views ask, the
 * name read from where the link ended, views redrawn once, failures and timeouts never retried,
 * and learned names kept across a restart.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { httpFetch } from '../../../platform/http';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { isolated } from '../../../test-support/modules';
import * as resolverModule from './venue-resolver';

// Only httpFetch is replaced. createAbortController comes from the same module and stays real, so
// the timeout test watches a genuine abort signal.
jest.mock('../../../platform/http', () => ({ ...jest.requireActual('../../../platform/http'), httpFetch: jest.fn() }));
const fetchMock = httpFetch as jest.MockedFunction<typeof httpFetch>;

const { ensureVenueResolved, resetVenueResolverForTests, resolvedVenueLabel, subscribeVenueResolver, useResolvedVenueLabel, venueResolverVersion, VENUE_LABELS_STORE_ID } = resolverModule;

/**
 * The resolver reads just these two fields of a response: url for the name, and body to cancel it,
 * which a null body skips.
 */
const ended = (url: string) => ({ url, body: null }) as unknown as Response;

/**
 * A promise settled from outside, so a test can look at the views while the request is still open.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: (response: Response) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Response>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Awaiting an async act lets settled promises run their callbacks and applies the redraws they
 * cause.
 */
const flush = () => act(async () => undefined);

function Label({ text, id }: { text: string; id: string }) {
  return <Text testID={id}>{useResolvedVenueLabel(text) ?? '-'}</Text>;
}

// Both resets are needed, since resetting the resolver leaves the device store alone: a name
// stored by one test would let the next one answer without its expected request.
beforeEach(() => {
  fetchMock.mockReset();
  fastStoreControls.reset();
  resetVenueResolverForTests();
});

describe('the venue resolver', () => {
  // Rendering a label starts the lookup. The first view puts the trimmed URL in the fetching set,
  // and the second view's text trims to the same key, so it finds the request already running.
  it('two views on one short link cause one GET and both show the name after one version step', async () => {
    const link = 'https://maps.app.goo.gl/one';
    const answer = deferred();
    fetchMock.mockReturnValue(answer.promise);
    render(
      <>
        <Label id="a" text={` ${link} `} />
        <Label id="b" text={link} />
      </>,
    );
    expect(screen.getByTestId('a').props.children).toBe('map link');
    expect(screen.getByTestId('b').props.children).toBe('map link');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect([url, init?.method, init?.redirect, init?.headers]).toEqual([link, 'GET', 'follow', undefined]);

    // One recorded name steps the version from 0 to 1 and notifies both views; the name ends at
    // the comma, so "Toit Brewpub, Indiranagar" shows as "Toit Brewpub".
    await act(async () => answer.resolve(ended('https://www.google.com/maps/place/Toit+Brewpub,+Indiranagar/@12.97,77.64,17z')));
    expect(screen.getByTestId('a').props.children).toBe('Toit Brewpub');
    expect(screen.getByTestId('b').props.children).toBe('Toit Brewpub');
    expect(venueResolverVersion()).toBe(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The three failures take different paths: a final URL without a name fulfils with null, while
  // the network error and the abort reject. Each ends with the link in the failed set.
  it('marks a link failed on no name, a network failure or the 6 s timeout, and never asks again', async () => {
    fetchMock.mockResolvedValueOnce(ended('https://www.google.com/maps?entry=ttu'));
    ensureVenueResolved('https://goo.gl/maps/noname');
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    ensureVenueResolved('https://g.co/kgs/offline');
    await flush();

    // Fake timers must be in place before the slow link is asked for, because its timeout is set
    // during that call.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This request settles only through its abort signal. The resolver calls httpFetch
      // synchronously, so the signal is captured before the clock moves.
      fetchMock.mockImplementationOnce((_url, init) => {
        signal = init?.signal ?? undefined;
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      });
      ensureVenueResolved('https://apple.co/slow');
      // The limit is 6000 ms: at 5999 the request is still alive, and one more millisecond aborts
      // it.
      jest.advanceTimersByTime(5999);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect(signal?.aborted).toBe(true);
      await flush();
    } finally {
      jest.useRealTimers();
    }

    // resolvedVenueLabel also tries to resolve an unknown link, so each link gets two more chances
    // to be fetched here. The count stays at 3, and the version at 0 because only a learned name
    // raises it.
    for (const link of ['https://goo.gl/maps/noname', 'https://g.co/kgs/offline', 'https://apple.co/slow']) {
      ensureVenueResolved(link);
      expect(resolvedVenueLabel(link)).toBe('map link');
    }
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(venueResolverVersion()).toBe(0);
  });

  // The Apple link names its place in q, so it is recorded at once and the listener sees version
  // 1. The coordinates link, the http link and the look-alike host are marked failed without a
  // request; the last two texts are not URLs and are ignored.
  it('learns a name the URL holds without a request, and never fetches other or look-alike links', async () => {
    const calls: number[] = [];
    const stop = subscribeVenueResolver(() => calls.push(venueResolverVersion()));
    ensureVenueResolved('https://maps.apple.com/?q=Third%20Wave&ll=12.97,77.59');
    for (const text of ['https://maps.google.com/?q=12.9716,77.5946', 'http://maps.app.goo.gl/plain', 'https://maps.app.goo.gl.evil.example/x', 'Court 4', 'tbd']) {
      ensureVenueResolved(text);
      resolvedVenueLabel(text);
    }
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(calls).toEqual([1]);
    stop();
    expect(resolvedVenueLabel('https://maps.google.com/?q=12.9716,77.5946')).toBe('map link');
  });

  it('keeps a learned name across a restart, so the next process shows it without a request', async () => {
    fetchMock.mockResolvedValueOnce(ended('https://www.google.com/maps/place/Green+Door+Cafe/@12.9,77.5'));
    ensureVenueResolved('https://maps.app.goo.gl/green');
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // The reloaded module has nothing in memory, so the name has to come from the device store,
    // where it is keyed by the trimmed URL.
    const restarted = isolated(() => require('./venue-resolver') as typeof resolverModule);
    expect(restarted.resolvedVenueLabel(' https://maps.app.goo.gl/green ')).toBe('Green Door Cafe');
    restarted.ensureVenueResolved('https://maps.app.goo.gl/green');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('still learns names for the process when the device store cannot be opened or written', async () => {
    // This has to come before the first lookup, because the store is opened once and the outcome
    // kept. After a failed open the resolver goes on with its in-memory names.
    fastStoreControls.failOpen(VENUE_LABELS_STORE_ID, true);
    fetchMock.mockResolvedValue(ended('https://maps.apple.com/?q=Blue%20Tokai&ll=1,2'));
    ensureVenueResolved('https://apple.co/blue');
    await flush();
    expect(resolvedVenueLabel('https://apple.co/blue')).toBe('Blue Tokai');
  });
});
