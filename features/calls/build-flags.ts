/** The call engine's build switches: picture-in-picture for video calls (`CALL_PIP`). */
export const CALL_PIP = true;
