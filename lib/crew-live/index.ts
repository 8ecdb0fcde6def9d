/**
 * Crew live buses: the keyed refresh bus, and the kitty, rides and plan
 * activity buses built on it. The realtime contacts operations live beside
 * them in `./realtime-contacts` (they sit on the crew socket, one layer up).
 */
export * from './refresh-bus';
export * from './buses';
