/**
 * @jest-environment jsdom
 */
import { showAlert } from './impl.web';

const dialog = () => document.querySelector('[role="alertdialog"]');
const buttonNamed = (label: string) => [...document.querySelectorAll('[role="alertdialog"] button')].find((button) => button.textContent === label) as HTMLButtonElement;

function threeChoices() {
  const pressed: string[] = [];
  const spec = {
    title: 'add a receipt',
    message: 'from the camera or your photos',
    buttons: [
      { label: 'take photo', onPress: () => pressed.push('camera') },
      { label: 'choose from library', onPress: () => pressed.push('library') },
      { label: 'cancel', style: 'cancel' as const, onPress: () => pressed.push('cancel') },
    ],
  };
  return { spec, pressed };
}

afterEach(() => {
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

describe('alerts in the browser', () => {
  it('asks more than one choice on the page, each button pressing its own choice once', () => {
    const { spec, pressed } = threeChoices();
    const confirm = jest.spyOn(window, 'confirm').mockReturnValue(true);
    expect(showAlert(spec)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(dialog()?.textContent).toContain('add a receipt');
    expect([...document.querySelectorAll('[role="alertdialog"] button')].map((b) => b.textContent)).toEqual(['take photo', 'choose from library', 'cancel']);
    expect(document.activeElement?.textContent).toBe('take photo');
    buttonNamed('choose from library').click();
    expect(pressed).toEqual(['library']);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a press outside', () => (document.querySelector('[data-testid="alert-dialog-scrim"]') as HTMLElement).click()],
  ])('takes %s as cancel', (_name, dismiss) => {
    const { spec, pressed } = threeChoices();
    showAlert(spec);
    dismiss();
    expect(pressed).toEqual(['cancel']);
    expect(dialog()).toBeNull();
    // nothing of the closed dialog still listens
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(pressed).toEqual(['cancel']);
  });

  it('replaces an open question with a newer one, and a choice that throws still closes', () => {
    const first = threeChoices();
    showAlert(first.spec);
    showAlert({ title: 'flag Bo', message: '', buttons: [{ label: 'keep amount' }, { label: 'remove', style: 'destructive', onPress: () => { throw new Error('refused'); } }, { label: 'cancel', style: 'cancel' }] });
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(() => buttonNamed('remove').click()).not.toThrow();
    expect(dialog()).toBeNull();
    expect(first.pressed).toEqual([]);
  });

  it('keeps the page’s own dialogs for one choice: OK presses it, cancelling presses cancel', () => {
    const pressed: string[] = [];
    const spec = { title: 'retract?', message: '', buttons: [{ label: 'cancel', style: 'cancel' as const, onPress: () => pressed.push('cancel') }, { label: 'retract', style: 'destructive' as const, onPress: () => pressed.push('retract') }] };
    jest.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    showAlert(spec);
    showAlert(spec);
    expect(pressed).toEqual(['retract', 'cancel']);
    expect(dialog()).toBeNull();
  });
});
