// Every confirmation the browser's alerts are asked is drawn in the app's own confirm dialog while
// its host is mounted: the choice confirms, the cancel button and the dim layer cancel, each press
// runs once and closes the dialog, a newer question replaces an open one (answered as cancelled, so
// its asker hears back), and once the host is gone
// the page's own dialogs ask again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { showAlert } from '../../platform/alerts/impl.web';
import { AlertConfirmHost } from './alert-confirm-host';

function question(title: string, choice = 'block', message = 'they won’t be able to message you') {
  const pressed: string[] = [];
  const spec = {
    title,
    message,
    buttons: [
      { label: 'cancel', style: 'cancel' as const, onPress: () => pressed.push('cancel') },
      { label: choice, style: 'destructive' as const, onPress: () => pressed.push(choice) },
    ],
  };
  return { spec, pressed };
}

const dialogShown = () => screen.UNSAFE_queryAllByType(Modal).some((modal) => modal.props.visible === true);
const scope = globalThis as { confirm?: (text: string) => boolean };

afterEach(() => {
  delete scope.confirm;
});

describe('AlertConfirmHost', () => {
  it('asks a confirmation in the app’s dialog, with its words, and runs the pressed button once', () => {
    const pageConfirm = jest.fn(() => true);
    scope.confirm = pageConfirm;
    render(<AlertConfirmHost />);
    const block = question('block Ana?');
    let shown = false;
    act(() => {
      shown = showAlert(block.spec);
    });
    expect(shown).toBe(true);
    expect(pageConfirm).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('block Ana?')).toBeTruthy();
    expect(screen.getByText('they won’t be able to message you')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'block' }));
    expect(block.pressed).toEqual(['block']);
    expect(dialogShown()).toBe(false);

    const disband = question('disband the crew?', 'disband');
    act(() => void showAlert(disband.spec));
    fireEvent.press(screen.getByRole('button', { name: 'cancel' }));
    const unblock = question('unblock Ana?', 'unblock');
    act(() => void showAlert(unblock.spec));
    fireEvent.press(screen.getByTestId('confirm-dialog-dim'));
    expect([disband.pressed, unblock.pressed]).toEqual([['cancel'], ['cancel']]);
    expect(dialogShown()).toBe(false);
  });

  it('replaces an open question with a newer one, answering the first as cancelled once', () => {
    render(<AlertConfirmHost />);
    const first = question('leave the crew?', 'leave');
    const second = question('remove Bo?', 'remove');
    act(() => void showAlert(first.spec));
    act(() => void showAlert(second.spec));
    expect(screen.queryByText('leave the crew?')).toBeNull();
    // a caller waiting on the first question's answer is told it was cancelled
    expect(first.pressed).toEqual(['cancel']);
    fireEvent.press(screen.getByRole('button', { name: 'remove' }));
    expect([first.pressed, second.pressed]).toEqual([['cancel'], ['remove']]);
  });

  it('leaves the page’s own dialogs to ask once it is gone', () => {
    scope.confirm = jest.fn(() => true);
    const view = render(<AlertConfirmHost />);
    view.unmount();
    const block = question('block Ana?');
    expect(showAlert(block.spec)).toBe(true);
    expect(scope.confirm).toHaveBeenCalledTimes(1);
    expect(block.pressed).toEqual(['block']);
  });
});
