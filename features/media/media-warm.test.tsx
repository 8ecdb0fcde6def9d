/**
 * `MediaWarm` takes its downloads from the app's one media warm queue: a few
 * at a time, the next one admitted as one loads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { authPrincipalTracker } from '../../lib/auth/principal';
import { setMediaSeenStore, type MediaSeenStore } from '../../lib/media-key';
import { setMediaSignedUrlsForTests } from '../../lib/media/signed-media';
import { appStateControls } from '../../platform/app-state/testing';
import { MediaWarm } from './media-warm';
import { MEDIA_WARM_SLOTS_PER_CLASS } from './media-warm-queue';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b07';
const media = (name: string) => `https://media.test/m/${CREW}/${name}`;
function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

/**
 * The images sit in a host hidden from accessibility, so the query must ask for hidden elements to
 * find them.
 */
const warming = () => screen.queryAllByTestId('media-warm-image', { includeHiddenElements: true });

beforeEach(() => {
  // Media seen before is not warmed, so an empty store keeps all four URLs eligible.
  setMediaSeenStore(memorySeenStore());
  setMediaSignedUrlsForTests(false);
  appStateControls.reset();
  authPrincipalTracker.update('ana');
});

it('warms only as many as the queue admits, and the next once one has loaded', () => {
  const uris = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map(media);
  const view = render(<MediaWarm uris={uris} explicit />);
  expect(warming()).toHaveLength(MEDIA_WARM_SLOTS_PER_CLASS);
  // The load event calls the request's `finish`, which settles a.jpg and admits c.jpg, leaving b
  // and c on screen.
  act(() => fireEvent(warming()[0], 'load'));
  expect(warming()).toHaveLength(MEDIA_WARM_SLOTS_PER_CLASS);
  // The count of two would also hold if the load had changed nothing, so this checks that a.jpg
  // has left.
  expect(warming().map((image) => image.props.source?.uri ?? image.props.src)).not.toContain(uris[0]);
  view.unmount();
});
