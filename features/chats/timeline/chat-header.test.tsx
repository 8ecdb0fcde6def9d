import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setBuildConfigForTests } from '../../../platform/build-config';
import { attachBrandActionSheetHost, avatarColor, personColorSeed, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { callButtonLabel, chatHeaderSheetOptions, chatHeaderSubtitle, CrewChatHeader, type CrewChatHeaderProps } from './chat-header';

let sheets: BrandActionSheetRequest[];
let detach: () => void;

beforeEach(() => {
  setBuildConfigForTests(null);
  resetBrandActionSheetQueueForTests();
  sheets = [];
  // The host only records requests. The returned function is kept so that `afterEach` can detach
  // it before the next test attaches its own.
  detach = attachBrandActionSheetHost((request) => sheets.push(request));
});

afterEach(() => {
  detach();
  setBuildConfigForTests(null);
});

/**
 * Holds just the two required props, so an optional button appears only when a test adds its
 * handler. The spaces around the name are there to show the trimming.
 */
const base: CrewChatHeaderProps = { name: '  Lake crew ', onBack: () => undefined };
/**
 * Folds each option into `label|icon`, so one array comparison checks wording, glyph and order
 * together.
 */
const labels = (props: Partial<CrewChatHeaderProps>) => chatHeaderSheetOptions({ ...base, ...props }).map((o) => `${o.label}|${o.icon}`);

describe('the chat header subtitle', () => {
  // The cases walk down the ranking: override, live line, beacon, member count. A count of 0 and
  // an absent count both give no subtitle at all.
  it.each([
    ['one member, nothing else', { memberCount: 1 }, 'just you'],
    ['no members', { memberCount: 0 }, null],
    ['no count', {}, null],
    ['five members', { memberCount: 5 }, '5 people'],
    ['an override wins over a live line and a beacon', { subtitleOverride: 'saving…', hereNow: 'ana is here', beaconLine: { tone: 'down' as const, text: '2 down' } }, 'saving…'],
    ['a live line wins over a beacon', { hereNow: 'ana is here', beaconLine: { tone: 'down' as const, text: '2 down' }, memberCount: 3 }, 'ana is here'],
    ['a beacon wins over the count', { beaconLine: { tone: 'away' as const, text: 'you · away' }, memberCount: 3 }, 'you · away'],
  ])('%s', (_case, props, text) => {
    expect(chatHeaderSubtitle(props)?.text ?? null).toBe(text);
  });

  it('a beacon line is plain text without a tap, and a button ending " · plan →" with one', () => {
    const onBeaconTap = jest.fn();
    const view = render(<CrewChatHeader {...base} beaconLine={{ tone: 'down', text: '2 down · ana & bo' }} />);
    expect(screen.getByText('2 down · ana & bo')).toBeTruthy();
    expect(screen.queryByLabelText('propose a plan')).toBeNull();
    // The beacon is the same as before and only the handler is new, so the suffix and the button
    // can come from nothing else.
    view.rerender(<CrewChatHeader {...base} beaconLine={{ tone: 'down', text: '2 down · ana & bo' }} onBeaconTap={onBeaconTap} />);
    expect(screen.getByText('2 down · ana & bo · plan →')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('propose a plan'));
    expect(onBeaconTap).toHaveBeenCalledTimes(1);
  });
});

describe('the chat header buttons', () => {
  // The first two rows set both flags to show that being in the call wins over being able to join
  // it. The kind and the direct flag matter only when neither is set.
  it.each([
    ['audio', true, true, false, 'return to call'],
    ['video', true, true, false, 'return to call'],
    ['audio', false, true, false, 'join call'],
    ['audio', false, false, false, 'start crew audio call'],
    ['audio', false, false, true, 'start audio call'],
    ['video', false, false, false, 'start video call'],
  ])('%s call, in call %p, joinable %p, direct %p: %p', (kind, inCall, joining, dm, label) => {
    expect(callButtonLabel(kind as 'audio' | 'video', inCall, joining, dm)).toBe(label);
  });

  it('draws only the buttons whose handlers are given, titled by the trimmed name', () => {
    const onBack = jest.fn();
    const onCall = jest.fn();
    render(<CrewChatHeader name="  Lake crew " onBack={onBack} onCall={onCall} />);
    expect(screen.getByTestId('chat-header-title').props.children).toBe('Lake crew');
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('start crew audio call'));
    expect([onBack.mock.calls.length, onCall.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByLabelText('start video call')).toBeNull();
    expect(screen.queryByLabelText('more')).toBeNull();
    // Without `onOpenDetail` the identity is a plain view, so there is no button label to find.
    expect(screen.queryByLabelText('Open Lake crew details')).toBeNull();
  });

  it('the identity opens the detail, and a long press sets the status', () => {
    const onOpenDetail = jest.fn();
    const onSetStatus = jest.fn();
    const view = render(<CrewChatHeader {...base} onOpenDetail={onOpenDetail} onSetStatus={onSetStatus} />);
    const identity = screen.getByLabelText('Open Lake crew details');
    expect(identity.props.accessibilityHint).toBe('Shows the crew’s plan, money, memory tabs and settings.');
    fireEvent.press(identity);
    // The event is fired directly, so the test does not wait out the hold time.
    fireEvent(identity, 'longPress');
    expect([onOpenDetail.mock.calls.length, onSetStatus.mock.calls.length]).toEqual([1, 1]);
    // The same view turns into a direct chat, which changes the label and hint to a profile and
    // allows the presence dot.
    view.rerender(<CrewChatHeader name="Bo" isDm onBack={() => undefined} onOpenDetail={onOpenDetail} presenceOnline />);
    expect(screen.getByLabelText('Open Bo’s profile').props.accessibilityHint).toBe('Opens Bo’s profile.');
    expect(screen.getByTestId('chat-header-presence')).toBeTruthy();
  });
});

describe('a direct chat’s face', () => {
  it('takes the colour of the other person’s account, as every other screen draws them', () => {
    // an id whose colour is not the one the name alone would give
    const userId = ['u-1', 'u-2', 'u-3', 'u-4'].find((id) => avatarColor(personColorSeed('Bo', id)).bg !== avatarColor(personColorSeed('Bo')).bg)!;
    render(<CrewChatHeader {...base} name="Bo" isDm avatarName="Bo" avatarUserId={userId} />);
    // The expected seed includes the user id. The id was chosen so that its colour differs from
    // the name's own, so a header that dropped `avatarUserId` would fail here.
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style).backgroundColor).toBe(avatarColor(personColorSeed('Bo', userId)).bg);
  });
});

