/** The realtime message apply, at the path the rest of the app names; it lives with the realtime services. */
export * from './realtime/realtime-crew-messages';
