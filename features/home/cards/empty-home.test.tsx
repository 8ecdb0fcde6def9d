/*
 * Checks the empty home at two levels: its pure rules are called directly with worked inputs, then
 * the component is rendered and driven through presses and typed text. Navigation is replaced by a
 * recorded push, so a test asserts the route asked for while the component stays mounted. The push
 * record and the invite origin are set anew before each test, because the paste box test depends
 * on both.
 */
import { fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBuildConfigForTests } from '../../../platform/build-config';
import { AVATAR_PALETTE } from '../crew-rows/palettes';
import { avatarFor, facePile, glowOpacity, hexToRgba, initialOf, invitedFacts, seatLine, welcomeEyebrow } from './empty-home-rules';
import { PASTE_ERROR, WowEmptyHome } from './wow-empty-home';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * only to outside variables named this way.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: (...args: unknown[]) => mockPush(...args), navigate: jest.fn(), replace: jest.fn() }) }));

/**
 * Without initial metrics `SafeAreaProvider` holds back its children until a native measurement
 * arrives, which does not happen under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const render = (ui: ReactElement) => renderBare(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);

beforeEach(() => {
  mockPush.mockReset();
  setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' });
});
afterEach(() => setBuildConfigForTests(null));

// 2026-01-03 is a Saturday, 2026-01-04 a Sunday, 2026-01-05 a Monday
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute);

describe('the empty home’s rules', () => {
  // Rows sit on the edges of the greeting hours: 3:59 is still night and 4:00 is not. Weekends
  // differ: Saturday 7:00 gets its own text, and Sunday 18:00 stays neutral where Monday 17:00 is
  // already evening.
  it.each([
    [at(5, 3, 59), 'still up?'],
    [at(5, 4), 'welcome'],
    [at(3, 7), 'happy weekend'],
    [at(3, 12), 'welcome'],
    [at(5, 5), 'good morning'],
    [at(5, 11), 'welcome'],
    [at(5, 17), 'good evening'],
    [at(5, 22), 'still up?'],
    [at(4, 18), 'welcome'],
  ])('at %p the greeting is %p', (now, text) => {
    expect(welcomeEyebrow(now)).toBe(text);
  });

  it('hashes names onto the palette, turns hex into rgba and draws initials', () => {
    expect(avatarFor('')).toBe(AVATAR_PALETTE[0]);
    // "ab": 97 × 31 + 98 = 3105, 3105 mod 5 = 0; "b": 98 mod 5 = 3
    expect(avatarFor('ab')).toBe(AVATAR_PALETTE[0]);
    expect(avatarFor('b')).toBe(AVATAR_PALETTE[3]);
    // a long name wraps the hash past 32 bits and still lands on the palette
    expect(AVATAR_PALETTE).toContain(avatarFor('a name long enough to overflow the hash many times over'));
    // ff is 255, 7e is 126 and b3 is 179. The three-digit form below comes back unchanged, without
    // the opacity.
    expect(hexToRgba('#ff7eb3', 0.5)).toBe('rgba(255, 126, 179, 0.5)');
    expect(hexToRgba('#fff', 0.5)).toBe('#fff');
    expect([initialOf('  ana '), initialOf('   ')]).toEqual(['A', '·']);
    // The upper end is compared approximately, since floating-point arithmetic need not land
    // exactly on 0.3.
    expect([glowOpacity(0), glowOpacity(1)]).toEqual([0.16, expect.closeTo(0.3)]);
  });

  // Blank names are not counted, so four entries give 3 when `participantCount` is 0; a count of 7
  // wins over two names.
  it.each([
    [{ senderName: '', tripTitle: '', memberNames: [], participantCount: 0 }, { firstName: 'someone', crewTitle: 'the crew', count: 0 }, 'your seat’s waiting'],
    [{ senderName: 'Ana B', tripTitle: ' Hikers ', memberNames: ['Bo', ' ', 'Cy', 'Di'], participantCount: 0 }, { firstName: 'Ana', crewTitle: 'Hikers', count: 3 }, '3 already in · you’re next'],
    [{ senderName: 'Ana', tripTitle: 'Hikers', memberNames: ['Bo', 'Cy'], participantCount: 7 }, { firstName: 'Ana', crewTitle: 'Hikers', count: 7 }, '7 already in · you’re next'],
  ])('an invite %p reads %p', (invite, facts, line) => {
    const got = invitedFacts(invite);
    // A partial match, because the result carries more than these three fields, `pair` among them.
    expect(got).toMatchObject(facts);
    expect(seatLine(got.count)).toBe(line);
  });

  it('a nameless sender takes the crew title’s colours, and six names pile four faces and +2', () => {
    expect(invitedFacts({ senderName: '', tripTitle: '', participantCount: 0 }).pair).toBe(avatarFor('the crew'));
    expect(facePile(['a', 'b', 'c', 'd', 'e', 'f'])).toEqual({ shown: ['a', 'b', 'c', 'd'], more: 2 });
  });
});

describe('the empty home', () => {
  it('the fresh content’s paste box stays disabled for spaces, refuses a link that is not an invite, and opens one that is', () => {
    render(<WowEmptyHome />);
    fireEvent.press(screen.getByRole('button', { name: 'Join a crew with an invite link' }));
    // A function, so that each use finds the button as last rendered, not the one from before the
    // text changed.
    const join = () => screen.getByTestId('empty-home-paste-join');
    fireEvent.changeText(screen.getByLabelText('Paste invite link'), '   ');
    expect(join().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByLabelText('Paste invite link'), 'https://evil.test/invites/abc');
    fireEvent.press(join());
    expect(screen.getByText(PASTE_ERROR)).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Paste invite link'), 'https://brivel.app/invites/AbC123');
    fireEvent.press(join());
    // The token's mixed case must survive into the route.
    expect(mockPush).toHaveBeenCalledWith('/invites/AbC123');
    expect(screen.queryByLabelText('Paste invite link')).toBeNull();
  });

  it('the invited content joins the invitation, and “not now” turns to the fresh content', () => {
    // One member name against a count of 2, so the line expected below shows which number is used.
    const invite = { token: 'tok_crew1', senderName: 'Ana', tripTitle: 'Hikers', kind: 'crew' as const, inviteEntityKind: 'crew-entity' as const, memberNames: ['Bo'], participantCount: 2 };
    render(<WowEmptyHome receiverInvite={invite} />);
    expect(screen.getByText('2 already in · you’re next')).toBeTruthy();
    fireEvent.press(screen.getByTestId('empty-home-join'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crew-invites/[token]', params: { token: 'tok_crew1' } });
    // Still on screen after joining, because the mocked push leads nowhere.
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.getByTestId('empty-home-fresh')).toBeTruthy();
  });
});
