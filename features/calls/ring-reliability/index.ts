/**
 * Ring reliability: whether calls can ring on a locked phone, the phone
 * makers' profiles, the set-up steps and the settings pages that fix them,
 * and the proof that a call already rang in the background.
 */
export * from './oem-profiles';
export * from './ring-setup';
export * from './reliability-state';
