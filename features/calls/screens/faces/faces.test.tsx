/*
 * Checks the call faces, the hero and the connect bloom through what they render and the analytics
 * events they send. The avatar directory, the signed image, the audio level source and analytics
 * are replaced by small fakes whose state sits in module-level variables, which the tests change
 * or read directly. Directory changes go through a helper that notifies subscribers inside act,
 * and image loads and failures are fired by calling the props of the rendered image. Each test
 * starts with emptied events and directory data and a fake clock, so waiting times are advanced by
 * hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lightTokens } from '../../../../ui';
import { CallFace, IdentityMonogram } from './call-face';
import { CallHero } from './call-hero';
import { ConnectBloom, useConnectBloom } from './connect-bloom';

/**
 * Jest lifts the jest.mock calls above the imports, and their factories may refer to outer
 * variables only when the names begin with "mock".
 */
const mockEvents: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({ trackEvent: (name: string, props: Record<string, unknown>) => mockEvents.push({ name, props }) }));

// the crews' roster as the face asks it: a URL per user that a test can change
const mockDirectory = { urls: new Map<string, string>(), listeners: new Set<() => void>(), asked: [] as (string | null)[] };
jest.mock('../../../trips/store', () => ({
  useAvatarUrlForUser: (userId: string | null) => {
    // Records the id of each call, null included, so a test can tell that a face did not look
    // anyone up.
    mockDirectory.asked.push(userId);
    // A real external-store subscription, so a URL set after the first render re-renders the face,
    // as a late answer would.
    return jest.requireActual('react').useSyncExternalStore(
      (listener: () => void) => {
        mockDirectory.listeners.add(listener);
        return () => mockDirectory.listeners.delete(listener);
      },
      () => (userId ? mockDirectory.urls.get(userId) : undefined),
    );
  },
}));
// the signed image's loading is its own; here a test says when it loaded or failed
jest.mock('../../../media/signed-image', () => {
  const { View } = jest.requireActual('react-native');
  // All props land on a plain View, which lets a test read transition and call onLoad or onError
  // itself.
  return { SignedImage: (props: Record<string, unknown>) => <View {...props} /> };
});
/**
 * The set's size tells how many level subscriptions are open at the moment.
 */
const mockLevelListeners = new Set<() => void>();
jest.mock('../../call-store', () => ({
  addCallAudioLevelListener: (listener: () => void) => {
    mockLevelListeners.add(listener);
    return () => mockLevelListeners.delete(listener);
  },
}));

const setDirectory = (userId: string, url: string) =>
  act(() => {
    // The URL is stored before the listeners run, because each of them makes React read the map
    // again.
    mockDirectory.urls.set(userId, url);
    mockDirectory.listeners.forEach((listener) => listener());
  });
/**
 * A function rather than a stored element, so each use reads the props of the latest render.
 */
const image = () => screen.getByTestId('call-face-image');
const painted = () => mockEvents.filter((event) => event.name === 'call_face_paint').map((event) => event.props);

// The listener sets are not emptied here; they shrink through the unsubscribe functions when the
// library unmounts the tree after a test.
beforeEach(() => {
  mockEvents.length = 0;
  mockDirectory.urls.clear();
  mockDirectory.asked.length = 0;
  jest.useFakeTimers({ now: 1_000 });
});
afterEach(() => jest.useRealTimers());

describe('the monogram', () => {
  // An empty name and a blank one differ: '' gives a question mark, while spaces give a dot. At
  // size 100 the text is 40 for a person and 41 for a crew.
  it.each([
    ['a person without a name', '', 'person', '?'],
    ['a name of spaces', '   ', 'person', '•'],
    ['a person', 'ana lima silva', 'person', 'AL'],
    ['a crew with a blank name', ' ', 'crew', '•'],
    ['a crew', 'lake crew', 'crew', 'L'],
  ] as const)('%s shows %s', (_, name, kind, _text) => {
    render(<IdentityMonogram id="u1" name={name} size={100} kind={kind} />);
    const text = screen.getByText(_text);
    expect(text.props.allowFontScaling).toBe(false);
    expect(text.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ fontSize: kind === 'crew' ? 41 : 40 })]));
  });
});

