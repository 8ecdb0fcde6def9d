// The Node WebSocket world, shared by every module instance: how many sockets the app has opened,
// and how many closes it has handled.
import { globalState } from '../shared/global-state';

export const websocketWorld = globalState('websocket', () => ({ created: 0, closed: 0 }));
