/** The crew socket open probe, at the path the rest of the app names; it lives with the realtime services. */
export * from './realtime/crew-socket-open-probe';
