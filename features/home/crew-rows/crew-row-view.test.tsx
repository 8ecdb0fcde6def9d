/*
 * Checks the texts, marks and colours of the home rows: typing and draft wording, live motion, the
 * native update nudge and the crew row's signal. The helpers are called directly, while the
 * components are rendered and read back by test id or accessibility label. The update hook, the
 * onboarding flag and analytics are replaced by mocks whose values live in module variables, so
 * tests change those variables and then render or rerender. Reduced motion and the appearance
 * preference are global settings, and the blocks that touch them restore them afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { accessibilityControls } from '../../../platform/accessibility/testing';
import { lightTokens, setAppearancePreference } from '../../../ui';
import { typingDotFrames, LiveHeartbeatPulse } from './live-motion';
import { CrewRowV3, type CrewRowV3Props } from './crew-row-v3';
import { NativeUpdateRow } from './native-update-row';
import { draftSnippet, draftSpoken, typingLabelFor } from './typing-draft';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outside variables named this way. Tests swap `decision` on this shared
 * object, and the row sees the change at its next render.
 */
const mockUpdate = { decision: { tier: 'nudge', latest: 300, url: 'https://x.test', reason: 'newer_available' }, open: jest.fn(), dismiss: jest.fn(), noteShown: jest.fn() };
let mockOnboarded = true;
const mockTrack = jest.fn();
// Spreads the real module so its other exports keep working, and replaces only the hook.
jest.mock('../../shell/native-update', () => ({ ...jest.requireActual('../../shell/native-update'), useNativeUpdate: () => mockUpdate }));
jest.mock('../../trips/store', () => ({ ...jest.requireActual('../../trips/store'), useHasOnboarded: () => mockOnboarded }));
// The wrapper arrow delays reading `mockTrack` until an event is tracked. The factory can run
// while imports are loading, before that constant has a value, so passing it directly would fail.
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (...args: unknown[]) => mockTrack(...args) }));

describe('typing and drafts', () => {
  it.each([
    [[{ name: 'Ana', mode: 'voice' }], 'Ana is recording a voice note'],
    [[{ name: 'Ana', mode: 'voice' }, { name: 'Bo', mode: 'text' }], 'Ana & Bo are typing'],
    [['Ana', 'Bo', 'Cy', 'Di'].map((name) => ({ name, mode: 'video' })), 'Ana & 3 others are recording videos'],
    [[], ''],
  ])('typers %j read %j', (typers, text) => {
    // The cases pin three rules: a single mode is named, mixed modes fall back to plain typing,
    // and a long list names the first person and counts the rest, so four typers read "Ana & 3
    // others".
    expect(typingLabelFor(typers)).toBe(text);
  });

  it('flattens, cuts by code points and speaks a draft', () => {
    expect(draftSnippet(' \n \n ')).toBeNull();
    expect(draftSnippet('see\n\n you')).toBe('see you');
    // Each emoji takes two UTF-16 units, so this string has 81 code points but 161 units. A cut by
    // units at 80 would keep only 40 emoji; the expected result keeps all 80 and replaces the x
    // with an ellipsis.
    const long = `${'😀'.repeat(80)}x`;
    expect(draftSnippet(long)).toBe(`${'😀'.repeat(80)}…`);
    expect(draftSpoken('see you')).toBe('draft: see you');
  });

  it('each typing dot flashes at its own third', () => {
    // Animated needs input ranges that never decrease, but equal neighbours are allowed and make
    // the value jump instead of ramp.
    expect(typingDotFrames(0).inputRange).toEqual([0, 0, 0.33, 0.66]);
    expect(typingDotFrames(1).inputRange).toEqual([0.33, 0.33, 0.66, 0.99]);
    expect(typingDotFrames(2).inputRange).toEqual([0.32, 0.66, 0.66, 0.99]);
  });
});

describe('live marks', () => {
  // The reduced motion setting outlives a single render, so it is reset to keep it from reaching
  // later tests.
  afterEach(() => accessibilityControls.reset());
  it('the pulse stands still at 0.7 with reduced motion', () => {
    accessibilityControls.setReduceMotion(true);
    render(<LiveHeartbeatPulse color="#f00" />);
    expect(screen.getByTestId('live-pulse')).toHaveStyle({ opacity: 0.7 });
  });
});

