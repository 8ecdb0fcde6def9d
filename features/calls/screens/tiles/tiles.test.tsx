/*
 * Renders the call tiles through their index and checks what a person would see or hear announced,
 * and what the tiles report back. The call store, the avatar lookup and the signed image are
 * replaced by fakes that record into one shared object, which is emptied between tests apart from
 * its avatars. Small builders supply a healthy connected person, own tile or member, and a test
 * patches just the facts it is about. Tables then walk the display rules row by row, while
 * rerenders of one mounted tile check transitions such as arriving, muting and reconnecting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { EntryExitAnimationFunction } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CallParticipant } from '../../call-store/types';
import { collidingNames, disambiguator } from '../notices/call-a11y';
import { MemberTile, RemoteVideo, SelfTile, SelfTileAudio, type MemberTileProps } from './index';

/**
 * Jest lifts the mock calls below above the imports and lets their factories refer to outer
 * variables whose names start with "mock", so the prefix has to stay. The factories run while the
 * tiles are being imported, before this constant has its value; that works because the fakes read
 * it when they are called, not when they are built.
 */
const mockStore = { layouts: [] as [string, number][], retried: [] as string[], levelListeners: new Set<unknown>(), avatars: new Map<string, string>() };
jest.mock('../../call-store', () => ({
  reportSfuTileLayout: (id: string, size: number) => mockStore.layouts.push([id, size]),
  retryPeer: (id: string) => mockStore.retried.push(id),
  // Adding on subscribe and deleting on unsubscribe makes the set's size the number of live
  // subscriptions, so a test can tell that a tile let go of its listener as well as that it took
  // one.
  addCallAudioLevelListener: (listener: unknown) => {
    mockStore.levelListeners.add(listener);
    return () => mockStore.levelListeners.delete(listener);
  },
}));
// A missing user id or an unlisted user gives undefined, which is how a tile learns that the crew
// has no photo of that person.
jest.mock('../../../trips/store', () => ({ useAvatarUrlForUser: (userId: string | null) => (userId ? mockStore.avatars.get(userId) : undefined) }));
jest.mock('../../../media/signed-image', () => {
  // The view is required inside the factory because a lifted factory may not use this module's own
  // imports. Passing all props through leaves the image's uri readable on the rendered element.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { SignedImage: (props: Record<string, unknown>) => <View {...props} /> };
});

/**
 * Much of a tile is hidden from accessibility, since the tile speaks through one label. Queries
 * for such inner pieces need this option; the label and role queries go without it, so they also
 * prove that the element can be reached.
 */
const hidden = { includeHiddenElements: true };
/**
 * The insets are part of expected numbers further down: the badge's top of 100 and the footer's
 * bottoms of 254 and 42. A change here moves those too.
 */
const INSETS = { top: 40, bottom: 30, left: 0, right: 0 };
/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that does not come in a test. A rerender has to be wrapped again, or the root would
 * change type and the tile would be remounted instead of updated.
 */
const wrap = (element: ReactElement) => <SafeAreaProvider initialMetrics={{ insets: INSETS, frame: { x: 0, y: 0, width: 390, height: 844 } }}>{element}</SafeAreaProvider>;
const show = (element: ReactElement) => render(wrap(element));

/**
 * The base person is connected with a stream and has no camera flag, which counts as camera on.
 * The patch is spread last, so even an explicit null, as in a missing stream, replaces the
 * default.
 */
const person = (patch: Partial<CallParticipant> = {}): CallParticipant => ({
  id: 'ana',
  name: 'Ana Lima',
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: 'webrtc-stream:ana',
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...patch,
});

const text = (value: string) => screen.queryByText(value, hidden);
const videoView = () => screen.queryByTestId('video-view', hidden);

// The arrays and the listener set are emptied in place because the fakes share this one object.
// Avatars carry over from test to test, so a test that depends on them sets or clears them itself.
beforeEach(() => {
  mockStore.layouts.length = 0;
  mockStore.retried.length = 0;
  mockStore.levelListeners.clear();
});