describe('the face', () => {
  // A failure counts against one URL only: ana.jpg fails and shows the glyph, then ana2.jpg shows
  // a photo again. Losing that URL brings the glyph back and not the letter A, since this face has
  // already been a photo.
  it('shows the glyph, not initials, when a photo fails to load or a photo face loses its URL', () => {
    const view = render(<CallFace id="ana" name="Ana" avatarUrl="https://m/ana.jpg" size={64} />);
    expect(image().props.transition).toBe(160);
    act(() => image().props.onError({ error: 'load_failed' }));
    expect(screen.getByTestId('call-face-glyph')).toBeTruthy();
    view.rerender(<CallFace id="ana" name="Ana" avatarUrl="https://m/ana2.jpg" size={64} />);
    expect(screen.getByTestId('call-face-photo')).toBeTruthy();
    view.rerender(<CallFace id="ana" name="Ana" avatarUrl="" size={64} />);
    expect(screen.getByTestId('call-face-glyph')).toBeTruthy();
    expect(screen.queryByText('A')).toBeNull();
  });

  it('fades a photo that the directory answers late in over the monogram, and reports it once', () => {
    render(<CallFace id="ana" name="Ana Lima" size={64} />);
    expect(screen.getByText('AL')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    setDirectory('ana', 'https://m/ana.jpg');
    expect(screen.getByText('AL')).toBeTruthy();
    // A late photo gets no transition of its own from the image, unlike the 160 of a photo given
    // from the start.
    expect(image().props.transition).toBe(0);
    // The URL changes again before anything has loaded and the load then fires twice, yet one
    // event of each kind is expected.
    setDirectory('ana', 'https://m/ana-new.jpg');
    act(() => image().props.onLoad());
    act(() => image().props.onLoad());
    const events = painted();
    expect(events.filter((e) => e.kind === 'late_identity')).toEqual([{ kind: 'late_identity', ms: expect.any(Number), source: 'directory' }]);
    expect(Math.abs((events[0].ms as number) - 2000)).toBeLessThan(50);
    expect(events.filter((e) => e.kind === 'photo_paint')).toHaveLength(1);
  });

  // Only a missing avatarUrl leads to the directory. Here the directory does hold a photo for ana,
  // but the empty string counts as an answer and the monogram stays. The bare prefix "emoji:" with
  // nothing after it falls back to the monogram too.
  it('takes an empty given URL as given, and never reports an emoji face as late', () => {
    mockDirectory.urls.set('ana', 'https://m/ana.jpg');
    const view = render(<CallFace id="ana" name="Ana" avatarUrl="" size={64} />);
    expect(mockDirectory.asked.every((id) => id === null)).toBe(true);
    expect(screen.getByText('A')).toBeTruthy();
    view.rerender(<CallFace id="ana" name="Ana" avatarUrl="emoji:" size={64} />);
    expect(screen.getByText('A')).toBeTruthy();
    view.rerender(<CallFace id="ana" name="Ana" avatarUrl="emoji:🦊" size={64} />);
    expect(screen.getByTestId('call-face-emoji')).toBeTruthy();
    expect(painted()).toEqual([]);
  });
});

describe('the hero and the connect bloom', () => {
  const hero = (patch: Partial<Parameters<typeof CallHero>[0]>) => (
    <CallHero id="ana" name="Ana" size={120} ringing={false} speaking reduced={false} bloom={false} t={lightTokens} {...patch} />
  );

  // speaking stays true throughout, so the subscription count drops from 1 to 0 because of the
  // kind, and then because of the ringing, alone.
  it('follows live levels only for a person who is not being rung', () => {
    const view = render(hero({}));
    expect(mockLevelListeners.size).toBe(1);
    view.rerender(hero({ kind: 'crew' }));
    expect(mockLevelListeners.size).toBe(0);
    view.rerender(hero({ ringing: true }));
    expect(mockLevelListeners.size).toBe(0);
    expect(screen.getByTestId('ripple-halo', { includeHiddenElements: true })).toBeTruthy();
  });

  it('draws no bloom under reduced motion', () => {
    render(<ConnectBloom size={120} color="#0f0" reduced />);
    // Hidden elements are included so that a null result means the bloom is absent, not merely
    // hidden from accessibility.
    expect(screen.queryByTestId('connect-bloom', { includeHiddenElements: true })).toBeNull();
  });

  // The boolean is turned into a string because React renders nothing for true or false.
  function Flag({ connectedAt }: { connectedAt: number | null }) {
    return <Text testID="flag">{String(useConnectBloom(connectedAt))}</Text>;
  }
  const flag = () => screen.getByTestId('flag').props.children;

  it('rises for 700 ms when the call first connects, whatever the connected time does meanwhile', () => {
    const view = render(<Flag connectedAt={null} />);
    expect(flag()).toBe('false');
    view.rerender(<Flag connectedAt={5_000} />);
    expect(flag()).toBe('true');
    // Losing the connected time does not cut the flag short: it is still up at 699 ms and falls at
    // 700.
    view.rerender(<Flag connectedAt={null} />);
    act(() => jest.advanceTimersByTime(699));
    expect(flag()).toBe('true');
    act(() => jest.advanceTimersByTime(1));
    expect(flag()).toBe('false');
    // Going from null to 6000 raises the flag again, while 7000 and 8000 follow a value and
    // neither prolong nor raise it.
    view.rerender(<Flag connectedAt={6_000} />);
    view.rerender(<Flag connectedAt={7_000} />);
    act(() => jest.advanceTimersByTime(700));
    view.rerender(<Flag connectedAt={8_000} />);
    expect(flag()).toBe('false');
  });
});