describe('the update nudge', () => {
  // Cases below overwrite the tier, the build and the onboarding flag, so each test starts again
  // from a visible nudge for build 300 with no recorded events.
  beforeEach(() => {
    mockTrack.mockClear();
    mockUpdate.noteShown.mockClear();
    mockOnboarded = true;
    mockUpdate.decision = { ...mockUpdate.decision, tier: 'nudge', latest: 300 };
  });

  it('reports itself shown once per latest build, and opens and dismisses', () => {
    const view = render(<NativeUpdateRow />);
    view.rerender(<NativeUpdateRow />);
    // Two renders with the same build must leave exactly one event. Filtering by name keeps other
    // tracked events from affecting the count.
    expect(mockTrack.mock.calls.filter((c) => c[0] === 'native_update_nudge_shown')).toEqual([['native_update_nudge_shown', { build_latest: 300 }]]);
    mockUpdate.decision = { ...mockUpdate.decision, latest: 301 };
    view.rerender(<NativeUpdateRow />);
    // Once for build 300 and once for 301: a newer build counts as a new nudge even though the row
    // was never unmounted.
    expect(mockUpdate.noteShown).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Open the install page for the new build'));
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(mockUpdate.open).toHaveBeenCalled();
    expect(mockUpdate.dismiss).toHaveBeenCalled();
  });

  it.each([
    ['before onboarding', 'nudge', false],
    ['silent', 'silent', true],
    ['gate', 'gate', true],
  ])('stays hidden %s', async (_name, tier, onboarded) => {
    mockOnboarded = onboarded;
    mockUpdate.decision = { ...mockUpdate.decision, tier };
    render(<NativeUpdateRow />);
    // Lets effects and pending promises finish first. Otherwise the absence checks could pass
    // merely because the row had not yet had time to appear or report itself.
    await act(async () => undefined);
    expect(screen.queryByTestId('native-update-row')).toBeNull();
    expect(mockTrack).not.toHaveBeenCalledWith('native_update_nudge_shown', expect.anything());
  });
});

describe('a crew row’s signal and line', () => {
  // The colour cases switch to light, and the preference is global, so it is set back to dark
  // inside `act` because mounted components may react to it.
  afterEach(() => act(() => setAppearancePreference('dark')));
  // Describes a quiet row with no signal, line or marks, so each case states only what it is
  // about. `over` is spread last and therefore wins.
  const props = (over: Partial<CrewRowV3Props>): CrewRowV3Props => ({
    crewId: 'c1',
    name: 'hike club',
    emoji: null,
    iconImageUrl: null,
    signalLabel: '',
    signalAccent: 'muted',
    needsYou: false,
    needsAction: false,
    secondary: '',
    secondaryIsPreview: false,
    secondaryIcon: null,
    secondaryAccent: 'muted',
    eventLive: false,
    eventLiveStatic: false,
    shareActive: false,
    inCall: false,
    unreadCount: 0,
    manuallyUnread: false,
    unreadUnknown: false,
    unreadOpacity: 1,
    hasDeltaSinceSeen: false,
    urgencyOpacity: 1,
    beaconLine: null,
    presenceFaces: [],
    rosterFaces: [],
    statusChip: null,
    muted: false,
    essentialsOnly: false,
    selfId: 'me',
    onPress: jest.fn(),
    onPressIn: jest.fn(),
    onLongPress: jest.fn(),
    onStatus: jest.fn(),
    ...over,
  });

  it.each([
    ['a short signal stands as the stamp; more asks count after the line', { signalLabel: 'rsvp · thu', secondary: 'ana: dinner?', askOverflow: 2 }, 'rsvp · thu', 'ana: dinner?', '· +2', 'hike club, rsvp · thu, ana: dinner?, and 2 more open'],
    ['a long signal leads the line', { signalLabel: '2 in · needs 3 more', secondary: 'fri · olive' }, null, '2 in · needs 3 more · fri · olive', null, 'hike club, 2 in · needs 3 more · fri · olive'],
  ])('%s', (_case, over, stamp, line, overflow, spoken) => {
    render(<CrewRowV3 {...props(over)} />);
    if (stamp === null) expect(screen.queryByTestId('chat-row-signal-c1')).toBeNull();
    else expect(screen.getByTestId('chat-row-signal-c1')).toHaveTextContent(stamp, { exact: true });
    // In the first case the count is expected outside the preview, which shows only "ana:
    // dinner?", while the overflow element holds "· +2". In the second the signal has moved into
    // the preview, so no stamp exists.
    expect(screen.getByTestId('chat-row-preview-c1')).toHaveTextContent(line, { exact: true });
    if (overflow === null) expect(screen.queryByTestId('chat-row-overflow-c1')).toBeNull();
    else expect(screen.getByTestId('chat-row-overflow-c1')).toHaveTextContent(overflow, { exact: true });
    // The spoken label words the count as "and 2 more open" rather than reading out "+2".
    expect(screen.getByTestId('chat-row-c1').props.accessibilityLabel).toBe(spoken);
  });

  it.each([
    ['an answer due soon in the action hue', 1, lightTokens.accentText.seafoam],
    ['an answer days off in the quiet ink, never faded', 0.55, lightTokens.text.tertiary],
  ])('draws %s', (_case, urgencyOpacity, color) => {
    // Set before rendering so the row picks up the light tokens the expected colours are taken
    // from.
    act(() => setAppearancePreference('light'));
    render(<CrewRowV3 {...props({ signalLabel: 'rsvp · thu', signalAccent: 'action', urgencyOpacity })} />);
    // The style is an array, so it is flattened before reading. A missing opacity counts as 1,
    // which lets the check prove that 0.55 changes the ink to tertiary and does not fade the text.
    const style = StyleSheet.flatten(screen.getByTestId('chat-row-signal-c1').props.style);
    expect([style.color, style.opacity ?? 1]).toEqual([color, 1]);
  });
});
