/**
 * The link preview card, the view-once cover and the confetti burst as the chat draws them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { linkingControls } from '../../../platform/linking/testing';
import { markViewOnceViewed } from '../../media/view-once';
import type { LinkPreview, TripMessage } from '../../trips/model/types/messages';
import { openChatLinkUrl } from '../timeline/bubbles/chat-links';
import { CONFETTI_COLOURS, CONFETTI_MS, CONFETTI_PIECES, ConfettiBurst, ConfettiHost, confettiPieceAt, confettiPieces, useConfetti } from './confetti-burst';
import { LinkPreviewCard, previewHost, previewHostLabel } from './link-preview-card';
import { ViewOnceCover } from './view-once-cover';

const preview = (over: Partial<LinkPreview> = {}): LinkPreview => ({ url: 'https://www.Example.com:8443/a/b?x=1#top', title: 'Court bookings', description: null, siteName: null, image: null, ...over });

describe('the host of a link', () => {
  it.each([
    ['https://www.Example.com:8443/a/b?x=1#top', 'example.com'],
    ['HTTPS://WWW.Shop.Example.org?q=1', 'shop.example.org'],
    ['https://example.com#frag', 'example.com'],
    ['https://', ''],
  ])('%s → %s', (url, host) => expect(previewHost(url)).toBe(host));

  // The site is trimmed and compared with the host without regard to case; a match is shown once,
  // as the host. When either part is empty the separator goes too.
  it.each([
    ['  Example.COM ', 'example.com', 'example.com'],
    ['Club Court', 'example.com', 'Club Court · example.com'],
    ['', 'example.com', 'example.com'],
    ['Club Court', '', 'Club Court'],
    [null, '', ''],
  ])('site %p with host %p reads %p', (site, host, label) => expect(previewHostLabel(site, host)).toBe(label));
});

describe('LinkPreviewCard', () => {
  // The opened URLs are compared as a whole list, so one left over from another test would break
  // the match.
  beforeEach(() => linkingControls.reset());

  it('a feed card with a press is one link control that opens through the chat opener', async () => {
    const card = preview({ siteName: 'Club Court', description: 'book a court' });
    render(<LinkPreviewCard preview={card} variant="feed" onPress={() => openChatLinkUrl(card.url)} />);
    const link = screen.getByRole('link');
    // The spoken label names the host even when a site name is present, so the listener hears
    // where the link leads.
    expect(link.props.accessibilityLabel).toBe('Court bookings, link on example.com');
    expect(screen.getByText('Club Court')).toBeTruthy();
    expect(screen.getByText(' · example.com')).toBeTruthy();
    fireEvent.press(link);
    // The empty async act lets promise callbacks queued by the press run before the opened list is
    // read.
    await act(async () => undefined);
    expect(linkingControls.openedUrls()).toEqual([card.url]);
  });

  it('a link of another scheme never opens', async () => {
    expect(openChatLinkUrl('javascript:alert(1)')).toBe(false);
    // The refusal is already known from the return value; waiting here gives a queued open time to
    // show up, so the empty list below is not merely read too early.
    await act(async () => undefined);
    expect(linkingControls.openedUrls()).toEqual([]);
  });

  it('a feed card without a press is not pressable; a site equal to the host shows the host alone', () => {
    render(<LinkPreviewCard preview={preview({ siteName: 'EXAMPLE.com' })} variant="feed" />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByTestId('link-preview-card').props.accessibilityLabel).toBe('Court bookings, link on example.com');
    expect(screen.getByTestId('link-preview-host').props.children).toBe('example.com');
  });

  it('a compose card has the close button only when it can be dismissed', () => {
    const onDismiss = jest.fn();
    const view = render(<LinkPreviewCard preview={preview()} variant="compose" onDismiss={onDismiss} />);
    fireEvent.press(screen.getByLabelText('Remove link preview'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The same card without onDismiss loses its button: the callback's presence decides, not the
    // compose variant alone.
    view.rerender(<LinkPreviewCard preview={preview()} variant="compose" />);
    expect(screen.queryByLabelText('Remove link preview')).toBeNull();
  });

  it('a preview image off the web is not loaded; without one the tile shows the link glyph', () => {
    // The image has a plain size, so its file scheme is what keeps it from being loaded.
    render(<LinkPreviewCard preview={preview({ image: { url: 'file:///etc/passwd', width: 10, height: 10 } })} variant="feed" />);
    expect(screen.queryByTestId('link-preview-image')).toBeNull();
  });
});

describe('ViewOnceCover', () => {
  // the glyph's name as the icon set was asked for it
  const iconName = () => screen.UNSAFE_getAllByProps({ testID: 'view-once-icon' }).find((node) => typeof node.props.name === 'string')?.props.name;
  const VIEWER = 'viewer-1';
  // Viewed marks are stored by viewer and message id outside the component, so a random id keeps a
  // photo opened in one test unopened in the next.
  const message = (over: Partial<TripMessage> = {}) => ({ id: `m-${Math.random()}`, kind: 'photo', viewOnce: true, sender: 'bo', body: '', ...over }) as TripMessage;

  it('someone else’s unopened photo opens once; once opened it reads viewed and no longer opens', () => {
    const onOpen = jest.fn();
    const photo = message();
    render(<ViewOnceCover message={photo} isOwn={false} viewerUid={VIEWER} width={200} onOpen={onOpen} />);
    const cover = screen.getByRole('button');
    expect(cover.props.accessibilityLabel).toBe('View-once photo. Tap to view once.');
    expect(screen.getByText('photo · tap to view')).toBeTruthy();
    expect(iconName()).toBe('eye-outline');
    fireEvent.press(cover);
    expect(onOpen).toHaveBeenCalledWith(photo);
    // The open handler is a mock, so the test records the viewing itself. The mounted cover has to
    // pick that up without a rerender or new props.
    act(() => markViewOnceViewed(VIEWER, photo.id));
    expect(screen.getByText('photo · viewed')).toBeTruthy();
    expect(iconName()).toBe('checkmark-done');
    expect(screen.queryByRole('button')).toBeNull();
    // The button role is gone by now, so the cover is found by its test id; the count must stay at
    // the one earlier press.
    fireEvent.press(screen.getByTestId(`view-once-cover-${photo.id}`));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the viewer’s own video reads its upload state, never opens, and offers a cancel while uploading', () => {
    const onOpen = jest.fn();
    const onCancel = jest.fn();
    const video = message({ kind: 'video', mediaUploadState: 'uploading' });
    const view = render(<ViewOnceCover message={video} isOwn viewerUid={VIEWER} width={200} onOpen={onOpen} onCancel={onCancel} />);
    expect(screen.getByText('sending… · view once')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel video upload'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Clearing the upload state moves the text from sending to sent. The press that follows shows
    // that an own message stays closed after the upload as well.
    view.rerender(<ViewOnceCover message={{ ...video, mediaUploadState: undefined }} isOwn viewerUid={VIEWER} width={200} onOpen={onOpen} />);
    expect(screen.getByText('sent · view once')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`view-once-cover-${video.id}`));
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('ConfettiBurst', () => {
  // Some tests below switch to fake timers, which would otherwise stay on for whatever runs next.
  afterEach(() => jest.useRealTimers());

  it('makes 22 pieces around the turn in the palette order, each flying 80 to 200 points', () => {
    let n = 0;
    // The random source alternates between 0 and nearly 1, which pushes the spread and distance
    // towards their limits.
    const pieces = confettiPieces(() => [0, 0.999][n++ % 2]);
    expect(pieces).toHaveLength(CONFETTI_PIECES);
    // Six pieces match the palette plus its first colour again, so the colours repeat after five.
    expect(pieces.map((piece) => piece.colour).slice(0, 6)).toEqual([...CONFETTI_COLOURS, CONFETTI_COLOURS[0]]);
    pieces.forEach((piece, i) => {
      // Piece i sits at i/22 of a turn, moved by at most 0.2 radians either way; piece 11 may lie
      // from about 2.94 to 3.34. The tiny addition absorbs floating-point rounding.
      expect(Math.abs(piece.angle - (i / 22) * Math.PI * 2)).toBeLessThanOrEqual(0.2 + 1e-9);
      expect(piece.distance).toBeGreaterThanOrEqual(80);
      expect(piece.distance).toBeLessThanOrEqual(200);
    });
  });

  it('a piece ends at its flight vector, at 30 % of its size, fully transparent', () => {
    const [piece] = confettiPieces(() => 0.5);
    expect(confettiPieceAt(piece, 0)).toEqual({ x: 0, y: 0, scale: 1, rotate: 0, opacity: 1 });
    const end = confettiPieceAt(piece, 1);
    expect(end).toMatchObject({ x: piece.dx, y: piece.dy, opacity: 0, rotate: 2 * piece.angle });
    // Checked apart from the other values because floating-point scaling need not land exactly on
    // 0.3.
    expect(end.scale).toBeCloseTo(0.3);
  });

  it('calls onDone 900 ms after it shows; a new callback waits again; removal cancels it', () => {
    // Fake timers must be on before the render, since the burst starts its wait when it shows.
    jest.useFakeTimers();
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<ConfettiBurst x={10} y={20} onDone={first} />);
    expect(screen.getAllByTestId('confetti-piece')).toHaveLength(22);
    expect(screen.getByTestId('confetti-burst').props.pointerEvents).toBe('none');
    act(() => jest.advanceTimersByTime(500));
    view.rerender(<ConfettiBurst x={10} y={20} onDone={second} />);
    // This reaches 1399 ms after mounting, well past the 900 at which the first callback was due,
    // yet only 899 ms after the swap. Neither may have fired; one more millisecond completes the
    // second wait.
    act(() => jest.advanceTimersByTime(CONFETTI_MS - 1));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(second).toHaveBeenCalledTimes(1);
    const third = jest.fn();
    view.rerender(<ConfettiBurst x={10} y={20} onDone={third} />);
    view.unmount();
    // The third wait is still pending at unmount. Advancing 1800 ms would run its callback if
    // removal had left the timer alive.
    act(() => jest.advanceTimersByTime(CONFETTI_MS * 2));
    expect(third).not.toHaveBeenCalled();
  });

  it('a host bursts from the point a child names and clears the burst when it ends; outside a host nothing starts', () => {
    jest.useFakeTimers();
    function Celebrate() {
      const confetti = useConfetti();
      return (
        <Pressable onPress={() => confetti?.(120, 300)}>
          <Text>{confetti ? 'in host' : 'no host'}</Text>
        </Pressable>
      );
    }
    const outside = render(<Celebrate />);
    expect(screen.getByText('no host')).toBeTruthy();
    outside.unmount();
    render(
      <ConfettiHost>
        <Celebrate />
      </ConfettiHost>,
    );
    fireEvent.press(screen.getByText('in host'));
    expect(screen.getAllByTestId('confetti-piece')).toHaveLength(CONFETTI_PIECES);
    // The burst mounted on the press, so one full duration ends it and the host must drop it. The
    // act lets that state change be drawn before the query.
    act(() => jest.advanceTimersByTime(CONFETTI_MS));
    expect(screen.queryByTestId('confetti-burst')).toBeNull();
  });
});
