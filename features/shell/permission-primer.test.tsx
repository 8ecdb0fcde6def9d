/*
 * Exercises the permission primer through its public calls, with the platform's permissions and
 * back button scripted by test controls. An ask is started without awaiting it, the test lets
 * promises run, presses the card as a user would, and then reads the recorded outcome, the tracked
 * events and the system requests made. The stack tests call the card layer directly and use fake
 * timers to reach the wait for a host. The last group covers the microphone asks and admission
 * answers of the capture permissions. Hosts, the waiting request and the waker are module state,
 * so each test starts from a reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { backButtonControls } from '../../platform/back-button/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { admitAnswerOnCamera, admitAnswerOnMic, ensureMicPermission, micCaptureAllowed } from './capture-permissions';
import {
  ensurePermissionWithPrimer,
  PermissionPrimerHost,
  permissionAllows,
  presentPrimerCard,
  registerPrimerHostWaker,
  resetPrimerStackForTests,
  type PermissionPrimerOutcome,
} from './permission-primer';

/**
 * Jest moves the mock call above the imports and lets its factory refer to outside names only when
 * they begin with "mock". The arrow function reads mockTrack at call time, after the constant has
 * been set.
 */
const mockTrack = jest.fn();
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

// The reset also installs a waker that returns false, so a test that needs a woken host must
// register its own waker afterwards.
beforeEach(() => {
  permissionsControls.reset();
  resetPrimerStackForTests();
  mockTrack.mockReset();
});

/**
 * Lets up to ten chained promise steps finish inside act, so that state changes they cause are
 * rendered. It uses no timer and therefore also works where the fake clock stands still.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Returns at once with an empty holder that is filled when the ask ends. While value is undefined
 * the ask is still open, which leaves the test free to press buttons in between.
 */
function ask(kind: Parameters<typeof ensurePermissionWithPrimer>[0], options?: { offerSettings?: boolean }) {
  const result: { value?: PermissionPrimerOutcome } = {};
  void ensurePermissionWithPrimer(kind, options).then((value) => (result.value = value));
  return result;
}

const tracked = () => mockTrack.mock.calls.map((c) => c[0]);

