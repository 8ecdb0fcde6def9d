/** The app's build switches read by the shell's primers: audio calls are part of this build. */
export const AUDIO_CALLS_ENABLED = true;
