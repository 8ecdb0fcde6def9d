/*
 * Checks the shared to-do controls through what a screen reader and a finger meet: roles, labels
 * and presses. Press handlers are jest mocks, so a test counts calls instead of looking for side
 * effects. The swipe test renders one row twice, first enabled and then disabled, to show that the
 * action goes while the content stays.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TaskCheck, TaskNotMeSwipe, TaskPill } from './task-controls';

describe('the to-do controls', () => {
  it('a check box is a checkbox only with a press; done reads checked', () => {
    const onPress = jest.fn();
    render(
      <>
        <TaskCheck state="done" onPress={onPress} accessibilityLabel="mark ice done" />
        <TaskCheck state="claimed" accessibilityLabel="claimed" />
      </>,
    );
    fireEvent.press(screen.getByLabelText('mark ice done'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // `getByRole` throws on several matches, so finding one checkbox here also proves that the
    // claimed box, which has no press, is not one.
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('claimed').props.accessibilityRole).toBe('image');
  });

  it('a disabled pill takes no presses, and a name in its words keeps its case', () => {
    const onPress = jest.fn();
    render(<TaskPill label="Ana 🏀 Аня’s on it" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Ana 🏀 Аня’s on it')).toBeTruthy();
  });

  it('the swipe row’s action says not me with the title and passes; a disabled row is just its children', () => {
    const onNotMe = jest.fn();
    const view = render(
      <TaskNotMeSwipe title="book the court" onNotMe={onNotMe}>
        <Text>row</Text>
      </TaskNotMeSwipe>,
    );
    // No swipe comes first: the action can be found and pressed by its label while the row is
    // closed.
    fireEvent.press(screen.getByLabelText('not me, book the court'));
    expect(onNotMe).toHaveBeenCalledTimes(1);
    view.rerender(
      <TaskNotMeSwipe title="book the court" onNotMe={onNotMe} enabled={false}>
        <Text>row</Text>
      </TaskNotMeSwipe>,
    );
    expect(screen.queryByLabelText('not me, book the court')).toBeNull();
    expect(screen.getByText('row')).toBeTruthy();
  });
});
