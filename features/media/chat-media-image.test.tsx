/*
 * Renders the chat image with a crew's media URLs and plays the native image's load and error
 * events by hand. One test walks the retry schedule to the failure message and out again, the
 * other the fallback from a stored legacy thumbnail to the photo itself. Both share the signed-URL
 * switch, the thumbnail store and the legacy run state, so these are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { openFastStore } from '../../platform/kv-fast';
import { setMediaSignedUrlsForTests } from '../../lib/media/signed-media';
import { ChatMediaImage, MEDIA_LOAD_FAILED_COPY } from './chat-media-image';
import { LEGACY_THUMBS_STORE_ID, resetLegacyThumbRunState } from './legacy-thumbs';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const photoUrl = (name: string) => `https://media.test/m/${CREW}/${name}`;
const shownUri = () => (screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri;

beforeEach(() => {
  setMediaSignedUrlsForTests(false);
  resetLegacyThumbRunState();
  openFastStore(LEGACY_THUMBS_STORE_ID).clearAll();
});

afterEach(() => {
  setMediaSignedUrlsForTests(null);
  // The first test installs fake timers; left in place they would carry over into the next.
  jest.useRealTimers();
});

describe('a chat media image', () => {
  it('retries failed loads on its schedule, then offers a tap to retry that loads again', () => {
    jest.useFakeTimers();
    render(<ChatMediaImage url={photoUrl('p1.jpg')} thumbnailUrl={photoUrl('p1-t.jpg')} mediaKind="photo" crewId={CREW} messageId="m1" />);
    expect(shownUri()).toBe(photoUrl('p1-t.jpg'));
    // Three errors each earn a reload after a longer wait; the fourth, below, has none left and
    // brings up the message in place of the image.
    for (const delay of [250, 750, 1500]) {
      act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
      act(() => jest.advanceTimersByTime(delay));
    }
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(screen.getByText(MEDIA_LOAD_FAILED_COPY)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    fireEvent.press(screen.getByLabelText(MEDIA_LOAD_FAILED_COPY));
    expect(screen.queryByText(MEDIA_LOAD_FAILED_COPY)).toBeNull();
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load'));
    expect(screen.queryByText(MEDIA_LOAD_FAILED_COPY)).toBeNull();
  });

  it('shows an old photo from its legacy thumbnail, and drops the thumbnail when its file no longer shows', () => {
    // Seeded before rendering, under the photo's path after /m/, so the first render already finds
    // it.
    openFastStore(LEGACY_THUMBS_STORE_ID).set(`t:${CREW}/p2.jpg`, 'file:///cache/thumb-p2.jpg');
    render(<ChatMediaImage url={photoUrl('p2.jpg')} mediaKind="photo" crewId={CREW} messageId="m2" />);
    expect(shownUri()).toBe('file:///cache/thumb-p2.jpg');
    // One error is enough here: the entry goes and the photo's own URL shows without any timer
    // being advanced.
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(openFastStore(LEGACY_THUMBS_STORE_ID).getString(`t:${CREW}/p2.jpg`)).toBeUndefined();
    expect(shownUri()).toBe(photoUrl('p2.jpg'));
  });
});
