// Node update client: a simulated update server, off until a test turns it on. A reload counts
// and leaves the process running, as a reload that did not take would.
import { simulatedClient } from './state';

export const updatesClient = simulatedClient(() => undefined);
