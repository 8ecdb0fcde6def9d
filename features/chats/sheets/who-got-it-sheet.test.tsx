/*
 * Renders the sheet over the real trips store and checks what a user would see: the two groups,
 * the count line with its colour, and the ways to close. Each test puts a new crew in the store,
 * shows the sheet for it and then either applies watermarks or presses controls. Marks applied
 * while the sheet is open must reach it through its store hooks, since nothing rerenders it by
 * hand. The backend refresh is not asserted here.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CrewRosterMember } from '../../trips/model/types/crews';
import { applyCrewDeliveryWatermark, hydrateCrewRoster } from '../../trips/store';
import { getActiveColorScheme, tokensFor } from '../../../ui/tokens';
import * as haptics from '../../../ui/feedback/haptics';
import { WhoGotItSheet, type WhoGotItSheetProps } from './who-got-it-sheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const SELF = 'u-self';
const T = Date.UTC(2026, 5, 1, 12, 0, 0);
let crewSeq = 0;

/**
 * The default join time is a minute before the message, so a member counts unless a test gives a
 * later one.
 */
const member = (userId: string, displayName: string, joinedAtMs: number | null = T - 60_000): CrewRosterMember =>
  ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member', joinedAtMs }) as CrewRosterMember;

/** A fresh crew in the store for each test, so one test's marks never reach another. */
function crewWith(members: CrewRosterMember[]): string {
  crewSeq += 1;
  const crewId = `crew-who-${crewSeq}`;
  hydrateCrewRoster(crewId, members);
  return crewId;
}

/**
 * Hands back the full props as well as the view, so a test can rerender with one of them changed
 * and inspect the same `onClose` mock.
 */
function show(props: Partial<WhoGotItSheetProps> & { crewId: string }) {
  const all: WhoGotItSheetProps = { visible: true, messageTsMs: T, messageCreatedAtMs: T, selfUserId: SELF, onClose: jest.fn(), ...props };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <WhoGotItSheet {...all} />
    </SafeAreaProvider>,
  );
  return { ...view, props: all };
}

const countLine = () => screen.getByTestId('who-got-it-count');
/**
 * The count's style is an array, the base style followed by the colour, so it has to be flattened
 * before the colour can be read.
 */
const countColor = () => StyleSheet.flatten(countLine().props.style).color;
const tokens = () => tokensFor(getActiveColorScheme());
/** The group's label and then its rows' names, as drawn. */
function group(name: 'got' | 'not-yet'): string[] {
  // `getByTestId` and `getByText` throw when the group or its label is missing, so a test for an
  // absent group queries the screen instead. The rows come in tree order, which is what makes the
  // sorting visible here.
  const box = within(screen.getByTestId(`who-got-it-group-${name}`));
  return [box.getByText(name === 'got' ? 'got it' : 'not yet'), ...box.queryAllByTestId('who-got-it-name')].map((node) => node.props.children as string);
}

describe('WhoGotItSheet', () => {
  it('splits the other members by their marks, by first name, and moves one across when a receipt lands while open', () => {
    // Five members give a total of 3: the user is skipped, and Late joined at T + 1, after the
    // message's creation time T.
    const crewId = crewWith([member(SELF, 'Me Myself'), member('u-bo', 'Bo Berg'), member('u-cy', 'Cy Park'), member('u-ana', 'Ana Lee'), member('u-late', 'Late Comer', T + 1)]);
    applyCrewDeliveryWatermark(crewId, 'u-bo', T + 10, 'socket');
    show({ crewId });
    expect(screen.getByText('who’s got it')).toBeTruthy();
    expect(countLine().props.children).toBe('1 of 3 got it');
    expect(countColor()).toBe(tokens().text.tertiary);
    // the group label first, then the rows; "not yet" alphabetical, the late joiner and the user absent
    expect(group('got')).toEqual(['got it', 'Bo']);
    expect(group('not-yet')).toEqual(['not yet', 'Ana', 'Cy']);
    expect(screen.queryByText('Late')).toBeNull();
    expect(screen.queryByText('Me')).toBeNull();
    expect(screen.getByText('received on their device · we don’t do read receipts')).toBeTruthy();

    // A mark equal to the message time is enough. Cy lands below Bo because T is older than T + 10
    // and the newest delivery comes first.
    act(() => applyCrewDeliveryWatermark(crewId, 'u-cy', T, 'socket'));
    expect(group('got')).toEqual(['got it', 'Bo', 'Cy']);
    // an older mark never lowers a member back
    act(() => applyCrewDeliveryWatermark(crewId, 'u-bo', T - 5, 'push'));
    // Had the mark T - 5 replaced Bo's T + 10, he would have gone back to "not yet" and the line
    // would read 1 of 3.
    expect(countLine().props.children).toBe('2 of 3 got it');
    // Ana was the last one waiting, so the "not yet" group goes away altogether, label included,
    // and the header changes its wording and colour.
    act(() => applyCrewDeliveryWatermark(crewId, 'u-ana', T + 1, 'socket'));
    expect(screen.queryByTestId('who-got-it-group-not-yet')).toBeNull();
    expect(countLine().props.children).toBe('everyone’s got it');
    expect(countColor()).toBe(tokens().accentText.seafoam);
  });

  it('shows 0 of 0 and no group for a crew of only the user, and "someone" for a member without a name', () => {
    // With nobody to count, "not yet" is empty too, but the header needs a total above 0 before it
    // says that everyone has it.
    show({ crewId: crewWith([member(SELF, 'Me')]) });
    expect(countLine().props.children).toBe('0 of 0 got it');
    expect(screen.queryByTestId('who-got-it-group-got')).toBeNull();
    expect(screen.queryByTestId('who-got-it-group-not-yet')).toBeNull();
    // Takes the first sheet down before the second crew's sheet is rendered.
    screen.unmount();

    show({ crewId: crewWith([member(SELF, 'Me'), member('u-x', '')]) });
    expect(group('not-yet')).toEqual(['not yet', 'someone']);
  });

  it('closes from its button with a tap, from the dimmed area and from the system back; hidden it draws nothing', () => {
    const tap = jest.spyOn(haptics, 'hapticTap');
    const crewId = crewWith([member(SELF, 'Me'), member('u-bo', 'Bo')]);
    const { props, rerender } = show({ crewId });
    const button = screen.getByLabelText('Close');
    expect(button.props.accessibilityRole).toBe('button');
    fireEvent.press(button);
    expect(tap).toHaveBeenCalledTimes(1);
    // Text labels match by case: "Close" is the round button and "close" the dimmed area behind
    // the card.
    fireEvent.press(screen.getByLabelText('close'));
    // The system back button reaches a React Native modal as `onRequestClose`, so calling that
    // prop stands for pressing it.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // All three ways call `onClose`, but only the button goes through the haptic tap, hence 3
    // closes and 1 tap.
    expect(props.onClose).toHaveBeenCalledTimes(3);
    expect(tap).toHaveBeenCalledTimes(1);
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <WhoGotItSheet {...props} visible={false} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('who-got-it-sheet')).toBeNull();
    tap.mockRestore();
  });
});
