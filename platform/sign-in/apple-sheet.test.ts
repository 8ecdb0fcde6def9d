// The browser's Apple sheet: a pop-up of the provider, answered by a message from that pop-up
// on the provider's origin and from nowhere else. The page is a stand-in window: the app's
// origin, `open`, and its message events.
import { signInWithAppleAsync } from './impl.web';
import { signInControls } from './testing';

/**
 * The two addresses differ only in port, which already makes them different origins.
 */
const PROVIDER = 'http://127.0.0.1:4010';
const APP = 'http://127.0.0.1:8080';

type StandInWindow = EventTarget & { open: (url: string) => unknown; location: { origin: string } };
/**
 * A real `EventTarget` lets the code under test add and remove message listeners as on a window;
 * `open` answers null until `openSheets` replaces it.
 */
const page: StandInWindow = Object.assign(new EventTarget(), { open: (_url: string): unknown => null, location: { origin: APP } });
beforeAll(() => {
  // Imports are evaluated before this hook runs, so the sign-in code can find this window only
  // when it is called, not while it loads.
  (globalThis as unknown as { window: StandInWindow }).window = page;
});
afterAll(() => {
  delete (globalThis as unknown as { window?: StandInWindow }).window;
});

type FakeSheet = { closed: boolean; url: string };

/**
 * Replaces `page.open` and returns a live array that gains an entry with each pop-up. When blocked
 * it answers null, as a browser does, and the array stays empty.
 */
function openSheets(blocked = false): FakeSheet[] {
  const opened: FakeSheet[] = [];
  page.open = (url: string) => {
    if (blocked) return null;
    const sheet = { closed: false, url };
    opened.push(sheet);
    return sheet;
  };
  return opened;
}

function post(data: unknown, origin: string, source: unknown): void {
  // A plain `Event` has no data, origin or source, so they are defined on it directly; this lets a
  // test pair any origin with any source window. Dispatch is synchronous, so listeners have run
  // when `post` returns.
  const event = new Event('message');
  Object.defineProperties(event, { data: { value: data }, origin: { value: origin }, source: { value: source } });
  page.dispatchEvent(event);
}

beforeEach(() => {
  signInControls.reset();
  signInControls.setProviderOrigin(PROVIDER);
});
// Restores real timers even when the test that faked them fails midway.
afterEach(() => jest.useRealTimers());

describe('the apple sheet in the browser', () => {
  it('opens the provider’s chooser for this app and takes the answer of that pop-up only', async () => {
    const sheets = openSheets();
    const answer = signInWithAppleAsync({});
    // Read without awaiting anything, so the pop-up must be opened during the call itself;
    // browsers tend to block one opened later, outside the click.
    const [sheet] = sheets;
    const asked = new URL(sheet!.url);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${PROVIDER}/providers/apple/choose`);
    expect(asked.searchParams.get('origin')).toBe(APP);
    // The caller gave no nonce, yet the address carries a SHA-256 digest: 32 bytes written as 64
    // lower-case hex digits.
    expect(asked.searchParams.get('nonce')).toMatch(/^[0-9a-f]{64}$/);

    const token = { type: 'crews.apple-sign-in', identity_token: 'token-of-ines', sub: 'apple-standin-ines', email: 'ines@example.test', name: 'Ines Moura' };
    // another page's word, or another window's, is not the sheet's
    post({ ...token, identity_token: 'forged' }, 'http://127.0.0.1:9999', sheet);
    // Right origin but wrong window, the reverse of the message before it. Were either accepted,
    // the promise would settle with 'forged' and the last expectation would fail.
    post({ ...token, identity_token: 'forged' }, PROVIDER, {});
    // Origin and window both match here, so the message type alone must rule it out without ending
    // the wait.
    post({ type: 'something-else' }, PROVIDER, sheet);
    post(token, PROVIDER, sheet);
    await expect(answer).resolves.toEqual({
      type: 'success',
      credential: { identityToken: 'token-of-ines', user: 'apple-standin-ines', email: 'ines@example.test', fullName: { givenName: 'Ines', familyName: 'Moura' } },
    });
  });

  it('counts a cancel, or a sheet closed without an answer, as a cancel', async () => {
    // Faked before the sign-in starts, so that timers it sets are the ones advanced below.
    jest.useFakeTimers();
    const sheets = openSheets();
    const cancelled = signInWithAppleAsync({});
    post({ type: 'crews.apple-sign-in', cancelled: true }, PROVIDER, sheets[0]);
    await expect(cancelled).resolves.toEqual({ type: 'cancel' });

    const closed = signInWithAppleAsync({});
    // Index 1, since the array still holds the cancelled sheet at 0. Closing sends no message, so
    // the sign-in has to notice the flag by itself within the 1000 ms advanced next.
    sheets[1]!.closed = true;
    await jest.advanceTimersByTimeAsync(1000);
    await expect(closed).resolves.toEqual({ type: 'cancel' });
  });

  it('says so when the browser blocks the pop-up', async () => {
    openSheets(true);
    // A blocked pop-up resolves to an error result instead of rejecting, so a caller must check
    // `type`.
    await expect(signInWithAppleAsync({})).resolves.toEqual({ type: 'error', message: 'apple sign-in opens in a pop-up window: allow pop-ups for this page' });
  });
});
