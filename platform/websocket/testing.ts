import { websocketWorld } from './state';

export const websocketControls = {
  /** How many sockets the app has opened so far (a test that must see it dial nothing compares two readings). */
  created: (): number => websocketWorld.created,
  /** How many closes of its sockets the app has handled so far (its close listeners have run). */
  closed: (): number => websocketWorld.closed,
};
