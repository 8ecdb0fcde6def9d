/**
 * Crew status beacons, the parts every screen shares: the presets and their
 * expiry rules, and the one-line summary of a crew's live beacons that the
 * home rows and the chat header show.
 */
export * from './beacon-line';
export * from './presets';
