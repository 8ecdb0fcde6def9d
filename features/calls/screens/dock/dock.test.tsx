/*
 * Renders the dock, its round button, the top chrome and the input panel against a fake call
 * store, and checks what they show and which store functions a press reaches. Each fake store
 * action appends a word to one shared list, so a single comparison covers both the calls and their
 * order. Snapshots are built from the idle one with small patches and passed in as props, and a
 * press never changes them: a new state needs a new render. The shared list is emptied before each
 * test, and the platform fakes are reset after it.
 */
import { act, fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { callPipControls } from '../../../../platform/call-pip/testing';
import { lightTokens } from '../../../../ui';
import { IDLE_SNAPSHOT, type CallSnapshot } from '../../call-store/types';
import { forgetPipModule } from '../../pip';
import { CircleButton } from './circle-button';
import { CALL_REACTIONS, Controls } from './controls';
import { CallInputPanel } from './call-input-panel';
import { MinimizeButton, PopOutButton } from './top-chrome';
import { registerWatchTogetherOpener } from './watch-together-port';

/**
 * The shared log of store calls. The fakes hold on to this very array, so it must be emptied in
 * place and not replaced.
 */
const calls: string[] = [];
/**
 * An object, so that a test can switch support off after the mock has been set up.
 */
const blur = { supported: true };
/**
 * Not emptied between tests. The input panel test expects exactly one entry, so another test that
 * dismisses the keyboard would have to clear this first.
 */
const dismissed: number[] = [];
// Jest lifts these mocks above the imports, so the components load with the fakes in place. The
// rest of the keyboard module stays real.
jest.mock('../../../../platform/keyboard', () => ({
  ...jest.requireActual('../../../../platform/keyboard'),
  dismissKeyboard: () => dismissed.push(1),
}));
// This replaces the module entirely, without the real one underneath. A store function that a
// rendered component starts to call must be added here, or it will be undefined at the press.
jest.mock('../../call-store', () => ({
  backgroundBlurSupported: () => blur.supported,
  leaveCall: () => calls.push('leaveCall'),
  minimizeCall: () => calls.push('minimizeCall'),
  refreshAudioRoutes: () => calls.push('refreshAudioRoutes'),
  retryAudio: () => calls.push('retryAudio'),
  selectCallAudioRoute: (id: string) => calls.push(`selectCallAudioRoute:${id}`),
  sendCallReaction: (emoji: string) => calls.push(`sendCallReaction:${emoji}`),
  setUserAudioOnly: (on: boolean) => calls.push(`setUserAudioOnly:${on}`),
  // Async, so the dock receives a promise as its void call expects. The push still runs before the
  // function returns, so the log is complete right after the press.
  switchCamera: async () => void calls.push('switchCamera'),
  toggleBackgroundBlur: async () => void calls.push('toggleBackgroundBlur'),
  toggleCamera: (via: string) => calls.push(`toggleCamera:${via}`),
  toggleMute: () => calls.push('toggleMute'),
  toggleSpeaker: () => calls.push('toggleSpeaker'),
  // The detail is added only when one is given: false becomes "tap:pip:false", while a plain press
  // gives "tap:mute".
  trackCallControlTap: (control: string, detail?: unknown) => calls.push(detail === undefined ? `tap:${control}` : `tap:${control}:${String(detail)}`),
}));

/**
 * Fixed metrics let the provider render its children at once, with no native measurement to wait
 * for.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * The wrapper applies to the first render only. A rerender replaces the whole root, so tests must
 * wrap it in the same provider again, which also keeps the dock mounted with its state.
 */
const render = (ui: ReactElement) => renderBare(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);

/**
 * The non-null connectedAt is what makes the dock treat the call as connected. The patch is spread
 * last and so overrides the defaults.
 */
const connected = (patch: Partial<CallSnapshot> = {}): CallSnapshot => ({ ...IDLE_SNAPSHOT, status: 'active', callId: 'c1', crewId: 'k1', connectedAt: 1000, ...patch });
const videoCall = (patch: Partial<CallSnapshot> = {}) => connected({ video: true, ...patch });
/**
 * Keeps the idle snapshot's connectedAt and video, so the look can only come from the video flag
 * inside starting.
 */
const starting = (video: boolean): CallSnapshot => ({
  ...IDLE_SNAPSHOT,
  status: 'outgoing',
  callId: 'c1',
  crewId: 'k1',
  starting: { video, phase: 'connecting', startedAt: 0, label: 'Ana', heroId: 'u2', fromNativeCall: false },
});

/**
 * Works because the button passes its label to Text as one plain string.
 */
const label = (control: string) => screen.getByTestId(`call-dock-${control}-label`).props.children as string;
/**
 * The circle's style is an array with optional parts, so it is flattened before its fill is read.
 */
const fill = (control: string) => StyleSheet.flatten(screen.getByTestId(`call-dock-${control}-circle`).props.style).backgroundColor;
/**
 * Presses the inner pressable. The test id without a suffix belongs to the surrounding column,
 * which has no press handler.
 */
const press = (control: string) => fireEvent.press(screen.getByTestId(`call-dock-${control}-button`));

beforeEach(() => {
  // Setting the length keeps the same array that the fakes write to.
  calls.length = 0;
  blur.supported = true;
});
// These controls live outside React, so unmounting a tree does not restore them, and a changed
// motion or picture-in-picture setting would leak into the next test.
afterEach(() => {
  accessibilityControls.reset();
  callPipControls.reset();
  forgetPipModule();
});

// Each row gives a control, a snapshot and the full expected log. Because the whole list is
// compared, a row fails on an extra call and also when the action runs before the tap is reported.
describe('the dock buttons reach the call store', () => {
  it.each([
    ['mute', connected(), ['tap:mute', 'toggleMute']],
    ['camera', connected(), ['tap:camera', 'toggleCamera:button']],
    ['camera', videoCall(), ['tap:camera', 'toggleCamera:button']],
    ['speaker', connected(), ['tap:speaker', 'toggleSpeaker']],
    ['leave', connected(), ['tap:leave', 'leaveCall']],
    ['leave', starting(false), ['tap:leave', 'leaveCall']],
    ['flip', videoCall(), ['tap:flip', 'switchCamera']],
    ['blur', videoCall(), ['tap:blur', 'toggleBackgroundBlur']],
  ])('%s', (control, snap, expected) => {
    render(<Controls snap={snap} />);
    press(control);
    expect(calls).toEqual(expected);
  });

  // Fit has no store action: the log holds the tap alone and the switch is the caller's callback.
  // The label changes only after the rerender with "contain", since the dock does not keep the
  // mode.
  it('fit calls the layout’s switch and reads the other mode’s word', () => {
    const onToggleFit = jest.fn();
    const view = render(<Controls snap={videoCall()} fitMode="cover" onToggleFit={onToggleFit} />);
    expect(label('fit')).toBe('fit');
    press('fit');
    expect(onToggleFit).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['tap:fit']);
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Controls snap={videoCall()} fitMode="contain" onToggleFit={onToggleFit} />
      </SafeAreaProvider>,
    );
    expect(label('fit')).toBe('fill');
  });

  it('react opens the tray, a reaction is sent and closes it', () => {
    render(<Controls snap={videoCall()} />);
    expect(screen.queryByTestId('call-reaction-tray')).toBeNull();
    press('react');
    expect(fill('react')).toBe(lightTokens.accent.call);
    // The capital R and the trailing space match the tray's labels but not the "react" button that
    // opened it.
    expect(screen.getAllByLabelText(/^React /)).toHaveLength(CALL_REACTIONS.length);
    fireEvent.press(screen.getByLabelText('React 🔥'));
    // The reaction itself adds no tap entry, as tray buttons do not report one.
    expect(calls).toEqual(['tap:react', 'sendCallReaction:🔥']);
    expect(screen.queryByTestId('call-reaction-tray')).toBeNull();
  });

  it('watch opens the registered watch-together entry, and is absent without one or during co-watch', () => {
    render(<Controls snap={videoCall()} />);
    expect(screen.queryByTestId('call-dock-watch')).toBeNull();
    const open = jest.fn();
    let release = () => {};
    // Registering notifies the mounted dock, so it runs inside act to let the button appear before
    // the press.
    act(() => {
      release = registerWatchTogetherOpener(open);
    });
    press('watch');
    expect(open).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['tap:watch']);
    // Releasing the opener must take the button away again without a new snapshot or new props.
    act(() => release());
    expect(screen.queryByTestId('call-dock-watch')).toBeNull();
  });

  it('leaves out fit and watch during co-watch, flip with the camera off, blur where the camera cannot', () => {
    blur.supported = false;
    // Both callbacks are passed on purpose: fit and watch would appear if co-watch did not hold
    // them back, so their absence is down to the snapshot.
    render(<Controls snap={videoCall({ cameraOff: true, coWatch: { videoId: 'v', playing: true, positionSec: 0, atMs: 0, by: 'u2' } })} onToggleFit={() => {}} onWatchTogether={() => {}} />);
    for (const control of ['flip', 'blur', 'fit', 'watch']) expect(screen.queryByTestId(`call-dock-${control}`)).toBeNull();
    expect(screen.getByTestId('call-dock-react')).toBeTruthy();
  });
});