describe('a remote video', () => {
  // The rows follow the order of the body rules, where the first match wins. Camera off beats both
  // a present stream and a paused receive; a connected person without a stream reads "connecting…"
  // until receiving is paused, which turns it into "video paused".
  it.each<[string, Partial<CallParticipant>, { receivePaused?: boolean }, string | null, boolean]>([
    ['connecting', { edge: 'connecting', streamURL: null }, {}, 'connecting…', false],
    ['connected with video', {}, {}, null, true],
    ['connected, no stream yet', { streamURL: null }, {}, 'connecting…', false],
    ['connected, no stream, receive paused', { streamURL: null }, { receivePaused: true }, 'video paused', false],
    ['camera off whatever the stream', { cameraOff: true }, { receivePaused: true }, 'camera off', false],
    ['reconnecting without a stream', { edge: 'reconnecting', streamURL: null }, {}, 'connecting…', false],
    ['left', { edge: 'closed', streamURL: null }, {}, 'left', false],
    ['unreachable', { edge: 'unreachable', streamURL: null }, {}, 'couldn’t connect', false],
  ])('%s', (_, patch, extra, caption, playing) => {
    // The body depends on the person and not on the size, so a row must give the same caption and
    // playing state as a tile and full screen.
    for (const full of [false, true]) {
      const view = show(<RemoteVideo p={person(patch)} speaking={false} reduced={false} full={full} {...extra} />);
      if (caption) expect(text(caption)).not.toBeNull();
      expect(videoView() !== null).toBe(playing);
      view.unmount();
    }
  });

  it('plays the stream unmirrored at level 0, covering in a tile and fitted as asked full screen', () => {
    // Contain is asked for in both renders, so the change of fit between them comes from the full
    // flag alone.
    const view = show(<RemoteVideo p={person()} speaking={false} reduced={false} objectFit="contain" />);
    expect(videoView()?.props.dataSet).toEqual({ stream: 'webrtc-stream:ana', fit: 'cover', mirror: 'false' });
    view.rerender(
      wrap(<RemoteVideo p={person()} speaking={false} reduced={false} objectFit="contain" full />),
    );
    expect(videoView()?.props.dataSet.fit).toBe('contain');
  });

  it('shows the face at 112 full screen and 56 in a tile when the camera is off', () => {
    for (const [full, size] of [
      [true, 112],
      [false, 56],
    ] as const) {
      // Without an avatar the face falls back to its monogram, whose width then shows the size
      // that was chosen.
      const view = show(<RemoteVideo p={person({ cameraOff: true, avatarUrl: null })} speaking={false} reduced={false} full={full} />);
      expect(StyleSheet.flatten(screen.getByTestId('call-face-monogram', hidden).props.style)).toMatchObject({ width: size });
      view.unmount();
    }
  });

  // The last two columns are the frozen scrim and the reconnecting badge. Freezing needs a picture
  // to freeze: a reconnecting edge with a stream gets the scrim, the same edge without one gets
  // the badge, and a stalled video behind a switched-off camera gets neither.
  it.each<[string, Partial<CallParticipant>, boolean, boolean]>([
    ['reconnecting with a stream freezes the picture', { edge: 'reconnecting' }, true, false],
    ['a stalled video freezes the picture', { videoStalled: true }, true, false],
    ['reconnecting without a stream wears the badge', { edge: 'reconnecting', streamURL: null }, false, true],
    ['a stalled video with the camera off is not frozen', { videoStalled: true, cameraOff: true }, false, false],
  ])('%s', (_, patch, frozen, badge) => {
    show(<RemoteVideo p={person(patch)} speaking={false} reduced={false} />);
    expect(screen.queryByTestId('stalled-scrim', hidden) !== null).toBe(frozen);
    if (frozen) expect(screen.getByTestId('spin-icon', hidden)).toBeTruthy();
    expect(screen.queryByTestId('reconnecting-badge', hidden) !== null).toBe(badge);
  });

  // Poor quality alone is not enough for a badge: a good reported uplink puts the weakness on this
  // side, and a reconnecting edge drops the badge before quality is looked at. The row with full
  // but no controls flag expects nothing, so it also pins that controls count as shown by default.
  it.each<[string, Partial<CallParticipant>, { full?: boolean; controlsShown?: boolean }, string | null]>([
    ['weak on this side (their uplink is good)', { quality: 'poor', reportedUplink: 'good' }, {}, null],
    ['their poor uplink in a tile', { quality: 'poor', reportedUplink: 'poor' }, {}, 'weak-dot'],
    ['their poor uplink full screen, controls hidden', { quality: 'poor', reportedUplink: 'poor' }, { full: true, controlsShown: false }, 'Ana · weak signal'],
    ['an unnamed poor uplink full screen', { name: '', quality: 'poor', reportedUplink: 'poor' }, { full: true, controlsShown: false }, 'their · weak signal'],
    ['poor full screen while the controls show', { quality: 'poor', reportedUplink: 'poor' }, { full: true }, null],
    ['a fair signal', { quality: 'fair', reportedUplink: 'fair' }, {}, 'signal-meter'],
    ['a poor signal while reconnecting', { edge: 'reconnecting', quality: 'poor', reportedUplink: 'poor' }, {}, null],
  ])('weak signal: %s', (_, patch, extra, shown) => {
    show(<RemoteVideo p={person(patch)} speaking={false} reduced={false} {...extra} />);
    // Poor and fair badges have different test ids, so both are tried; a null row therefore
    // demands that neither is there.
    const badge = screen.queryByTestId('weak-badge', hidden) ?? screen.queryByTestId('fair-badge', hidden);
    if (shown === null) return expect(badge).toBeNull();
    expect(badge).not.toBeNull();
    const inBadge = within(badge!);
    // The expected value is a test id in some rows and visible text in others, hence the two
    // lookups inside the badge.
    expect(inBadge.queryByTestId(shown, hidden) ?? inBadge.queryByText(shown, hidden)).not.toBeNull();
  });

  it('sits its full-screen badges under the top inset', () => {
    // The controls are hidden because a poor badge gives way to them full screen. The missing
    // stream does not matter, as the badge rule looks at the edge and the quality. The expected
    // top of 100 is the inset of 40 plus 60.
    show(<RemoteVideo p={person({ quality: 'poor', reportedUplink: 'poor', streamURL: null, edge: 'connected' })} speaking={false} reduced={false} full controlsShown={false} />);
    expect(StyleSheet.flatten(screen.getByTestId('weak-badge', hidden).props.style)).toMatchObject({ top: 100, left: 16 });
  });

  it('labels the tile, and spotlights through a press with its hint', () => {
    const pressed: string[] = [];
    const view = show(<RemoteVideo p={person({ muted: true, quality: 'fair', videoStalled: true })} speaking={false} reduced={false} />);
    expect(screen.getByLabelText('Ana Lima, muted, video reconnecting, fair signal')).toBeTruthy();
    // Once a press handler is given, the same tile is found as a button with a hint, and the
    // handler receives the person's id.
    view.rerender(
      wrap(<RemoteVideo p={person({ cameraOff: true })} speaking reduced={false} onPress={(id) => pressed.push(id)} />),
    );
    const button = screen.getByRole('button', { name: 'Ana Lima, speaking, camera off' });
    expect(button.props.accessibilityHint).toBe('double tap to spotlight them');
    fireEvent.press(button);
    expect(pressed).toEqual(['ana']);
    expect(screen.getByTestId('speaking-outline', hidden)).toBeTruthy();
  });

  it('gives an unreachable tile no label of its own and a working retry', () => {
    show(<RemoteVideo p={person({ edge: 'unreachable', streamURL: null })} speaking={false} reduced={false} />);
    const tile = screen.getByTestId('remote-video-ana', hidden);
    expect(tile.props.accessibilityLabel).toBeUndefined();
    // An accessible parent is read as a single element and swallows its children, so the tile must
    // step back here for the retry button to be reachable by a screen reader.
    expect(tile.props.accessible).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Retry connecting' }));
    expect(mockStore.retried).toEqual(['ana']);
  });

  it('reports the shorter side of its layout for the video layer', () => {
    show(<RemoteVideo p={person()} speaking={false} reduced={false} />);
    // The test renderer performs no layout, so the event is sent by hand. Of 180 by 320 the tile
    // reports 180.
    fireEvent(screen.getByTestId('remote-video-ana', hidden), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 320 } } });
    expect(mockStore.layouts).toEqual([['ana', 180]]);
  });

  it('rests the full-screen footer where the dock says, plus the offset while the controls show', () => {
    // This stands in for the dock's rule with easily told numbers: 200 above the inset while the
    // controls show, 12 above it otherwise.
    const overlayBottom = (inset: number, controlsShown: boolean) => (controlsShown ? inset + 200 : inset + 12);
    const at = (controlsShown: boolean) => (
      wrap(<RemoteVideo p={person({ muted: true })} speaking={false} reduced full controlsShown={controlsShown} extraBottomOffset={24} overlayBottom={overlayBottom} />)
    );
    const view = render(at(true));
    // A function rather than a value, so that the style is read afresh after the rerender.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('full-footer', hidden).props.style).bottom;
    // The bottom inset of 30 plus 200 from the dock plus the extra offset of 24 gives 254.
    expect(bottom()).toBe(254);
    expect(within(screen.getByTestId('full-footer', hidden)).getByTestId('mute-badge', hidden)).toBeTruthy();
    view.rerender(at(false));
    // With the controls hidden the extra offset is left out: 30 plus 12 gives 42, not 66.
    expect(bottom()).toBe(42);
  });
});

