/**
 * @jest-environment jsdom
 */
import type { AlertSpec } from './index';
import { showAlert } from './impl.web';
import { setAlertScreenHold } from './screen-hold';

const dialog = () => document.querySelector('[role="alertdialog"]');
/**
 * The match is on the whole text, and the cast hides a miss: a label with no button gives
 * undefined, so the `.click()` that follows throws.
 */
const buttonNamed = (label: string) => [...document.querySelectorAll('[role="alertdialog"] button')].find((button) => button.textContent === label) as HTMLButtonElement;

/**
 * Each call makes its own `pressed` array, closed over by its three buttons, so a test with two
 * questions can tell which one was answered.
 */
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
    // The page's own confirm would answer yes here, so the check that it was never called proves
    // the question went to the dialog drawn in the page.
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

  // Each dismissal is a function because the scrim exists only after `showAlert` has run; looking
  // it up in the table itself would find null.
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
    // Still one entry: a key listener left behind by the closed dialog would have made it two.
    expect(pressed).toEqual(['cancel']);
  });

  it('replaces an open question with a newer one, and a choice that throws still closes', () => {
    const first = threeChoices();
    showAlert(first.spec);
    showAlert({ title: 'flag Bo', message: '', buttons: [{ label: 'keep amount' }, { label: 'remove', style: 'destructive', onPress: () => { throw new Error('refused'); } }, { label: 'cancel', style: 'cancel' }] });
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(() => buttonNamed('remove').click()).not.toThrow();
    expect(dialog()).toBeNull();
    // Being replaced is not an answer: the first question's buttons stay unpressed, its cancel
    // included.
    expect(first.pressed).toEqual([]);
  });

  it('keeps the page’s own dialogs for one choice: OK presses it, cancelling presses cancel', () => {
    const pressed: string[] = [];
    // One choice beside the cancel is few enough for the page's confirm, unlike the three buttons
    // of `threeChoices`.
    const spec = { title: 'retract?', message: '', buttons: [{ label: 'cancel', style: 'cancel' as const, onPress: () => pressed.push('cancel') }, { label: 'retract', style: 'destructive' as const, onPress: () => pressed.push('retract') }] };
    // Answers are used up in order: the first `showAlert` gets true and presses retract, the
    // second gets false and presses cancel.
    jest.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    showAlert(spec);
    showAlert(spec);
    expect(pressed).toEqual(['retract', 'cancel']);
    expect(dialog()).toBeNull();
  });
});

/** A screen hold the test sets, registered as the app registers the call's. */
function heldScreen() {
  let held = false;
  const listeners = new Set<() => void>();
  // The comma expression adds the listener, then returns the function that removes it again.
  setAlertScreenHold({ holds: () => held, subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)) });
  return (next: boolean) => {
    // The new value is set before anyone is told, so a listener that calls `holds()` reads the
    // current state. The loop runs over a copy because a listener may subscribe or unsubscribe
    // while it is called.
    held = next;
    for (const listener of [...listeners]) listener();
  };
}

const scrim = () => document.querySelector('[data-testid="alert-dialog-scrim"]') as HTMLElement | null;
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

/**
 * One way of asking, in a form the same tests can run: `asked` tells whether the person sees the
 * question yet, `answer` presses a choice where the mock has not already done so, and `answered`
 * is all that `pressed` must hold afterwards, in order.
 */
type Door = { name: string; arrange(): { spec: AlertSpec; pressed: string[]; asked(): boolean; answer(): void; answered: string[] } };

