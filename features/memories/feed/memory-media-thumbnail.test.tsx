/*
 * Checks which address a tile picks as its images become seen, and what a video without an address
 * draws. The seen marks outlive a single test, so they are dropped after each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { dropMediaSeen, markMediaSeen } from '../../../lib/media-key';
import { MemoryMediaThumbnail, rendersOriginalWhileThumbWarms, thumbsToConverge } from './memory-media-thumbnail';

/**
 * The marks are set under the path after "/m/", here "crew/full-1.jpg", not under the full
 * address.
 */
const full = 'https://media.test/m/crew/full-1.jpg';
const thumb = 'https://media.test/m/crew/full-1-t.jpg';

afterEach(() => {
  dropMediaSeen('crew/full-1.jpg');
  dropMediaSeen('crew/full-1-t.jpg');
});

describe('memory tiles', () => {
  it('show the full image while only it was seen, and the thumbnail once that is seen too', () => {
    expect(rendersOriginalWhileThumbWarms({ url: full, thumbnailUrl: thumb })).toBe(false);
    markMediaSeen('crew/full-1.jpg');
    expect(rendersOriginalWhileThumbWarms({ url: full, thumbnailUrl: thumb })).toBe(true);
    expect(rendersOriginalWhileThumbWarms({ url: full, thumbnailUrl: thumb }, false)).toBe(false);
    // Of the three items only the first yields its thumbnail: the second is a video and the third
    // has none.
    expect(thumbsToConverge([{ url: full, thumbnailUrl: thumb, type: 'photo' }, { url: full, thumbnailUrl: thumb, type: 'video' }, { url: full, type: 'photo' }])).toEqual([thumb]);
    act(() => markMediaSeen('crew/full-1-t.jpg'));
    expect(rendersOriginalWhileThumbWarms({ url: full, thumbnailUrl: thumb })).toBe(false);
  });

  // With an empty `url` no poster is ever requested, so none can fail, and the camera box depends
  // on a failed poster.
  it('draw a video without any media address as its placeholder, never the camera box', () => {
    render(<MemoryMediaThumbnail type="video" url="" blurhash="data:image/png;base64,iVBORw0KGgo=" />);
    expect(screen.queryByTestId('memory-thumb-no-poster')).toBeNull();
    expect(screen.getByTestId('memory-thumb-placeholder')).toBeTruthy();
  });
});
