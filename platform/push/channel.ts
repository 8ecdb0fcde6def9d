// The push service's data channel: a socket on which the service delivers the pushes addressed
// to this device's token. It subscribes with the token, redials after a close (waiting longer
// each time, up to half a minute) and hands every well-formed push to the notification centre.
import { createWebSocket, WS_OPEN, type PlatformWebSocket } from '../websocket';
import type { RemoteMessage } from '../local-notifications/center';

export const PUSH_CHANNEL_PATH = '/push/channel';
/**
 * Indexed by the number of redials since the last open: the first waits 500 ms, the second 1000,
 * and from the sixth on each waits 30000.
 */
const REDIAL_MS = [500, 1000, 2000, 5000, 10000, 30000];
/**
 * Compared with the string's `length`, so the limit is 262144 UTF-16 units and not bytes.
 */
const MAX_FRAME = 256 * 1024;

export type PushChannel = { subscribe(token: string): void; close(): void; isOpen(): boolean };

function messageOf(frame: unknown): RemoteMessage | null {
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  const { t, id, notification, data } = frame as Record<string, unknown>;
  if (t !== 'push' || typeof id !== 'string' || id === '' || id.length > 200) return null;
  // Absent or null data is accepted and becomes `{}` below; an array or a primitive rejects the
  // whole frame.
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) return null;
  let shown: RemoteMessage['notification'] = null;
  // A malformed notification does not reject the push. It is delivered with `notification: null`,
  // and a title or body that is not a string becomes null by itself.
  if (notification && typeof notification === 'object' && !Array.isArray(notification)) {
    const n = notification as Record<string, unknown>;
    shown = { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null };
  }
  return { id, notification: shown, data: (data as Record<string, unknown> | null | undefined) ?? {} };
}

export function openPushChannel(origin: string, deliver: (message: RemoteMessage) => void): PushChannel {
  let socket: PlatformWebSocket | null = null;
  let token: string | null = null;
  let closed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const send = (ws: PlatformWebSocket, frame: unknown) => {
    try {
      if (ws.readyState === WS_OPEN) ws.send(JSON.stringify(frame));
    } catch {
      // a closing socket is redialled
    }
  };

  const redial = () => {
    // Keeps at most one redial timer waiting, and none after `close()` or before the first token.
    if (closed || timer !== null || token === null) return;
    const delay = REDIAL_MS[Math.min(attempt, REDIAL_MS.length - 1)];
    attempt += 1;
    timer = setTimeout(() => {
      timer = null;
      dial();
    }, delay);
    // In Node a waiting redial then does not keep the process alive. A browser's timer is a plain
    // number without `unref`, so the call is skipped.
    (timer as { unref?: () => void }).unref?.();
  };

  const dial = () => {
    if (closed || token === null) return;
    let ws: PlatformWebSocket;
    try {
      // Trailing slashes are cut because the path brings its own. A malformed origin can make the
      // constructor throw, which is treated like a lost connection.
      ws = createWebSocket(`${origin.replace(/\/+$/, '')}${PUSH_CHANNEL_PATH}`);
    } catch {
      redial();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      // Any successful open restarts the delays, so a drop after it is redialled in 500 ms.
      attempt = 0;
      // The token is read when the socket opens, not when it was dialled.
      if (token !== null) send(ws, { t: 'subscribe', token });
    };
    ws.onmessage = (event) => {
      if (typeof event.data !== 'string' || event.data.length > MAX_FRAME) return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      const message = messageOf(frame);
      if (!message) return;
      // The ack confirms receipt, not handling: it is sent before `deliver` runs, and a failure
      // there does not take it back.
      send(ws, { t: 'ack', id: message.id });
      try {
        deliver(message);
      } catch {
        // the centre's failure is its own
      }
    };
    ws.onclose = () => {
      // A late close from a replaced socket must not clear the newer one.
      if (socket === ws) socket = null;
      redial();
    };
    // Redialling hangs on `onclose` alone, since a WebSocket that fails fires close after error.
    ws.onerror = () => undefined;
  };

  return {
    subscribe(next) {
      // Callers may repeat a subscribe freely: the same token with a socket open or still
      // connecting changes nothing.
      if (next === token && socket) return;
      token = next;
      const old = socket;
      socket = null;
      if (old) {
        // Detached first, or closing the old socket would schedule a redial beside the new one.
        old.onclose = null;
        try {
          old.close(1000, 'resubscribe');
        } catch {
          // already gone
        }
      }
      dial();
    },
    close() {
      // Final: `closed` is never unset, so a later `subscribe` dials nothing.
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const old = socket;
      socket = null;
      if (old) {
        old.onclose = null;
        try {
          old.close(1000, 'closed');
        } catch {
          // already gone
        }
      }
    },
    isOpen: () => socket !== null && socket.readyState === WS_OPEN,
  };
}