describe('the own video tile', () => {
  const self = (patch: Partial<Parameters<typeof SelfTile>[0]> = {}) => (
    <SelfTile streamURL="webrtc-stream:me" videoKey={1} cameraOff={false} mirror muted={false} speaking={false} reduced={false} {...patch} />
  );

  it('plays the own camera mirrored and silent', () => {
    show(self());
    expect(videoView()?.props.dataSet).toEqual({ stream: 'webrtc-stream:me', fit: 'cover', mirror: 'true' });
    expect(screen.getByLabelText('you')).toBeTruthy();
  });

  // Columns are the icon, the caption and the spoken label. A pause with the camera on shows the
  // struck-through camera and a caption, yet the label stays "you" because the pause is not passed
  // to it. In the last row speaking is set too, but muted wins in the label.
  it.each<[string, Partial<Parameters<typeof SelfTile>[0]>, string, string | null, string]>([
    ['camera off', { cameraOff: true }, 'videocam-off', null, 'you, camera off'],
    ['paused with the camera on', { videoPaused: true }, 'videocam-off', 'video paused', 'you'],
    ['no stream yet', { streamURL: null }, 'person', null, 'you'],
    ['muted and speaking', { streamURL: null, muted: true, speaking: true }, 'person', 'you · muted', 'you, muted'],
  ])('%s', (_, patch, icon, caption, label) => {
    show(self(patch));
    expect(videoView()).toBeNull();
    expect(screen.getByTestId(`self-icon-${icon}`, hidden)).toBeTruthy();
    if (caption) expect(text(caption)).not.toBeNull();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('makes a new video view when the video key changes', () => {
    const view = show(self());
    const first = videoView();
    view.rerender(
      wrap(self({ videoKey: 2 })),
    );
    // The key is the one prop that differs between the renders, so a different instance can only
    // mean that the old view was unmounted and a new one made.
    expect(videoView()).not.toBe(first);
  });
});

describe('an audio member tile', () => {
  const member = (patch: Partial<MemberTileProps> = {}): MemberTileProps => ({
    id: 'ana',
    name: 'Ana Lima',
    mask: 'a***@x.com',
    colliding: false,
    state: 'connected',
    speaking: false,
    muted: false,
    quality: null,
    avatarUrl: '',
    cols: 3,
    avatarSize: 72,
    reduced: false,
    ...patch,
  });

  // "closed" has no line of its own, so it takes the fallback "couldn’t connect" at full opacity
  // while the label says "left". The connected row has a masked e-mail but no namesake, so its
  // second line stays empty.
  it.each<[string, string | null, number, string]>([
    ['ringing', 'ringing…', 0.6, 'Ana Lima, ringing'],
    ['delivered', 'reaching…', 0.6, 'Ana Lima, reaching'],
    ['calling', 'calling…', 0.6, 'Ana Lima, calling'],
    ['connecting', 'connecting…', 0.6, 'Ana Lima, connecting'],
    ['reconnecting', 'reconnecting…', 0.55, 'Ana Lima, reconnecting'],
    ['closed', 'couldn’t connect', 1, 'Ana Lima, left'],
    ['connected', null, 1, 'Ana Lima'],
  ])('%s: sub-line %s, opacity %s', (state, subline, opacity, label) => {
    show(<MemberTile {...member({ state })} />);
    const tile = screen.getByTestId('member-tile-ana', hidden);
    expect(screen.queryByTestId('member-subline', hidden)?.props.children ?? null).toBe(subline);
    expect(StyleSheet.flatten(tile.props.style).opacity).toBe(opacity);
    expect(tile.props.accessibilityLabel).toBe(label);
    // it arrives at and leaves from its dimmed opacity
    const enter = (tile.props.entering as EntryExitAnimationFunction)({} as never);
    // Entering and exiting are functions that return start values and animations, so they can be
    // called directly; an empty object is enough in place of the measured layout.
    const exit = (tile.props.exiting as EntryExitAnimationFunction)({} as never);
    // For a ringing member this reads 0 to 0.6, and 0.6 back to 0 on the next line. A fixed target
    // of 1 would brighten the tile before it settled into its dimmed state.
    expect([enter.initialValues.opacity, (enter.animations as { opacity: number }).opacity]).toEqual([0, opacity]);
    expect([exit.initialValues.opacity, (exit.animations as { opacity: number }).opacity]).toEqual([opacity, 0]);
    // Calling, delivered and connecting share the dimmed opacity of ringing, but the halo belongs
    // to ringing alone.
    expect(screen.queryByTestId('ripple-halo', hidden) !== null).toBe(state === 'ringing');
  });

  // The share is 92 divided by the columns and rounded down: 92 / 3 gives 30 and 92 / 2 gives 46,
  // so a full row stays below the grid's width.
  it('is 30% wide in three columns and 46% in two', () => {
    const view = show(<MemberTile {...member({ cols: 3 })} />);
    expect(StyleSheet.flatten(screen.getByTestId('member-tile-ana', hidden).props.style).width).toBe('30%');
    view.rerender(
      wrap(<MemberTile {...member({ cols: 2 })} />),
    );
    expect(StyleSheet.flatten(screen.getByTestId('member-tile-ana', hidden).props.style).width).toBe('46%');
  });

  it('shows an unreachable member with the danger line, a retry and no label of its own', () => {
    show(<MemberTile {...member({ state: 'unreachable' })} />);
    const tile = screen.getByTestId('member-tile-ana', hidden);
    expect(tile.props.accessibilityLabel).toBeUndefined();
    expect(screen.getByTestId('member-subline', hidden).props.children).toBe('couldn’t connect');
    fireEvent.press(screen.getByRole('button', { name: 'Retry connecting' }));
    expect(mockStore.retried).toEqual(['ana']);
  });

  it('speaks, mutes and meters only while connected, with its ring on the member’s own level', () => {
    const view = show(<MemberTile {...member({ speaking: true, muted: true, quality: 'poor' })} />);
    expect(screen.getByTestId('audio-tile-speaking', hidden)).toBeTruthy();
    expect(screen.getByTestId('mute-badge', hidden)).toBeTruthy();
    expect(screen.getByTestId('signal-meter', hidden)).toBeTruthy();
    expect(mockStore.levelListeners.size).toBe(1);
    expect(screen.getByTestId('member-tile-ana', hidden).props.accessibilityLabel).toBe('Ana Lima, muted, weak signal');
    // Speaking, muted and quality are kept as they were, so the state change alone must remove the
    // ring, the badge and the meter. The listener count falling to 0 shows that the level
    // subscription was released as well.
    view.rerender(
      wrap(<MemberTile {...member({ state: 'reconnecting', speaking: true, muted: true, quality: 'poor' })} />),
    );
    expect(screen.queryByTestId('audio-tile-speaking', hidden)).toBeNull();
    expect(screen.queryByTestId('mute-badge', hidden)).toBeNull();
    expect(screen.queryByTestId('signal-meter', hidden)).toBeNull();
    expect(mockStore.levelListeners.size).toBe(0);
  });

  it('pulses on each arrival, and not for someone already there', () => {
    // Fake timers go in before the render so that the pulse's own timer is under the test's
    // control. They are undone in the finally block, since a failed expectation would otherwise
    // leave them on for later tests.
    jest.useFakeTimers();
    try {
      const at = (state: string) => (
        wrap(<MemberTile {...member({ state, reduced: true })} />)
      );
      const pulses = () => screen.queryAllByTestId('arrival-pulse', hidden).length;
      // Mounting as connected is not an arrival; a pulse needs a change from another state to
      // connected, and coming back from reconnecting counts as one.
      const view = render(at('connected'));
      expect(pulses()).toBe(0);
      view.rerender(at('connecting'));
      view.rerender(at('connected'));
      expect(pulses()).toBe(1);
      // The timer's callback updates the tile, so it runs inside act to have the removal rendered
      // before the next count.
      act(() => jest.advanceTimersByTime(450));
      expect(pulses()).toBe(0);
      view.rerender(at('reconnecting'));
      view.rerender(at('connected'));
      expect(pulses()).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells namesakes apart by their masked e-mail once connected', () => {
    // The first two names differ in case and surrounding spaces yet must count as the same, while
    // the third has no namesake and so keeps its e-mail to itself.
    const people = [
      { id: 'a', name: 'Sam Ode', maskedEmail: 's***@a.com' },
      { id: 'b', name: '  sam ode ', maskedEmail: 's***@b.com' },
      { id: 'c', name: 'Cy', maskedEmail: 'c***@c.com' },
    ];
    const colliding = collidingNames(people);
    show(
      <>
        {people.map((p) => (
          <MemberTile key={p.id} {...member({ id: p.id, name: p.name, mask: p.maskedEmail, colliding: disambiguator(p, colliding) !== null })} />
        ))}
      </>,
    );
    // The second line has the same test id in all three tiles, so the search is limited to one
    // tile at a time.
    const sublineOf = (id: string) => within(screen.getByTestId(`member-tile-${id}`, hidden)).queryByTestId('member-subline', hidden)?.props.children ?? null;
    expect([sublineOf('a'), sublineOf('b'), sublineOf('c')]).toEqual(['s***@a.com', 's***@b.com', null]);
  });
});

describe('the own audio tile', () => {
  it.each([
    ['the profile’s own photo', 'media/own.jpg', 'media/own.jpg'],
    ['the crew’s photo of the user when the profile has none at hand', null, 'media/roster-me.jpg'],
  ])('draws the user’s own face: %s', (_case, avatarUrl, shown) => {
    // The crew's photo is present in both rows, so the first row shows that the profile's own
    // photo takes precedence and the second that a null one falls through to the lookup by user
    // id.
    mockStore.avatars.set('u-me', 'media/roster-me.jpg');
    show(<SelfTileAudio speaking={false} muted={false} avatarUrl={avatarUrl} selfId="u-me" selfName="Maya Ro" cols={2} avatarSize={88} reduced={false} />);
    expect(screen.getByTestId('call-face-image', hidden).props.uri).toBe(shown);
  });

  it('letters a user without a photo by their own name, not by “you”', () => {
    // The photo set by the test above is still in the map and would be drawn instead of the
    // initials.
    mockStore.avatars.clear();
    show(<SelfTileAudio speaking={false} muted={false} avatarUrl={null} selfId="u-me" selfName="Maya Ro" cols={2} avatarSize={88} reduced={false} />);
    expect(within(screen.getByTestId('call-face-monogram', hidden)).getByText('MR', hidden)).toBeTruthy();
    // the tile is still "you"
    expect(screen.getByLabelText('you')).toBeTruthy();
  });

  // Speaking stays true across both renders: muting alone ends the level subscription and replaces
  // "speaking" in the label, while the signal meter's wording is kept.
  it('follows the own level while unmuted, and no level once muted', () => {
    const at = (muted: boolean) => (
      wrap(<SelfTileAudio speaking muted={muted} selfQuality="fair" avatarUrl="" cols={2} avatarSize={88} reduced={false} />)
    );
    const view = render(at(false));
    expect(mockStore.levelListeners.size).toBe(1);
    expect(screen.getByLabelText('you, speaking, fair signal')).toBeTruthy();
    expect(screen.getByTestId('signal-meter', hidden)).toBeTruthy();
    view.rerender(at(true));
    expect(screen.getByTestId('mute-badge', hidden)).toBeTruthy();
    expect(mockStore.levelListeners.size).toBe(0);
    expect(screen.getByLabelText('you, muted, fair signal')).toBeTruthy();
  });
});

describe('under reduce motion', () => {
  it('enters without scale, reflows without a spring and spins nothing', () => {
    // A reconnecting edge with a stream brings up the frozen scrim, whose spinner must then appear
    // in its still form.
    const view = show(<RemoteVideo p={person({ edge: 'reconnecting' })} speaking={false} reduced />);
    const tile = screen.getByTestId('remote-video-ana', hidden);
    expect(tile.props.layout).toBeUndefined();
    expect((tile.props.entering as EntryExitAnimationFunction)({} as never).initialValues).toEqual({ opacity: 0 });
    expect(screen.getByTestId('spin-icon-still', hidden)).toBeTruthy();
    // A different tile type takes the same place, so this mounts a new tile; ringing is chosen
    // because that state has the halo.
    view.rerender(
      wrap(<MemberTile id="ana" name="Ana" colliding={false} state="ringing" speaking={false} muted={false} cols={3} avatarSize={72} reduced />),
    );
    expect(screen.getByTestId('halo-still', hidden)).toBeTruthy();
    expect(screen.getByTestId('member-tile-ana', hidden).props.layout).toBeUndefined();
  });

  it('moves and scales tiles in with motion on', () => {
    show(<SelfTile streamURL={null} cameraOff={false} mirror muted={false} speaking={false} reduced={false} />);
    const tile = screen.getByTestId('self-tile', hidden);
    expect(tile.props.layout).toBeDefined();
    // This is the counterpart of the reduced entrance, which starts from opacity alone; here the
    // tile also grows from 0.92 of its size.
    expect((tile.props.entering as EntryExitAnimationFunction)({} as never).initialValues).toEqual({ opacity: 0, transform: [{ scale: 0.92 }] });
    // The own tile passes a null exit, which the frame turns into undefined, so it disappears
    // without an animation even with motion on.
    expect(tile.props.exiting).toBeUndefined();
  });
});