describe('the dock’s states', () => {
  // A muted microphone and a camera that is off share the warning fill, and the words offer the
  // way back: "unmute" and "camera on".
  it('microphone and camera read their state and take the warning fill', () => {
    render(<Controls snap={videoCall({ localMuted: true, cameraOff: true })} />);
    expect(label('mute')).toBe('unmute');
    expect(fill('mute')).toBe(lightTokens.status.warning);
    expect(label('camera')).toBe('camera on');
    expect(fill('camera')).toBe(lightTokens.status.warning);
    expect(screen.getByLabelText('unmute')).toBeTruthy();
  });

  // The extras row depends on the video look, so on an audio call it is not mounted at all, unlike
  // the hidden row of a starting video call.
  it('an audio call offers "video" on its camera button and no extras row', () => {
    render(<Controls snap={connected()} />);
    expect(label('mute')).toBe('mute');
    expect(label('camera')).toBe('video');
    expect(screen.queryByTestId('call-dock-extras')).toBeNull();
    expect(screen.queryByTestId('call-dock-react')).toBeNull();
  });

  // The starting row has no connect time and so reads "cancel"; the other two differ only in
  // isDirect. The danger fill stays the same throughout.
  it.each([
    ['before connect', starting(false), 'cancel'],
    ['in a direct crew', connected({ isDirect: true }), 'end'],
    ['in a group crew', connected({ isDirect: false }), 'leave'],
  ])('leave reads its word %s', (_when, snap, word) => {
    render(<Controls snap={snap} />);
    expect(label('leave')).toBe(word);
    expect(fill('leave')).toBe(lightTokens.status.danger);
  });

  it('a starting video call already takes the video look, with its extras row hidden and untouchable', () => {
    render(<Controls snap={starting(true)} />);
    expect(label('camera')).toBe('camera off');
    // The row is hidden from accessibility, so the query asks for hidden elements in order to find
    // it.
    const extras = screen.getByTestId('call-dock-extras', { includeHiddenElements: true });
    expect(extras.props.pointerEvents).toBe('none');
    expect(extras.props.accessibilityElementsHidden).toBe(true);
    expect(extras.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(StyleSheet.flatten(extras.props.style).opacity).toBe(0);
    expect(screen.queryByTestId('call-dock-react')).toBeNull();
  });

  // Goes from full to compact and back on one mounted dock. The last step shows that the tray
  // state was really reset and not just covered up while compact.
  it('a compact dock hides its extras, and turning compact closes an open tray', () => {
    const view = render(<Controls snap={videoCall()} />);
    press('react');
    expect(screen.getByTestId('call-reaction-tray')).toBeTruthy();
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Controls snap={videoCall()} compact />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('call-reaction-tray')).toBeNull();
    expect(screen.getByTestId('call-dock-extras', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Controls snap={videoCall()} />
      </SafeAreaProvider>,
    );
    // the tray stays closed when the dock comes back
    expect(screen.queryByTestId('call-reaction-tray')).toBeNull();
    expect(screen.getByTestId('call-dock-extras', { includeHiddenElements: true }).props.pointerEvents).toBe('box-none');
  });

  // The accent comes from the snapshot's blurEnabled, not from a press: the fake toggle changes
  // nothing on screen.
  it('blur reads "blur on" with the accent while on', () => {
    render(<Controls snap={videoCall({ blurEnabled: true })} />);
    expect(label('blur')).toBe('blur on');
    expect(fill('blur')).toBe(lightTokens.accent.call);
  });
});

/**
 * An empty name makes the sheet fall back to the short label for the type, so an unnamed earpiece
 * is listed as "phone".
 */
const route = (id: string, type: string, name?: string) => ({ id, type, available: true, name: name ?? '' });

describe('the audio output button', () => {

  // The columns are the patch, the expected word, whether the accent fill shows, and the control
  // word. Earpiece plus wired is two routes with one outside the plain pair, so the picker applies
  // and the current earpiece reads "phone". With current "gone" no route matches, so the picker
  // stays but the plain word "earpiece" is kept.
  it.each([
    ['loudspeaker off, no list', {}, 'earpiece', false, 'speaker'],
    ['loudspeaker on, no list', { speakerOn: true }, 'speaker', true, 'speaker'],
    ['a Bluetooth route without a list', { audioRoute: 'bluetooth' }, 'bluetooth', true, 'speaker'],
    ['wired headphones without a list', { audioRoute: 'headphones' }, 'headphones', true, 'speaker'],
    ['speaker and earpiece only', { speakerOn: true, audioRoutes: { routes: [route('s', 'speaker'), route('e', 'earpiece')], current: 's' } }, 'speaker', true, 'speaker'],
    ['speaker, earpiece and a headset', { audioRoute: 'bluetooth', audioRoutes: { routes: [route('s', 'speaker'), route('e', 'earpiece'), route('b', 'bluetooth')], current: 'b' } }, 'bluetooth', true, 'audio_route'],
    ['earpiece and wired', { audioRoutes: { routes: [route('e', 'earpiece'), route('w', 'wired')], current: 'e' } }, 'phone', false, 'audio_route'],
    ['a list whose current is unknown', { audioRoutes: { routes: [route('e', 'earpiece'), route('w', 'wired')], current: 'gone' } }, 'earpiece', false, 'audio_route'],
  ] as const)('%s', (_name, patch, word, accent, control) => {
    render(<Controls snap={connected(patch as Partial<CallSnapshot>)} />);
    // The button is found under "speaker" even in picker mode, because its test id comes from the
    // slot and not from the control word.
    expect(label('speaker')).toBe(word);
    expect(fill('speaker') === lightTokens.accent.call).toBe(accent);
    press('speaker');
    expect(calls[0]).toBe(`tap:${control}`);
    // In picker mode the press must ask for fresh routes and must not toggle the loudspeaker.
    expect(calls[1]).toBe(control === 'speaker' ? 'toggleSpeaker' : 'refreshAudioRoutes');
  });

  it('opens the sheet, checks the current route and routes to the chosen one', () => {
    // Three outputs are enough for the picker whatever their types. Two have blank names and one
    // has its own, which covers both ways a row gets its label.
    const routes = [route('s', 'speaker'), route('e', 'earpiece', ''), route('b', 'bluetooth', 'Ana’s buds')];
    render(<Controls snap={connected({ audioRoutes: { routes, current: 's' } })} />);
    press('speaker');
    expect(screen.getByText('audio output')).toBeTruthy();
    expect(screen.getByLabelText('Route audio to speaker').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Route audio to phone').props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getAllByTestId('call-route-check', { includeHiddenElements: true })).toHaveLength(1);
    // Drops the tap and the refresh logged while opening, so the next comparison sees only what
    // the row does.
    calls.length = 0;
    fireEvent.press(screen.getByLabelText('Route audio to Ana’s buds'));
    // Choosing a row logs the route id and no tap, and the sheet closes although the snapshot
    // still names the old route.
    expect(calls).toEqual(['selectCallAudioRoute:b']);
    expect(screen.queryByTestId('call-route-sheet')).toBeNull();
  });

  it('closes the sheet on its backdrop without routing', () => {
    render(<Controls snap={connected({ audioRoutes: { routes: [route('e', 'earpiece'), route('w', 'wired')], current: 'e' } })} />);
    press('speaker');
    calls.length = 0;
    fireEvent.press(screen.getByTestId('call-route-sheet-backdrop'));
    expect(screen.queryByTestId('call-route-sheet')).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('the circle button', () => {
  // Covers the press, the report and the look together: neither the callback nor the log is
  // touched, and the given fill gives way to the disabled one.
  it('does nothing and reports nothing while disabled, and shows the disabled state', () => {
    const onPress = jest.fn();
    render(<CircleButton label="join" control="join" icon="call" bg="#123456" onPress={onPress} disabled testID="b" />);
    const button = screen.getByLabelText('join');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(StyleSheet.flatten(screen.getByTestId('b-circle').props.style).backgroundColor).not.toBe('#123456');
  });

  // The circle carries a transform only while it pulses, so its presence in the style tells moving
  // from still without running the animation. Pulse is requested in all three rows; reduce motion
  // or disabled alone is enough to stop it.
  it.each([
    ['pulses', false, false, true],
    ['stands still under reduce motion', true, false, false],
    ['stands still while disabled', false, true, false],
  ])('%s', (_name, reduced, disabled, moving) => {
    render(<CircleButton label="join" control="join" icon="call" bg="#123456" onPress={() => {}} pulse reduced={reduced} disabled={disabled} testID="b" />);
    const style = StyleSheet.flatten(screen.getByTestId('b-circle').props.style);
    expect(Boolean(style.transform)).toBe(moving);
  });
});

describe('reduce motion', () => {
  it.each([
    [false, 'slide'],
    [true, 'fade'],
  ])('with reduce motion %s the route sheet comes in by %s', (reduced, animation) => {
    // Set before the first render, so the sheet already opens with the chosen animation.
    act(() => accessibilityControls.setReduceMotion(reduced));
    render(<Controls snap={connected({ audioRoutes: { routes: [route('s', 'speaker'), route('e', 'earpiece'), route('b', 'bluetooth')], current: 's' } })} />);
    press('speaker');
    // This lookup fails unless exactly one Modal is mounted, so it also shows that the press
    // opened the sheet.
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe(animation);
  });
});

describe('the top chrome', () => {
  it('minimise reports and minimises', () => {
    render(<MinimizeButton />);
    fireEvent.press(screen.getByLabelText('Minimize call'));
    expect(calls).toEqual(['tap:minimize', 'minimizeCall']);
  });

  // The first render runs with picture-in-picture absent and is unmounted before the fake platform
  // is changed.
  it('pop out is absent without picture-in-picture, and reports whether the window opened', () => {
    const none = render(<PopOutButton />);
    expect(screen.queryByLabelText('Pop out to a floating window')).toBeNull();
    none.unmount();
    callPipControls.setPresent(true);
    callPipControls.setAvailable(true);
    // Forgets the module again after the change, so the second render looks it up anew instead of
    // keeping the earlier answer.
    forgetPipModule();
    render(<PopOutButton />);
    callPipControls.setEnterAnswer(false);
    fireEvent.press(screen.getByLabelText('Pop out to a floating window'));
    callPipControls.setEnterAnswer(true);
    fireEvent.press(screen.getByLabelText('Pop out to a floating window'));
    // The tap carries the outcome as its detail, so it can only be reported once the attempt has
    // answered. A refused attempt leaves the button usable for the second press.
    expect(calls).toEqual(['tap:pip:false', 'tap:pip:true']);
  });
});

describe('the input panel', () => {
  it('is modal, holds its actions and content, and its backdrop dismisses the keyboard and closes', () => {
    const onClose = jest.fn();
    render(
      <CallInputPanel actions={<Text>paste a link</Text>} onClose={onClose}>
        <Text>now playing</Text>
      </CallInputPanel>,
    );
    expect(screen.getByTestId('call-input-panel').props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByText('paste a link')).toBeTruthy();
    expect(screen.getByText('now playing')).toBeTruthy();
    // The label belongs to the full-size backdrop behind the card. One press must do both things:
    // put the keyboard away and call onClose once.
    fireEvent.press(screen.getByLabelText('close watch together'));
    expect(dismissed).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
