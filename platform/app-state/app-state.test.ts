/*
 * Drives the app state through the test controls and checks what listeners hear by collecting
 * their calls in arrays. Delivery is synchronous, so each expectation can follow the control call
 * directly. State and listeners are shared across module instances, which is why they are cleared
 * after each test.
 */
import { addAppStateListener, getAppState } from './index';
import { appStateControls } from './testing';

type AppStateModule = typeof import('./index');

/**
 * Loads a second copy of the module in its own jest registry, so what it hears must come through
 * the shared global state.
 */
function otherInstance(): AppStateModule {
  let mod!: AppStateModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<AppStateModule>('./index');
  });
  return mod;
}

afterEach(() => {
  // Resetting tells nobody, so the order of these two calls does not matter.
  appStateControls.reset();
  appStateControls.removeAllListeners();
});

describe('app state', () => {
  it('starts active and tells change listeners of real changes only', () => {
    expect(getAppState()).toBe('active');
    const heard: string[] = [];
    const sub = addAppStateListener('change', (state) => heard.push(state));
    appStateControls.set('inactive');
    appStateControls.set('inactive');
    appStateControls.set('background');
    sub.remove();
    appStateControls.set('active');
    expect(heard).toEqual(['inactive', 'background']);
  });

  it('delivers focus and blur, survives a throwing listener and reaches every module instance', () => {
    const events: string[] = [];
    addAppStateListener('focus', () => events.push('focus'));
    addAppStateListener('blur', () => {
      // Registered ahead of the recording blur listener, so "blur" in the list proves the
      // exception did not stop later listeners.
      throw new Error('listener bug');
    });
    addAppStateListener('blur', () => events.push('blur'));
    const other = otherInstance();
    other.addAppStateListener('change', (state) => events.push(`other:${state}`));
    appStateControls.emit('focus');
    appStateControls.emit('blur');
    appStateControls.set('background');
    expect(events).toEqual(['focus', 'blur', 'other:background']);
    expect(other.getAppState()).toBe('background');
  });

  it('keeps two subscriptions of one function apart', () => {
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const first = addAppStateListener('change', listener);
    addAppStateListener('change', listener);
    first.remove();
    appStateControls.set('background');
    expect(calls).toBe(1);
    expect(() => addAppStateListener('resume' as 'change', listener)).toThrow(TypeError);
  });
});