const DOORS: Door[] = [
  {
    name: 'a page alert',
    arrange: () => {
      const pressed: string[] = [];
      // The mock writes to the same array as the button, so `['alerted', 'ok']` also proves that
      // the alert came before the press.
      const alert = jest.spyOn(window, 'alert').mockImplementation(() => pressed.push('alerted'));
      const spec: AlertSpec = { title: 'saved to your downloads', message: '', buttons: [{ label: 'ok', onPress: () => pressed.push('ok') }] };
      return { spec, pressed, asked: () => alert.mock.calls.length > 0, answer: () => undefined, answered: ['alerted', 'ok'] };
    },
  },
  {
    name: 'a page confirmation (no app dialog mounted)',
    arrange: () => {
      const pressed: string[] = [];
      // Records the question, then returns true as if OK was pressed, which is why `answer` has
      // nothing left to do.
      const confirm = jest.spyOn(window, 'confirm').mockImplementation(() => (pressed.push('confirmed'), true));
      const spec: AlertSpec = { title: 'retract?', message: '', buttons: [{ label: 'cancel', style: 'cancel', onPress: () => pressed.push('cancel') }, { label: 'retract', onPress: () => pressed.push('retract') }] };
      return { spec, pressed, asked: () => confirm.mock.calls.length > 0, answer: () => undefined, answered: ['confirmed', 'retract'] };
    },
  },
  {
    name: 'the choice dialog',
    arrange: () => {
      const { spec, pressed } = threeChoices();
      // Being in the document is not enough: a dialog that stands aside stays there with display
      // none, so the style is checked too.
      return { spec, pressed, asked: () => scrim() !== null && scrim()!.style.display !== 'none', answer: () => buttonNamed('take photo').click(), answered: ['camera'] };
    },
  },
];

describe('alerts while the screen is held (a call ringing or on its full screen)', () => {
  beforeEach(() => jest.useFakeTimers());
  // A hold left registered would keep the next test's questions waiting, so it is cleared along
  // with the fake clock.
  afterEach(() => {
    jest.useRealTimers();
    setAlertScreenHold(null);
  });

  it.each(DOORS)('$name: waits, deaf to Escape, and is asked once the screen is free', ({ arrange }) => {
    const hold = heldScreen();
    const door = arrange();
    hold(true);
    // True means the question was taken on, even though nobody has been asked yet.
    expect(showAlert(door.spec)).toBe(true);
    escape();
    // Runs whatever is already scheduled while the hold still stands, to show that passing time
    // alone does not ask the question.
    jest.runOnlyPendingTimers();
    expect([door.asked(), door.pressed]).toEqual([false, []]);
    hold(false);
    jest.runOnlyPendingTimers();
    expect(door.asked()).toBe(true);
    door.answer();
    expect(door.pressed).toEqual(door.answered);
  });

  it.each(DOORS)('$name: one of the call itself is asked over the held screen', ({ arrange }) => {
    const hold = heldScreen();
    const door = arrange();
    hold(true);
    showAlert({ ...door.spec, ofCall: true });
    // No timer has been run since `showAlert`, so a question of the call is asked within that very
    // call.
    expect(door.asked()).toBe(true);
  });

  it('an open choice dialog stands aside when a ring comes and comes back as it was, its first choice in focus', () => {
    const hold = heldScreen();
    const { spec, pressed } = threeChoices();
    showAlert(spec);
    hold(true);
    expect(scrim()?.style.display).toBe('none');
    escape();
    // Escape reached a hidden dialog: no choice is pressed and its element stays in the document,
    // ready to return.
    expect([pressed, dialog() !== null]).toEqual([[], true]);
    hold(false);
    expect(scrim()?.style.display).toBe('flex');
    expect(document.activeElement?.textContent).toBe('take photo');
    escape();
    expect(pressed).toEqual(['cancel']);
  });

  it('asks the page’s waiting questions in the order they came, a later one after them', () => {
    const hold = heldScreen();
    const asked: string[] = [];
    // With an empty message the alert's text is the bare title, so the titles can be compared
    // directly.
    jest.spyOn(window, 'alert').mockImplementation((text) => void asked.push(String(text)));
    hold(true);
    showAlert({ title: 'first', message: '', buttons: [{ label: 'ok' }] });
    showAlert({ title: 'second', message: '', buttons: [{ label: 'ok' }] });
    hold(false);
    // The screen is already free here, but the first two have not been asked yet; asking this one
    // at once would put it ahead of them.
    showAlert({ title: 'third', message: '', buttons: [{ label: 'ok' }] });
    expect(asked).toEqual([]);
    // Only timers scheduled by now are run, so this single pass must be enough to ask all three.
    jest.runOnlyPendingTimers();
    expect(asked).toEqual(['first', 'second', 'third']);
  });
});
