/**
 * The chat route's own parameters beyond the crew id: `startVoiceNote` "1"
 * opens the chat recording a voice note and `startVideoNote` "1" opens it on
 * the video note's capture (the call screens offer both when a call goes
 * unanswered). A parameter given twice counts by its first value.
 */
export const START_VOICE_NOTE_PARAM = 'startVoiceNote';
const START_VIDEO_NOTE_PARAM = 'startVideoNote';

export type ChatVoiceRouteParams = { [START_VOICE_NOTE_PARAM]?: string | string[]; [START_VIDEO_NOTE_PARAM]?: string | string[] };

/** The parameter as the voice controller takes it: "1" starts one recording, anything else nothing. */
export function startVoiceNoteParam(value: unknown): '1' | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first === '1' ? '1' : null;
}

/** The parameters that clear `startVoiceNote` from the route once it was handled. */
export function clearedStartVoiceNote(): ChatVoiceRouteParams {
  return { [START_VOICE_NOTE_PARAM]: undefined };
}

/** What a chat screen's navigation object does for its parameters. */
export type ChatRouteNavigation = { setParams(params: ChatVoiceRouteParams): void };

/**
 * Clears `startVoiceNote` on the screen's own route, through the screen's navigator. The root
 * router's `setParams` refuses until the root navigator has mounted, which on a cold open through
 * a link comes after the chat's first effects; the screen's navigator is there for them, and it
 * clears the chat's route, not whichever route has the focus.
 */
export function clearStartVoiceNoteOn(navigation: ChatRouteNavigation): void {
  navigation.setParams(clearedStartVoiceNote());
}

/** Clears `startVideoNote` on the screen's own route, through the screen's navigator, as `clearStartVoiceNoteOn` does. */
export function clearStartVideoNoteOn(navigation: ChatRouteNavigation): void {
  navigation.setParams({ [START_VIDEO_NOTE_PARAM]: undefined });
}
