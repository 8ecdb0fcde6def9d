/** How the loudspeaker follows the audio route: at the start of a call, and on every route the system reports. Pure. */

/** A video call starts on the loudspeaker unless an external route is in use. */
export function initialSpeakerOn(video: boolean, route: string | null): boolean {
  if (!video) return false;
  return route === null || route === 'speaker' || route === 'earpiece' || route === 'other';
}

export type SpeakerIntent = { speakerOn: boolean; reassert: boolean; clearChoice?: boolean };

// a headset or a car takes the audio; an earlier loudspeaker or earpiece choice no longer applies
const EXTERNAL_ROUTES: ReadonlySet<string> = new Set(['bluetooth', 'headphones', 'airplay']);

/** Whether `route` takes the audio away from the phone's own speakers. */
export function isExternalAudioRoute(route: unknown): boolean {
  return typeof route === 'string' && EXTERNAL_ROUTES.has(route);
}

/** What the loudspeaker should be after the audio route became `route`. */
export function speakerIntentForRoute(input: { route: unknown; video: boolean; current: boolean; userChoseSpeaker?: boolean; userChoseEarpiece?: boolean }): SpeakerIntent {
  const route = typeof input.route === 'string' ? input.route : '';
  if (route === 'speaker') return { speakerOn: true, reassert: false };
  if (isExternalAudioRoute(route)) return { speakerOn: false, reassert: false, clearChoice: true };
  if (route !== 'earpiece') return { speakerOn: input.current, reassert: false };
  if (input.userChoseEarpiece === true) return { speakerOn: false, reassert: false };
  // the system fell back to the earpiece: a video call, or a user who chose the loudspeaker, goes back to it
  if (input.video || input.userChoseSpeaker === true) return { speakerOn: true, reassert: true };
  return { speakerOn: false, reassert: false };
}
