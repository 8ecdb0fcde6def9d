/*
 * Checks how the loudspeaker setting follows the audio route, both at the start of a call and on
 * each later change. The two functions are pure: the route, the kind of call and the user's
 * earlier choices go in, and the wanted state comes out.
 */
import { initialSpeakerOn, speakerIntentForRoute } from './audio-route-rules';

describe('the loudspeaker after a route change', () => {
  const voice = { video: false, current: false };
  // The order of the checks matters most for the earpiece: the user's own choice of it is looked
  // at first, so it wins even in a video call, where the phone would otherwise go back to the
  // loudspeaker with `reassert` set. An unknown route such as 'usb' keeps the current state, and
  // only the external routes ask for the earlier choice to be cleared.
  it.each([
    ['the loudspeaker', { ...voice, route: 'speaker' }, { speakerOn: true, reassert: false }],
    ['a headset forgets the user’s choice', { ...voice, route: 'bluetooth', current: true, userChoseSpeaker: true }, { speakerOn: false, reassert: false, clearChoice: true }],
    ['wired headphones', { ...voice, route: 'headphones', current: true }, { speakerOn: false, reassert: false, clearChoice: true }],
    ['airplay', { video: true, current: true, route: 'airplay' }, { speakerOn: false, reassert: false, clearChoice: true }],
    ['an unknown route keeps the speaker on', { ...voice, route: 'car_audio', current: true }, { speakerOn: true, reassert: false }],
    ['an unknown route keeps the speaker off', { video: true, current: false, route: 'usb' }, { speakerOn: false, reassert: false }],
    ['no route at all keeps the speaker', { ...voice, route: null, current: true }, { speakerOn: true, reassert: false }],
    ['the earpiece chosen by the user, even in a video call', { video: true, current: true, route: 'earpiece', userChoseEarpiece: true }, { speakerOn: false, reassert: false }],
    ['the earpiece in a video call goes back to the loudspeaker', { video: true, current: false, route: 'earpiece' }, { speakerOn: true, reassert: true }],
    ['the earpiece after the user chose the loudspeaker', { ...voice, route: 'earpiece', userChoseSpeaker: true }, { speakerOn: true, reassert: true }],
    ['the earpiece in a voice call', { ...voice, route: 'earpiece', current: true }, { speakerOn: false, reassert: false }],
  ])('%s', (_name, input, intent) => {
    expect(speakerIntentForRoute(input)).toEqual(intent);
  });

  // A voice call starts off the loudspeaker even when the route already is the speaker. For video,
  // a null route counts as no external device, so the loudspeaker comes on.
  it.each([
    [false, 'speaker', false],
    [true, null, true],
    [true, 'earpiece', true],
    [true, 'bluetooth', false],
  ])('a call with video %p on route %p starts with the loudspeaker %p', (video, route, on) => {
    expect(initialSpeakerOn(video, route)).toBe(on);
  });
});
