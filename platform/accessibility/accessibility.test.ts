/*
 * Runs the accessibility functions under Node, where the controls from the testing module play the
 * part of the device: they switch settings, make queries fail and list what was announced or
 * focused. The tests share that state, so it is reset after each one.
 */
import { addAccessibilityListener, announceForAccessibility, isReduceMotionEnabled, isScreenReaderEnabled, setAccessibilityFocus } from './index';
import { accessibilityControls } from './testing';

afterEach(() => accessibilityControls.reset());

describe('accessibility (Node)', () => {
  it('answers off at first and tells listeners of real changes only, past a throwing listener', async () => {
    await expect(isScreenReaderEnabled()).resolves.toBe(false);
    await expect(isReduceMotionEnabled()).resolves.toBe(false);
    const heard: string[] = [];
    // Registered first on purpose: its error must not keep the two listeners after it from hearing
    // the change.
    addAccessibilityListener('screenReaderChanged', () => {
      throw new Error('listener bug');
    });
    const sub = addAccessibilityListener('screenReaderChanged', (on) => heard.push(`reader:${on}`));
    addAccessibilityListener('reduceMotionChanged', (on) => heard.push(`motion:${on}`));
    accessibilityControls.setScreenReader(true);
    // A repeat of the same value, which must not reach `heard` a second time.
    accessibilityControls.setScreenReader(true);
    accessibilityControls.setReduceMotion(true);
    sub.remove();
    accessibilityControls.setScreenReader(false);
    expect(heard).toEqual(['reader:true', 'motion:true']);
    await expect(isReduceMotionEnabled()).resolves.toBe(true);
    // The cast gets an unknown event name past the type checker, to show that it is refused at run
    // time.
    expect(() => addAccessibilityListener('boldTextChanged' as 'reduceMotionChanged', () => undefined)).toThrow(TypeError);
  });

  it('records announcements and focus, and can make the queries fail', async () => {
    announceForAccessibility('plan saved');
    const target = { focus: jest.fn() };
    setAccessibilityFocus(target);
    // A null target is accepted and leaves no entry in the focused list.
    setAccessibilityFocus(null);
    expect(accessibilityControls.announcements()).toEqual(['plan saved']);
    expect(accessibilityControls.focused()).toEqual([target]);
    accessibilityControls.failQueries(true);
    await expect(isScreenReaderEnabled()).rejects.toThrow('accessibility_unavailable');
  });
});