describe('ensurePermissionWithPrimer', () => {
  it.each([
    ['granted before any card', () => permissionsControls.set('camera', { granted: true }), { outcome: 'already', canAskAgain: true }],
    ['unreadable', () => permissionsControls.set('camera', { readThrows: true }), { outcome: 'unknown', canAskAgain: true }],
    ['missing module', () => permissionsControls.remove('camera'), { outcome: 'unknown', canAskAgain: true }],
    ['blocked, no settings offer', () => permissionsControls.set('camera', { canAskAgain: false }), { outcome: 'blocked', canAskAgain: false }],
  ])('%s resolves without a card or event', async (_name, arrange, expected) => {
    render(<PermissionPrimerHost root />);
    arrange();
    // Only the blocked row depends on offerSettings being false; the other rows end before that
    // option is looked at.
    const result = ask('camera_chat', { offerSettings: false });
    await settle();
    expect(result.value).toEqual(expected);
    expect(screen.queryByTestId('permission-primer-card')).toBeNull();
    expect(mockTrack).not.toHaveBeenCalled();
  });

  it('accepting the card asks the system; a grant resolves "granted"', async () => {
    render(<PermissionPrimerHost root />);
    const result = ask('camera_chat');
    await settle();
    expect(screen.getByText('snap it for the crew')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Continue to the system prompt'));
    await settle();
    expect(permissionsControls.requests()).toEqual(['camera']);
    // The grant comes from the system request, so the outcome is "granted"; "already" is kept for
    // a permission found granted by the first reading.
    expect(result.value).toEqual({ outcome: 'granted', canAskAgain: true });
    expect(tracked()).toEqual(['permission_primer_shown', 'permission_primer_accepted', 'permission_primer_result']);
    expect(screen.queryByTestId('permission-primer-card')).toBeNull();
  });

  it('"not now" and the back button dismiss with canAskAgain true', async () => {
    render(<PermissionPrimerHost root />);
    const first = ask('mic_voice_note');
    await settle();
    fireEvent.press(screen.getByLabelText('Not now'));
    await settle();
    expect(first.value).toEqual({ outcome: 'dismissed', canAskAgain: true });
    const second = ask('mic_voice_note');
    await settle();
    act(() => {
      // True means the card's listener consumed the press, so it goes no further than closing the
      // card.
      expect(backButtonControls.press()).toBe(true);
    });
    await settle();
    expect(second.value).toEqual({ outcome: 'dismissed', canAskAgain: true });
    // Neither way of dismissing may reach the system, which would use up a real prompt.
    expect(permissionsControls.requests()).toEqual([]);
  });

  it('a refusal the system may ask again is "denied"; one that blocks shows the settings card and is "blocked" either way', async () => {
    render(<PermissionPrimerHost root />);
    permissionsControls.set('location', { answer: 'deny' });
    const denied = ask('location');
    await settle();
    fireEvent.press(screen.getByLabelText('Continue to the system prompt'));
    await settle();
    expect(denied.value).toEqual({ outcome: 'denied', canAskAgain: true });

    // This answer refuses and also rules out further asks, so accepting the first card leads to a
    // second one, the settings card.
    permissionsControls.set('location', { answer: 'block' });
    const blocked = ask('location');
    await settle();
    fireEvent.press(screen.getByLabelText('Continue to the system prompt'));
    await settle();
    expect(screen.getByText('we cannot ask again from here · settings is the only switch.')).toBeTruthy();
    // Opening the settings is made to fail here; the outcome must still be "blocked" and the ask
    // must not reject.
    permissionsControls.failSettings(true);
    fireEvent.press(screen.getByLabelText('Open Settings'));
    await settle();
    expect(blocked.value).toEqual({ outcome: 'blocked', canAskAgain: false });
  });

  it('two quick presses on the card count once', async () => {
    render(<PermissionPrimerHost root />);
    const result = ask('gallery_pick');
    // Holding the system's answer keeps the ask open past both presses, so a second request would
    // show up in the list checked below.
    permissionsControls.set('photos_read', { hold: true });
    await settle();
    const accept = screen.getByLabelText('Continue to the system prompt');
    fireEvent.press(accept);
    fireEvent.press(accept);
    await settle();
    permissionsControls.release('photos_read');
    await settle();
    expect(permissionsControls.requests()).toEqual(['photos_read']);
    expect(result.value?.outcome).toBe('granted');
  });

  it('allows only what lets the caller go on', () => {
    // canAskAgain stays true for each case because permissionAllows looks at the outcome alone.
    const allows = (outcome: PermissionPrimerOutcome['outcome']) => permissionAllows({ outcome, canAskAgain: true });
    expect(['already', 'granted', 'denied', 'blocked', 'dismissed'].map((o) => allows(o as PermissionPrimerOutcome['outcome']))).toEqual([true, true, false, false, false]);
  });
});

describe('the primer stack', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with no host and the root host woken, the card shows once it registers', async () => {
    // This waker claims success but mounts nothing itself, so the request stays pending until the
    // test mounts the host.
    const wake = jest.fn(() => true);
    registerPrimerHostWaker(wake);
    let mount: (on: boolean) => void = () => undefined;
    function Root() {
      const [on, setOn] = useState(false);
      mount = setOn;
      return on ? <PermissionPrimerHost root /> : <View />;
    }
    render(<Root />);
    const accepted = presentPrimerCard('camera_chat', 'primer');
    expect(wake).toHaveBeenCalledTimes(1);
    // the woken host mounts on the next render and registers
    act(() => mount(true));
    await settle();
    expect(screen.getByTestId('permission-primer-card')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Not now'));
    await expect(accepted).resolves.toBe(false);
  });

  it('fails open after 1000 ms when the woken host never registers, and at once when nothing can be woken', async () => {
    registerPrimerHostWaker(() => true);
    const settledWith = jest.fn();
    void presentPrimerCard('camera_chat', 'primer').then(settledWith);
    await settle();
    act(() => {
      // One millisecond short of the limit the request must still wait; the next step of 1 ms
      // reaches 1000 and settles it as accepted.
      jest.advanceTimersByTime(999);
    });
    await settle();
    expect(settledWith).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    await settle();
    expect(settledWith).toHaveBeenCalledWith(true);

    // After the reset the waker returns false, so there is no host to wait for and the promise
    // resolves without moving the clock.
    resetPrimerStackForTests();
    await expect(presentPrimerCard('location', 'settings')).resolves.toBe(true);
  });

  it('a host that leaves while its card is shown dismisses it; a replaced request is not accepted', async () => {
    const view = render(<PermissionPrimerHost root />);
    const first = presentPrimerCard('camera_chat', 'primer');
    // The host holds one request, so presenting the second settles the first as not accepted,
    // though nobody pressed anything.
    const second = presentPrimerCard('location', 'settings');
    await expect(first).resolves.toBe(false);
    await settle();
    expect(screen.getByLabelText('Open Settings')).toBeTruthy();
    view.unmount();
    await expect(second).resolves.toBe(false);
  });
});

describe('capture asks', () => {
  it('two mic asks during one share its result, and the capture check waits for it', async () => {
    permissionsControls.set('microphone', { hold: true });
    const a = ensureMicPermission();
    const b = ensureMicPermission();
    // Identity, not just an equal result, is checked: the second caller joins the promise already
    // under way.
    expect(a).toBe(b);
    const allowed = micCaptureAllowed();
    await settle();
    permissionsControls.release('microphone');
    await expect(a).resolves.toMatchObject({ status: 'granted' });
    await expect(allowed).resolves.toBe(true);
    // A single entry shows that neither the second ask nor the capture check caused another system
    // prompt.
    expect(permissionsControls.requests()).toEqual(['microphone']);
  });

  it.each([
    ['already', 'camera', 'proceed'],
    ['granted', 'camera', 'proceed'],
    ['denied', 'camera_off', 'no_mic'],
    ['unknown', 'camera_off', 'proceed'],
  ] as const)('an ask ending %p admits %p on camera and %p on the mic', (status, onCamera, onMic) => {
    // "unknown" is where the two differ: the camera goes on with "camera_off", while the
    // microphone still proceeds.
    expect(admitAnswerOnCamera(status)).toBe(onCamera);
    expect(admitAnswerOnMic(status)).toBe(onMic);
  });
});
