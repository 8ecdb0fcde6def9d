/*
 * Exercises the single playback claim against fake native modules: who holds it, how headphone and
 * proximity events act on it, and what a release undoes. The claim's state lives in its module and
 * carries over between tests, so the hooks reset the call status and modules before each test and
 * release a leftover holder after it. Arming the sensor is asynchronous, so the sensor tests
 * settle before reading what the fake recorded.
 */
import { registerCallStatusReader } from '../../../lib/native-media';
import { resetNativeMediaModulesForTests } from '../../../lib/native-media/native-modules';
import { nativeModulesControls } from '../../../platform/native-modules/testing';
import { phoneControlsControls } from '../../../platform/phone-controls/testing';
import { claimVoiceNotePlayback, pauseActiveVoiceNote, voicePlaybackHolderForTests, voiceRouteChanging } from './voice-note-claim';

type Sensor = { enabled: boolean[]; routed: boolean[]; emit(near: boolean): void; listeners: number };

function installSensor(): Sensor {
  let listener: ((event: { near: boolean }) => void) | null = null;
  const sensor: Sensor = {
    enabled: [],
    routed: [],
    listeners: 0,
    emit: (near) => listener?.({ near }),
  };
  nativeModulesControls.install('PlvProximity', {
    setEnabled: (on: boolean) => {
      sensor.enabled.push(on);
      // True lets arming go on to addListener; false would end it here.
      return true;
    },
    addListener: (_event: string, fn: (event: { near: boolean }) => void) => {
      listener = fn;
      // Counts subscriptions made and is not lowered by remove, so 0 means none ever happened.
      sensor.listeners += 1;
      return { remove: () => (listener = null) };
    },
    setEarpiece: (on: boolean) => {
      sensor.routed.push(on);
    },
  });
  return sensor;
}

const settle = async () => {
  // Arming waits on the call status, so several event loop turns let it finish; the delayed route
  // callback is not waited for.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

let callStatus = 'idle';
beforeEach(() => {
  callStatus = 'idle';
  registerCallStatusReader(() => callStatus);
  nativeModulesControls.reset();
  resetNativeMediaModulesForTests();
});

afterEach(async () => {
  const holder = voicePlaybackHolderForTests();
  // Claiming with the same function does not pause it, and yields a release that matches the
  // holder.
  if (holder) claimVoiceNotePlayback(holder)();
  await settle();
});

describe('the voice playback claim', () => {
  it('pauses the playing note when the headphones come out, and stops listening once the note lets go', () => {
    phoneControlsControls.reset();
    const paused: string[] = [];
    const first = () => paused.push('first');
    claimVoiceNotePlayback(first);
    const second = () => paused.push('second');
    const releaseSecond = claimVoiceNotePlayback(second);
    phoneControlsControls.disconnectHeadphones();
    // The second claim paused 'first'; the headphones paused 'second', which keeps the claim until
    // its release.
    expect(paused).toEqual(['first', 'second']);
    releaseSecond();
    expect(phoneControlsControls.listenerCount('onHeadphonesDisconnected')).toBe(0);
    phoneControlsControls.disconnectHeadphones();
    expect(paused).toEqual(['first', 'second']);
  });

  it('holds one note: a new claim pauses the holder, and the old note’s late release leaves the new claim in place', () => {
    const paused: string[] = [];
    const first = () => paused.push('first');
    const releaseFirst = claimVoiceNotePlayback(first);
    const second = () => paused.push('second');
    claimVoiceNotePlayback(second);
    expect(paused).toEqual(['first']);
    releaseFirst();
    expect(voicePlaybackHolderForTests()).toBe(second);
    pauseActiveVoiceNote();
    expect(paused).toEqual(['first', 'second']);
  });

  it('pausing with nothing playing does nothing', () => {
    expect(() => pauseActiveVoiceNote()).not.toThrow();
    expect(voicePlaybackHolderForTests()).toBeNull();
  });

  it('routes to the earpiece at the ear while a note plays, back when taken away, and disarms at release', async () => {
    const sensor = installSensor();
    const release = claimVoiceNotePlayback(() => undefined);
    await settle();
    expect(sensor.enabled).toEqual([true]);
    sensor.emit(true);
    // Read at once, because the window closes 600 ms after the event.
    expect(voiceRouteChanging()).toBe(true);
    await settle();
    sensor.emit(false);
    await settle();
    sensor.emit(true);
    await settle();
    // The last event was near, so the release adds the final false to routed; it also zeroes the
    // window, so no wait is needed below.
    release();
    await settle();
    // the route goes back to the speaker when the note ends at the ear
    expect(sensor.routed).toEqual([true, false, true, false]);
    expect(sensor.enabled).toEqual([true, false]);
    expect(voiceRouteChanging()).toBe(false);
  });

  it('arms nothing while a call runs, and an arm overtaken by the release gives up', async () => {
    const sensor = installSensor();
    callStatus = 'connected';
    claimVoiceNotePlayback(() => undefined)();
    await settle();
    // The release itself records a false, so only true entries would show arming.
    expect(sensor.enabled.filter(Boolean)).toEqual([]);
    callStatus = 'idle';
    // released before the call status came back: the sensor is never left on
    claimVoiceNotePlayback(() => undefined)();
    await settle();
    // The release raised the generation during the arm's wait, so the arm returns before enabling
    // or subscribing.
    expect(sensor.listeners).toBe(0);
    expect(sensor.enabled.at(-1)).toBe(false);
  });
});
