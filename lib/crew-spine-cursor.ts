/** The spine cursors, at the path the rest of the app names; they live with the realtime services. */
export * from './realtime/crew-spine-cursor';