describe('the more sheet', () => {
  it('collects the options in order with their labels and glyphs', () => {
    const fn = () => undefined;
    // No `onOpenPins` is passed, so the list goes from the to-dos straight to the filter without a
    // pins entry.
    expect(labels({ onOpenDetail: fn, onOpenItems: fn, onToggleTaskFilter: fn, onSearch: fn, onNotifications: fn, onDisappearing: fn, disappearingLabel: '7 days', onSetStatus: fn })).toEqual([
      'crew details|information-circle-outline',
      'what needs doing|checkbox-outline',
      'show only to-dos|funnel-outline',
      'search messages|search-outline',
      'notifications|notifications-off-outline',
      'disappearing messages · 7 days|timer-outline',
      'set your availability|radio-outline',
    ]);
    // In a direct chat the first entry becomes the profile, an active filter offers the way back,
    // `unmute` switches the bell glyph, and the setting `off` is left out of the label.
    expect(labels({ isDm: true, onOpenDetail: fn, onToggleTaskFilter: fn, taskFilterActive: true, onNotifications: fn, muteLabel: 'unmute', onDisappearing: fn, disappearingLabel: 'off' })).toEqual([
      'profile|person-outline',
      'show all messages|funnel-outline',
      'unmute|notifications-outline',
      'disappearing messages|timer-outline',
    ]);
    // The glyph follows the start of the label: this one begins with `mute`, not `unmute`, so it
    // keeps the crossed-out bell.
    expect(labels({ onNotifications: fn, muteLabel: 'mute for 8 hours' })).toEqual(['mute for 8 hours|notifications-off-outline']);
  });

  it('opens the action sheet titled by the chat with cancel last; a choice runs its handler, cancel nothing', () => {
    const onSearch = jest.fn();
    const onDisappearing = jest.fn();
    render(<CrewChatHeader {...base} onSearch={onSearch} onDisappearing={onDisappearing} disappearingLabel="24 hours" />);
    fireEvent.press(screen.getByLabelText('more'));
    const sheet = sheets[0];
    expect(sheet.title).toBe('Lake crew');
    expect(sheet.options).toEqual([{ label: 'search messages', icon: 'search-outline' }, { label: 'disappearing messages · 24 hours', icon: 'timer-outline' }, 'cancel']);
    expect(sheet.cancelButtonIndex).toBe(2);
    // With two options, index 1 runs the second handler, index 2 is cancel and -1 lies outside the
    // list. That leaves no search call and one call for disappearing messages.
    sheet.onSelect(1);
    sheet.onSelect(2);
    sheet.onSelect(-1);
    expect([onSearch.mock.calls.length, onDisappearing.mock.calls.length]).toEqual([0, 1]);
  });

  it('with only the to-do actions, or with the crew-space layout off, there is no more button and no live ring', () => {
    const fn = () => undefined;
    // These two handlers would fill entries in the sheet, but they do not bring up the button by
    // themselves.
    const view = render(<CrewChatHeader {...base} onOpenItems={fn} onToggleTaskFilter={fn} hereNow="ana is here" />);
    expect(screen.queryByLabelText('more')).toBeNull();
    expect(screen.getByTestId('chat-header-live-ring')).toBeTruthy();
    // The config is read while the header renders, so it is set before the rerender. The rerender
    // also passes new props, since the memoised header would otherwise skip drawing and keep the
    // old layout.
    setBuildConfigForTests({ crewSpaceV2: 'off' });
    view.rerender(<CrewChatHeader {...base} onSearch={fn} onOpenDetail={fn} onSetStatus={fn} onNotifications={fn} onDisappearing={fn} hereNow="ana is here" />);
    expect(screen.queryByLabelText('more')).toBeNull();
    expect(screen.queryByTestId('chat-header-live-ring')).toBeNull();
    // The live line itself does not depend on the layout; only its ring and accent colour do.
    expect(screen.getByText('ana is here')).toBeTruthy();
  });
});
